/*
 * Checks the on-screen guide from raw steps to its end. Steps given in picture pixels are checked
 * and turned into boxes in screen points, and a session then shows them one at a time, moving on
 * by button or by a click that hits the current box. Each start returns a promise that settles
 * when the guide finishes, stops, is replaced or needs a new look at the screen, and a later start
 * can carry on from there.
 */
import { describe, expect, it } from 'vitest';
import { dodge, hit, parseWatch, prepare, session, tidy, type GuideState, type Target } from '../../app/control/guide';

const view = { width: 1568, height: 980, screen: { width: 1440, height: 900, scale: 2 } };
const spot = (say: string, x = 100, y = 100) => ({ say, x, y });

describe('preparing steps', () => {
  // Rows without a third value fall back to view, since a default applies to undefined only; the
  // null row really passes null and so has no picture to measure by.
  it.each([
    [[], 'There are no steps to show.'],
    ['steps', 'There are no steps to show.'],
    [Array.from({ length: 16 }, (_, i) => spot(`Step ${i}`)), 'That is too many steps for one guide. Show the first 15 at most.'],
    [[spot('Click Join')], 'Look at the screen first, so the arrow knows where things are.', null],
    [[spot('Click'), { say: ' ' }], 'Step 2 needs a few plain words saying what to do, for example Click Join.'],
    [[spot('Click', 1569, 10)], 'Step 1 is outside the picture of the screen (1568 by 980).'],
    [[{ say: 'Click Join' }], 'The first step needs a spot on the screen. Look at the screen first.'],
  ])('%j is refused', (steps, error, given: unknown = view) => expect(prepare(steps, given)).toEqual({ ok: false, error }));

  it('accepts 15 steps', () => expect(prepare(Array.from({ length: 15 }, () => spot('Go')), view).ok).toBe(true));

  it('boxes in points, at least 24, 40 when no size is given', () => {
    // Points are 900 / 1000 of picture pixels. Step a lands at 90, 180; its width 10 becomes 9 and
    // is raised to 24, while the missing height takes 40 and becomes 36.
    const k = { width: 1000, height: 1000, screen: { width: 900, height: 900, scale: 1 } };
    const answer = prepare([{ say: 'a', x: 100, y: 200, width: 10 }, { say: 'b', x: 0, y: 0 }, { say: 'c' }], k);
    expect(answer).toEqual({
      ok: true,
      steps: [
        { say: 'a', detail: 'a', box: { x: 90, y: 180, w: 24, h: 36 } },
        { say: 'b', detail: 'b', box: { x: 0, y: 0, w: 36, h: 36 } },
        { say: 'c', detail: 'c', box: null },
      ],
    });
  });

  // The ellipsis counts toward the limit, so 47 letters and the mark make 48. In the last row the
  // cut after 47 characters leaves a trailing space, which is dropped before the mark is added.
  it.each([
    ['x'.repeat(60), 48, `${'x'.repeat(47)}…`],
    ['Open Settings — then Privacy', 48, 'Open Settings, then Privacy'],
    ['  a \n\t b  ', 48, 'a b'],
    [`${'x'.repeat(46)} yyyyyy`, 48, `${'x'.repeat(46)}…`],
  ])('tidy(%j)', (text, limit, tidied) => expect(tidy(text, limit)).toBe(tidied));
});

