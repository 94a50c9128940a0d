// The work bar under the command bar: for a job of more than a few seconds, a fill that rises with the
// time spent and faster with each step, staying under 92 % until the job is over, the step in hand and
// a running clock. Its label is set as text: a step's markup is read for its words alone.

import type { Workbar } from '../../lib/foreground';
import type { Win } from '../win';

/** How long a job runs before the bar shows. */
export const SHOW_AFTER = 3_000;
const TICK = 250;
const num = (n: number) => (Number.isFinite(n) && n > 0 ? n : 0);

/** The fill, a percentage below 92: 92 × (1 − e^−(ms/45 s + 0.04·steps)). */
export function progress(ms: number, steps: number): number {
  return 92 * (1 - Math.exp(-(num(ms) / 45_000 + 0.04 * num(steps))));
}

/** The bar's clock: whole minutes, a colon and two-digit seconds. */
export function barClock(ms: number): string {
  const total = Math.floor(num(ms) / 1000);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export function makeWorkbar(w: Win): Workbar & { workbarStart(): void; workbarStep(html: string): void; workbarDone(): void } {
  const view = w.doc.defaultView ?? (globalThis as unknown as Window);
  let wbTimer: number | undefined;
  let wbStart = 0;
  let wbSteps = 0;
  let wbNow = '';
  let hideTimer: number | undefined;

  const bar = () => w.$('workbar');

  function stopClock(): void {
    if (wbTimer !== undefined) view.clearInterval(wbTimer);
    wbTimer = undefined;
  }

  /** The bar hidden and empty, as a run that has not yet lasted a few seconds shows it. */
  function clear(box: HTMLElement): void {
    box.hidden = true;
    const fill = w.$('workbarFill');
    if (fill) fill.style.width = '0%';
    const label = w.$('workbarLabel');
    if (label) label.textContent = 'Working on it';
    const time = w.$('workbarClock');
    if (time) time.textContent = barClock(0);
  }

  function workbarStart(): void {
    stopClock();
    if (hideTimer !== undefined) { view.clearTimeout(hideTimer); hideTimer = undefined; }
    wbStart = w.now();
    wbSteps = 0;
    wbNow = '';
    const shown = bar();
    if (!shown) return;
    // The last run's bar may still be on its way out: the new run never shows its fill, label or clock.
    clear(shown);
    wbTimer = view.setInterval(() => {
      const t = w.now() - wbStart;
      if (t < SHOW_AFTER) return;
      const box = bar();
      if (!box) return;
      box.hidden = false;
      const fill = w.$('workbarFill');
      if (fill) fill.style.width = `${progress(t, wbSteps).toFixed(1)}%`;
      const label = w.$('workbarLabel');
      if (label) label.textContent = wbNow || 'Working on it';
      const time = w.$('workbarClock');
      if (time) time.textContent = barClock(t);
    }, TICK);
  }

  function workbarStep(html: string): void {
    wbSteps++;
    // Every tag goes and every entity is decoded by the parser; nothing of it is ever run or painted.
    const words = new DOMParser().parseFromString(`<body>${html}`, 'text/html').body.textContent ?? '';
    wbNow = words.replace(/\s+/g, ' ').trim().slice(0, 70);
  }

  function workbarDone(): void {
    stopClock();
    const box = bar();
    if (!box || box.hidden) return;
    const fill = w.$('workbarFill');
    if (fill) fill.style.width = '100%';
    hideTimer = view.setTimeout(() => {
      hideTimer = undefined;
      clear(box);
    }, 500);
  }

  return { workbarStart, workbarStep, workbarDone, start: workbarStart, step: workbarStep, done: workbarDone };
}
