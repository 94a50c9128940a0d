// The schedule clock: one pass every half minute, the first half a minute after it starts, and never two
// passes at once, so a slow e-mail in one pass cannot let the next fire the same reminder again.

export interface ClockDeps {
  pass(): Promise<void>;
  log?(line: string): void;
  setInterval?(run: () => void, ms: number): unknown;
  clearInterval?(timer: unknown): void;
}

export const PASS_EVERY = 30_000;

export function makeClock(deps: ClockDeps) {
  const every = deps.setInterval ?? ((run: () => void, ms: number) => setInterval(run, ms));
  const clear = deps.clearInterval ?? ((timer: unknown) => clearInterval(timer as ReturnType<typeof setInterval>));
  let timer: unknown = null;
  let working = false;

  /** One pass, unless one is still working: that one is left to finish and this one is skipped. */
  async function tick(): Promise<boolean> {
    if (working) return false;
    working = true;
    try {
      await deps.pass();
    } catch (error) {
      deps.log?.(`schedule pass failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      working = false;
    }
    return true;
  }

  function stop(): void {
    if (timer !== null) clear(timer);
    timer = null;
  }

  /** Starts the passes; starting again replaces the timer. */
  function start(ms: number = PASS_EVERY): void {
    stop();
    const made = every(() => { void tick(); }, ms);
    // The clock never keeps a quitting core alive on its own.
    (made as { unref?: () => void } | null)?.unref?.();
    timer = made;
  }

  return { start, stop, tick };
}
