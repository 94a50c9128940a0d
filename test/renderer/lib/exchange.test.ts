import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { friendly, makeAccount } from '../../../app/renderer/lib/account';
import {
  CUT_OFF, NO_MODEL_LIST, NO_MODEL_LIST_RETRY, THINK_SHAPES, best, bestBrowser, makeExchange, pick, withCachePoint,
  type CutOff,
} from '../../../app/renderer/lib/exchange';
import { MODELS, PERSON, reply, startStandin, textReply, type Recorded } from '../../peers/standin';
import { fakeCore, memoryStorage, ownHeaders, pageFetch } from '../../peers/roadfakes';

const standin = await startStandin();
afterAll(() => standin.close());

const SYSTEM = [{ type: 'text', text: 'You are Orlentis.' }];
const TOOLS = [{ name: 'find_files', description: 'Find files', input_schema: { type: 'object', properties: {} } }];
const MESSAGES = [{ role: 'user', content: [{ type: 'text', text: 'Hello' }] }];
const BODY_KEYS = ['model', 'max_tokens', 'thinking', 'system', 'tools', 'messages', 'stream'];

function setup(start: Parameters<typeof fakeCore>[0] = {}, stored: Record<string, string> = {}) {
  const { core, orx } = fakeCore({ model: 'claude-opus-4-1', ...start });
  const storage = memoryStorage(stored);
  const account = makeAccount({
    orx, fetch: pageFetch, server: standin.url, api: standin.url, open: () => {}, sleep: async () => {}, now: () => 0,
  });
  const exchange = makeExchange({ orx, fetch: pageFetch, storage, route: account.route, tools: () => TOOLS, server: standin.url, api: standin.url });
  return { core, storage, account, exchange };
}

const onServer = { session: PERSON };
const onKey = { key: 'sk-ant-own-key' };
const posts = () => standin.calls('POST /v1/messages');
const bodyOf = (req: Recorded) => req.json() as Record<string, unknown>;
const thinkingError = { status: 400, json: { type: 'error', error: { type: 'invalid_request_error', message: 'thinking: this shape is not supported for this model' } } };

beforeEach(() => standin.reset());

describe('the request on both roads', () => {
  it('the server road sends exactly its two headers and the body keys in order', async () => {
    const { exchange, account } = setup(onServer);
    const got = await exchange.call(await account.route(), SYSTEM, MESSAGES);
    expect(got.content).toEqual([{ type: 'text', text: 'Hello from the stand-in.' }]);
    const [req] = posts();
    expect(ownHeaders(req!.headers)).toEqual({ 'content-type': 'application/json', authorization: `Bearer ${PERSON.token}` });
    expect(Object.keys(bodyOf(req!))).toEqual(BODY_KEYS);
    expect(bodyOf(req!)).toEqual({
      model: 'claude-opus-4-1', max_tokens: 8192, thinking: THINK_SHAPES[0], system: SYSTEM, tools: TOOLS, messages: MESSAGES, stream: true,
    });
  });

  it('the own-key road sends exactly its four headers and the same body', async () => {
    const { exchange, account } = setup(onKey);
    await exchange.call(await account.route(), SYSTEM, MESSAGES);
    const [req] = posts();
    expect(ownHeaders(req!.headers)).toEqual({
      'content-type': 'application/json',
      'x-api-key': 'sk-ant-own-key',
      'anthropic-version': '2023-06-01',
      'anthropic-dangerous-direct-browser-access': 'true',
    });
    expect(Object.keys(bodyOf(req!))).toEqual(BODY_KEYS);
  });

  it('with thinking off: no thinking key, 4096 tokens, no shape saved', async () => {
    const { exchange, account, storage } = setup(onKey, { thinking: 'off' });
    await exchange.call(await account.route(), SYSTEM, MESSAGES);
    const body = bodyOf(posts()[0]!);
    expect(Object.keys(body)).toEqual(BODY_KEYS.filter((k) => k !== 'thinking'));
    expect(body.max_tokens).toBe(4096);
    expect([...storage.map.keys()]).toEqual(['thinking']);
  });

  it('marks the third message from the end for the cache, on a copy', async () => {
    const { exchange, account } = setup(onKey);
    const messages = [
      { role: 'user', content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }] },
      { role: 'assistant', content: [{ type: 'text', text: 'c' }] },
      { role: 'user', content: [{ type: 'text', text: 'd' }] },
    ];
    const before = JSON.stringify(messages);
    await exchange.call(await account.route(), SYSTEM, messages);
    const sent = bodyOf(posts()[0]!).messages as typeof messages;
    expect(sent[0]!.content[1]).toEqual({ type: 'text', text: 'b', cache_control: { type: 'ephemeral' } });
    expect(sent[0]!.content[0]).toEqual({ type: 'text', text: 'a' });
    expect(JSON.stringify(sent).match(/cache_control/g)).toHaveLength(1);
    expect(JSON.stringify(messages)).toBe(before);
  });
});

