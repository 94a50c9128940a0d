// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { paintGuide } from '../../../../app/renderer/app/panels/guidepanel';

/**
 * Rebuilds the panel's markup in the jsdom page on each call, so nothing painted by an earlier
 * case remains. The outer div starts out hidden, which means a case that expects hidden to be
 * false proves paintGuide cleared it.
 */
function panelDoc() {
  document.body.innerHTML = `<div id="guide" class="guide" hidden>
    <div id="guideLine"></div><ol id="guideSteps"></ol>
    <button data-guide="next">Done, next step</button><button data-guide="back">Back</button><button data-guide="stop">Stop guide</button>
  </div>`;
  return { $: (id: string) => document.getElementById(id), doc: document };
}

/**
 * The default is the middle of three steps. The position in at counts from zero, so at 1 goes with
 * the words "Step 2 of 3". The tags in label, line and one step are there on purpose, to see
 * whether they come out as text. Keys in over replace whole top-level values, so a case that
 * passes steps must give the full list.
 */
const state = (over: Record<string, unknown>) => ({
  status: 'showing', at: 1, total: 3, label: 'Step 2: <b>Allow</b>', line: 'Step 2 of 3. Click <b>Allow</b>',
  steps: [{ say: 'Join', done: true, current: false }, { say: '<i>Allow</i>', done: false, current: true }, { say: 'Done', done: false, current: false }],
  ...over,
});

describe('the guide panel', () => {
  it('paints the line and the marked steps as text, announced politely', () => {
    const w = panelDoc();
    paintGuide(w, state({}));
    const panel = document.getElementById('guide')!;
    expect(panel.hidden).toBe(false);
    expect(panel.getAttribute('aria-live')).toBe('polite');
    expect(document.getElementById('guideLine')!.textContent).toBe('Step 2 of 3. Click <b>Allow</b>');
    const items = [...document.querySelectorAll('#guideSteps li')];
    expect(items.map((li) => li.textContent)).toEqual(['[x] Join', '[>] <i>Allow</i>', '[ ] Done']);
    expect(items.map((li) => li.className)).toEqual(['done', 'current', '']);
    // The page built by panelDoc has no i element of its own, so one could appear only if the
    // step's words had been parsed as markup.
    expect(document.querySelector('i')).toBeNull();
    expect(document.querySelector<HTMLButtonElement>('[data-guide="back"]')!.disabled).toBe(false);
  });

  it.each([
    [{ status: 'looking', at: 0 }, false, true],
    [{ status: 'finished' }, true, null],
    [{ status: 'stopped' }, true, null],
    [{ status: 'idle' }, true, null],
  ])('%j: hidden %s, Back disabled %s', (over, hidden, backDisabled) => {
    const w = panelDoc();
    paintGuide(w, state(over));
    expect(document.getElementById('guide')!.hidden).toBe(hidden);
    // A null in the table means the Back button is not looked at, because the whole panel is
    // hidden in those states.
    if (backDisabled !== null) expect(document.querySelector<HTMLButtonElement>('[data-guide="back"]')!.disabled).toBe(backDisabled);
  });
});