describe('hitting, watching and dodging', () => {
  // x and y are the middle of the box. Half of 40 plus a margin of 12 reaches 32 points each way,
  // so 132 and 68 still hit while 133 and 67 miss.
  const box = { x: 100, y: 100, w: 40, h: 40 };
  it.each([
    [{ x: 132, y: 100 }, true],
    [{ x: 133, y: 100 }, false],
    [{ x: 100, y: 68 }, true],
    [{ x: 100, y: 67 }, false],
  ])('%j on a 40 box: %s', (point, on) => expect(hit(box, point)).toBe(on));
  it('no box is never hit', () => expect(hit(null, { x: 0, y: 0 })).toBe(false));

  it.each([
    ['click 10 20', { x: 10, y: 20 }],
    ['click -3.5 7.25', { x: -3.5, y: 7.25 }],
    ['click 10', null],
    ['clack 10 20', null],
    ['click 10 20 30', null],
    ['click a b', null],
  ])('parseWatch(%j)', (line, point) => expect(parseWatch(line)).toEqual(point));

  // A moved window keeps its top and stops 16 points from the side: 1440 - 800 - 16 = 624. The
  // 1400 wide window would go to 24 and still cover x 700, so it isn't moved.
  const area = { left: 0, top: 25, width: 1440, height: 850 };
  it.each([
    ['a spot in the left half moves the window to the right edge', { left: 0, top: 40, width: 800, height: 600 }, { x: 100, y: 100 }, { left: 624, top: 40 }],
    ['a spot in the right half moves it to the left edge', { left: 600, top: 40, width: 800, height: 600 }, { x: 1000, y: 100 }, { left: 16, top: 40 }],
    ['a window that does not cover the spot stays', { left: 600, top: 40, width: 400, height: 300 }, { x: 100, y: 100 }, null],
    ['a window too wide to clear the spot stays', { left: 0, top: 40, width: 1400, height: 600 }, { x: 700, y: 100 }, null],
  ])('%s', (_name, window, target, place) => expect(dodge(window, target, area)).toEqual(place));
});

function harness() {
  const drawn: Target[] = [];
  const states: GuideState[] = [];
  let hides = 0;
  // Goes up on watch and down on stop, so 0 after a guide ends shows that its watcher was let go.
  let watching = 0;
  let watchersStarted = 0;
  const guide = session({
    draw: (target) => drawn.push(target),
    hide: () => { hides += 1; },
    watch: () => {
      watching += 1;
      watchersStarted += 1;
      return { stop: () => { watching -= 1; } };
    },
    publish: (state) => states.push(state),
  });
  const steps = (list: unknown[]) => {
    const prepared = prepare(list, view);
    if (!prepared.ok) throw new Error(prepared.error);
    return prepared.steps;
  };
  // The counters go out as functions because a plain number would be copied here and stay at 0.
  return { guide, drawn, states, steps, hides: () => hides, watching: () => watching, started: () => watchersStarted };
}