describe('withCachePoint', () => {
  it.each([
    [[{ role: 'user', content: [{ type: 'text', text: 'a' }] }, { role: 'assistant', content: [{ type: 'text', text: 'b' }] }], -1],
    [[{ role: 'user', content: 'plain' }, { role: 'assistant', content: [{ type: 'text', text: 'b' }] }, { role: 'user', content: [{ type: 'text', text: 'c' }] }], -1],
    [[{ role: 'user', content: [] }, { role: 'assistant', content: [{ type: 'text', text: 'b' }] }, { role: 'user', content: [{ type: 'text', text: 'c' }] }], -1],
    [[{ role: 'user', content: [{ type: 'text', text: 'z' }] }, { role: 'user', content: [{ type: 'text', text: 'a' }] }, { role: 'assistant', content: [{ type: 'text', text: 'b' }] }, { role: 'user', content: [{ type: 'text', text: 'c' }] }], 1],
  ])('%#', (messages, marked) => {
    const out = withCachePoint(messages as Array<{ role: string; content: unknown }>);
    const at = out.findIndex((m) => JSON.stringify(m).includes('cache_control'));
    expect(at).toBe(marked);
    expect(JSON.stringify(messages)).not.toContain('cache_control');
  });
});

describe('the thinking ladder', () => {
  it('climbs to the shape the model takes, saves it, and asks with it at once next time', async () => {
    const { exchange, account, storage } = setup(onKey);
    standin.once('POST /v1/messages', thinkingError, thinkingError);
    const via = await account.route();
    const got = await exchange.call(via, SYSTEM, MESSAGES);
    expect(got.thinkingRefused).toBeUndefined();
    expect(posts().map((r) => bodyOf(r).thinking)).toEqual([THINK_SHAPES[0], THINK_SHAPES[1], THINK_SHAPES[2]]);
    expect(storage.getItem('thinkShape2:claude-opus-4-1')).toBe('2');
    await exchange.call(via, SYSTEM, MESSAGES);
    expect(posts().map((r) => bodyOf(r).thinking)).toEqual([THINK_SHAPES[0], THINK_SHAPES[1], THINK_SHAPES[2], THINK_SHAPES[2]]);
  });

  it('ends without thinking when every shape is refused, marks the reply once and remembers -1', async () => {
    const { exchange, account, storage } = setup(onServer);
    standin.once('POST /v1/messages', thinkingError, thinkingError, thinkingError, thinkingError);
    const via = await account.route();
    const got = await exchange.call(via, SYSTEM, MESSAGES);
    expect(posts().map((r) => bodyOf(r).thinking)).toEqual([...THINK_SHAPES, undefined]);
    expect(posts().map((r) => bodyOf(r).max_tokens)).toEqual([8192, 8192, 8192, 8192, 4096]);
    expect(got.thinkingRefused).toBe(JSON.stringify(thinkingError.json));
    expect(storage.getItem('thinkShape2:claude-opus-4-1')).toBe('-1');

    const again = await exchange.call(via, SYSTEM, MESSAGES);
    expect(again.thinkingRefused).toBeUndefined();
    expect(bodyOf(posts()[5]!).thinking).toBeUndefined();
  });

  it('a given shape -1 asks for no thinking', async () => {
    const { exchange, account } = setup(onKey);
    await exchange.call(await account.route(), SYSTEM, MESSAGES, undefined, undefined, undefined, -1);
    expect(bodyOf(posts()[0]!).thinking).toBeUndefined();
  });
});

