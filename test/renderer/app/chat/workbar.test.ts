// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { barClock, makeWorkbar, progress, SHOW_AFTER } from '../../../../app/renderer/app/chat/workbar';
import { makeActivity } from '../../../../app/renderer/app/chat/activity';
import { timerText, workedFor } from '../../../../app/renderer/app/helpers';
import { endWindows, makeTestWindow } from '../../../peers/testwindow';

// Real timers come back here, even when a test fails halfway, so faked time cannot leak into the
// next one.
afterEach(() => { endWindows(); vi.useRealTimers(); });

// The bar slows as it fills: 90 s gives 79.5 and twice that only 90.3. Finished steps push it on,
// and negative or NaN input counts as zero. Values are rounded to one decimal before they are
// compared.
it.each([
  [3_000, 0, 5.9], [10_000, 0, 18.3], [45_000, 0, 58.2], [90_000, 0, 79.5], [180_000, 0, 90.3], [30_000, 10, 60.3],
  [-5, -1, 0], [Number.NaN, 0, 0],
])('progress(%d, %d) is %d', (ms, steps, want) => expect(Number(progress(ms, steps).toFixed(1))).toBe(want));

it.each([[7_000, '0:07'], [165_000, '2:45'], [-1, '0:00']])('barClock(%d)', (ms, want) => expect(barClock(ms)).toBe(want));

// Both texts stay empty below 10 s. From a minute on, seconds are padded to two digits, so 65 s
// reads "1m 05s".
it.each([
  [9_900, '', ''], [10_000, '10s', 'Worked for 10s'], [65_000, '1m 05s', 'Worked for 1m 05s'], [8_000, '', ''],
])('at %d ms the timer reads %j and a sealed card %j', (ms, timer, worked) => {
  expect(timerText(ms)).toBe(timer);
  expect(workedFor(ms)).toBe(worked);
});

/**
 * `now` is the window's clock. Under fake timers `Date.now` moves with `advanceTimersByTime`, so
 * the clock and the timers stay in step.
 */
function bar(now: () => number) {
  const made = makeTestWindow({ now });
  return { ...made, bar: makeWorkbar(made.w), el: () => document.getElementById('workbar')! };
}

it('never shows for a 2 s run, and for a 5 s run shows at 3.5 s and hides within 600 ms of the end', () => {
  vi.useFakeTimers();
  const now = () => Date.now();
  const { bar: wb, el } = bar(now);
  wb.workbarStart();
  vi.advanceTimersByTime(2_000);
  wb.workbarDone();
  vi.advanceTimersByTime(1_000);
  expect(el().hidden).toBe(true);

  wb.workbarStart();
  // With a delay of 3.5 s, this stops at 3.25 s, still hidden. The next 750 ms reach 4 s, and the
  // 1.5 s after the step reach 5.5 s, which the clock shows as 0:05.
  vi.advanceTimersByTime(SHOW_AFTER - 250);
  expect(el().hidden).toBe(true);
  vi.advanceTimersByTime(750);
  expect(el().hidden).toBe(false);
  expect(document.getElementById('workbarLabel')!.textContent).toBe('Working on it');
  wb.workbarStep('Reading <b>Q3 &amp; Q4 &lt;draft&gt;</b> and &quot;more&quot;');
  vi.advanceTimersByTime(1_500);
  expect(document.getElementById('workbarLabel')!.textContent).toBe('Reading Q3 & Q4 <draft> and "more"');
  expect(document.getElementById('workbarClock')!.textContent).toBe('0:05');
  wb.workbarDone();
  expect(document.getElementById('workbarFill')!.style.width).toBe('100%');
  vi.advanceTimersByTime(600);
  expect(el().hidden).toBe(true);
});

it('labels seven steps with one failed, cuts a reason before escaping it, and leaves no card for a run with no steps', async () => {
  let t = 1_000;
  const { w, fake } = makeTestWindow({ now: () => t });
  w.state.chat = w.blank();
  const card = makeActivity(w)('Working');
  for (let i = 0; i < 7; i++) {
    const step = card.step(`step ${i}`);
    // The "&" is character 140, the last one kept. Cutting first and escaping afterwards gives a
    // whole "&amp;"; the other order would leave a broken entity.
    if (i === 3) step.err(`${'x'.repeat(139)}&more`);
    else step.ok();
  }
  t = 66_000;
  card.seal();
  const entry = w.state.chat.log[0]!;
  expect(entry).toMatchObject({ t: 'acts', label: '7 steps · 1 or more failed', took: 65_000 });
  expect(entry.steps![3]!.html).toBe(`step 3 <span class="dim">${'x'.repeat(139)}&amp;</span>`);

  const chat = w.blank();
  w.state.chat = chat;
  const empty = makeActivity(w)('Working');
  empty.seal();
  expect(chat.log).toEqual([]);
  await Promise.resolve();
  // Writes are picked out by chat id, since the first chat is saved too. No write at all also
  // satisfies the check; a write holding a card does not.
  const written = fake.callsTo('chats:write').map((c) => c.args[1] as { id: string; log: unknown[] }).filter((c) => c.id === chat.id);
  expect(written.every((c) => c.log.length === 0)).toBe(true);
});

it('a run that starts just after another starts hidden and empty: no old fill, label or clock', () => {
  vi.useFakeTimers();
  const { bar: wb, el } = bar(() => Date.now());
  wb.workbarStart();
  vi.advanceTimersByTime(8_000);
  wb.workbarStep('Reading the old file');
  vi.advanceTimersByTime(500);
  wb.workbarDone();
  // Only 100 ms after the end, the first run's hiding may still be pending. It must not hide the
  // second run's bar, whose clock counts from its own start: 3.75 s reads 0:03.
  vi.advanceTimersByTime(100);
  wb.workbarStart();
  expect(el().hidden).toBe(true);
  expect(document.getElementById('workbarFill')!.style.width).toBe('0%');
  vi.advanceTimersByTime(SHOW_AFTER + 250);
  expect(el().hidden).toBe(false);
  expect(document.getElementById('workbarLabel')!.textContent).toBe('Working on it');
  expect(document.getElementById('workbarClock')!.textContent).toBe('0:03');
});
