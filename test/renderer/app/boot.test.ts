// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UNREAD_SETTINGS } from '../../../app/workspace/settings';
import { KEYS } from '../../../app/renderer/app/storage';
import type { Screens } from '../../../app/renderer/app/seams';
import type { ModelRow, Road } from '../../../app/renderer/types';
import { held } from '../../peers/fakeorx';
import { brokenStorage, endWindows, makeTestWindow, settle } from '../../peers/testwindow';

// Starts windows over a fake core in jsdom and checks the order of the start-up steps, the first
// screen, the models saved, the sign-in button and what is said when a channel fails. bootWindow
// swaps screens and engine functions for stubs that push their names into fake.calls, so window
// steps and core channels can be compared as one sequence. Local storage stands for what earlier
// launches left, so it is filled before start is called. The afterEach stops the windows and
// empties that storage; a test that calls endWindows halfway has to fill it again.
afterEach(() => endWindows());

const SERVER: Road = { mode: 'server', url: 'https://orlentis.test/v1/messages', headers: { authorization: 'Bearer t' } };
const KEY: Road = { mode: 'key', url: 'https://api.anthropic.com/v1/messages', headers: { 'x-api-key': 'k' } };
const NONE: Road = { mode: 'none', url: null, headers: null };
/**
 * Opus sits second, so saving claude-opus-4-1 cannot come from simply taking the first row.
 */
const LIVE: ModelRow[] = [{ id: 'claude-sonnet-4-5', name: 'Sonnet' }, { id: 'claude-opus-4-1', name: 'Opus' }];

/**
 * The settings:get answer of a new computer: no key and both models empty. Fields in over replace
 * the defaults one by one.
 */
function view(over: Record<string, unknown> = {}) {
  return { workspace: '/home/ann/Orlentis', hasKey: false, model: '', browserModel: '', lockModels: false, ...over };
}

/** A window whose later screens note, in one list with the core's channels, when they were called. */
function bootWindow(options: { road?: Road; settings?: Record<string, unknown>; list?: ModelRow[] | null; storage?: Storage | null; screens?: Partial<Screens> } = {}) {
  const made = makeTestWindow({ answers: { 'settings:get': view(options.settings) }, storage: options.storage });
  const { w, fake } = made;
  const note = (name: string) => fake.calls.push({ channel: name, args: [] });
  // A screen given by the test is spread last and replaces the noting stub, so that screen leaves
  // no note in the calls unless it makes one itself.
  const seams: Partial<Screens> = {
    repaint: () => note('repaint'),
    refreshTree: async () => { note('tree'); },
    updateBar: async () => { note('updateBar'); },
    paintSignIn: async () => { note('paintSignIn'); },
    lockIfSignedOut: async () => { note('lockIfSignedOut'); return false; },
    openQuickStart: async () => { note('quickstart'); },
    openCompanion: () => note('companion'),
    openSettings: async (text?: string) => { note(`open-settings:${text ?? ''}`); },
    ...options.screens,
  };
  Object.assign(w.screens, seams);
  w.engine.route = async () => { note('route'); return options.road ?? NONE; };
  // Undefined and null differ here: leaving list out gives LIVE, while null is passed on as a list
  // that could not be had. A ?? would turn the null into LIVE.
  w.engine.fetchModels = async () => { note('fetchModels'); return options.list === undefined ? LIVE : options.list; };
  return made;
}

/**
 * Marks both first-run offers as done. Without the first flag a start opens the Quick Start, and
 * without the second it offers the helper.
 */
const returning = () => {
  localStorage.setItem(KEYS.quickstartDone, '1');
  localStorage.setItem(KEYS.companionAsked, '1');
};

