// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  alreadyAllowed, FDA_NOTE, install, NO_ANSWER, NO_BROWSER, QS_CARDS, savedCard, TOUR_LABEL, WELCOME_VIDEO,
} from '../../../../app/renderer/app/panels/quickstart';
import { contentSecurityPolicy } from '../../../../app/bridge/server';
import { KEYS } from '../../../../app/renderer/app/storage';
import { endWindows, key, makeTestWindow, settle } from '../../../peers/testwindow';

// The clock is faked before each test builds its window, so the film limits and the pauses on card
// 1 move only when a test advances them.
beforeEach(() => { vi.useFakeTimers(); });
// Each Escape ends one Quick Start still listening from an earlier test.
afterEach(() => { for (let i = 0; i < 4; i++) key('Escape'); vi.useRealTimers(); endWindows(); document.querySelectorAll('.qs-overlay, .qs-tour').forEach((n) => n.remove()); });

/**
 * Looked up again on each call, because the overlay comes and goes. Null means that no Quick Start
 * is open, and the two helpers below then give undefined.
 */
const overlay = () => document.querySelector('.qs-overlay');
const count = () => overlay()?.querySelector('.qs-count')?.textContent;
const stateLine = () => overlay()?.querySelector('.qs-state')?.textContent;
/**
 * Matches on part of the label, in the overlay or the tour player, and takes the first hit. A
 * missing button throws with its label, so a failure names the button instead of showing up later
 * as a wrong card.
 */
const press = (label: string) => {
  const b = Array.from(document.querySelectorAll<HTMLButtonElement>('.qs-overlay button, .qs-tour button')).find((x) => x.textContent?.includes(label));
  if (!b) throw new Error(`no ${label}`);
  b.click();
};
/**
 * jsdom loads no media, so the length is defined by hand and the event that a browser would send
 * is dispatched after it. The order matters: a listener that reads the duration must find it
 * already set.
 */
const metadata = (video: HTMLVideoElement, duration: number) => {
  Object.defineProperty(video, 'duration', { value: duration, configurable: true });
  video.dispatchEvent(new Event('loadedmetadata'));
};

/**
 * Builds a window for a Mac or for Linux and installs the Quick Start without opening it. The
 * perms function lists the perm: channels called so far, in order, so a test can see what was
 * asked of the system.
 */
function open(options: { mac?: boolean; answers?: Record<string, unknown> } = {}) {
  const t = makeTestWindow({ platform: options.mac ? 'darwin' : 'linux', answers: options.answers as never });
  // The platform details are replaced before install gets the window, so the panel sees a Mac with
  // Safari from the start.
  if (options.mac) t.w.PLAT = { ...t.w.PLAT, mac: true, safari: true };
  const qs = install(t.w);
  return { ...t, qs, perms: () => t.fake.calls.filter((c) => c.channel.startsWith('perm:')).map((c) => c.channel) };
}

describe('the saved card', () => {
  // Cards count from zero here. '7' is held to the last card, 2, while a missing value, text that
  // is no number and '-3' all give 0.
  it.each([['7', 2], ['abc', 0], [null, 0], ['1', 1], ['-3', 0]])('%s opens card %i', (raw, card) => {
    expect(savedCard(raw as string | null)).toBe(card);
  });
});

