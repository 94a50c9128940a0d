// The guide panel under the feed: the step the arrow points at, in fuller words, the list of steps and
// three buttons. The core owns the guide; the panel only paints each pushed state.

import type { GuideState } from '../../types';
import type { Win } from '../win';

const LIVE = new Set(['showing', 'looking']);

export function paintGuide(w: Pick<Win, '$' | 'doc'>, s: GuideState | null | undefined) {
  const panel = w.$('guide');
  if (!panel) return;
  // Changes are read out politely, never interrupting.
  panel.setAttribute('aria-live', 'polite');
  const showing = !!s && LIVE.has(s.status);
  panel.hidden = !showing;
  if (!showing) return;
  const line = w.$('guideLine');
  if (line) line.textContent = s.line ?? '';
  const list = w.$('guideSteps');
  if (list) {
    list.replaceChildren(...(s.steps ?? []).map((step) => {
      const item = w.doc.createElement('li');
      item.textContent = `${step.done ? '[x]' : step.current ? '[>]' : '[ ]'} ${step.say ?? ''}`;
      if (step.done) item.classList.add('done');
      if (step.current) item.classList.add('current');
      return item;
    }));
  }
  const back = panel.querySelector<HTMLButtonElement>('[data-guide="back"]');
  if (back) back.disabled = !(Number(s.at) > 0);
}

/** Takes the guide panel's hook; its buttons are wired with the window's other controls (controls.ts). */
export function install(w: Win) {
  w.screens.guidePanel = (state) => paintGuide(w, state);
  return { paintGuide: (state: GuideState) => paintGuide(w, state) };
}
