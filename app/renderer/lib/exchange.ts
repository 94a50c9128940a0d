// The one place the window talks to the model: one streamed Messages API request on either road, the
// model chosen from the live list when none is saved, thinking asked for in the shape the model accepts
// (remembered per model), and the reply rebuilt from the event stream as it arrives.

import { ANTHROPIC_VERSION, addSaid, join, refusal, said, type Road } from './account';
import { makeCollector, makeEventReader, type Block, type Usage } from './stream';
import { isRecord } from '../../common/values';
import { SERVER_PATHS } from '../../common/site';

export const THINK_BUDGET = 2000;

/** The ways of asking for thinking, tried in this order; -1 means the model refuses thinking. */
export const THINK_SHAPES: ReadonlyArray<Readonly<Record<string, string | number>>> = [
  { type: 'adaptive', display: 'summarized' },
  { type: 'adaptive' },
  { type: 'enabled', budget_tokens: THINK_BUDGET, display: 'summarized' },
  { type: 'enabled', budget_tokens: THINK_BUDGET },
];

export const MAX_TOKENS_THINKING = 8192;
export const MAX_TOKENS = 4096;

export const NO_MODEL_LIST =
  "Couldn't get the list of models, so this app doesn't know which one to use. Check your connection and try again in a minute.";
export const NO_MODEL_LIST_RETRY =
  'The model list could not be reached, so this app does not know which model to use. Try again in a minute.';
export const CUT_OFF = 'The answer stopped coming before it was finished. Ask me again and I will carry on.';
export const NO_ROAD = 'Sign in first, or add your own API key in Settings.';
addSaid(NO_MODEL_LIST, NO_MODEL_LIST_RETRY, CUT_OFF, NO_ROAD);

/** The window-storage key of the shape a model last accepted. */
export const shapeKey = (model: string) => `thinkShape2:${model || '?'}`;

export type { ModelRow } from '../../common/records';
import type { ModelRow } from '../../common/records';

export interface Reply {
  content: Block[];
  usage: Usage;
  /** The model the request was sent to ("" when not known). */
  model?: string;
  /** Set only when the model refused every way of asking for thinking: the refusal, on one line. */
  thinkingRefused?: string;
}

/** The bridge members this module calls. */
export interface ExchangeBridge {
  settings: {
    get(): Promise<unknown>;
    setModel(id: string): Promise<unknown>;
  };
}

/** The part of window storage used here. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ExchangeDeps {
  orx: ExchangeBridge;
  fetch: typeof fetch;
  storage: StorageLike | null;
  /** The road for a model-list request (`route` of the account module). */
  route(): Promise<Road>;
  /** The tool catalogue for this computer, as the request's `tools`. */
  tools(): unknown[];
  server: string;
  api: string;
}

export interface CallOptions {
  via: Road;
  system: unknown;
  messages: unknown[];
  signal?: AbortSignal | null;
  onText?: (text: string) => void;
  onThink?: (thinking: string) => void;
  /** -1 no thinking, 0 to 3 a given shape; absent: the shape saved for the model. */
  shapeAt?: number;
  /** Called whenever bytes of the answer arrive (for a caller that watches for a silent stream). */
  onData?: () => void;
  /** Tools other than the catalogue's, for this request only. */
  tools?: unknown[];
}

/** The error a request fails with once its answer had started (cut short, stopped, failed): what had arrived rides along. */
export type CutOff = Error & { reply: Reply };

/** What a failed request had streamed before it failed (its usage is what it is billed), else null. */
export function arrived(error: unknown): Reply | null {
  if (!isRecord(error) && !(error instanceof Error)) return null;
  const reply = (error as { reply?: unknown }).reply;
  return isRecord(reply) && isRecord(reply.usage) ? (reply as unknown as Reply) : null;
}

/** A copy of the messages with one cache point, three messages from the end; the list handed in is never changed. */
export function withCachePoint<T>(messages: T[]): T[] {
  const copy = messages.slice();
  if (copy.length < 3) return copy;
  const at = copy.length - 3;
  const message = copy[at];
  if (!isRecord(message) || !Array.isArray(message.content) || message.content.length === 0) return copy;
  const content = message.content.slice();
  const last = content[content.length - 1];
  if (!isRecord(last)) return copy;
  content[content.length - 1] = { ...last, cache_control: { type: 'ephemeral' } };
  copy[at] = { ...message, content } as T;
  return copy;
}