describe('start-up order', () => {
  it('runs its steps in order on a new computer and ends with the Quick Start and the text box', async () => {
    const { w, fake } = bootWindow();
    const outcome = await w.start();
    // Start-up does not wait for the update strip, so its place in the order is not part of the
    // promise; that it was called is checked separately below.
    const order = fake.channels().filter((c) => c !== 'updateBar' && c !== 'menu:template');
    expect(order).toEqual([
      'repaint', 'context:load', 'skills:list', 'sched:list', 'tree', 'bridge:status', 'settings:get', 'route',
      'paintSignIn', 'lockIfSignedOut', 'quickstart',
    ]);
    expect(fake.channels()).toContain('updateBar');
    expect(outcome).toEqual({ signedIn: false, opened: 'quickstart' });
    expect(w.state.chat).toMatchObject({ title: 'New chat', log: [], turns: [] });
    expect(w.state.WORKSPACE_DIR).toBe('/home/ann/Orlentis');
    expect(document.activeElement).toBe(w.box);
  });

  it('never waits for the update strip', async () => {
    // This promise never settles, so a start that awaited the strip would hang until the test
    // timed out.
    const { w } = bootWindow({ screens: { updateBar: () => new Promise(() => {}) } });
    await expect(w.start()).resolves.toMatchObject({ opened: 'quickstart' });
  });

  it('waits for the Quick Start to close, then focuses the text box and opens nothing else', async () => {
    const closed = held<void>();
    const { w, fake } = bootWindow({ screens: { openQuickStart: () => closed.promise } });
    // Focus is put somewhere other than the text box, so that its later move there can be seen to
    // come after the Quick Start closes.
    w.$('search')!.focus();
    let done = false;
    const started = w.start().then(() => { done = true; });
    await settle(20);
    expect(done).toBe(false);
    expect(document.activeElement).toBe(w.$('search'));
    closed.resolve();
    await started;
    expect(document.activeElement).toBe(w.box);
    expect(fake.channels().some((c) => c === 'companion' || c.startsWith('open-settings:'))).toBe(false);
  });
});

describe('what opens first', () => {
  // Each row gives the storage to arrange, the road, the settings, the expected outcome.opened and
  // the note its screen leaves; two empty strings mean that nothing opens. The key row has hasKey
  // true and still ends on the sign-in screen, because its road is not the server's.
  it.each([
    ['a returning person, signed in', () => returning(), SERVER, {}, '', ''],
    ['signed in, the offer never made, no helper', () => localStorage.setItem(KEYS.quickstartDone, '1'), SERVER, {}, 'companion', 'companion'],
    ['signed out, the offer never made', () => localStorage.setItem(KEYS.quickstartDone, '1'), NONE, {}, 'companion', 'companion'],
    ['signed out, offer made', () => returning(), NONE, {}, 'settings', 'open-settings:Sign in and it works.'],
    ['an own key alone still counts as signed out', () => returning(), KEY, { hasKey: true }, 'settings', 'open-settings:Sign in and it works.'],
    ['storage out of reach opens no first-run screen', () => {}, NONE, {}, 'settings', 'open-settings:Sign in and it works.'],
  ])('%s', async (name, arrange, road, settings, opened, seam) => {
    arrange();
    // The broken storage is chosen by the row's name, so that row must go on starting with
    // 'storage'. The others pass undefined, which makes makeTestWindow use the real local storage;
    // null would be handed on as null.
    const { w, fake } = bootWindow({ road, settings, storage: name.startsWith('storage') ? brokenStorage() : undefined });
    const outcome = await w.start();
    expect(outcome.opened).toBe(opened);
    const shown = fake.channels().filter((c) => ['quickstart', 'companion'].includes(c) || c.startsWith('open-settings:'));
    expect(shown).toEqual(seam ? [seam] : []);
  });

  it('skips the helper offer when a helper is already connected', async () => {
    localStorage.setItem(KEYS.quickstartDone, '1');
    const { w, fake } = bootWindow({ road: SERVER });
    // Set before start, which asks bridge:status on its way to choosing a screen. With a helper
    // connected, the offer is skipped although its flag is unset.
    fake.answer('bridge:status', { connected: true, version: '2.0.0', browser: 'Chrome', browsers: ['Chrome'] });
    expect((await w.start()).opened).toBe('');
    expect(w.$('bridgeText')!.textContent).toBe('Browser helper connected in Chrome');
  });
});

