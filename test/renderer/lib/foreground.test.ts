// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { install as installFeed } from '../../../app/renderer/app/chat/feed';
import { createWindow, type Win } from '../../../app/renderer/app/window';
import { makeAccount } from '../../../app/renderer/lib/account';
import { makeConverse, STEP_STOPPED, type ToolCall, type ToolContext } from '../../../app/renderer/lib/converse';
import { esc } from '../../../app/renderer/lib/esc';
import { makeExchange } from '../../../app/renderer/lib/exchange';
import { md } from '../../../app/renderer/lib/markdown';
import { systemBlocks } from '../../../app/renderer/lib/prompt';
import { NOT_STARTED, SIGN_IN_TO_START, makeRun } from '../../../app/renderer/lib/foreground';
import type { ChatRecord } from '../../../app/renderer/types';
import { makeFakeOrx, type FakeOrx } from '../../peers/fakeorx';
import { PERSON, reply, sse, startStandin, textReply, type Standin } from '../../peers/standin';
import { livePainter } from '../../peers/livepainter';
import { memoryStorage } from '../../peers/roadfakes';

const PAGE = `<body>
  <div id="scroller"><div id="intro">Hello</div><div id="feed"></div></div>
  <textarea id="box"></textarea><button id="stop" hidden>Stop</button><div id="hint"></div>
</body>`;

/**
 * One server is started for the whole file and closed after the last test. It holds the scripted
 * replies and the recorded requests, so tests share that state and depend on the resets between
 * them.
 */
let standin: Standin;
beforeAll(async () => {
  standin = await startStandin();
});
afterAll(() => standin.close());

type Dispatch = (call: ToolCall, ctx: ToolContext) => Promise<unknown>;

interface Setup {
  w: Win;
  fake: FakeOrx;
  run: (text: string) => Promise<string | undefined>;
  settings: string[];
  /** The feed's markup after each live paint. */
  painted: string[];
  /** The chats written, in order. */
  writes: () => ChatRecord[];
}

/**
 * The default tool handler. It opens a step on the card, closes it as ok, and pushes a result
 * whose tool_use_id repeats the call's id, which is how the Messages API pairs a result with its
 * call. The folder goes through esc because the step text is HTML; for the input { folder:
 * 'Documents' } the step reads "Looking in <b>Documents</b>".
 */
const finds: Dispatch = async (call, ctx) => {
  const line = ctx.step(`Looking in <b>${esc(String((call.input as { folder?: unknown }).folder ?? ''))}</b>`);
  line.ok();
  ctx.results.push({ type: 'tool_result', tool_use_id: call.id, content: 'Found lease.pdf' });
};

/**
 * Builds one run with its real account, exchange and converse parts over a fake bridge and the
 * test server. The page markup is replaced first because createWindow is handed the document. Only
 * an explicit signedIn: false makes the account lookup answer null; leaving it out means signed
 * in.
 */
