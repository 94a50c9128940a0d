// A clock for the away library whose timers fire only when the test moves it on; each step lets real
// requests to the stand-in land before the next timer fires.
import type { AwayTimers } from '../../app/renderer/lib/away';

/** A short real wait, long enough for a loopback request to be answered. */
export const land = () => new Promise((r) => setTimeout(r, 15));

export function fakeClock(start: number) {
  let now = start;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: AwayTimers = {
    set: (fn, ms) => { due.set(++seq, { at: now + ms, fn }); return seq; },
    clear: (id) => { due.delete(id as number); },
  };
  return {
    now: () => now,
    timers,
    /** Moves to `to`, firing every timer due on the way, in order. */
    async to(to: number) {
      for (;;) {
        const next = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!next || next[1].at > to) break;
        due.delete(next[0]);
        now = next[1].at;
        next[1].fn();
        await land();
      }
      now = to;
    },
  };
}
