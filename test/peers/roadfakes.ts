// Fakes of the core's side for the window's road modules: the bridge members they call and window storage.
import type { AccountBridge, Session } from '../../app/renderer/lib/account';
import type { ExchangeBridge, StorageLike } from '../../app/renderer/lib/exchange';

export interface FakeCore {
  session: Session | null;
  key: string;
  model: string;
  locked: boolean;
  accounts: Array<{ email: string; name: string; active: boolean; token?: string }>;
  /** What `accounts:add` answers, in turn; `{ ok: true, reload: false }` when empty. */
  addAnswers: unknown[];
  calls: Array<[string, ...unknown[]]>;
  fail: Set<string>;
}

export function fakeCore(start: Partial<FakeCore> = {}): { core: FakeCore; orx: AccountBridge & ExchangeBridge } {
  const core: FakeCore = { session: null, key: '', model: '', locked: false, accounts: [], addAnswers: [], calls: [], fail: new Set(), ...start };
  const member = <A extends unknown[], R>(channel: string, fn: (...args: A) => R) => async (...args: A): Promise<Awaited<R>> => {
    core.calls.push([channel, ...args]);
    if (core.fail.has(channel)) throw new Error(`${channel} failed`);
    return await fn(...args);
  };
  const orx = {
    account: {
      get: member('account:get', () => core.session),
      set: member('account:set', (s: Session | null) => {
        core.session = s;
        return true;
      }),
      front: member('app:front', () => true),
    },
    accounts: {
      list: member('accounts:list', () => core.accounts),
      add: member('accounts:add', (s: Session, _answer?: unknown) => {
        const answer = core.addAnswers.length ? core.addAnswers.shift() : { ok: true, reload: false };
        if (answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true) core.session = s;
        return answer;
      }),
      switch: member('accounts:switch', (email: string) =>
        core.accounts.some((a) => a.email === email) ? { ok: true } : { ok: false, error: 'That account is not signed in on this computer.' }),
      signOut: member('accounts:signOut', () => {
        core.session = null;
        return { ok: true };
      }),
    },
    settings: {
      key: member('settings:key', () => core.key),
      get: member('settings:get', () => ({ workspace: '/tmp/w', hasKey: !!core.key, model: core.model, browserModel: '', lockModels: core.locked })),
      setModel: member('settings:setModel', (id: string) => {
        if (core.locked) return false;
        core.model = id;
        return true;
      }),
    },
  };
  return { core, orx };
}

export function memoryStorage(start: Record<string, string> = {}): StorageLike & { map: Map<string, string> } {
  const map = new Map(Object.entries(start));
  return {
    map,
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    setItem: (k, v) => void map.set(k, String(v)),
  };
}

// What the transport adds by itself: everything else at the stand-in was set by the code under test.
const TRANSPORT = new Set(['host', 'connection', 'content-length', 'accept', 'accept-language', 'accept-encoding', 'sec-fetch-mode', 'user-agent', 'transfer-encoding']);

export const ownHeaders = (headers: Record<string, string>) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !TRANSPORT.has(name)));

/** Real fetch that refuses to be called as a method of another object, as a page's fetch does. */
export const pageFetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
  if (this !== undefined && this !== globalThis) throw new TypeError("Failed to execute 'fetch': Illegal invocation");
  return fetch(input, init);
} as typeof fetch;
