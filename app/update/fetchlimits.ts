// Time limits on a download's body. A fetch's own limits end at the headers, so a server that sends a few
// bytes and then nothing would hold a check (and every later check that joins it) for ever.

export interface Limits {
  /** No byte for this long ends the read. */
  idleMs: number;
  /** The version feed's body, in all. */
  feedMs: number;
  /** A package's download, in all. */
  downloadMs: number;
}

export const LIMITS: Limits = { idleMs: 30_000, feedMs: 60_000, downloadMs: 2 * 60 * 60_000 };

export interface Watchdog {
  signal: AbortSignal;
  /** A byte came: the idle limit starts again. */
  touch(): void;
  /** Why the read was cut off ('' while it was not). */
  why(): string;
  end(): void;
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

/** Aborts its signal when no byte came for `idleMs`, or after `mostMs` in all. */
export function watchdog(idleMs: number, mostMs: number): Watchdog {
  const controller = new AbortController();
  let why = '';
  const stop = (text: string) => {
    if (why) return;
    why = text;
    controller.abort();
  };
  const arm = (fn: () => void, ms: number) => {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  };
  const most = arm(() => stop(`took longer than ${seconds(mostMs)} in all`), mostMs);
  let idle = arm(() => stop(`sent nothing for ${seconds(idleMs)}`), idleMs);
  return {
    signal: controller.signal,
    touch() {
      clearTimeout(idle);
      if (!why) idle = arm(() => stop(`sent nothing for ${seconds(idleMs)}`), idleMs);
    },
    why: () => why,
    end() {
      clearTimeout(idle);
      clearTimeout(most);
    },
  };
}

/** A response's body as text, at most `max` characters' worth of bytes, each chunk telling the watchdog. */
export async function limitedText(res: Response, dog: Watchdog, max: number): Promise<string | null> {
  if (!res.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    dog.touch();
    size += chunk.length;
    // Leaving the loop cancels the stream.
    if (size > max) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}
