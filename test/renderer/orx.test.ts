/*
 * Holds three descriptions of the window's orx object to one another: the typed view, the channel
 * table and the fake used by tests. The two lists below are tied to the types at compile time and
 * compared with the table at run time, so a member added in one place alone fails one check or the
 * other. The fake is then walked through that same table, and its answers, scripted failures and
 * pushes are tried out.
 */
import { describe, expect, it } from 'vitest';
import { MEMBERS } from '../../app/common/channels';
import type { OrxGroups, OrxLoose } from '../../app/renderer/orx';
import { makeFakeOrx } from '../peers/fakeorx';

// Spelled out against the window's typed view: the compiler refuses a member missing here or one the
// view does not have, and the test below holds this list to the channel table.
const GROUPS: { [G in keyof OrxGroups]: Record<keyof OrxGroups[G], 1> } = {
  settings: { get: 1, setKey: 1, setModel: 1, about: 1, setBrowserModel: 1, keepDetails: 1, openDetails: 1, blocked: 1, setBlocked: 1, pickBlocked: 1, key: 1 },
  update: { check: 1, open: 1, ready: 1, restart: 1, onReady: 1 },
  projects: { tree: 1, reorder: 1, create: 1, rename: 1, move: 1, open: 1 },
  context: { load: 1, open: 1, write: 1, add: 1, pick: 1, remove: 1, instructions: 1, addDropped: 1 },
  contacts: { find: 1, remember: 1, suggest: 1, forget: 1 },
  cal: { add: 1 },
  save: { note: 1, skill: 1, reminder: 1, calendar: 1, emailOnDay: 1 },
  skills: { list: 1, read: 1, open: 1 },
  sched: { list: 1, save: 1, remove: 1, runNow: 1, record: 1, emailResult: 1, onFire: 1, onNotice: 1 },
  workspace: { open: 1 },
  chats: { earlier: 1, lookback: 1, list: 1, read: 1, write: 1, junk: 1, trash: 1, untrash: 1, remove: 1 },
  files: { pick: 1, readDropped: 1, readDroppedData: 1, downloadICloud: 1 },
  iwork: { wrap: 1 },
  hands: { check: 1, do: 1, openSettings: 1 },
  guide: { start: 1, next: 1, back: 1, stop: 1, state: 1, onUpdate: 1 },
  screen: { look: 1, openSettings: 1, status: 1 },
  calendar: { read: 1 },
  mac: { check: 1, run: 1 },
  dictate: { ask: 1 },
  ocr: { mask: 1 },
  trash: { move: 1, check: 1, undo: 1 },
  folders: { list: 1, connect: 1, remove: 1 },
  find: { files: 1, reveal: 1, open: 1, stat: 1, copy: 1, read: 1, write: 1 },
  mail: { accounts: 1, add: 1, connect: 1, remove: 1, search: 1, read: 1, draft: 1, draftState: 1, sendDraft: 1, discardDraft: 1, openDraft: 1, send: 1, providers: 1 },
  ext: { path: 1, reveal: 1, chrome: 1, store: 1, safari: 1, status: 1 },
  result: { open: 1 },
  browsers: { scan: 1 },
  perm: { files: 1, status: 1, automation: 1, openAutomation: 1 },
  account: { get: 1, set: 1, front: 1 },
  accounts: { list: 1, add: 1, switch: 1, signOut: 1 },
  bridge: { status: 1, send: 1, onState: 1, onMessage: 1 },
  menus: { template: 1, choose: 1 },
};
/**
 * Members that sit directly on orx, outside any group.
 */
const LOOSE: Record<keyof OrxLoose, 1> = { platform: 1, bases: 1, search: 1, notify: 1, pathFor: 1, onMenu: 1 };

describe('the typed orx', () => {
  it('names exactly the members of the channel table', () => {
    // Both lists become sorted strings such as settings.get, or .platform for a member without a
    // group, so order doesn't matter but a missing, extra or doubled name does.
    const typed = [
      ...Object.entries(GROUPS).flatMap(([group, members]) => Object.keys(members).map((m) => `${group}.${m}`)),
      ...Object.keys(LOOSE).map((m) => `.${m}`),
    ].sort();
    const table = MEMBERS.map((m) => `${m.group}.${m.member}`).sort();
    expect(typed).toEqual(table);
  });
});

describe('the fake orx', () => {
  it('has every member of the table, frozen, each request fixed to its channel', async () => {
    const fake = makeFakeOrx();
    const orx = fake.orx as unknown as Record<string, Record<string, unknown>>;
    expect(Object.isFrozen(orx)).toBe(true);
    for (const m of MEMBERS) {
      const value = m.group ? orx[m.group]![m.member] : (orx as Record<string, unknown>)[m.member];
      // Members of kind page are exempt from the function check.
      if (m.kind === 'page') continue;
      expect(typeof value, `${m.group}.${m.member}`).toBe('function');
      // Awaited one at a time, so the calls are recorded in table order. A channel with no
      // scripted answer rejects, which is swallowed because only the recorded call matters here.
      if (m.kind === 'request') await (value as (...a: unknown[]) => Promise<unknown>)('x', 1).catch(() => {});
    }
    const requests = MEMBERS.filter((m) => m.kind === 'request').map((m) => m.channel);
    expect(fake.channels()).toEqual(requests);
    // The arguments must reach the channel unchanged and in order.
    expect(fake.calls[0]!.args).toEqual(['x', 1]);
  });

  it('answers a channel nobody scripted the way the core does, and copies fixed answers', async () => {
    const fake = makeFakeOrx();
    await expect(fake.orx.mail.accounts()).rejects.toThrow("That part of Orlentis isn't built yet (mail:accounts).");
    const first = await fake.orx.settings.get();
    // Changes the object just handed out; if the fake shared its stored answer, the next get would
    // show 'changed'.
    first.model = 'changed';
    expect((await fake.orx.settings.get()).model).toBe('');
    // Once scripted to fail, the channel rejects with exactly this message.
    fake.fail('chats:write', 'The disk is full.');
    await expect(fake.orx.chats.write('', { id: 'a', title: 't', turns: [], log: [] })).rejects.toThrow('The disk is full.');
  });

  it('calls every listener of a push, as often as it was registered', () => {
    const fake = makeFakeOrx();
    const got: unknown[] = [];
    const fn = (v: unknown) => got.push(v);
    fake.orx.onMenu(fn);
    // The same function registered twice must count twice: one push gives two entries, where a set
    // of listeners would give one.
    fake.orx.onMenu(fn);
    fake.push('menu', 'new-chat');
    // Read without waiting, so push has to call its listeners before it returns.
    expect(got).toEqual(['new-chat', 'new-chat']);
  });
});
