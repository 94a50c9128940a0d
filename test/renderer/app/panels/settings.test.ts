// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as settings from '../../../../app/renderer/app/panels/settings';
import * as accountblock from '../../../../app/renderer/app/panels/accountblock';
import { perDayFrom, perTaskFrom, shortHome, spentToday, vipsNote } from '../../../../app/renderer/app/panels/settings';
import { makeApprovals } from '../../../../app/renderer/lib/approvals';
import { endWindows, makeTestWindow, settle } from '../../../peers/testwindow';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { earlierChannels } from '../../../../app/workspace/earlierchannels';
import type { TestWindowOptions } from '../../../peers/testwindow';

afterEach(() => {
  endWindows();
  vi.useRealTimers();
});

const LIST = [{ id: 'claude-sonnet-4', name: 'Sonnet 4' }, { id: 'claude-opus-4', name: 'Opus 4' }, { id: 'claude-haiku-4', name: 'Haiku 4' }];

function open(options: TestWindowOptions = {}) {
  const made = makeTestWindow(options);
  made.w.approvals = makeApprovals(made.w.store.keyValue());
  const panel = settings.install(made.w);
  const block = accountblock.install(made.w);
  Object.assign(made.w.engine, options.engine ?? {});
  Object.assign(made.w.screens, options.screens ?? {});
  return { ...made, panel, block, $: (id: string) => document.getElementById(id) };
}

const type = (el: HTMLElement | null, value: string, event = 'change') => {
  (el as HTMLInputElement).value = value;
  el!.dispatchEvent(new Event(event, { bubbles: true }));
};

describe('the spending limits', () => {
  it.each([
    ['0', 1], ['0.1', 0.25], ['', 1], ['abc', 1], ['2.5', 2.5],
  ])('per job %j saves %d', (typed, saved) => expect(perTaskFrom(typed)).toBe(saved));
  it.each([
    ['0', 10], ['0.5', 1], ['', 10], ['40', 40],
  ])('per day %j saves %d', (typed, saved) => expect(perDayFrom(typed)).toBe(saved));

  it('keeps the other fields, saves both and shows the limit in force', async () => {
    localStorage.setItem('limits', '{"maxNav":7}');
    const { w, $ } = open();
    await w.screens.openSettings(undefined, { advanced: true });
    type($('perTask'), '0');
    expect(JSON.parse(localStorage.getItem('limits')!)).toEqual({ maxNav: 7, perTask: 1, perDay: 10 });
    expect(($('perTask') as HTMLInputElement).value).toBe('1');
    type($('perDay'), '0.5');
    expect(JSON.parse(localStorage.getItem('limits')!)).toEqual({ maxNav: 7, perTask: 1, perDay: 1 });
  });

  it.each([
    [JSON.stringify({ on: '2026-03-04', total: 1.5 }), '$1.50'],
    [JSON.stringify({ on: '2026-03-03', total: 1.5 }), '$0.00'],
    [JSON.stringify({ on: '2026-03-04', total: 'x' }), '$0.00'],
    ['{not json', '$0.00'],
  ])('spent today from %s is %s (UTC date)', (raw, shown) => {
    // 23:30 on the 4th in UTC is already the 5th in some places, and still counts as the 4th.
    expect(spentToday(raw, Date.UTC(2026, 2, 4, 23, 30))).toBe(shown);
  });
});

