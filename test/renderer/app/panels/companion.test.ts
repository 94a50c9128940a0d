// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browsersLine, CONNECTED, install, LEAD, TITLE, WAITING } from '../../../../app/renderer/app/panels/companion';
import { SAFARI_DOWNLOAD_LINE } from '../../../../app/renderer/app/helpers';
import { KEYS } from '../../../../app/renderer/app/storage';
import { endWindows, makeTestWindow, settle } from '../../../peers/testwindow';

// The watch runs on timers, so the clock is faked before a window is made; the tests then decide
// when a beat falls.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); endWindows(); });

const body = () => document.getElementById('modalBody')!;
const waitLine = () => body().querySelector('.cp-wait-text')?.textContent;
/**
 * Clicks the button whose text is exactly the label and throws if there is none, so a press also
 * checks the wording. The body is looked up on each call and so follows whatever the modal shows
 * now.
 */
const press = (label: string) => {
  const b = Array.from(body().querySelectorAll('button')).find((x) => x.textContent === label);
  if (!b) throw new Error(`no ${label}`);
  b.click();
};

/**
 * Makes a window with the panel installed, on Linux unless mac is set. A test's own answers are
 * spread last and so replace the default for ext:path. statuses gives the running total of status
 * requests, which tests compare before and after.
 */
function open(options: { mac?: boolean; answers?: Record<string, unknown> } = {}) {
  const t = makeTestWindow({ platform: options.mac ? 'darwin' : 'linux', answers: { 'ext:path': '', ...(options.answers ?? {}) } as never });
  // The platform is changed before install, so the panel cannot pick up the Linux values.
  if (options.mac) t.w.PLAT = { ...t.w.PLAT, mac: true, safari: true };
  install(t.w);
  const statuses = () => t.fake.calls.filter((c) => c.channel === 'bridge:status').length;
  return { ...t, statuses };
}

describe('the helper setup window', () => {
  it('off a Mac: the store step only, Chrome or Edge, and the offer marked made', async () => {
    const t = open({ answers: { 'ext:store': { ok: false, reason: 'no_chrome', message: 'Neither here.' } } });
    t.w.screens.openCompanion();
    await settle();
    expect(document.getElementById('modalTitle')!.textContent).toBe(TITLE);
    expect(body().textContent).toContain(LEAD);
    expect(body().textContent).toContain(browsersLine(false));
    expect(body().textContent).toContain('Chrome or Microsoft Edge');
    expect(body().textContent).not.toContain('Safari');
    expect(body().querySelector('details')).toBeNull();
    expect(waitLine()).toBe(WAITING);
    // The offer counts as made once the window has opened; no button has been pressed yet.
    expect(t.w.store.get(KEYS.companionAsked)).toBe('1');
    press('Open the Chrome Web Store');
    await settle();
    // The failed answer is used in two places: its reason decides the text in the step, and its
    // message goes to the wait line.
    expect(body().textContent).toContain('No Chrome or Edge here');
    expect(waitLine()).toBe('Neither here.');
  });

  it('turns green once a helper connects, and Not now becomes Close', async () => {
    let connected = false;
    // The answer is a function, so each beat reads the current value of connected; changing the
    // variable is enough to connect the helper.
    const t = open({ answers: { 'bridge:status': () => ({ connected, version: '', browser: '', browsers: [] }) } });
    t.w.screens.openCompanion();
    await settle();
    vi.advanceTimersByTime(1_200);
    await settle();
    expect(waitLine()).toBe(WAITING);
    connected = true;
    vi.advanceTimersByTime(1_200);
    await settle();
    expect(waitLine()).toBe(CONNECTED);
    expect(body().querySelector('.cp-wait')!.classList.contains('on')).toBe(true);
    press('Close');
    const after = t.statuses();
    // Five beats' worth of time after closing must bring no further request.
    vi.advanceTimersByTime(6_000);
    await settle();
    expect(t.statuses()).toBe(after);
  });

  it('open, close, open keeps one watch: one bridge:status per beat', async () => {
    const t = open();
    t.w.screens.openCompanion();
    await settle();
    press('Not now');
    t.w.screens.openCompanion();
    await settle();
    // Opened again without closing first: this too must replace the running watch and not add one.
    t.w.screens.openCompanion();
    await settle();
    const before = t.statuses();
    // Five beats of 1,200 ms are 6,000 ms and give five requests; a second watch would make it
    // ten.
    vi.advanceTimersByTime(1_200 * 5);
    await settle();
    expect(t.statuses() - before).toBe(5);
    // Another modal takes the place of this one without a press on its button. The watch has to
    // notice that and stop, so three more beats leave the count at five.
    t.w.openModal('Something else', 'x');
    vi.advanceTimersByTime(1_200 * 3);
    await settle();
    expect(t.statuses() - before).toBe(5);
  });

  it('on a Mac: the Safari step falling back to the download, and the by-hand steps naming the folder', async () => {
    open({
      mac: true,
      answers: {
        'ext:safari': { ok: true, via: 'download', reason: 'not_carried' },
        'ext:reveal': { ok: false, error: "The helper folder isn't in this copy of the app." },
        'ext:chrome': { ok: true, dir: '/x', note: 'copied' },
      },
    }).w.screens.openCompanion();
    await settle();
    expect(body().textContent).toContain('Chrome or Safari');
    expect(body().querySelector('details summary')!.textContent).toBe('Install it by hand instead');
    expect(body().textContent).toContain('the folder called Orlentis Browser Helper, then Select.');
    press('Add the Safari helper');
    await settle();
    expect(body().textContent).toContain('Downloading the Safari helper');
    // The core reports success by way of a download, so the step shows the download line as its
    // state.
    expect(body().querySelector('.cp-state')!.textContent).toBe(SAFARI_DOWNLOAD_LINE);
    press('Show me that folder');
    await settle();
    // A folder that cannot be shown puts the core's error on the wait line, and the window stays
    // usable for the next press.
    expect(waitLine()).toBe("The helper folder isn't in this copy of the app.");
    press('Open it in Chrome');
    await settle();
    expect(body().textContent).toContain('Chrome is open. Paste the address.');
    expect(body().textContent).toContain('press Command and V together');
  });
});