/** The id of the first row matching `first`, else `then`, else the first row; '' for no rows. */
export function pick(list: ModelRow[] | null | undefined, first: RegExp, then: RegExp): string {
  if (!list || list.length === 0) return '';
  return (list.find((row) => first.test(row.id)) ?? list.find((row) => then.test(row.id)) ?? list[0]!).id;
}

export const best = (list: ModelRow[] | null | undefined) => pick(list, /opus/i, /sonnet/i);
export const bestBrowser = (list: ModelRow[] | null | undefined) => pick(list, /opus/i, /sonnet/i);

const abortError = (signal: AbortSignal | null | undefined, error: unknown): unknown => {
  if (!signal?.aborted) return error;
  if (error instanceof Error && error.name === 'AbortError') return error;
  const stopped = new Error('The request was stopped.');
  stopped.name = 'AbortError';
  return stopped;
};

export function makeExchange(deps: ExchangeDeps) {
  const { orx, storage } = deps;
  // Called on its own, never as a method of `deps`: a page's fetch refuses any `this` but the window.
  const request = deps.fetch;

  function thinkingOn(): boolean {
    try {
      return storage?.getItem('thinking') !== 'off';
    } catch {
      return true;
    }
  }

  function savedShape(model: string): number {
    try {
      const value = storage?.getItem(shapeKey(model));
      if (value == null) return 0;
      const index = Number(value);
      return Number.isInteger(index) && index >= -1 && index <= 3 ? index : 0;
    } catch {
      return 0;
    }
  }

  function saveShape(model: string, index: number): void {
    try {
      storage?.setItem(shapeKey(model), String(index));
    } catch {
      // the ladder is climbed again next time
    }
  }

  async function savedModel(): Promise<string> {
    const view = await orx.settings.get();
    return isRecord(view) && typeof view.model === 'string' ? view.model : '';
  }

  // Where the models are locked the save is refused; the id then serves this request only.
  async function saveModel(id: string): Promise<void> {
    try {
      await orx.settings.setModel(id);
    } catch {
      // used for this request all the same
    }
  }

  async function fetchModels(): Promise<ModelRow[] | null> {
    const road = await deps.route();
    let url: string;
    let headers: Record<string, string>;
    if (road.mode === 'server') {
      url = join(deps.server, SERVER_PATHS.models);
      headers = { authorization: road.headers.authorization ?? '' };
    } else if (road.mode === 'key') {
      url = join(deps.api, '/v1/models') + '?limit=100';
      headers = {
        'x-api-key': road.headers['x-api-key'] ?? '',
        'anthropic-version': ANTHROPIC_VERSION,
        'anthropic-dangerous-direct-browser-access': 'true',
      };
    } else {
      return null;
    }
    try {
      const res = await request(url, { headers });
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        return null;
      }
      const body: unknown = await res.json();
      if (!isRecord(body) || !Array.isArray(body.data)) return null;
      const rows = body.data
        .filter((row): row is Record<string, unknown> => isRecord(row) && typeof row.id === 'string' && row.id !== '')
        .map((row) => ({
          id: row.id as string,
          name: typeof row.display_name === 'string' && row.display_name ? row.display_name : (row.id as string),
        }));
      return rows.length ? rows : null;
    } catch {
      return null;
    }
  }

  async function readReply(res: Response, o: CallOptions, model: string): Promise<Reply> {
    const collector = makeCollector(o.onText, o.onThink);
    const events = makeEventReader();
    const reader = res.body?.getReader();
    if (reader) {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          o.onData?.();
          for (const event of events.push(value)) collector.push(event);
        }
        for (const event of events.end()) collector.push(event);
      } catch (error) {
        reader.cancel().catch(() => {});
        const failed = abortError(o.signal, error);
        // What the stream reported before it broke is billed all the same.
        const reply: Reply = { content: collector.content.slice(), usage: { ...collector.usage }, model };
        throw Object.assign(failed instanceof Error ? failed : new Error(String(failed)), { reply });
      }
    }
    const got = collector.close();
    const reply: Reply = { content: got.content, usage: got.usage, model };
    // A stream that ends without its stop is not a finished answer: a tool call in it may be half written.
    if (!got.finished) throw Object.assign(said(CUT_OFF, 'CutOffError'), { reply });
    return reply;
  }

  async function attempt(
    o: CallOptions,
    model: string,
    asked: number | undefined,
    retried: boolean,
    refused: string | null,
  ): Promise<Reply> {
    const shape = asked ?? savedShape(model);
    const thinking = thinkingOn() && shape >= 0 && shape <= 3;
    // The keys go up in this order.
    const body: Record<string, unknown> = { model, max_tokens: thinking ? MAX_TOKENS_THINKING : MAX_TOKENS };
    if (thinking) body.thinking = THINK_SHAPES[shape];
    body.system = o.system;
    body.tools = o.tools ?? deps.tools();
    body.messages = withCachePoint(o.messages ?? []);
    body.stream = true;

    const via = o.via;
    if (via.mode === 'none') throw said(NO_ROAD);
    let res: Response;
    try {
      res = await request(via.url ?? '', {
        method: 'POST',
        headers: via.headers,
        body: JSON.stringify(body),
        signal: o.signal ?? undefined,
      });
    } catch (error) {
      throw abortError(o.signal, error);
    }

    if (!res.ok) {
      let full = '';
      try {
        full = await res.text();
      } catch (error) {
        throw abortError(o.signal, error);
      }
      const text = full.slice(0, 500);
      let json: unknown = null;
      try {
        json = JSON.parse(full);
      } catch {
        json = null;
      }
      if (via.mode === 'server' && (res.status === 401 || res.status === 429) && isRecord(json)) {
        const reason =
          typeof json.reason === 'string' ? json.reason : isRecord(json.error) && typeof json.error.type === 'string' ? json.error.type : '';
        if (reason) throw said(refusal(reason));
      }
      if (!retried && /not_found/i.test(text) && /model/i.test(text)) {
        await saveModel('');
        const list = await fetchModels();
        if (!list) throw said(NO_MODEL_LIST_RETRY);
        const next = best(list);
        await saveModel(next);
        return attempt(o, next, asked, true, null);
      }
      if (thinking && /thinking/i.test(text)) {
        const next = shape + 1;
        if (next > 3) {
          saveShape(model, -1);
          return attempt(o, model, -1, retried, text.replace(/\s+/g, ' '));
        }
        return attempt(o, model, next, retried, null);
      }
      // The product server's refusals may carry a sentence of their own, shown unchanged.
      if (via.mode === 'server' && isRecord(json) && typeof json.message === 'string' && json.message.trim()) {
        throw said(json.message.trim());
      }
      // A session the server no longer takes, whatever little it said: there is no key to blame here.
      if (via.mode === 'server' && res.status === 401) throw said(refusal('signin'));
      throw new Error(text.trim() ? text : `The server answered ${res.status}.`);
    }

    if (thinking) saveShape(model, shape);
    const reply = await readReply(res, o, model);
    if (refused !== null) reply.thinkingRefused = refused;
    return reply;
  }

  /** One streamed request. Fails with a sentence (or the refusal's body); "AbortError" when stopped. */
  async function callWith(o: CallOptions): Promise<Reply> {
    if (!o.via || o.via.mode === 'none') throw said(NO_ROAD);
    let model = await savedModel();
    if (!model) {
      const list = await fetchModels();
      if (!list) throw said(NO_MODEL_LIST);
      model = best(list);
      await saveModel(model);
    }
    return attempt(o, model, o.shapeAt, false, null);
  }

  /** The same request with its arguments in a row, as the turn loop calls it. */
  function call(
    via: Road,
    system: unknown,
    messages: unknown[],
    signal?: AbortSignal | null,
    onText?: (text: string) => void,
    onThink?: (thinking: string) => void,
    shapeAt?: number,
  ): Promise<Reply> {
    return callWith({ via, system, messages, signal, onText, onThink, shapeAt });
  }

  return { call, callWith, fetchModels, thinkingOn, savedShape };
}

export type Exchange = ReturnType<typeof makeExchange>;
