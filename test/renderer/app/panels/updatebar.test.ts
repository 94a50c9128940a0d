// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import * as updatebar from '../../../../app/renderer/app/panels/updatebar';
import { endWindows, makeTestWindow, settle } from '../../../peers/testwindow';
import type { ScriptedAnswers } from '../../../peers/fakeorx';

afterEach(() => endWindows());

const AVAILABLE = { current: '1.0.0', latest: '9.9.9', newer: true, url: 'https://x/orlentis/' };

async function strip(answers: ScriptedAnswers = {}) {
  const made = makeTestWindow({ answers: answers as Record<string, unknown> });
  updatebar.install(made.w);
  await made.w.screens.updateBar();
  await settle(10);
  const bars = () => [...document.querySelectorAll<HTMLElement>('.update-strip')];
  const button = (text: string) => [...(bars()[0]?.querySelectorAll('button') ?? [])].find((b) => b.textContent === text) as HTMLButtonElement;
  return { ...made, bars, button };
}

describe('the update strip', () => {
  it('says a newer version exists; × keeps that strip away, and the ready strip for the version still shows', async () => {
    const first = await strip({ 'app:update': AVAILABLE });
    expect(first.bars().map((b) => b.querySelector('.update-text')!.textContent)).toEqual(['Version 9.9.9 is available. You have 1.0.0.']);
    first.bars()[0]!.querySelector<HTMLElement>('[title="Not now"]')!.click();
    expect(first.bars()).toHaveLength(0);
    expect(localStorage.getItem('orx.updateSeen')).toBe('9.9.9');
    document.body.innerHTML = '';
    expect((await strip({ 'app:update': AVAILABLE })).bars()).toHaveLength(0);
    document.body.innerHTML = '';
    const ready = await strip({ 'app:update': AVAILABLE, 'app:updateReady': { version: '9.9.9' } });
    expect(ready.bars().map((b) => b.querySelector('.update-text')!.textContent)).toEqual(['Version 9.9.9 is ready. Restart to finish.']);
  });

  it('× on the ready strip keeps only that strip away: the same version may still be offered as available', async () => {
    const first = await strip({ 'app:updateReady': { version: '9.9.9' } });
    first.button('×').click();
    expect(localStorage.getItem('orx.updateSeen')).toBe('9.9.9:ready');
    document.body.innerHTML = '';
    const again = await strip({ 'app:update': AVAILABLE, 'app:updateReady': { version: '9.9.9' } });
    expect(again.bars().map((b) => b.querySelector('.update-text')!.textContent)).toEqual(['Version 9.9.9 is available. You have 1.0.0.']);
  });

  it('Download opens the core page, remembers the plain version, and a later ready strip still shows', async () => {
    const first = await strip({ 'app:update': AVAILABLE, 'app:updateOpen': true });
    first.button('Download').click();
    expect(first.fake.callsTo('app:updateOpen')[0]!.args).toEqual([]);
    expect(localStorage.getItem('orx.updateSeen')).toBe('9.9.9');
    expect(first.bars()).toHaveLength(0);
    first.fake.push('update-ready', '9.9.9');
    expect(first.bars()[0]!.textContent).toContain('Version 9.9.9 is ready. Restart to finish.');
  });

  it('draws nothing when the check fails or says nothing newer', async () => {
    expect((await strip({ 'app:update': () => { throw new Error('no'); } })).bars()).toHaveLength(0);
    expect((await strip({ 'app:update': { current: '1.0.0', newer: false } })).bars()).toHaveLength(0);
  });

  it('a ready push replaces the available strip; a refused restart says so and the button comes back', async () => {
    const s = await strip({ 'app:update': AVAILABLE, 'app:updateRestart': { ok: false, error: 'Not a packaged build.' } });
    s.fake.push('update-ready', '9.9.9');
    expect(s.bars()).toHaveLength(1);
    s.button('Restart now').click();
    expect(s.bars()[0]!.querySelector('button')!.textContent).toBe('Restarting…');
    await settle(10);
    expect(s.bars()[0]!.querySelector('.update-text')!.textContent).toBe("Couldn't restart: Not a packaged build.");
    expect(s.button('Restart now').disabled).toBe(false);
  });

  it('a ready version outranks the available one whichever answers first', async () => {
    const s = await strip({ 'app:update': AVAILABLE, 'app:updateReady': { version: '9.9.9' } });
    expect(s.bars().map((b) => b.querySelector('.update-text')!.textContent)).toEqual(['Version 9.9.9 is ready. Restart to finish.']);
  });
});
