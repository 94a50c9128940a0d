// Memory given back once the core is at rest. A spell of requests makes V8 grow the young generation
// (up to tens of MB) and nothing shrinks it while the core sits idle, since an idle core allocates
// nothing that would trigger a collection. One thorough collection after the last request has settled
// hands the space back.
import type { Session } from 'node:inspector/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** How long after the last request's answer the core counts as at rest. */
export const REST_MS = 10_000;

export interface RestClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RestCollector {
  /** A request has started. */
  begin(): void;
  /** A request has ended (answered, failed or dropped). */
  end(): void;
  stop(): void;
}

export function makeRestCollector(deps: { collect: () => void | Promise<void>; clock: RestClock; quietMs?: number }): RestCollector {
  const quietMs = deps.quietMs ?? REST_MS;
  let running = 0;
  let timer: unknown = null;
  let stopped = false;
  const cancel = () => {
    if (timer !== null) deps.clock.clearTimeout(timer);
    timer = null;
  };
  return {
    begin() {
      running++;
      cancel();
    },
    end() {
      running = Math.max(0, running - 1);
      if (running > 0 || stopped) return;
      cancel();
      timer = deps.clock.setTimeout(() => {
        timer = null;
        // Once per spell: the next collection waits for more work.
        if (running === 0 && !stopped) void Promise.resolve(deps.collect()).catch(() => {});
      }, quietMs);
    },
    stop() {
      stopped = true;
      cancel();
    },
  };
}

/**
 * What a spell grew, handed back. Plain full collections free a spell's garbage but keep the young
 * generation at the size the spell grew it, and leave most pages where a few objects live on (a cache
 * entry, a list row) as they were. The collection V8 makes when the system warns of low memory also
 * shrinks the young generation and moves those few objects together; it is asked for through an inspector
 * session inside this process, which opens no port. Where there is no inspector, two plain collections do
 * what they can.
 */
export function fullCollection(): () => Promise<void> {
  // V8's own collector is asked for only where the inspector is missing.
  let plain: (() => void) | null = null;
  return async () => {
    let session: Session | null = null;
    try {
      const inspector = await import('node:inspector/promises');
      session = new inspector.Session();
      session.connect();
      await session.post('HeapProfiler.collectGarbage');
    } catch {
      plain ??= plainCollection();
      plain();
    } finally {
      session?.disconnect();
    }
  };
}

/** Two full collections of this process's heap; a no-op where V8 will not hand out its collector. */
function plainCollection(): () => void {
  const twice = (gc: () => void) => () => { gc(); gc(); };
  const exposed = (globalThis as { gc?: unknown }).gc;
  if (typeof exposed === 'function') return twice(exposed as () => void);
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    // Only this one context is handed the collector; contexts made later are not.
    setFlagsFromString('--no-expose-gc');
    if (typeof gc === 'function') return twice(gc as () => void);
  } catch {
    // Left as it is: the memory comes back whenever V8 next collects on its own.
  }
  return () => {};
}