describe('Quick Start off a Mac', () => {
  it('opens on card 1 with the one-click body and ENABLE moves on at once, asking no permission', async () => {
    const t = open();
    // The promise is left unawaited on purpose. It settles when the Quick Start closes, so
    // awaiting it here would wait for a press that comes only later in the test.
    void t.qs.openQuickStart();
    await settle();
    expect(count()).toBe('[ 01 / 03 ]');
    expect(overlay()!.querySelector('h2')!.textContent).toBe('Unlock your files and open tabs.');
    // Each body has a wording for a Mac and one for other systems. This window reports linux, so
    // the other one is expected.
    expect(overlay()!.querySelector('.qs-body')!.textContent).toBe(QS_CARDS[0]!.body.other);
    expect(overlay()!.getAttribute('aria-modal')).toBe('true');
    press('[ ENABLE ]');
    await settle();
    expect(count()).toBe('[ 02 / 03 ]');
    expect(t.w.store.get(KEYS.quickstartAt)).toBe('1');
    expect(t.perms()).toEqual([]);
    // The offer to use Safari belongs to a Mac, where the cases below look for it on this same
    // card.
    expect(overlay()!.textContent).not.toContain('Safari');
  });

  it('Escape on card 2 marks it done and the helper offer made, and opens no tour', async () => {
    const t = open();
    t.w.store.set(KEYS.quickstartAt, '1');
    // The flag turns true only once the promise from openQuickStart resolves, which shows that
    // whoever waits for the Quick Start is let go on Escape.
    let closed = false;
    void t.qs.openQuickStart().then(() => { closed = true; });
    await settle();
    expect(count()).toBe('[ 02 / 03 ]');
    expect(t.w.screens.quickStartOpen()).toBe(true);
    key('Escape');
    await settle();
    expect(overlay()).toBeNull();
    expect(closed).toBe(true);
    expect(t.w.store.get(KEYS.quickstartDone)).toBe('1');
    expect(t.w.store.get(KEYS.companionAsked)).toBe('1');
    // The saved card is removed once the Quick Start is done, so no old position is left behind.
    expect(t.w.store.get(KEYS.quickstartAt)).toBeNull();
    expect(document.querySelector('.qs-tour')).toBeNull();
  });

  it('drops a film that loads nothing in 4 s, and keeps one with a length', async () => {
    open().qs.openQuickStart();
    await settle();
    const video = overlay()!.querySelector('video')!;
    expect(video.getAttribute('src')).toBe(WELCOME_VIDEO('http://127.0.0.1:9', 1));
    // The first step stops at 3.5 s, inside the limit of 4 s, and the second reaches 4.5 s, beyond
    // it.
    vi.advanceTimersByTime(3_500);
    expect(overlay()!.querySelector('.qs-film')).not.toBeNull();
    vi.advanceTimersByTime(1_000);
    expect(overlay()!.querySelector('.qs-film')).toBeNull();
    press('Skip');
    await settle();
    const second = overlay()!.querySelector('video')!;
    metadata(second, 2);
    expect(overlay()!.querySelector('.qs-film')).not.toBeNull();
    // Having a length does not protect a film for good: an error that comes afterwards still
    // removes its frame.
    second.dispatchEvent(new Event('error'));
    expect(overlay()!.querySelector('.qs-film')).toBeNull();
  });

  it('START WORKING closes, focuses the box and plays the tour; CLOSE removes it; no film means no player after 8 s', async () => {
    const t = open();
    t.w.store.set(KEYS.quickstartAt, '2');
    void t.qs.openQuickStart();
    await settle();
    press('[ START WORKING ]');
    // Nothing is awaited between the press and these checks, so the close, the focus and the
    // player must all happen within the click itself.
    expect(overlay()).toBeNull();
    expect(document.activeElement).toBe(t.w.box);
    const player = document.querySelector<HTMLElement>('.qs-tour')!;
    expect(player.getAttribute('aria-label')).toBe(TOUR_LABEL);
    // The player is put in the page hidden and shown once the metadata arrives, so a film that
    // never loads leaves no empty frame on screen.
    expect(player.hidden).toBe(true);
    const video = player.querySelector('video')!;
    expect(video.getAttribute('src')).toMatch(/quickstart-5\.mp4$/);
    metadata(video, 3);
    expect(player.hidden).toBe(false);
    press('[ CLOSE ]');
    expect(document.querySelector('.qs-tour')).toBeNull();
    // Opens the tour a second time, now without sending any metadata. 8,001 ms is just past the
    // limit, so the hidden player must be gone.
    t.qs.openTour();
    vi.advanceTimersByTime(8_001);
    expect(document.querySelector('.qs-tour')).toBeNull();
  });
});