describe('the models at start-up', () => {
  // Lists the model saves in call order. The slice drops the nine characters of 'settings:', so
  // 'settings:setModel' with its argument reads 'setModel=claude-opus-4-1'.
  const saved = (fake: ReturnType<typeof bootWindow>['fake']) => fake.calls
    .filter((c) => c.channel === 'settings:setModel' || c.channel === 'settings:setBrowserModel')
    .map((c) => `${c.channel.slice(9)}=${c.args[0]}`);

  it('fills both missing models from the live list and marks the browser model settled', async () => {
    returning();
    const { w, fake } = bootWindow({ road: SERVER });
    await w.start();
    // One fetch has to serve both saves.
    expect(fake.callsTo('fetchModels')).toHaveLength(1);
    expect(saved(fake)).toEqual(['setModel=claude-opus-4-1', 'setBrowserModel=claude-opus-4-1']);
    expect(localStorage.getItem(KEYS.browserModelRev)).toBe('2');
  });

  it('with the conversation model saved, fetches once and saves only the browser model', async () => {
    returning();
    const { w, fake } = bootWindow({ road: SERVER, settings: { model: 'claude-opus-4-1' } });
    await w.start();
    expect(saved(fake)).toEqual(['setBrowserModel=claude-opus-4-1']);
    expect(localStorage.getItem(KEYS.browserModelRev)).toBe('2');
  });

  it('moves a saved Sonnet browser model once; a Sonnet chosen later is kept', async () => {
    returning();
    // No browserModelRev is stored yet, which is what makes the move due. The capital S differs
    // from the live list's spelling, and the model is moved all the same.
    const first = bootWindow({ road: SERVER, settings: { model: 'claude-opus-4-1', browserModel: 'claude-Sonnet-4' } });
    await first.w.start();
    expect(saved(first.fake)).toEqual(['setBrowserModel=claude-opus-4-1']);
    // Empties local storage too, so the flags are set again by hand, this time with the revision a
    // settled browser model leaves behind.
    endWindows();
    returning();
    localStorage.setItem(KEYS.browserModelRev, '2');
    const second = bootWindow({ road: SERVER, settings: { model: 'claude-opus-4-1', browserModel: 'claude-sonnet-4-5' } });
    await second.w.start();
    expect(second.fake.callsTo('fetchModels')).toHaveLength(0);
    expect(saved(second.fake)).toEqual([]);
  });

  it.each([
    ['an own key alone', KEY, { hasKey: true }],
    ['models locked by the shipped configuration', SERVER, { lockModels: true }],
    ['nothing missing or due', SERVER, { model: 'm', browserModel: 'claude-opus-4' }],
  ])('fetches no list and saves nothing for %s', async (_name, road, settings) => {
    returning();
    const { w, fake } = bootWindow({ road, settings });
    await w.start();
    expect(fake.callsTo('fetchModels')).toHaveLength(0);
    expect(saved(fake)).toEqual([]);
    // The flag stays unset even when nothing was due: it is written along with a saved browser
    // model, not at each start.
    expect(localStorage.getItem(KEYS.browserModelRev)).toBeNull();
  });

  it('saves nothing while the list cannot be had, and both models at the next start that has it', async () => {
    returning();
    const offline = bootWindow({ road: SERVER, list: null });
    await offline.w.start();
    expect(saved(offline.fake)).toEqual([]);
    expect(localStorage.getItem(KEYS.browserModelRev)).toBeNull();
    // Stops this window alone. endWindows would also clear local storage, and the second start
    // must find it just as the first one left it. The window stays in the list, so afterEach stops
    // it once more.
    offline.w.stop();
    const online = bootWindow({ road: SERVER });
    await online.w.start();
    expect(saved(online.fake)).toEqual(['setModel=claude-opus-4-1', 'setBrowserModel=claude-opus-4-1']);
  });

  it('leaves the flag unset when a save fails, so the next start tries again', async () => {
    returning();
    const { w, fake } = bootWindow({ road: SERVER });
    // Only the browser model's save fails. The flag must follow a save that worked, or the next
    // start would take the model as settled; start-up itself still ends at the text box.
    fake.fail('settings:setBrowserModel', "I couldn't write settings.json: the disk is full.");
    await w.start();
    expect(localStorage.getItem(KEYS.browserModelRev)).toBeNull();
    expect(document.activeElement).toBe(w.box);
  });
});