describe('the model', () => {
  const gone = { status: 404, json: { type: 'error', error: { type: 'not_found_error', message: 'model: claude-old' } } };

  it('a saved model the vendor no longer has: the list is fetched, the best saved, the request made once more', async () => {
    const { exchange, account, core } = setup({ ...onServer, model: 'claude-old' });
    standin.once('POST /v1/messages', gone);
    const got = await exchange.call(await account.route(), SYSTEM, MESSAGES);
    expect(got.content).toEqual([{ type: 'text', text: 'Hello from the stand-in.' }]);
    expect(standin.calls().map((r) => `${r.method} ${r.path}`)).toEqual(['POST /v1/messages', 'GET /models', 'POST /v1/messages']);
    expect(ownHeaders(standin.calls('GET /models')[0]!.headers)).toEqual({ authorization: `Bearer ${PERSON.token}` });
    expect(posts().map((r) => bodyOf(r).model)).toEqual(['claude-old', 'claude-opus-4-1']);
    expect(core.calls.filter((c) => c[0] === 'settings:setModel')).toEqual([['settings:setModel', ''], ['settings:setModel', 'claude-opus-4-1']]);
    expect(core.model).toBe('claude-opus-4-1');
  });

  it('with the list unreachable, fails with the model-list sentence', async () => {
    const { exchange, account } = setup({ ...onKey, model: 'claude-old' });
    standin.once('POST /v1/messages', gone);
    standin.once('GET /v1/models', { status: 500, json: {} });
    await expect(exchange.call(await account.route(), SYSTEM, MESSAGES)).rejects.toThrow(NO_MODEL_LIST_RETRY);
  });

  it('a second "not found" is not retried again', async () => {
    const { exchange, account } = setup({ ...onKey, model: 'claude-old' });
    standin.once('POST /v1/messages', gone, gone);
    await expect(exchange.call(await account.route(), SYSTEM, MESSAGES)).rejects.toThrow('not_found_error');
    expect(posts()).toHaveLength(2);
  });

  it('with none saved, takes the best of the live list and saves it', async () => {
    const { exchange, account, core } = setup({ ...onKey, model: '' });
    await exchange.call(await account.route(), SYSTEM, MESSAGES);
    const list = standin.calls('GET /v1/models')[0]!;
    expect(list.path).toBe('/v1/models?limit=100');
    expect(ownHeaders(list.headers)).toEqual({ 'x-api-key': 'sk-ant-own-key', 'anthropic-version': '2023-06-01', 'anthropic-dangerous-direct-browser-access': 'true' });
    expect(bodyOf(posts()[0]!).model).toBe('claude-opus-4-1');
    expect(core.model).toBe('claude-opus-4-1');
  });

  it('where the models are locked, the chosen id serves this request only', async () => {
    const { exchange, account, core } = setup({ ...onKey, model: '', locked: true });
    await exchange.call(await account.route(), SYSTEM, MESSAGES);
    expect(bodyOf(posts()[0]!).model).toBe('claude-opus-4-1');
    expect(core.model).toBe('');
  });

  it('with none saved and no list, fails with the sentence and sends nothing', async () => {
    const { exchange, account } = setup({ ...onKey, model: '' });
    standin.on('GET /v1/models', { json: { data: [] } });
    await expect(exchange.call(await account.route(), SYSTEM, MESSAGES)).rejects.toThrow(NO_MODEL_LIST);
    expect(posts()).toHaveLength(0);
  });
});