function setup(options: { signedIn?: boolean; dispatch?: Dispatch; withFeed?: boolean; extra?: Partial<Parameters<typeof makeRun>[0]> } = {}): Setup {
  document.documentElement.innerHTML = PAGE;
  const fake = makeFakeOrx({
    answers: {
      'account:get': options.signedIn === false ? null : { ...PERSON },
      'settings:key': '',
      'settings:get': { workspace: '/home/p/Orlentis', hasKey: false, model: 'claude-opus-4-1', browserModel: '', lockModels: false },
    },
  });
  const w = createWindow({ orx: fake.orx, doc: document, storage: null });
  w.state.chat = w.blank();
  const settings: string[] = [];
  // Replaces the real Settings screen with a recorder, so a test can check both that it opened and
  // which note it was given.
  w.screens.openSettings = async (note) => void settings.push(String(note));
  const account = makeAccount({
    orx: fake.orx as never, fetch, server: standin.url, api: standin.url, open: () => {}, sleep: async () => {}, now: () => Date.now(),
  });
  // The same storage object goes to the exchange and to converse, so both work on one store within
  // a test, and a new setup starts with another.
  const storage = memoryStorage();
  const exchange = makeExchange({ orx: fake.orx as never, fetch, storage, route: account.route, tools: () => [], server: standin.url, api: standin.url });
  const converse = makeConverse({
    call: exchange.callWith,
    thinkingOn: exchange.thinkingOn,
    system: async () => systemBlocks({ fixed: 'F', slow: 'S', fast: 'T' }),
    dispatch: options.dispatch ?? finds,
    settings: () => fake.orx.settings.get(),
    readSkill: (folder) => fake.orx.skills.read(folder),
    store: storage,
    now: () => Date.now(),
  });
  // Filled only through frame, which runs a paint and then copies the feed's markup. With withFeed
  // the feed's own painter is used instead and this list stays empty, so such a test has to watch
  // the DOM itself.
  const painted: string[] = [];
  const feed = options.withFeed ? installFeed(w) : null;
  const frame = (paint: () => void) => {
    paint();
    painted.push(w.feed!.innerHTML);
  };
  // The extra options are spread last, so a test can add parts such as activity and workbar or
  // override any default above them.
  const { run } = makeRun({
    win: w,
    live: feed?.live ?? ((owner) => livePainter(w, owner, md, frame)),
    route: account.route,
    converse,
    guideStop: () => fake.orx.guide.stop(),
    ...options.extra,
  });
  const writes = () => fake.callsTo('chats:write').map((c) => c.args[1] as ChatRecord);
  return { w, fake, run, settings, painted, writes };
}

const kinds = (c: ChatRecord | null | undefined) => (c?.log ?? []).map((e) => e.t);
/**
 * Polls every 10 ms for up to 500 rounds, roughly five seconds, then checks once more so that a
 * condition met during the last wait still counts. The thrown text names what was awaited, which a
 * bare test timeout would not.
 */
const until = async (ok: () => boolean, what: string) => {
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!ok()) throw new Error(`Never happened: ${what}`);
};
// The answer streams slowly enough that a painter waiting for the next frame gets to paint it.
const toolThenAnswer = () =>
  standin.once(
    'POST /v1/messages',
    { sse: reply([{ type: 'text', text: 'Looking now.' }, { type: 'tool_use', id: 'toolu_1', name: 'find_files', input: { folder: 'Documents' } }]) },
    { sse: reply([{ type: 'thinking', thinking: 'It is the PDF.' }, { type: 'text', text: 'Your lease is **lease.pdf** in Documents.' }], { piece: 5 }), chunk: 120, gap: 25 },
  );

// Several tests count requests exactly, and replies are queued with once, so anything carried over
// from a neighbouring test would change both.
beforeEach(() => standin.reset());
afterEach(() => standin.reset());