describe('the session', () => {
  it('shows a step with its label and line, and a click on it moves on', async () => {
    const h = harness();
    const outcome = h.guide.start(h.steps([spot('Click Join'), spot('Click Allow', 500, 500)]), false);
    expect(h.guide.state()).toMatchObject({ status: 'showing', at: 0, total: 2, label: 'Step 1: Click Join', line: 'Step 1 of 2. Click Join' });
    expect(h.drawn.at(-1)).toMatchObject({ label: 'Step 1: Click Join' });
    expect(h.watching()).toBe(1);
    h.guide.click({ x: 900, y: 900 });
    expect(h.guide.state().at).toBe(0);
    const box = (h.drawn.at(-1) as { x: number; y: number });
    // The drawn target is in points, the same measure click takes, so its own middle must hit.
    h.guide.click({ x: box.x, y: box.y });
    expect(h.guide.state()).toMatchObject({ at: 1, steps: [{ done: true, current: false }, { done: false, current: true }] });
    h.guide.next();
    expect(await outcome).toEqual({ status: 'finished', at: 2, total: 2 });
    expect(h.guide.state()).toMatchObject({ status: 'finished', label: '', line: 'All done.' });
    expect(h.watching()).toBe(0);
    expect(h.hides()).toBe(1);
    expect(h.started()).toBe(1);
  });

  it('a later step without a spot looks, answers needs-look and keeps its label', async () => {
    const h = harness();
    const outcome = h.guide.start(h.steps([spot('One'), spot('Two'), { say: 'Three' }, spot('Four')]), false);
    h.guide.next();
    // This lands on the step without a box. The promise settles so the caller can look again, but
    // the guide stays active, and a click meanwhile changes nothing.
    h.guide.next();
    expect(await outcome).toEqual({ status: 'needs-look', at: 2, total: 4 });
    expect(h.guide.state()).toMatchObject({ status: 'looking', label: 'Step 3: finding it', line: 'Step 3 of 4. Three. Finding it on your screen.' });
    expect(h.drawn.at(-1)).toEqual({ label: 'Step 3: finding it', lost: true });
    expect(h.watching()).toBe(0);
    expect(h.guide.active()).toBe(true);
    h.guide.click({ x: 0, y: 0 });
    expect(h.guide.state().at).toBe(2);

    // Carrying on keeps the two steps already passed and replaces the rest from index 2, so 2 kept
    // and 2 new make 4. This start has its own promise, as the earlier one has settled.
    const carried = h.guide.start(h.steps([spot('Three, now seen'), spot('Five')]), true);
    expect(h.guide.state()).toMatchObject({ status: 'showing', at: 2, total: 4, label: 'Step 3: Three, now seen' });
    expect(h.guide.state().steps.map((s) => s.say)).toEqual(['One', 'Two', 'Three, now seen', 'Five']);
    expect(h.guide.stop()).toMatchObject({ status: 'stopped', line: 'Guide stopped.' });
    expect(await carried).toEqual({ status: 'stopped', at: 2, total: 4 });
  });

  it('carrying on after the guide finished starts at step 1', async () => {
    const h = harness();
    const first = h.guide.start(h.steps([spot('One')]), false);
    h.guide.next();
    await first;
    // Carrying on is asked for, but the finished guide's step isn't kept, so the total is 2 and
    // not 3.
    void h.guide.start(h.steps([spot('Again'), spot('More')]), true);
    expect(h.guide.state()).toMatchObject({ at: 0, total: 2 });
  });

  it('back skips steps without a spot, and not below the first', () => {
    const h = harness();
    void h.guide.start(h.steps([spot('One'), { say: 'Two' }, { say: 'Three' }, spot('Four')]), false);
    h.guide.next();
    // The guide is looking for a spot by now, and next still moves it on.
    h.guide.next();
    h.guide.next();
    expect(h.guide.state().at).toBe(3);
    expect(h.guide.back()).toMatchObject({ at: 0, status: 'showing' });
    expect(h.guide.back()).toMatchObject({ at: 0 });
  });

  it('a second start answers the first "replaced"', async () => {
    const h = harness();
    const first = h.guide.start(h.steps([spot('One'), spot('Two')]), false);
    h.guide.next();
    const second = h.guide.start(h.steps([spot('New')]), false);
    // The answer holds the place the first guide had reached; if it were never given, this await
    // would hang.
    expect(await first).toEqual({ status: 'replaced', at: 1, total: 2 });
    expect(h.guide.state()).toMatchObject({ at: 0, total: 1, label: 'Step 1: New' });
    h.guide.stop();
    expect(await second).toMatchObject({ status: 'stopped' });
  });

  it('from idle, finished or stopped only start acts', () => {
    const h = harness();
    expect(h.guide.next()).toMatchObject({ status: 'idle', at: 0 });
    expect(h.guide.stop()).toMatchObject({ status: 'idle' });
    expect(h.guide.back()).toMatchObject({ status: 'idle' });
    // Buttons pressed while idle return the state but publish nothing.
    expect(h.states).toEqual([]);
  });

  it('a watcher that cannot start leaves the buttons working', async () => {
    // Drawing and watching both throw here, so next has to reach the end without an arrow or a
    // watcher.
    const guide = session({ draw() { throw new Error('no overlay'); }, hide() {}, watch: () => { throw new Error('missing'); }, publish() {} });
    const prepared = prepare([spot('One')], view);
    const outcome = guide.start(prepared.ok ? prepared.steps : [], false);
    guide.next();
    expect(await outcome).toMatchObject({ status: 'finished' });
  });
});