describe('fetchModels and the choice', () => {
  it('reads the rows with their names, the id standing in for a missing name', async () => {
    const { exchange } = setup(onServer);
    standin.once('GET /models', { json: { data: [{ id: 'a-haiku' }, { id: 'b', display_name: 'Bee' }, { nope: 1 }] } });
    expect(await exchange.fetchModels()).toEqual([{ id: 'a-haiku', name: 'a-haiku' }, { id: 'b', name: 'Bee' }]);
  });

  it.each([
    [{ status: 503, json: { data: MODELS } }],
    [{ body: 'not json' }],
    [{ drop: true as const }],
    [{ json: { data: [] } }],
  ])('answers nothing for %j', async (answer) => {
    const { exchange } = setup(onServer);
    standin.once('GET /models', answer);
    expect(await exchange.fetchModels()).toBeNull();
  });

  it('with no road asks nothing', async () => {
    const { exchange } = setup({});
    expect(await exchange.fetchModels()).toBeNull();
    expect(standin.calls()).toHaveLength(0);
  });

  it.each([
    [[{ id: 'x-sonnet' }, { id: 'y-OPUS' }], 'y-OPUS'],
    [[{ id: 'x' }, { id: 'Claude-Sonnet' }], 'Claude-Sonnet'],
    [[{ id: 'x' }, { id: 'y' }], 'x'],
    [[], ''],
    [null, ''],
  ])('best of %j is %j', (rows, id) => {
    const list = rows && rows.map((r) => ({ ...r, name: r.id }));
    expect(best(list)).toBe(id);
    expect(bestBrowser(list)).toBe(id);
  });

  it('pick takes its own patterns', () => {
    expect(pick([{ id: 'a', name: 'a' }, { id: 'b-haiku', name: 'b' }], /haiku/, /opus/)).toBe('b-haiku');
  });
});

describe('refusals and failures', () => {
  it.each([
    [{ status: 401, json: { reason: 'signin' } }, "You're signed out. Sign in again from Settings."],
    [{ status: 429, json: { error: { type: 'busy' } } }, 'Orlentis is busy right now. Give it a few seconds and send it again.'],
    [{ status: 429, json: { reason: 'quota' } }, "The server wouldn't take that request."],
    [{ status: 503, json: { message: 'Orlentis is being updated. Try again in five minutes.' } }, 'Orlentis is being updated. Try again in five minutes.'],
    [{ status: 401, body: '' }, "You're signed out. Sign in again from Settings."],
    [{ status: 401, json: {} }, "You're signed out. Sign in again from Settings."],
  ])('the server road: %j', async (answer, sentence) => {
    const { exchange, account } = setup(onServer);
    standin.once('POST /v1/messages', answer);
    const error = await exchange.call(await account.route(), SYSTEM, MESSAGES).catch((e: Error) => e);
    expect((error as Error).message).toBe(sentence);
    expect(friendly(error)).toBe(sentence);
    expect(friendly((error as Error).message)).toBe(sentence);
  });

  it('the own-key road fails with the body, which friendly puts in words', async () => {
    const { exchange, account } = setup(onKey);
    const body = { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } };
    standin.once('POST /v1/messages', { status: 401, json: body });
    const error = (await exchange.call(await account.route(), SYSTEM, MESSAGES).catch((e: Error) => e)) as Error;
    expect(error.message).toBe(JSON.stringify(body));
    expect(friendly(error)).toBe('That API key is not being accepted. Check it in Settings.');
  });

  it('a long refusal is cut at 500 characters', async () => {
    const { exchange, account } = setup(onKey);
    standin.once('POST /v1/messages', { status: 400, body: 'x'.repeat(2000) });
    await expect(exchange.call(await account.route(), SYSTEM, MESSAGES)).rejects.toThrow(new Error('x'.repeat(500)));
  });

  it('an error event in the stream fails with its message', async () => {
    const { exchange, account } = setup(onKey);
    const events = textReply('Par').slice(0, 4);
    standin.once('POST /v1/messages', { sse: [...events, { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }] });
    await expect(exchange.call(await account.route(), SYSTEM, MESSAGES)).rejects.toThrow('Overloaded');
  });
});

