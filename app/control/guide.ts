// Guide mode: the person makes every click, the app points. The session is pure over four operations
// (draw a target, hide the overlay, start a watcher, publish a state), so it runs the same on every
// system; only the overlay and the watcher behind those operations are the Mac's.

export const MAX_STEPS = 15;
/**
 * Both limits count the closing "…": a `say` of 60 characters keeps at most its first 47, then
 * "…".
 */
const SAY_MAX = 48;
const DETAIL_MAX = 240;

/**
 * `x` and `y` are the middle of the spot, not a corner: `hit` measures the click's distance from
 * them. `prepare` has already scaled all four to the screen's own units.
 */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PreparedStep {
  say: string;
  detail: string;
  box: Box | null;
}

export type GuideStatus = 'idle' | 'showing' | 'looking' | 'finished' | 'stopped';

/**
 * `at` counts from 0 while `label` and `line` count from 1. Once finished, `at` equals `total`, so
 * every step reads as done.
 */
export interface GuideState {
  status: GuideStatus;
  at: number;
  total: number;
  label: string;
  line: string;
  steps: Array<{ say: string; detail: string; done: boolean; current: boolean }>;
}

export type GuideOutcome =
  | { status: 'finished' | 'stopped' | 'needs-look' | 'replaced'; at: number; total: number }
  | { status: 'error'; error: string };

export type Target = { x: number; y: number; w: number; h: number; label: string } | { label: string; lost: true };