describe('opening Settings', () => {
  it('without Advanced draws no key box, limits or new-user row and asks for no model list', async () => {
    const fetchModels = vi.fn(async () => LIST);
    const { w } = open({ engine: { fetchModels } });
    await w.screens.openSettings();
    const text = document.getElementById('modalBody')!.textContent!;
    expect(text).not.toContain('Anthropic API key');
    expect(text).not.toContain('Spending limits');
    expect(text).not.toContain('See it as a new user');
    await settle(20);
    expect(fetchModels).not.toHaveBeenCalled();
    // the seventeen sections in their order (Connect Your Files only where full-disk access exists)
    const labels = [...document.querySelectorAll('.set-label')].map((n) => n.textContent);
    expect(labels).toEqual(['Your account', 'Documents you hand over', 'Your chats', 'Always allowed', 'Mail', 'While it works in your browser',
      'Showing its work', 'Approvals by text', 'Speaking instead of typing', 'Getting around', 'Folders I never open', 'People to flag first', 'Workspace']);
  });

  it('saves a typed key trimmed, shows it saved and fills the pickers again', async () => {
    const fetchModels = vi.fn(async () => LIST);
    const { w, fake, $ } = open({ engine: { fetchModels }, answers: { 'settings:setKey': true } });
    await w.screens.openSettings(undefined, { advanced: true });
    await settle(20);
    type($('apiKey'), '   ');
    await settle(20);
    expect(fake.callsTo('settings:setKey')).toHaveLength(0);
    type($('apiKey'), '  sk-ant-abc  ');
    await settle(20);
    expect(fake.callsTo('settings:setKey')[0]!.args).toEqual(['sk-ant-abc']);
    expect(($('apiKey') as HTMLInputElement).placeholder).toBe('•••••••••  saved');
    expect(fetchModels).toHaveBeenCalledTimes(2);
  });

  it('lists the models, replaces a missing saved one by the best and saves only that', async () => {
    const { w, fake, $ } = open({
      engine: { fetchModels: async () => LIST },
      answers: { 'settings:get': { workspace: '/w', hasKey: true, model: 'gone-model', browserModel: 'claude-haiku-4', lockModels: false } },
    });
    await w.screens.openSettings(undefined, { advanced: true });
    await settle(20);
    const talk = $('modelPick') as HTMLSelectElement;
    expect([...talk.options].map((o) => o.textContent)).toEqual(['Sonnet 4', 'Opus 4', 'Haiku 4']);
    expect(talk.value).toBe('claude-opus-4');
    expect(fake.callsTo('settings:setModel').map((c) => c.args)).toEqual([['claude-opus-4']]);
    expect(fake.callsTo('settings:setBrowserModel')).toHaveLength(0);
    expect($('modelNote')!.textContent).toContain('Talking to you: deepest');
    expect(($('apiKey') as HTMLInputElement).placeholder).toBe('•••••••••  saved');
  });

  it('offline shows the list unreachable and changes nothing; lockModels draws no pickers', async () => {
    const off = open({ engine: { fetchModels: async () => null } });
    await off.w.screens.openSettings(undefined, { advanced: true });
    await settle(20);
    expect([...(off.$('modelPick') as HTMLSelectElement).options].map((o) => o.textContent)).toEqual(["Couldn't reach the model list"]);
    expect(off.$('modelNote')!.textContent).toContain('Nothing has been changed');
    expect(off.fake.callsTo('settings:setModel')).toHaveLength(0);
    endWindows();
    const fetchModels = vi.fn(async () => LIST);
    const locked = open({ engine: { fetchModels }, answers: { 'settings:get': { workspace: '/w', hasKey: false, model: '', browserModel: '', lockModels: true } } });
    await locked.w.screens.openSettings(undefined, { advanced: true });
    await settle(20);
    expect(locked.$('modelPick')).toBeNull();
    expect(locked.$('apiKey')).not.toBeNull();
    expect(fetchModels).not.toHaveBeenCalled();
  });

  it('writes the People note whole, blank lines dropped, and "(nobody yet)" when empty', async () => {
    expect(vipsNote('Ann\n\n  bob@x.org \r\n')).toBe('# People to flag first\n\nWhen something comes in from any of these, say so first.\n\n- Ann\n- bob@x.org\n');
    expect(vipsNote('')).toBe('# People to flag first\n\nWhen something comes in from any of these, say so first.\n\n- (nobody yet)\n');
    const { w, fake, $ } = open({ answers: { 'context:write': { ok: true, name: 'People to flag first.md' } } });
    await w.screens.openSettings();
    type($('vipsBox'), 'Ann\n\nBen');
    expect(fake.callsTo('context:write')[0]!.args).toEqual(['People to flag first.md', vipsNote('Ann\n\nBen')]);
    expect(localStorage.getItem('orx.vips')).toBe('Ann\n\nBen');
  });

  it('shortens home folders and adds a chosen folder once', async () => {
    expect(shortHome('/home/ann/Taxes')).toBe('~/Taxes');
    expect(shortHome('/Users/ann/Taxes')).toBe('~/Taxes');
    expect(shortHome('/homework/x')).toBe('/homework/x');
    let list = ['/home/ann/Taxes'];
    const { w, fake, $ } = open({ answers: {
      'blocked:get': () => list, 'blocked:pick': ['/home/ann/Taxes', '/srv/x'],
      'blocked:set': (next: string[]) => { list = next; return { ok: true, blocked: next }; },
    } });
    await w.screens.openSettings();
    await settle(20);
    expect($('blockedList')!.textContent).toContain('~/Taxes');
    $('blockedPick')!.click();
    await settle(20);
    expect(fake.callsTo('blocked:set')[0]!.args).toEqual([['/home/ann/Taxes', '/srv/x']]);
  });

  it('the texts box: signed out, not ready, and a sign-up that sends the number as typed', async () => {
    const away = { smsStatus: vi.fn(), smsStart: vi.fn(), smsVerify: vi.fn(), smsOff: vi.fn() };
    away.smsStatus.mockResolvedValueOnce({ ok: false, status: 401, body: {} });
    const a = open({ engine: { away } });
    await a.w.screens.openSettings();
    await settle(20);
    expect(a.$('awayBox')!.textContent).toBe('Sign in first, then you can turn texts on here.');
    away.smsStatus.mockResolvedValueOnce({ ok: false, status: 0, body: {} });
    await a.w.screens.openSettings();
    await settle(20);
    expect(a.$('awayBox')!.textContent).toContain('Approvals by text are coming soon.');
    away.smsStatus.mockResolvedValueOnce({ ok: true, status: 200, body: { available: true } });
    away.smsStart.mockResolvedValueOnce({ ok: true, status: 200, body: { phone: '+15550102030' } });
    await a.w.screens.openSettings();
    await settle(20);
    const box = a.$('awayBox')!;
    const send = [...box.querySelectorAll('button')].find((b) => b.textContent === 'Text me a code')!;
    type(box.querySelector('input[type=tel]'), '+1 (555) 010-2030', 'input');
    expect(send.disabled).toBe(true);
    const consent = box.querySelector('input[type=checkbox]') as HTMLInputElement;
    consent.checked = true;
    consent.dispatchEvent(new Event('change'));
    expect(send.disabled).toBe(false);
    send.click();
    await settle(20);
    expect(away.smsStart).toHaveBeenCalledWith('+1 (555) 010-2030', true);
    expect(a.$('awayLine')!.textContent).toBe('We texted a 6-digit code to (555) 010-2030. Type it here.');
  });
});