describe('the streamed answer', () => {
  const REPLY = reply([
    { type: 'thinking', thinking: 'Zürich, naïve, 日本語, 🤖 ', signature: 'sig' },
    { type: 'text', text: 'Grüße aus Köln — 🌍 and 東京.' },
    { type: 'tool_use', id: 'toolu_9', name: 'find_files', input: { query: 'Größe 📁' } },
  ], { piece: 2 });

  it('one-byte chunks rebuild the same blocks as one chunk, and paint live', async () => {
    const { exchange, account } = setup(onKey);
    const via = await account.route();
    standin.once('POST /v1/messages', { sse: REPLY }, { sse: REPLY, chunk: 1 });
    const whole = await exchange.call(via, SYSTEM, MESSAGES);
    const texts: string[] = [];
    const thoughts: string[] = [];
    let pieces = 0;
    const cut = await exchange.callWith({
      via, system: SYSTEM, messages: MESSAGES, onText: (t) => texts.push(t), onThink: (t) => thoughts.push(t), onData: () => pieces++,
    });
    expect(pieces).toBeGreaterThan(500); // it really came apart, multi-byte characters split
    expect(cut).toEqual(whole);
    expect(whole.content).toEqual([
      { type: 'thinking', thinking: 'Zürich, naïve, 日本語, 🤖 ', signature: 'sig' },
      { type: 'text', text: 'Grüße aus Köln — 🌍 and 東京.' },
      { type: 'tool_use', id: 'toolu_9', name: 'find_files', input: { query: 'Größe 📁' } },
    ]);
    expect(texts.at(-1)).toBe('Grüße aus Köln — 🌍 and 東京.');
    expect(thoughts.at(-1)).toBe('Zürich, naïve, 日本語, 🤖 ');
    expect(texts.every((t, i) => i === 0 || t.startsWith(texts[i - 1]!))).toBe(true);
  });

  it('a stream that ends without its stop is cut off, not finished', async () => {
    const { exchange, account } = setup(onKey);
    standin.once('POST /v1/messages', { sse: REPLY.slice(0, -3) });
    const error = (await exchange.call(await account.route(), SYSTEM, MESSAGES).catch((e) => e)) as CutOff;
    expect(error.message).toBe(CUT_OFF);
    expect(friendly(error)).toBe(CUT_OFF);
    expect(error.reply.content.map((b) => b.type)).toEqual(['thinking', 'text', 'tool_use']);
  });

  it('a dropped socket mid-stream fails the request', async () => {
    const { exchange, account } = setup(onKey);
    standin.once('POST /v1/messages', { sse: REPLY, drop: 300 });
    await expect(exchange.call(await account.route(), SYSTEM, MESSAGES)).rejects.toThrow();
  });

  it.each([
    ['before the answer starts', { hang: true as const }],
    ['in the middle of the stream', { sse: REPLY, hang: 400 }],
  ])('Stop ends the request at once %s', async (_when, answer) => {
    const { exchange, account } = setup(onKey);
    standin.once('POST /v1/messages', answer);
    const stop = new AbortController();
    const pending = exchange.call(await account.route(), SYSTEM, MESSAGES, stop.signal);
    await standin.waitFor('POST /v1/messages');
    setTimeout(() => stop.abort('the person pressed Stop'), 50);
    const error = (await pending.catch((e) => e)) as Error;
    expect(error.name).toBe('AbortError');
  });
});

describe('no road', () => {
  it('fails with a sentence and asks nothing', async () => {
    const { exchange, core } = setup({});
    await expect(exchange.call({ mode: 'none', url: null, headers: null }, SYSTEM, MESSAGES)).rejects.toThrow('Sign in first, or add your own API key in Settings.');
    expect(standin.calls()).toHaveLength(0);
    expect(core.calls).toHaveLength(0);
  });
});