describe('run', () => {
  // Being signed out is an answer, not a failure: the run ends before the chat, the disk or the
  // model is touched, and Settings opens with the reason.
  it('with no road opens Settings with "Sign in to start." and writes nothing', async () => {
    const s = setup({ signedIn: false });
    const chat = s.w.state.chat;
    expect(await s.run('Hello')).toBeUndefined();
    expect(s.settings).toEqual([SIGN_IN_TO_START]);
    expect(chat!.log).toEqual([]);
    expect(s.fake.callsTo('chats:write')).toEqual([]);
    expect(standin.calls('POST /v1/messages')).toEqual([]);
    expect(s.w.state.busy).toBe(false);
    // What was typed waits in the box for after the sign-in.
    expect(s.w.box!.value).toBe('Hello');
  });

  // Here the lookup itself fails, so the run cannot tell whether anyone is signed in. It therefore
  // reports on the hint line and leaves Settings closed, unlike the signed-out case.
  it('a road lookup that fails says so on the hint line, keeps the words in the box and opens nothing', async () => {
    const s = setup();
    s.fake.fail('account:get', 'The app could not read who is signed in.');
    const chat = s.w.state.chat;
    expect(await s.run('Hello')).toBeUndefined();
    expect(document.getElementById('hint')!.textContent).toBe(NOT_STARTED('The app could not read who is signed in.'));
    expect(s.settings).toEqual([]);
    expect(s.w.box!.value).toBe('Hello');
    expect(chat!.log).toEqual([]);
    expect(s.fake.callsTo('chats:write')).toEqual([]);
    expect(standin.calls('POST /v1/messages')).toEqual([]);
    expect(s.w.state.busy).toBe(false);
  });

  it('a request that calls a tool and then answers: painted live, every step saved, the run state cleared', async () => {
    toolThenAnswer();
    const s = setup();
    const chat = s.w.state.chat!;
    s.w.state.attachments = [{ name: 'note.txt', kind: 'text', text: 'hi' }];
    // Text left in injected by an earlier run must not reach the model, so the run has to empty
    // this list before its first request.
    s.w.state.injected.push('left over from before');
    // Not awaited on purpose: busy is read straight after the call, so the run must set it before
    // its first await. Otherwise a second press in that gap could start another run.
    const started = s.run('Where is my lease?');
    expect(s.w.state.busy).toBe(true);
    const answer = await started;

    expect(answer).toBe('Your lease is **lease.pdf** in Documents.');
    // The step card comes before the text "Looking now." although the model sent that text ahead
    // of the tool call. The second reply then adds its thinking and its answer as separate
    // entries.
    expect(kinds(chat)).toEqual(['you', 'acts', 'ai', 'think', 'ai']);
    // The log keeps only the names of attached files, not their contents.
    expect(chat.log[0]).toEqual({ t: 'you', text: 'Where is my lease?', files: ['note.txt'] });
    expect(chat.log[1]).toMatchObject({ label: '1 step', steps: [{ k: 'ok', html: 'Looking in <b>Documents</b>' }] });
    expect(typeof chat.log[1]!.took).toBe('number');
    expect(chat.title).toBe('Where is my lease?');
    expect(s.w.state.attachments).toEqual([]);

    // The leftover Send-now text was dropped at the start, never sent.
    expect(JSON.stringify(standin.calls('POST /v1/messages').map((r) => r.json()))).not.toContain('left over');

    // Live: the thinking box, then the answer rendered as markdown with the cursor, growing at each paint.
    const live = s.painted.filter((html) => html.includes('typing-cursor'));
    // More than two paints with the cursor show that the answer grew on screen; a single paint at
    // the end would also contain the final text.
    expect(live.length).toBeGreaterThan(2);
    expect(live.at(-1)).toContain('<strong>lease.pdf</strong>');
    expect(s.painted.some((html) => html.includes('It is the PDF.'))).toBe(true);
    // After the run the feed holds only what the log paints.
    expect(s.w.feed!.innerHTML).not.toContain('typing-cursor');
    // One .entry element per log entry means no live element was left behind and nothing was
    // painted twice.
    expect(s.w.feed!.querySelectorAll('.entry').length).toBe(chat.log.length);

    expect(s.w.state).toMatchObject({ busy: false, abort: null, running: null, injected: [] });
    expect(s.w.$('stop')!.hidden).toBe(true);
    expect(s.fake.callsTo('guide:stop')).toHaveLength(1);
    // The last save may land after run has resolved, so the test waits for a written record with
    // as many entries as the log before comparing the two in full.
    await until(() => kinds(s.writes().at(-1)).length === chat.log.length, 'the last save');
    expect(s.writes().at(-1)).toEqual(chat);
    expect(s.fake.callsTo('chats:write').every((c) => c.args[0] === '')).toBe(true);
  });

  it("paints live through the feed's own painter when it is given, and leaves only the log's entries", async () => {
    toolThenAnswer();
    const s = setup({ withFeed: true });
    const chat = s.w.state.chat!;
    const seen: string[] = [];
    // Observer callbacks run as microtasks and may cover several changes at once, so each one
    // reads the live message as it stands then. That is why the test looks for some matching
    // snapshot and does not count them.
    const watch = new MutationObserver(() => {
      const live = s.w.feed!.querySelector('.msg-live');
      if (live) seen.push(live.innerHTML);
    });
    watch.observe(s.w.feed!, { childList: true, subtree: true });
    await s.run('Where is my lease?');
    watch.disconnect();
    expect(kinds(chat)).toEqual(['you', 'acts', 'ai', 'think', 'ai']);
    expect(seen.some((html) => html.includes('<strong>lease.pdf</strong>') && html.includes('typing-cursor'))).toBe(true);
    // The live message must be gone once the run ends, with its text still in the feed through the
    // log's entry.
    expect(s.w.feed!.querySelector('.msg-live')).toBeNull();
    expect(s.w.feed!.textContent).toContain('Your lease is lease.pdf in Documents.');
  });

  it("uses the window's Working card and work bar when they are given", async () => {
    toolThenAnswer();
    const seen: string[] = [];
    const s = setup({
      extra: {
        activity: (label) => {
          seen.push(`card ${label}`);
          return {
            step: (html) => {
              seen.push(`step ${html}`);
              return { ok: () => void seen.push('ok'), err: () => void seen.push('err') };
            },
            seal: () => void seen.push('seal'),
          };
        },
        workbar: { start: () => void seen.push('bar start'), step: () => void seen.push('bar step'), done: () => void seen.push('bar done') },
      },
    });
    await s.run('Where is my lease?');
    // The exact list fixes the order: the bar starts before the card opens, and the card is sealed
    // before the bar is done. The stub would also record "bar step", so its absence is part of the
    // check.
    expect(seen).toEqual(['bar start', 'card Working', 'step Looking in <b>Documents</b>', 'ok', 'seal', 'bar done']);
    // With a card supplied from outside, the log gets no acts entry: four kinds here, against five
    // for the same replies with the default card.
    expect(kinds(s.w.state.chat)).toEqual(['you', 'ai', 'think', 'ai']);
  });

  it('a second run while busy does nothing', async () => {
    // The delay holds the first request open so that the second call arrives while the run is
    // still busy.
    standin.once('POST /v1/messages', { sse: textReply('One.'), delay: 100 });
    const s = setup();
    const first = s.run('One');
    expect(await s.run('Two')).toBeUndefined();
    await first;
    expect(kinds(s.w.state.chat)).toEqual(['you', 'ai']);
    expect(standin.calls('POST /v1/messages')).toHaveLength(1);
  });

  it('Stop mid-stream: what streamed is kept, the step says Stopped, and nothing follows', async () => {
    const events = textReply('The first words of a long story', { piece: 3 });
    // The server sends the first eight events and then hangs, so only Stop can end this run. The
    // kept text, "The first words", is 15 characters: five pieces of three, which leaves three of
    // the eight events to come before any text.
    standin.once('POST /v1/messages', { sse: sse(events), hang: sse(events.slice(0, 8)).length });
    const s = setup();
    const chat = s.w.state.chat!;
    const done = s.run('Tell me a story');
    // Aborting before any text was painted would not test that streamed text is kept.
    await until(() => s.painted.some((h) => h.includes('The first')), 'live text');
    s.w.state.abort!.abort();
    await done;
    expect(kinds(chat)).toEqual(['you', 'acts', 'ai']);
    // No tool was called, yet the log holds a card with one failed step: stopping adds it to mark
    // where the job ended.
    expect(chat.log[1]).toMatchObject({ label: '1 step · 1 or more failed', steps: [{ k: 'err', html: STEP_STOPPED }] });
    expect(chat.log[2]!.text).toBe('The first words');
    expect(s.w.state.busy).toBe(false);
  });

  it('a tool whose request rejects: the error entry, the card sealed, and the queue started', async () => {
    standin.once(
      'POST /v1/messages',
      { sse: reply([{ type: 'tool_use', id: 'toolu_1', name: 'read_file', input: { path: '/x' } }]) },
      { sse: textReply('Answered the queued one.') },
    );
    const s = setup({
      dispatch: async (call, ctx) => {
        if (call.name === 'read_file') {
          ctx.step('Reading <b>x</b>');
          // The token is put in the error to check that it is masked before it is logged and
          // shown. In the expected entry the word Bearer disappears along with the token, and both
          // become a single [hidden].
          throw new Error(`The bridge went away with Bearer ${PERSON.token} in hand`);
        }
      },
    });
    const chat = s.w.state.chat!;
    // Queued before the run starts, so it must survive a failing job and be picked up afterwards.
    s.w.state.queued.push({ text: 'And the other one?', files: [{ name: 'b.txt', kind: 'text', text: 'b' }] });
    await s.run('Read it');
    expect(kinds(chat)).toEqual(['you', 'acts', 'err']);
    expect(chat.log[2]!.text).toBe('Something went wrong at the end of that job: The bridge went away with [hidden] in hand. Ask me again and I will pick it up.');
    expect(chat.log[1]).toMatchObject({ label: '1 step' });
    expect(s.w.state.queued).toEqual([]);
    // When the first run resolves, the queued file has moved to the attachments but the next run
    // has not used it yet. The handover and the new run are separate steps.
    expect(s.w.state.attachments).toEqual([{ name: 'b.txt', kind: 'text', text: 'b' }]);

    // Both conditions are needed: the fifth entry can be in the log before the run has cleared
    // busy.
    await until(() => kinds(chat).length === 5 && !s.w.state.busy, 'the queued run');
    expect(kinds(chat)).toEqual(['you', 'acts', 'err', 'you', 'ai']);
    expect(chat.log[3]).toEqual({ t: 'you', text: 'And the other one?', files: ['b.txt'] });
    const second = standin.calls('POST /v1/messages')[1]!.json();
    // The failed call never got a result, and the Messages API rejects a tool_use without a
    // matching tool_result. The next request must leave it out or the chat could not continue.
    expect(second.messages.flatMap((m: any) => m.content).some((b: any) => b.type === 'tool_use')).toBe(false);
  });

  it('a run keeps writing its own chat when the person opens another', async () => {
    standin.once('POST /v1/messages', { sse: textReply('Answer for the first chat.', { piece: 2 }), chunk: 64, gap: 20 });
    const s = setup();
    const own = s.w.state.chat!;
    const done = s.run('First question');
    // The switch has to happen mid-stream, so the test waits for a first live paint; small chunks
    // with gaps keep the answer coming after it.
    await until(() => s.painted.length > 0, 'a live paint');
    const other = s.w.blank();
    s.w.state.chat = other;
    s.w.repaint();
    // Counted after the switch. An equal count at the end proves the run painted nothing into the
    // other chat's feed, while its own log still received the answer.
    const paintsThen = s.painted.length;
    await done;
    expect(kinds(own)).toEqual(['you', 'ai']);
    expect(other.log).toEqual([]);
    expect(s.painted.length).toBe(paintsThen);
    expect(s.w.feed!.innerHTML).toBe('');
    expect(s.writes().every((c) => c.id === own.id)).toBe(true);
  });

  it('offers to keep the way of working as a skill once, after four good steps', async () => {
    // Four tool calls in one reply give four good steps in a single round. Each run therefore uses
    // two scripted replies, the calls and then the closing text.
    const steps = () => reply([1, 2, 3, 4].map((n) => ({ type: 'tool_use', id: `toolu_${n}`, name: 'find_files', input: { folder: `F${n}` } })));
    standin.once('POST /v1/messages', { sse: steps() }, { sse: textReply('Done in four.') }, { sse: steps() }, { sse: textReply('Done again.') });
    const s = setup();
    const chat = s.w.state.chat!;
    await s.run('Sort my receipts');
    expect(kinds(chat)).toEqual(['you', 'acts', 'ai', 'skilloffer']);
    expect(chat.skillOffered).toBe(true);
    // The second run earns the offer in the same way, so what holds it back is that this chat has
    // already had one.
    await s.run('Sort them again');
    expect(kinds(chat).filter((k) => k === 'skilloffer')).toHaveLength(1);
  });
});