describe('Getting around', () => {
  it.each([
    ['replayQs', 180, 'openQuickStart'], ['watchTour', 180, 'openTour'], ['setupHelper', 180, 'openCompanion'], ['newUser', 200, 'openQuickStart'],
  ] as const)('%s closes Settings, then %d ms later opens the next screen', async (id, ms, screen) => {
    vi.useFakeTimers();
    localStorage.setItem('orx.companionAsked', '1');
    const opened: string[] = [];
    const { w, $ } = open({ screens: { [screen]: async () => { opened.push(screen); } } });
    await w.screens.openSettings(undefined, { advanced: true });
    $(id)!.click();
    expect(w.modalShowing()).toBe(false);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toEqual([screen]);
    if (id === 'replayQs' || id === 'newUser') expect(localStorage.getItem('orx.quickstartAt')).toBe('0');
    expect(localStorage.getItem('orx.companionAsked')).toBe(id === 'newUser' ? null : '1');
  });
});

describe('the account block', () => {
  it('clean-up asks with plurals, moves, replaces the chat on screen, and undoes', async () => {
    const items = [{ rel: '', id: 'c1', why: 'empty' }, { rel: '', id: 'c2', why: 'twin' }, { rel: '', id: 'c3', why: 'twin' }];
    const { w, fake, $ } = open({ answers: {
      'chats:junk': { ok: true, items, empty: 1, twins: 2 },
      'chats:trash': { ok: true, moved: 3, skipped: 0, stamp: '2026-01-02T03-04-05-006Z' },
      'chats:untrash': { ok: true, restored: 3 },
    } });
    w.state.chat = { id: 'c2', title: 'x', turns: [], log: [] };
    await w.screens.openSettings();
    $('cleanBtn')!.click();
    await settle(20);
    const line = $('cleanLine')!;
    expect(line.textContent).toBe('Move 3 to the trash? That is 1 empty new chat and 2 exact copies of another chat. Move them Leave them');
    [...line.querySelectorAll('button')].find((b) => b.textContent === 'Move them')!.click();
    await settle(20);
    expect(fake.callsTo('chats:trash')[0]!.args).toEqual([items]);
    expect(line.textContent).toBe('Moved 3 chats to the trash. Undo');
    expect(w.state.chat!.id).not.toBe('c2');
    line.querySelector('button')!.click();
    await settle(20);
    expect(line.textContent).toBe('Put 3 back.');
    expect(fake.callsTo('chats:untrash')[0]!.args).toEqual(['2026-01-02T03-04-05-006Z']);
  });

  it('clean-up Undo after a sidebar × puts back the cleaned chats, not the removed one, and only once', async () => {
    const root = mkdtempSync(join(tmpdir(), 'orx-undo-'));
    const data = mkdtempSync(join(tmpdir(), 'orx-undodata-'));
    try {
      mkdirSync(join(root, 'Chats'));
      for (const id of ['e1', 'e2', 'kept']) {
        writeFileSync(join(root, 'Chats', `${id}.json`), JSON.stringify({ id, title: id === 'kept' ? 'Plan' : 'New chat', at: 1, log: [] }));
      }
      let clock = 1_000;
      const core = earlierChannels({ root: async () => root, folderOrder: async () => ({}), dataDir: data, now: () => (clock += 1_000) });
      const { w, fake, $ } = open({ answers: {
        'chats:junk': () => core['chats:junk']!(),
        'chats:trash': (items: unknown) => core['chats:trash']!(items),
        'chats:untrash': (stamp?: unknown) => core['chats:untrash']!(stamp),
      } });
      await w.screens.openSettings();
      $('cleanBtn')!.click();
      await settle(20);
      const line = $('cleanLine')!;
      await vi.waitFor(() => expect(line.textContent).toMatch(/^Move 2 to the trash\?/));
      [...line.querySelectorAll('button')].find((b) => b.textContent === 'Move them')!.click();
      await vi.waitFor(() => expect(line.textContent).toBe('Moved 2 chats to the trash. Undo'));
      // The sidebar's "×" on another chat, between the clean-up and its Undo.
      expect(await core['chats:trash']!([{ rel: '', id: 'kept', why: 'removed' }])).toMatchObject({ ok: true, moved: 1 });
      line.querySelector('button')!.click();
      await vi.waitFor(() => expect(line.textContent).toBe('Put 2 back.'));
      expect(readdirSync(join(root, 'Chats')).sort()).toEqual(['e1.json', 'e2.json']);
      const stamp = fake.callsTo('chats:untrash')[0]!.args[0];
      expect(stamp).toMatch(/^\d{4}-/);
      expect(await core['chats:untrash']!(stamp)).toEqual({ ok: false, error: 'Nothing to undo.', restored: 0 });
    } finally {
      rmSync(root, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    }
  });

  it('fills the line from /me: signed in, nobody and unreachable', async () => {
    const cases = [
      [{ ok: true, email: 'ann@x.org' }, 'ann@x.org', true],
      [null, accountblock.NOBODY, false],
      [{ ok: false, error: 'The server answered 500.' }, "Couldn't reach the server. The server answered 500.", false],
    ] as const;
    for (const [me, line, signedIn] of cases) {
      const { w, $ } = open({ engine: { me: async () => me, accounts: async () => [{ email: 'ann@x.org', name: '', active: true }] } });
      await w.screens.openSettings();
      await settle(20);
      expect($('acctLine')!.textContent).toBe(line);
      expect($('acctSignOut')!.hidden).toBe(!signedIn);
      expect($('acctSignIn')!.hidden).toBe(signedIn);
      if (signedIn) expect($('acctSwitch')!.textContent).toBe('Switch accountAdd another account');
      endWindows();
    }
  });

  it('Sign in waits in the browser and shows a failure on the line; a failed Switch says so in its row', async () => {
    let fail!: (e: Error) => void;
    const { w, $ } = open({ engine: {
      me: async () => ({ ok: true, email: 'a@x.org' }),
      accounts: async () => [{ email: 'a@x.org', name: '', active: true }, { email: 'b@x.org', name: '', active: false }],
      switchTo: async () => ({ ok: false, error: 'That account is not signed in on this computer.' }),
      signIn: () => new Promise((_, reject) => { fail = reject; }),
    } });
    await w.screens.openSettings();
    await settle(20);
    const row = $('acctSwitch')!.querySelector('.row')!;
    expect(row.textContent).toBe('b@x.org Switch');
    row.querySelector('button')!.click();
    await settle(20);
    expect(row.textContent).toBe('That account is not signed in on this computer. Switch');
    ($('acctSignIn') as HTMLButtonElement).click();
    expect($('acctLine')!.textContent).toBe('Finish signing in in your browser. This window is waiting.');
    expect(($('acctSignIn') as HTMLButtonElement).disabled).toBe(true);
    fail(new Error('Sign-in timed out. Start it again when you\'re ready.'));
    await settle(20);
    expect($('acctLine')!.textContent).toBe("Sign-in timed out. Start it again when you're ready.");
    expect(($('acctSignIn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('Connect Your Files is drawn only where full-disk access exists, and hides its steps once granted', async () => {
    const mac = open({ answers: { 'perm:status': { granted: true } } });
    mac.w.PLAT = { ...mac.w.PLAT, fullDisk: true };
    await mac.w.screens.openSettings();
    expect(mac.$('filesGranted')!.hidden).toBe(false);
    expect(mac.$('filesAsk')!.hidden).toBe(true);
    endWindows();
    const linux = open();
    await linux.w.screens.openSettings();
    expect(linux.$('filesOpen')).toBeNull();
  });

  it('lists and removes always-allowed kinds', async () => {
    localStorage.setItem('orx.alwaysAllow', '["money","trash"]');
    const { w, $ } = open();
    await w.screens.openSettings();
    await settle(10);
    const list = $('alwaysList')!;
    expect(list.textContent).toBe('Move files to the Trash without asking (you can still undo it) Remove');
    list.querySelector('button')!.click();
    expect(w.approvals.list()).toEqual([]);
    expect(list.textContent).toBe('Nothing yet. I ask every time.');
  });

  it('the question settles once: an answer, or null when the modal is closed', async () => {
    vi.useFakeTimers();
    const { w } = open();
    const first = w.screens.askWhose('new@x.org');
    expect(document.getElementById('modalBody')!.textContent).toContain('new@x.org has not been used on this computer before.');
    [...document.querySelectorAll('#modalBody button')].find((b) => b.textContent === 'Mine')!.dispatchEvent(new Event('click'));
    await expect(first).resolves.toBe('mine');
    const second = w.screens.askWhose();
    w.dismissModal();
    await vi.advanceTimersByTimeAsync(300);
    await expect(second).resolves.toBeNull();
  });

  it('Add another account closed without an answer signs nobody in', async () => {
    vi.useFakeTimers();
    const signIn = vi.fn();
    const { w, $ } = open({ engine: { signIn, me: async () => ({ ok: true, email: 'a@x.org' }), accounts: async () => [] } });
    await w.screens.openSettings();
    await vi.advanceTimersByTimeAsync(10);
    [...$('acctSwitch')!.querySelectorAll('button')].find((b) => b.textContent === 'Add another account')!.click();
    await vi.advanceTimersByTimeAsync(10);
    w.dismissModal();
    await vi.advanceTimersByTimeAsync(400);
    expect(signIn).not.toHaveBeenCalled();
  });
});

describe('the signed-out cover', () => {
  it('covers with no session, no key and the Quick Start done; the page beneath is inert and menu words do nothing', async () => {
    localStorage.setItem('orx.quickstartDone', '1');
    const { w, block } = open({ engine: { session: async () => null, ownKey: async () => null } });
    const words: unknown[] = [];
    const seen = w.onMenu;
    expect(seen).toBeTypeOf('function');
    expect(await w.screens.lockIfSignedOut()).toBe(true);
    const cover = document.getElementById('signedOutCover')!;
    expect(cover.textContent).toContain("You're signed out. Sign in to see your chats, projects and files.");
    expect(document.querySelector('#settingsBtn')!.closest('[inert]')).not.toBeNull();
    expect(block.covered()).toBe(true);
    w.screens.openSettings = async () => { words.push('settings'); };
    w.onMenu('settings');
    expect(words).toEqual([]);
  });

  it.each([
    ['a key', { session: async () => null, ownKey: async (): Promise<string | null> => 'k' }, '1'],
    ['a session', { session: async () => ({ token: 't', email: '', name: '' }), ownKey: async (): Promise<string | null> => null }, '1'],
    ['a new machine', { session: async () => null, ownKey: async (): Promise<string | null> => null }, null],
  ])('with %s there is no cover', async (_, engine, done) => {
    if (done) localStorage.setItem('orx.quickstartDone', done);
    const { w } = open({ engine });
    expect(await w.screens.lockIfSignedOut()).toBe(false);
    expect(document.getElementById('signedOutCover')).toBeNull();
  });

  it('a Quick Start closed while the session is read leaves this start uncovered', async () => {
    const { w } = open({
      engine: {
        session: async () => { localStorage.setItem('orx.quickstartDone', '1'); return null; },
        ownKey: async (): Promise<string | null> => null,
      },
    });
    expect(await w.screens.lockIfSignedOut()).toBe(false);
    expect(document.getElementById('signedOutCover')).toBeNull();
  });

  it('a session the server refused brings the sign-in row back with its line', async () => {
    let alive = true;
    const { w, $ } = open({ engine: {
      session: async () => (alive ? { token: 't', email: '', name: '' } : null),
      me: async () => { alive = false; return null; },
    } });
    await w.screens.paintSignIn();
    expect($('signInRow')!.hidden).toBe(false);
    expect($('signInLine')!.textContent).toBe('You have been signed out. Sign in again to carry on.');
  });
});