/** Long dashes become a comma, white space one space; past the limit, cut and closed with "…". */
export function tidy(text: unknown, limit: number): string {
  // Dashes go first, because the comma brings its own space: "Open — then wait" becomes "Open,
  // then wait". Anything but a string counts as empty.
  const plain = (typeof text === 'string' ? text : '').replace(/\s*[\u2013\u2014]\s*/g, ', ').replace(/\s+/g, ' ').trim();
  return plain.length > limit ? `${plain.slice(0, limit - 1).trimEnd()}…` : plain;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Turns loose steps into checked ones, or answers a sentence at the first fault, so a list is
 * never half accepted. A step without `x` needs no view and gets a null box, which `show` later
 * treats as a spot still to be found.
 */
export function prepare(steps: unknown, view: unknown): { ok: true; steps: PreparedStep[] } | { ok: false; error: string } {
  if (!Array.isArray(steps) || steps.length === 0) return { ok: false, error: 'There are no steps to show.' };
  if (steps.length > MAX_STEPS) return { ok: false, error: `That is too many steps for one guide. Show the first ${MAX_STEPS} at most.` };
  const given = steps.map((step) => (step && typeof step === 'object' ? (step as Record<string, unknown>) : {}));
  const v = (view && typeof view === 'object' ? view : {}) as { width?: unknown; height?: unknown; screen?: { width?: unknown } | null };
  const usable = finite(v.width) && v.width > 0 && finite(v.height) && v.height > 0 && finite(v.screen?.width) && (v.screen!.width as number) > 0;
  if (given.some((step) => step.x !== undefined && step.x !== null) && !usable) {
    return { ok: false, error: 'Look at the screen first, so the arrow knows where things are.' };
  }
  // Picture to screen: a picture 1000 wide of a screen 2000 wide gives 2, so a step at 100, 50
  // lands at 200, 100. The width alone sets the scale for both axes.
  const k = usable ? (v.screen!.width as number) / (v.width as number) : 1;
  const prepared: PreparedStep[] = [];
  for (const [index, step] of given.entries()) {
    const n = index + 1;
    const say = tidy(step.say, SAY_MAX);
    if (!say) return { ok: false, error: `Step ${n} needs a few plain words saying what to do, for example Click Join.` };
    const detail = tidy(step.detail, DETAIL_MAX) || say;
    let box: Box | null = null;
    if (step.x !== undefined && step.x !== null) {
      const { x, y } = step;
      // Checked in picture units, before scaling; the edges themselves are allowed.
      if (!finite(x) || !finite(y) || x < 0 || y < 0 || x > (v.width as number) || y > (v.height as number)) {
        return { ok: false, error: `Step ${n} is outside the picture of the screen (${v.width} by ${v.height}).` };
      }
      // The floor of 24 applies after scaling: a missing size at scale 0.5 is 40 * 0.5 = 20,
      // raised to 24.
      const side = (value: unknown) => Math.max(24, (finite(value) && value > 0 ? value : 40) * k);
      box = { x: x * k, y: y * k, w: side(step.width), h: side(step.height) };
    }
    prepared.push({ say, detail, box });
  }
  if (!prepared[0]!.box) return { ok: false, error: 'The first step needs a spot on the screen. Look at the screen first.' };
  return { ok: true, steps: prepared };
}

/** A click counts within half the box plus a margin of a quarter of it, at least 12 points. */
export function hit(box: Box | null, point: { x: number; y: number }): boolean {
  if (!box) return false;
  // A box 40 wide reaches 20 + 12 = 32 each way; one 100 wide reaches 50 + 25 = 75.
  const reachX = box.w / 2 + Math.max(12, box.w / 4);
  const reachY = box.h / 2 + Math.max(12, box.h / 4);
  return Math.abs(point.x - box.x) <= reachX && Math.abs(point.y - box.y) <= reachY;
}

/** One line of the watcher: exactly "click X Y". */
export function parseWatch(line: string): { x: number; y: number } | null {
  const found = /^click (-?\d+(?:\.\d+)?) (-?\d+(?:\.\d+)?)$/.exec(line.trim());
  return found ? { x: Number(found[1]), y: Number(found[2]) } : null;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

const covers = (r: Rect, x: number, y: number) => x >= r.left && x <= r.left + r.width && y >= r.top && y <= r.top + r.height;

/** Where the app window goes so it no longer covers the spot; null when it stays. */
export function dodge(window: Rect, target: { x: number; y: number }, area: Rect): { left: number; top: number } | null {
  // The window jumps to the side opposite the target, 16 in from the edge. With an area from 0 to
  // 1440, a window 400 wide and a target at x 300, `left` becomes 1024. The top is kept.
  if (!covers(window, target.x, target.y)) return null;
  const leftHalf = target.x < area.left + area.width / 2;
  const left = Math.round(leftHalf ? area.left + area.width - 16 - window.width : area.left + 16);
  if (left < area.left || left + window.width > area.left + area.width) return null;
  // A wide window may still cover the spot from the other side; then moving it gains nothing.
  if (covers({ ...window, left }, target.x, target.y)) return null;
  return { left, top: window.top };
}

export interface SessionOps {
  draw(target: Target): void;
  hide(): void;
  /** Starts the watcher; answers something to stop it with, or nothing when it cannot start. */
  watch(): { stop(): void } | null | undefined;
  publish(state: GuideState): void;
}

/**
 * Holds one guide at a time: at most one waiting promise and one watcher, shared by all the
 * functions below.
 */
export function session(ops: SessionOps) {
  let status: GuideStatus = 'idle';
  let steps: PreparedStep[] = [];
  let at = 0;
  let pending: ((outcome: GuideOutcome) => void) | null = null;
  let watcher: { stop(): void } | null = null;

  const live = () => status === 'showing' || status === 'looking';

  function state(): GuideState {
    const n = at + 1;
    const total = steps.length;
    const step = steps[at];
    const label = status === 'showing' && step ? `Step ${n}: ${step.say}` : status === 'looking' ? `Step ${n}: finding it` : '';
    const line = status === 'showing' && step ? `Step ${n} of ${total}. ${step.detail}`
      : status === 'looking' && step ? `Step ${n} of ${total}. ${step.say}. Finding it on your screen.`
      : status === 'finished' ? 'All done.' : status === 'stopped' ? 'Guide stopped.' : '';
    return {
      status, at, total, label, line,
      steps: steps.map((s, i) => ({ say: s.say, detail: s.detail, done: i < at, current: live() && i === at })),
    };
  }

  // `pending` is cleared before the call, so each promise is answered once; an outcome nobody
  // waits for is dropped.
  function answer(outcome: GuideOutcome) {
    const waiting = pending;
    pending = null;
    waiting?.(outcome);
  }

  function stopWatching() {
    const running = watcher;
    watcher = null;
    try { running?.stop(); } catch { /* gone already */ }
  }

  // The status is set first because `state()` builds its closing line from it.
  function finish(how: 'finished' | 'stopped') {
    status = how;
    stopWatching();
    try { ops.hide(); } catch { /* the overlay is best effort */ }
    ops.publish(state());
    answer({ status: how, at, total: steps.length });
  }

  function show() {
    if (at >= steps.length) return finish('finished');
    const step = steps[at]!;
    // The session stays live while looking, though its promise is answered: the caller can find
    // the spot and call `start` with `carryOn`.
    if (!step.box) {
      status = 'looking';
      try { ops.draw({ label: `Step ${at + 1}: finding it`, lost: true }); } catch { /* best effort */ }
      ops.publish(state());
      stopWatching();
      answer({ status: 'needs-look', at, total: steps.length });
      return;
    }
    status = 'showing';
    try { ops.draw({ ...step.box, label: `Step ${at + 1}: ${step.say}` }); } catch { /* best effort */ }
    // One watcher serves consecutive steps. If none can start, the guide still moves by `next` and
    // `back`.
    if (!watcher) {
      try { watcher = ops.watch() ?? null; } catch { watcher = null; }
    }
    ops.publish(state());
  }

  // The old promise is answered before `pending` is overwritten, or it would never settle. The new
  // one is in place before `show`, which may answer at once. With `carryOn` on a live guide, steps
  // before `at` stay and the rest are replaced: at 2 with two new steps makes four in all.
  function start(prepared: PreparedStep[], carryOn: boolean): Promise<GuideOutcome> {
    answer({ status: 'replaced', at, total: steps.length });
    const promise = new Promise<GuideOutcome>((resolve) => { pending = resolve; });
    if (carryOn && live() && steps.length) steps = [...steps.slice(0, at), ...prepared];
    else { steps = prepared; at = 0; }
    show();
    return promise;
  }

  return {
    start,
    click(point: { x: number; y: number }) {
      // Clicks off the target, or while a spot is being looked for, change nothing.
      if (status !== 'showing' || !hit(steps[at]?.box ?? null, point)) return;
      at += 1;
      show();
    },
    next() {
      if (live()) { at += 1; show(); }
      return state();
    },
    back() {
      if (live() && at > 0) {
        at -= 1;
        // Steps without a box are passed over, since landing on one would ask for another look;
        // the walk ends at step 0 at the latest.
        while (at > 0 && !steps[at]!.box) at -= 1;
        show();
      }
      return state();
    },
    stop() {
      // A guide already finished keeps that status.
      if (live()) finish('stopped');
      return state();
    },
    active: live,
    state,
  };
}

export type GuideSession = ReturnType<typeof session>;
