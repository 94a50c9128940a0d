// A scriptable stand-in for the page's `window.orx`, made from the same channel table as the real bridge
// script, so every member is there and fixed to its channel. Requests are logged and answered from a
// table that a test sets per channel; pushes are fired by the test.

import { MEMBERS, type PushChannel, type RequestChannel } from '../../app/common/channels';
import { notBuilt } from '../../app/bridge/registry';
import type { Orx } from '../../app/renderer/orx';

export type PushChannelName = PushChannel;

/** A fixed answer, or a function of the request's arguments (which may return a promise or throw). */
export type Scripted = unknown | ((...args: any[]) => unknown);

/** Scripted answers by request channel: the table's channels and no others. */
export type ScriptedAnswers = { [C in RequestChannel]?: Scripted };

// A test may log its own seams' calls beside the bridge's, so a call's channel is any name.
export interface Call {
  channel: string;
  args: unknown[];
}

/** What a fresh core answers on the channels the window asks at start, before a test says otherwise. */
export function defaultAnswers(): ScriptedAnswers {
  return {
    'settings:get': { workspace: '/home/person/Orlentis', hasKey: false, model: '', browserModel: '', lockModels: false },
    'settings:setModel': true,
    'settings:setBrowserModel': true,
    'account:get': null,
    'accounts:list': [],
    'bridge:status': { connected: false, version: '', browser: '', browsers: [] },
    'context:load': { global: [], chain: [], instructions: { global: '', chain: [] } },
    'skills:list': [],
    'sched:list': [],
    'projects:tree': [],
    'chats:list': [],
    'chats:read': null,
    'chats:write': true,
    'chats:delete': true,
    'menu:template': [],
    'menu:choose': true,
    'app:update': { current: '0.1.0', newer: false },
    'app:updateReady': { version: '' },
    'workspace:open': '',
    'guide:next': { status: 'running' },
    'guide:back': { status: 'running' },
    'guide:stop': { status: 'stopped' },
  };
}

export function makeFakeOrx(options: { platform?: string; bases?: { server: string; api: string }; answers?: ScriptedAnswers } = {}) {
  const calls: Call[] = [];
  const answers: ScriptedAnswers = { ...defaultAnswers(), ...(options.answers ?? {}) };
  const listeners = new Map<string, Array<(value: unknown) => void>>();

  function request(channel: RequestChannel, args: unknown[]): Promise<unknown> {
    calls.push({ channel, args });
    if (!(channel in answers)) return Promise.reject(new Error(notBuilt(channel)));
    const scripted = answers[channel];
    try {
      const value = typeof scripted === 'function' ? (scripted as (...a: unknown[]) => unknown)(...args) : structuredClone(scripted);
      return Promise.resolve(value);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  const root: Record<string, unknown> = {};
  const groups: Record<string, Record<string, unknown>> = {};
  for (const m of MEMBERS) {
    let value: unknown;
    if (m.kind === 'request') { const channel = m.channel; value = (...args: unknown[]) => request(channel, args); }
    else if (m.kind === 'listener') {
      value = (fn: (v: unknown) => void) => {
        if (typeof fn !== 'function') return;
        if (!listeners.has(m.channel)) listeners.set(m.channel, []);
        listeners.get(m.channel)!.push(fn);
      };
    } else if (m.member === 'platform') value = options.platform ?? 'linux';
    else if (m.member === 'bases') value = Object.freeze({ ...(options.bases ?? { server: 'http://127.0.0.1:9', api: 'http://127.0.0.1:9' }) });
    else value = () => '';
    if (m.group) (groups[m.group] ??= {})[m.member] = value;
    else root[m.member] = value;
  }
  for (const [name, members] of Object.entries(groups)) root[name] = Object.freeze(members);
  const orx = Object.freeze(root) as unknown as Orx;

  return {
    orx,
    calls,
    /** Sets the answer of one request channel. */
    answer(channel: string, value: Scripted) {
      (answers as Record<string, Scripted>)[channel] = value;
    },
    /** Makes one request channel reject with the given sentence. */
    fail(channel: string, sentence: string) {
      (answers as Record<string, Scripted>)[channel] = () => { throw new Error(sentence); };
    },
    /** Fires a push, as the core would, to every listener on that channel. */
    push(channel: PushChannelName, value?: unknown) {
      for (const fn of listeners.get(channel) ?? []) fn(value);
    },
    listening(channel: PushChannelName): number {
      return listeners.get(channel)?.length ?? 0;
    },
    /** The channels asked, in order. */
    channels(): string[] {
      return calls.map((c) => c.channel);
    },
    callsTo(channel: string): Call[] {
      return calls.filter((c) => c.channel === channel);
    },
  };
}

export type FakeOrx = ReturnType<typeof makeFakeOrx>;

/** A promise a test settles by hand, to hold a request open. */
export function held<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}
