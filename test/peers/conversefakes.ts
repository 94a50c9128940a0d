// A turn loop wired as the window wires it, but over the stand-in: the real account road, the real
// exchange with real fetch, and window storage in memory. The tool dispatcher is a recording fake.
import { makeAccount } from '../../app/renderer/lib/account';
import { makeConverse, type ConverseArgs, type ToolCall, type ToolContext } from '../../app/renderer/lib/converse';
import { esc } from '../../app/renderer/lib/esc';
import { makeExchange } from '../../app/renderer/lib/exchange';
import { systemBlocks } from '../../app/renderer/lib/prompt';
import type { ChatRecord } from '../../app/renderer/types';
import { PERSON, type Recorded, type Standin } from './standin';
import { fakeCore, memoryStorage } from './roadfakes';

export const NOW = Date.UTC(2025, 2, 1, 12, 0, 0);
export const DAY = '2025-03-01';
export const KEY = 'sk-ant-api03-own-key-for-tests';

export interface Rig {
  converse: ReturnType<typeof makeConverse>;
  storage: ReturnType<typeof memoryStorage>;
  core: ReturnType<typeof fakeCore>['core'];
  orx: ReturnType<typeof fakeCore>['orx'];
  route: () => ReturnType<ReturnType<typeof makeAccount>['route']>;
  dispatched: Array<{ name: string; id: string; input: unknown }>;
  /** Each save, as the chat was at that moment. */
  saves: ChatRecord[];
  /** Runs one request in `chat` on the road the rig was made for. */
  ask(chat: ChatRecord, text: string, more?: Partial<ConverseArgs>): Promise<string>;
}

export type Dispatch = (call: ToolCall, ctx: ToolContext) => Promise<unknown>;

/** Answers every call with one line, and marks its step done. */
export const plainDispatch: Dispatch = async (call, ctx) => {
  ctx.step(`Looking for <b>${esc(String((call.input as { query?: unknown }).query ?? ''))}</b>`).ok();
  ctx.results.push({ type: 'tool_result', tool_use_id: call.id, content: `Found 1 file for ${call.id}.` });
};

export function makeRig(
  standin: Standin,
  options: {
    road?: 'server' | 'key';
    model?: string;
    store?: Record<string, string>;
    dispatch?: Dispatch;
    skills?: Record<string, string>;
    silentMs?: number;
  } = {},
): Rig {
  const { core, orx } = fakeCore({
    session: options.road === 'key' ? null : { ...PERSON },
    key: options.road === 'key' ? KEY : '',
    model: options.model ?? 'claude-opus-4-1',
  });
  const storage = memoryStorage(options.store ?? {});
  const account = makeAccount({
    orx, fetch, server: standin.url, api: standin.url, open: () => {}, sleep: async () => {}, now: () => NOW,
  });
  const exchange = makeExchange({
    orx, fetch, storage, route: account.route, tools: () => [{ name: 'find_files', description: 'Find files.', input_schema: { type: 'object', properties: {} } }],
    server: standin.url, api: standin.url,
  });
  const dispatched: Rig['dispatched'] = [];
  const dispatch = options.dispatch ?? plainDispatch;
  const saves: ChatRecord[] = [];
  const converse = makeConverse({
    call: exchange.callWith,
    thinkingOn: exchange.thinkingOn,
    system: async () => systemBlocks({ fixed: 'FIXED', slow: 'SLOW', fast: 'FAST' }),
    retrieve: () => [],
    dispatch: async (call, ctx) => {
      dispatched.push({ name: call.name, id: call.id, input: call.input });
      return dispatch(call, ctx);
    },
    settings: () => orx.settings.get(),
    readSkill: async (folder) => {
      const body = options.skills?.[folder];
      if (body === undefined) throw new Error('No such skill.');
      return { name: folder, description: '', body };
    },
    store: storage,
    now: () => NOW,
    silentMs: options.silentMs,
  });
  const rig: Rig = {
    converse, storage, core, orx, route: account.route, dispatched, saves,
    async ask(chat, text, more = {}) {
      return converse({
        chat, text, node: '', via: await account.route(), level: 'standard', files: [],
        onSave: () => void saves.push(structuredClone(chat)),
        ...more,
      });
    },
  };
  return rig;
}

/** The body of each model request the stand-in saw. */
export const bodies = (standin: Standin) => standin.calls('POST /v1/messages').map((r: Recorded) => r.json());

type Msg = { role: string; content: Array<Record<string, any>> | string };

/** Every tool result answers a call of the message just before it, and every call is answered. */
export function wellFormed(messages: Msg[]): boolean {
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]!;
    if (i === 0 && m.role !== 'user') return false;
    if (i > 0 && messages[i - 1]!.role === m.role) return false;
    const blocks = Array.isArray(m.content) ? m.content : [];
    if (m.role === 'assistant') {
      const calls = blocks.filter((b) => b.type === 'tool_use').map((b) => b.id);
      const next = messages[i + 1];
      const answered = next && Array.isArray(next.content) ? next.content.filter((b) => b.type === 'tool_result').map((b) => b.tool_use_id) : [];
      if (calls.some((id) => !answered.includes(id))) return false;
    } else {
      const prev = messages[i - 1];
      const calls = prev && Array.isArray(prev.content) ? prev.content.filter((b) => b.type === 'tool_use').map((b) => b.id) : [];
      if (blocks.some((b) => b.type === 'tool_result' && !calls.includes(b.tool_use_id))) return false;
    }
  }
  return true;
}

/** The text of every text block of a message, in order. */
export const texts = (m: Msg) => (Array.isArray(m.content) ? m.content.filter((b) => b.type === 'text').map((b) => b.text) : [m.content]);