describe('card 1 on a Mac', () => {
  // In each case, line is what card 1 must say after ENABLE, and next tells whether the person has
  // to press NEXT to go on. Only the denied case stops there, because it has something to put
  // right in the Mac's settings.
  const cases: Array<{ name: string; automation: unknown; granted: boolean; line: string; next: boolean }> = [
    { name: 'allowed', automation: { ok: true, apps: [{ app: 'Safari', status: 'ok' }, { app: 'Google Chrome', status: 'ok' }] }, granted: true, line: alreadyAllowed(['Safari', 'Google Chrome']), next: false },
    { name: 'no browser', automation: { ok: true, apps: [] }, granted: true, line: NO_BROWSER, next: false },
    { name: 'denied', automation: { ok: true, apps: [{ app: 'Safari', status: 'denied' }] }, granted: true, line: 'Your Mac is not letting me talk to Safari.', next: true },
    { name: 'Full Disk Access missing', automation: { ok: true, apps: [] }, granted: false, line: NO_BROWSER, next: false },
  ];
  it.each(cases)('$name', async ({ automation, granted, line, next }) => {
    const t = open({ mac: true, answers: { 'perm:automation': automation, 'perm:status': { granted }, 'perm:files': { ok: true }, 'perm:openAutomation': { ok: true } } });
    void t.qs.openQuickStart();
    await settle();
    expect(overlay()!.querySelector('.qs-body')!.textContent).toBe(QS_CARDS[0]!.body.mac);
    press('[ ENABLE ]');
    await settle(20);
    expect(stateLine()).toContain(line);
    // When a browser is denied, the card stays put and offers a button to the settings. Otherwise
    // it moves on by itself after a short pause, and advancing 1,600 ms is enough to pass it.
    if (next) {
      expect(count()).toBe('[ 01 / 03 ]');
      overlay()!.querySelector<HTMLButtonElement>('#openAutomation')!.click();
      press('[ NEXT ]');
      await settle(20);
      expect(t.perms()).toContain('perm:openAutomation');
    } else {
      vi.advanceTimersByTime(1_600);
      await settle(20);
    }
    expect(count()).toBe('[ 02 / 03 ]');
    // File access is asked for only when perm:status says it is not granted yet, and the note
    // about it goes along with that request. By this point card 2 is showing, so the note has to
    // be there.
    expect(t.perms().includes('perm:files')).toBe(!granted);
    expect(overlay()!.textContent!.includes(FDA_NOTE)).toBe(!granted);
    expect(overlay()!.textContent).toContain('Use Safari instead?');
  });

  it('a Mac that never answers costs 20 s, then moves on', async () => {
    // This promise never settles, so the card can leave the waiting state only through its own
    // limit of 20 s.
    const t = open({ mac: true, answers: { 'perm:automation': () => new Promise(() => {}), 'perm:status': { granted: true } } });
    void t.qs.openQuickStart();
    await settle();
    press('[ ENABLE ]');
    await settle();
    expect(stateLine()).toBe('Asking your Mac. If a box appears, click Allow.');
    vi.advanceTimersByTime(20_000);
    await settle(20);
    expect(stateLine()).toBe(NO_ANSWER);
    // After the limit, the no-answer sentence stays for the same short pause as a normal result,
    // and then card 2 opens.
    vi.advanceTimersByTime(1_600);
    await settle(20);
    expect(count()).toBe('[ 02 / 03 ]');
  });
});

describe('the page policy', () => {
  it("lets films play from the site's origin only", () => {
    // The site address has a path, /base/, and only its origin may end up in the policy. Splitting
    // on the separator compares the whole media-src rule, so one source too many would fail as
    // well.
    const csp = contentSecurityPolicy(4000, ['https://api.example'], 'https://site.example/base/');
    expect(csp.split('; ')).toContain("media-src 'self' blob: https://site.example");
  });
});