describe('the first screen\'s sign-in button', () => {
  it('shows the failure on its own line, keeps the first screen and its button, saves no chat, and comes back for another press', async () => {
    returning();
    const { w, fake } = bootWindow({ road: NONE });
    const release = held();
    // Held open until the test releases it, so the waiting button can be looked at before the
    // failure arrives.
    w.engine.signIn = async () => { await release.promise; throw new Error('Sign-in timed out. Start it again when you\'re ready.'); };
    await w.start();
    const button = w.$('signInBtn') as HTMLButtonElement;
    button.click();
    expect([button.disabled, button.textContent]).toEqual([true, 'Finish in your browser…']);
    // A press while the button is disabled does nothing. Were it to start a second sign-in, a
    // further repaint could follow, and the count of paintSignIn below is exactly two.
    button.click();
    release.resolve(undefined);
    await settle(20);
    expect(w.$('signInLine')!.textContent).toBe("Sign-in timed out. Start it again when you're ready.");
    expect(w.$('signInLine')!.classList.contains('failed')).toBe(true);
    expect(w.state.chat!.log).toEqual([]);
    expect(fake.callsTo('chats:write')).toEqual([]);
    expect([button.disabled, button.textContent, button.isConnected]).toEqual([false, 'Sign in with Google', true]);
    // One call comes from start-up and one from the failed sign-in.
    expect(fake.callsTo('paintSignIn')).toHaveLength(2);
    // The next press puts the row's own words back while it waits.
    w.engine.signIn = async () => new Promise(() => {});
    // This sign-in never ends, so the row stays in its waiting state while the words are read.
    button.click();
    expect(w.$('signInLine')!.textContent).toBe('Signing in is the whole setup. Nothing else to configure.');
    expect(w.$('signInLine')!.classList.contains('failed')).toBe(false);
  });

  it('reloads the window when the sign-in says the workspace changed', async () => {
    returning();
    const { w, reloads } = bootWindow({ road: NONE });
    w.engine.signIn = async () => ({ token: 't', email: 'ann@example.com', name: 'Ann', reload: true });
    await w.start();
    w.$('signInBtn')!.click();
    await settle(10);
    // The list gets one entry for each reload, so its length also shows that the window reloads
    // once and not twice.
    expect(reloads).toHaveLength(1);
  });

  it('draws the row only while nobody is signed in, by default', async () => {
    returning();
    // Made without bootWindow, whose stub for paintSignIn would keep the window's own drawing of
    // the row from running.
    const out = makeTestWindow();
    await out.w.start();
    await settle(10);
    expect(out.w.$('signInRow')!.hidden).toBe(false);
    endWindows();
    returning();
    const signedIn = makeTestWindow({ answers: { 'account:get': { token: 't', email: 'a@b.c', name: 'A' } } });
    await signedIn.w.start();
    await settle(10);
    expect(signedIn.w.$('signInRow')!.hidden).toBe(true);
  });
});

describe('a window opened at start', () => {
  it('keeps the keyboard: the text box takes it only when nothing opened over it', async () => {
    returning();
    // The screen uses w before the line that declares it has finished. That works because the
    // function runs during start, by which time w is set.
    const { w } = bootWindow({ road: NONE, screens: { openSettings: async () => { w.openModal('Settings', '<button type="button">Sign in with Google</button>'); } } });
    expect((await w.start()).opened).toBe('settings');
    expect(document.activeElement?.closest('#modal')).not.toBeNull();
  });
});

