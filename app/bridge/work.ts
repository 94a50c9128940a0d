// Work in flight on one page connection: a bound on how many requests run at once (the rest wait in
// order), a lane of its own for the quick store requests, and a stop signal for long work when the page
// that asked is gone.
import type { Handler } from './types';

/** How many requests of one connection run at once. */
export const MAX_IN_FLIGHT = 8;

const WANTS_SIGNAL = Symbol('wants signal');

type SignalHandler = Handler & { [WANTS_SIGNAL]: (signal: AbortSignal, ...args: any[]) => unknown };

/** A handler whose long work stops when its signal aborts; the registry hands it one before the window's arguments. */
export function withSignal<A extends unknown[], R>(run: (signal: AbortSignal, ...args: A) => R): (...args: A) => R {
  const handler = ((...args: A) => run(new AbortController().signal, ...args)) as ((...args: A) => R) & Partial<SignalHandler>;
  handler[WANTS_SIGNAL] = run as SignalHandler[typeof WANTS_SIGNAL];
  return handler;
}

/** Runs a handler with the signal of the request it serves, when it takes one. */
export function runHandler(handler: Handler, args: unknown[], signal: AbortSignal): unknown {
  const wants = (handler as Partial<SignalHandler>)[WANTS_SIGNAL];
  return wants ? wants(signal, ...args) : handler(...args);
}

export interface Lane {
  /** Runs `job` when a place is free; settles never when the lane is closed first. */
  run<T>(job: (signal: AbortSignal) => Promise<T>): Promise<T>;
  /** Drops the waiting work and aborts the work that runs. */
  close(): void;
  readonly running: number;
  readonly waiting: number;
}

export function makeLane(limit = MAX_IN_FLIGHT): Lane {
  const waiting: Array<() => void> = [];
  const controllers = new Set<AbortController>();
  let running = 0;
  let closed = false;

  function next(): void {
    while (!closed && running < limit && waiting.length > 0) waiting.shift()!();
  }

  return {
    run<T>(job: (signal: AbortSignal) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        if (closed) return;
        waiting.push(() => {
          running += 1;
          const controller = new AbortController();
          controllers.add(controller);
          job(controller.signal).then(resolve, reject).finally(() => {
            controllers.delete(controller);
            running -= 1;
            next();
          });
        });
        next();
      });
    },
    close() {
      closed = true;
      waiting.length = 0;
      for (const controller of controllers) controller.abort();
    },
    get running() { return running; },
    get waiting() { return waiting.length; },
  };
}

/**
 * The quick store requests: answered from the app's own files in a moment, and what the window waits on
 * to draw itself and to save. They run in a lane of their own, so long work (reads, searches, finds,
 * mail, OCR) that stalls on a slow share, a stuck file or a silent mail server never holds them up.
 */
export const QUICK_CHANNELS: ReadonlySet<string> = new Set([
  'settings:get', 'settings:setKey', 'settings:setModel', 'settings:setBrowserModel', 'settings:key',
  'chats:read', 'chats:write', 'chats:list', 'projects:tree',
  'sched:list', 'sched:save', 'sched:delete', 'sched:record',
]);

/** One connection's two lanes: the quick store requests in one, everything else, bounded, in the other. */
export function makeLanes(limit = MAX_IN_FLIGHT) {
  const quick = makeLane(limit);
  const long = makeLane(limit);
  return {
    run: <T>(channel: string, job: (signal: AbortSignal) => Promise<T>): Promise<T> => (QUICK_CHANNELS.has(channel) ? quick : long).run(job),
    close(): void {
      quick.close();
      long.close();
    },
  };
}

/**
 * Identical work in flight shares one pass: callers with the same key get the same answer, and the pass
 * is stopped only when every caller's signal has aborted.
 */
export function makeShared<T>() {
  const passes = new Map<string, { answer: Promise<T>; callers: number; controller: AbortController }>();
  return (key: string, signal: AbortSignal, run: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    let pass = passes.get(key);
    if (!pass) {
      const controller = new AbortController();
      const answer = run(controller.signal).finally(() => { if (passes.get(key) === made) passes.delete(key); });
      const made = { answer, callers: 0, controller };
      passes.set(key, made);
      pass = made;
    }
    const shared = pass;
    shared.callers += 1;
    const leave = () => {
      shared.callers -= 1;
      if (shared.callers === 0) {
        shared.controller.abort();
        if (passes.get(key) === shared) passes.delete(key);
      }
    };
    if (signal.aborted) leave();
    else signal.addEventListener('abort', leave, { once: true });
    return shared.answer.finally(() => signal.removeEventListener('abort', leave));
  };
}