describe('a core that fails at start-up', () => {
  it('still reaches the end of start-up and says what did not load', async () => {
    returning();
    const { w, fake } = bootWindow({ road: NONE });
    fake.fail('context:load', 'The workspace folder is not there any more.');
    fake.fail('bridge:status', "That part of Orlentis isn't built yet (bridge:status).");
    const outcome = await w.start();
    expect(outcome.opened).toBe('settings');
    expect(document.activeElement).toBe(w.box);
    // The hint gives the context failure alone. The failed bridge question shows up as 'not
    // connected' on the helper's own line instead.
    expect(w.$('hint')!.textContent).toBe("I couldn't load everything: The workspace folder is not there any more.");
    expect(w.$('bridgeText')!.textContent).toBe('Browser helper not connected');
  });

  const DAMAGED = 'Your settings file was damaged, so the default settings are in use. The old file is kept as /data/settings.json.broken-20260101T000000Z.';
  // Each row gives the settings, the channels that fail and the exact hint. Null settings mark the
  // case where settings:get fails too. A notice comes before the failure, as in the second row.
  it.each([
    ['a damaged settings file', { notice: DAMAGED }, [], DAMAGED],
    ['a notice and a failure', { notice: DAMAGED }, ['context:load'], `${DAMAGED} I couldn't load everything: It broke.`],
    ['settings that cannot be read', null, ['context:load', 'projects:tree', 'settings:get'],
      `I couldn't load everything: ${UNREAD_SETTINGS}`],
  ] as const)('says at start on the hint line: %s', async (_name, over, failing, said) => {
    returning();
    // The tree screen here really asks the core, unlike the noting stub, so a failure of
    // projects:tree can reach start-up.
    const { w, fake } = bootWindow({ road: NONE, settings: over ?? {}, screens: { refreshTree: async () => { await w.orx.projects.tree(); } } });
    // In the last row three channels fail with the same reason, and the hint must say it once, not
    // three times.
    const reason = over ? 'It broke.' : UNREAD_SETTINGS;
    for (const channel of failing) fake.fail(channel, reason);
    await w.start();
    expect(w.$('hint')!.textContent).toBe(said);
    if (!over) expect(w.state.WORKSPACE_DIR).toBeFalsy();
  });

  it('keeps a helper a push reported connected when the status question fails', async () => {
    returning();
    const { w, fake } = bootWindow({ road: SERVER });
    const slow = held();
    fake.answer('bridge:status', () => slow.promise);
    const started = w.start();
    // Lets start-up get as far as the status question, which then stays open while the push comes
    // in.
    await settle(10);
    fake.push('bridge', { connected: true, version: '2.0.0', browser: 'Chrome', browsers: ['Chrome'] });
    // The failure arrives after the push. Taking it for 'not connected' would throw away newer
    // news that a helper is there.
    slow.reject(new Error('Orlentis stopped answering. Please try again.'));
    await started;
    expect(w.state.bridgeOn).toBe(true);
    expect(w.$('bridgeText')!.textContent).toBe('Browser helper connected in Chrome');
  });

  it('runs start-up once however often it is asked', async () => {
    const { w, fake } = bootWindow();
    const [a, b] = await Promise.all([w.start(), w.start()]);
    // Checks identity, not equal contents: both callers must get the very outcome of one run. The
    // single menu listener below shows that nothing was hooked up twice.
    expect(a).toBe(b);
    expect(fake.callsTo('settings:get')).toHaveLength(1);
    expect(fake.listening('menu')).toBe(1);
  });
});

it('keeps the expanded folders of the last launch', async () => {
  // Stored before the window is made, as a previous launch would have left it. The list has to
  // come back whole and in the same order.
  localStorage.setItem(KEYS.open, '["","Home","Home/Tax"]');
  const { w } = bootWindow();
  await w.start();
  expect([...w.state.open]).toEqual(['', 'Home', 'Home/Tax']);
  vi.restoreAllMocks();
});
