import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { blank, injectedBlocks } from '../../../app/renderer/lib/chat';
import { STOP_DAY, STOP_JOB, STOP_NEXT_STEP, estimate } from '../../../app/renderer/lib/budget';
import { CUT_OFF } from '../../../app/renderer/lib/exchange';
import {
  APP_STEPS, NUDGE, OUT_OF_STEPS, SILENT, STEP_LIMIT, STEP_STOPPED, THINKING_REFUSED_NOTE, announces, keepTurns, quietOn, scrub,
  type StepHandle,
} from '../../../app/renderer/lib/converse';
import type { ChatRecord, LogEntry } from '../../../app/renderer/types';
import { PERSON, reply, sse, startStandin, textReply, type Scripted, type Standin } from '../../peers/standin';
import { DAY, KEY, bodies, makeRig, texts, wellFormed } from '../../peers/conversefakes';
import { memoryStorage } from '../../peers/roadfakes';

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin();
});
afterAll(() => standin.close());
beforeEach(() => standin.reset());

const toolCall = (n: number, query = 'invoice') => reply([{ type: 'tool_use', id: `toolu_${n}`, name: 'find_files', input: { query } }]);
const kinds = (log: LogEntry[]) => log.map((e) => e.t);

/** A steps card that records its lines and their marks. */
function stepsCard() {
  const lines: Array<{ html: string; k: string; note?: string }> = [];
  const onStep = (html: string): StepHandle => {
    const line: { html: string; k: string; note?: string } = { html, k: 'run' };
    lines.push(line);
    return { ok: () => void (line.k = 'ok'), err: (note?: string) => Object.assign(line, { k: 'err', note }) };
  };
  return { lines, onStep };
}

describe('announcing a next step', () => {
  it.each([
    ["I'll check the Desktop now.", true],
    ['Found two files. Let me know if you want any changes.', true],
    ['I’ll check the Desktop now.', false],
    ['Next, I\'ll open it…', true],
    ['next i\'ll open it', true],
    ['Now let me look!', true],
    ['I am going to read it now. ', true],
    ['I will read it. Here is the answer.', false],
    ['Let me think. Done!', false],
    ['Letting you know it is done.', false],
    ['I\'ll check?!', false],
    ['Sorted. I\'m going to need your address', true],
    ['', false],
  ])('%j announces: %s', (text, yes) => expect(announces([{ type: 'text', text }])).toBe(yes));

  it('reads every text block joined with one space, and nothing else', () => {
    expect(announces([{ type: 'text', text: 'Sorted.' }, { type: 'tool_use', id: 'x' }, { type: 'text', text: "I'll tidy up" }])).toBe(true);
    expect(announces([{ type: 'thinking', thinking: "I'll check" }, { type: 'text', text: 'Done.' }])).toBe(false);
  });

  it('stays linear on long text', () => {
    const long = 'let me ' + 'word '.repeat(200_000) + '?? x';
    expect(announces([{ type: 'text', text: long }])).toBe(false);
  });
});

describe('the turn loop through the stand-in', () => {
  it('stops after 40 calls, keeps the last results, and "carry on" continues from them', async () => {
    let n = 0;
    standin.on('POST /v1/messages', () => ({ sse: toolCall(++n) }));
    const rig = makeRig(standin);
    const chat = blank('c40');
    const card = stepsCard();
    const answer = await rig.ask(chat, 'Find every invoice', { onStep: card.onStep });

    expect(answer).toBe('');
    expect(standin.calls('POST /v1/messages')).toHaveLength(APP_STEPS);
    expect(rig.dispatched.map((d) => d.id)).toEqual(Array.from({ length: 40 }, (_, i) => `toolu_${i + 1}`));
    expect(kinds(chat.log)).toEqual(['ai']);
    expect(chat.log[0]!.text).toBe(OUT_OF_STEPS);
    expect(card.lines.every((l) => l.k === 'ok')).toBe(true);
    expect(chat.turns.length).toBeLessThanOrEqual(60);
    const last = chat.turns.at(-1)!;
    expect(last.role).toBe('user');
    expect((last.content as any[])[0]).toMatchObject({ type: 'tool_result', tool_use_id: 'toolu_40' });
    expect(texts(chat.turns[0] as any)).toEqual(['Find every invoice']);

    standin.reset();
    standin.once('POST /v1/messages', { sse: textReply('All invoices are in Files/Invoices.') });
    expect(await rig.ask(chat, 'carry on')).toBe('All invoices are in Files/Invoices.');
    const [body] = bodies(standin);
    expect(wellFormed(body.messages)).toBe(true);
    expect(texts(body.messages[0])).toEqual(['Find every invoice']);
    const tail = body.messages.at(-1);
    expect(tail.content.map((b: any) => b.type)).toEqual(['tool_result', 'text']);
    expect(tail.content[0].tool_use_id).toBe('toolu_40');
    expect(tail.content[1].text).toBe('carry on');
  });

  it('nudges a reply that announces its next step at most twice', async () => {
    standin.on('POST /v1/messages', { sse: textReply("I'll check the Desktop now.") });
    const rig = makeRig(standin);
    const chat = blank();
    await rig.ask(chat, 'Where is my CV?');
    const sent = bodies(standin);
    expect(sent).toHaveLength(3);
    expect(sent.map((b) => texts(b.messages.at(-1)).at(-1))).toEqual(['Where is my CV?', NUDGE, NUDGE]);
    expect(kinds(chat.log)).toEqual(['ai', 'ai', 'ai']);
  });

  it('a curly apostrophe is not an announcement: one call', async () => {
    standin.on('POST /v1/messages', { sse: textReply('I’ll check the Desktop now.') });
    await makeRig(standin).ask(blank(), 'Where is my CV?');
    expect(standin.calls('POST /v1/messages')).toHaveLength(1);
  });

  it('Stop mid-stream keeps what streamed, marks the step Stopped and writes no out-of-steps line', async () => {
    // The stream sends its first eight pieces ("... of a long") and then goes quiet.
    const events = textReply('Here is the first part of a long answer that never ends', { piece: 4 });
    standin.once('POST /v1/messages', { sse: sse(events), hang: sse(events.slice(0, 11)).length });
    const rig = makeRig(standin);
    const chat = blank();
    const stop = new AbortController();
    const card = stepsCard();
    const shown: string[] = [];
    const done = rig.ask(chat, 'Write it', {
      signal: stop.signal,
      onStep: card.onStep,
      onText: (t) => {
        shown.push(t);
        if (t.includes('long')) stop.abort();
      },
    });
    expect(await done).toMatch(/^Here is the first part of a long/);
    expect(standin.calls('POST /v1/messages')).toHaveLength(1);
    expect(kinds(chat.log)).toEqual(['ai']);
    expect(chat.log[0]!.text).toBe(shown.at(-1));
    expect(card.lines).toEqual([{ html: STEP_STOPPED, k: 'err', note: undefined }]);
  });

  it('Stop pressed while a tool runs: the tool ends, and the next call fails without reaching the model', async () => {
    const stop = new AbortController();
    standin.once('POST /v1/messages', { sse: toolCall(1) });
    const rig = makeRig(standin, {
      dispatch: async (call, ctx) => {
        stop.abort();
        ctx.results.push({ type: 'tool_result', tool_use_id: call.id, content: 'Found it.' });
      },
    });
    const chat = blank();
    const card = stepsCard();
    await rig.ask(chat, 'Find it', { signal: stop.signal, onStep: card.onStep });
    expect(standin.calls('POST /v1/messages')).toHaveLength(1);
    expect(card.lines.map((l) => [l.html, l.k])).toEqual([[STEP_STOPPED, 'err']]);
    expect(chat.log.some((e) => e.text === OUT_OF_STEPS)).toBe(false);
    expect((chat.turns.at(-1)!.content as any[])[0]).toMatchObject({ type: 'tool_result', tool_use_id: 'toolu_1', content: 'Found it.' });
  });

  it('a failing second call ends in an error entry with no token in it, and the next request goes on', async () => {
    standin.once(
      'POST /v1/messages',
      { sse: toolCall(1) },
      { status: 500, json: { type: 'error', error: { type: 'api_error', message: `Overloaded. Request had authorization: Bearer ${PERSON.token} and x-api-key: ${KEY}` } } },
      { sse: textReply('Here it is.') },
    );
    const rig = makeRig(standin);
    const chat = blank();
    expect(await rig.ask(chat, 'Find my lease')).toBe('');
    expect(standin.calls('POST /v1/messages')).toHaveLength(2);
    expect(kinds(chat.log)).toEqual(['err']);
    const said = chat.log[0]!.text!;
    expect(said.startsWith("Couldn't reach Orlentis. ")).toBe(true);
    expect(said).not.toContain(PERSON.token);
    expect(said).not.toContain(KEY);
    expect(JSON.stringify(rig.saves)).not.toContain(PERSON.token);
    expect(chat.turns.at(-1)!.role).toBe('user');

    expect(await rig.ask(chat, 'Try again')).toBe('Here it is.');
    const third = bodies(standin)[2];
    expect(wellFormed(third.messages)).toBe(true);
    expect(third.messages.at(-1).content.map((b: any) => b.type)).toEqual(['tool_result', 'text']);
  });

  it('a tool whose bridge request rejects ends the run with the failure; its spend still counts and the chat goes on', async () => {
    standin.once('POST /v1/messages', { sse: reply([
      { type: 'tool_use', id: 'toolu_a', name: 'find_files', input: { query: 'a' } },
      { type: 'tool_use', id: 'toolu_b', name: 'read_file', input: { path: '/x' } },
    ], { usage: { input: 1000, output: 100 } }) }, { sse: textReply('Fresh answer.') });
    const rig = makeRig(standin, {
      dispatch: async (call, ctx) => {
        if (call.name === 'read_file') throw new Error('The bridge went away.');
        ctx.results.push({ type: 'tool_result', tool_use_id: call.id, content: 'ok' });
      },
    });
    const chat = blank();
    await expect(rig.ask(chat, 'Read the lease')).rejects.toThrow('The bridge went away.');
    expect(rig.dispatched.map((d) => d.id)).toEqual(['toolu_a', 'toolu_b']);
    const spent = estimate({ in: 1000, out: 100 }, 'claude-opus-4-1').dollars;
    expect(JSON.parse(rig.storage.map.get('spend')!)).toEqual({ on: DAY, total: spent });
    expect(chat.spend).toMatchObject({ in: 1000, out: 100 });

    expect(await rig.ask(chat, 'Just tell me')).toBe('Fresh answer.');
    const next = bodies(standin)[1];
    expect(wellFormed(next.messages)).toBe(true);
    expect(next.messages.flatMap((m: any) => m.content).some((b: any) => b.type === 'tool_use')).toBe(false);
  });

  it('every call gets exactly one result, in order, under its id and without the error flag', async () => {
    standin.once('POST /v1/messages', { sse: reply([
      { type: 'tool_use', id: 'toolu_1', name: 'says', input: {} },
      { type: 'tool_use', id: 'toolu_2', name: 'twice', input: {} },
      { type: 'tool_use', id: 'toolu_3', name: 'silent', input: {} },
      { type: 'tool_use', id: 'toolu_4', name: 'flagged', input: {} },
    ]) }, { sse: textReply('Done.') });
    const rig = makeRig(standin, {
      dispatch: async (call, ctx) => {
        if (call.name === 'says') return 'Said by answer.';
        if (call.name === 'twice') {
          ctx.results.push({ type: 'tool_result', tool_use_id: call.id, content: 'first' });
          ctx.results.push({ type: 'tool_result', tool_use_id: call.id, content: 'second' });
        }
        if (call.name === 'flagged') ctx.results.push({ type: 'tool_result', tool_use_id: 'wrong', content: 'REFUSED: no.', is_error: true } as any);
        return undefined;
      },
    });
    await rig.ask(blank(), 'Go');
    const results = bodies(standin)[1].messages.at(-1).content;
    expect(results).toEqual([
      { type: 'tool_result', tool_use_id: 'toolu_1', content: 'Said by answer.' },
      { type: 'tool_result', tool_use_id: 'toolu_2', content: 'first' },
      { type: 'tool_result', tool_use_id: 'toolu_3', content: 'Not done: this tool gave no result.' },
      { type: 'tool_result', tool_use_id: 'toolu_4', content: 'REFUSED: no.' },
    ]);
  });

  it('Send now: texts lead after the results, and a finished reply goes on with them as a turn of their own', async () => {
    const injected: string[] = [];
    standin.once(
      'POST /v1/messages',
      { sse: toolCall(1) },
      { sse: textReply('Here is the summary.') },
      { sse: textReply('Summary, now in French.') },
    );
    const rig = makeRig(standin, {
      dispatch: async (call, ctx) => {
        injected.push('Only this year');
        ctx.results.push({ type: 'tool_result', tool_use_id: call.id, content: 'Found 3.' });
      },
    });
    const chat = blank();
    let sent2 = false;
    const answer = await rig.ask(chat, 'Summarise my invoices', {
      drain: () => injectedBlocks(injected.splice(0)),
      onText: () => {
        // Sent while the second reply streams, with no tool call in it.
        if (!sent2 && standin.calls('POST /v1/messages').length === 2) {
          sent2 = true;
          injected.push('In French', 'Short');
        }
      },
    });
    expect(answer).toBe('Summary, now in French.');
    const sent = bodies(standin);
    expect(sent).toHaveLength(3);
    expect(sent[1].messages.at(-1).content.map((b: any) => b.type === 'text' ? b.text : b.type)).toEqual([
      'tool_result', injectedBlocks(['Only this year'])[0]!.text,
    ]);
    expect(texts(sent[2].messages.at(-1))).toEqual(injectedBlocks(['In French', 'Short']).map((b) => b.text));
    expect(sent[2].messages.at(-2).role).toBe('assistant');
    expect(kinds(chat.log)).toEqual(['ai', 'ai']);
  });

  it('a background stream silent for the limit ends with an error entry instead of waiting for ever', async () => {
    const events = textReply('Partly there and then');
    standin.once('POST /v1/messages', { sse: sse(events), hang: sse(events.slice(0, 5)).length });
    const rig = makeRig(standin, { silentMs: 300 });
    const chat = blank();
    expect(await rig.ask(chat, 'Morning digest')).toBe('Partly there and');
    expect(kinds(chat.log)).toEqual(['ai', 'err']);
    expect(chat.log[1]!.text).toBe(SILENT);
  });

  it('a background stream that keeps sending is not given up, however long it takes', async () => {
    standin.once('POST /v1/messages', { sse: textReply('A slow but steady answer.', { piece: 2 }), chunk: 300, gap: 150 });
    const rig = makeRig(standin, { silentMs: 300 });
    const chat = blank();
    expect(await rig.ask(chat, 'Morning digest')).toBe('A slow but steady answer.');
    expect(kinds(chat.log)).toEqual(['ai']);
  });
});

describe('the request turn', () => {
  it('pictures and files first in their order, newly ticked skills, the in-use line, then the text', async () => {
    standin.on('POST /v1/messages', { sse: textReply('Seen.') });
    const rig = makeRig(standin, { skills: { invoices: 'Sort by date.', tone: 'Be brief.' } });
    const chat: ChatRecord = { ...blank(), skills: [{ folder: 'invoices', name: 'Invoices' }, { folder: 'tone', name: 'Tone' }, { folder: 'gone', name: 'Gone' }] };
    const files = [
      { name: 'scan.png', kind: 'image', media: 'image/png', data: 'AAAA', covered: true, path: '/home/p/scan.png' },
      { name: 'notes.txt', kind: 'text', text: 'Rent due 3rd.', path: '/home/p/notes.txt' },
      { name: 'song.mp3', kind: 'audio', path: '/home/p/song.mp3' },
    ];
    chat.attached = [{ name: 'notes.txt', path: '/old/notes.txt' }, { name: 'other.pdf', path: '/home/p/other.pdf' }];
    await rig.ask(chat, 'What do these say?', { files });
    const turn = bodies(standin)[0].messages[0].content;
    expect(turn.map((b: any) => (b.type === 'text' ? b.text : b.type))).toEqual([
      'PICTURE: scan.png (some numbers in it were covered with black boxes on their computer before you saw it; do not ask for them)',
      'image',
      'FILE: notes.txt\n\nRent due 3rd.',
      'THEY PICKED THEIR SKILL "Invoices" FOR THIS CHAT. Follow these instructions for this request and every one after it, until they take it off.\n\nSort by date.',
      'THEY PICKED THEIR SKILL "Tone" FOR THIS CHAT. Follow these instructions for this request and every one after it, until they take it off.\n\nBe brief.',
      '(Skills in use for this request: "Invoices" and "Tone" and "Gone". Follow all of them together.)',
      'What do these say?',
    ]);
    expect(turn[1]).toMatchObject({ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } });
    expect(chat.log[0]).toEqual({ t: 'note', text: 'Using your skills: Invoices and Tone' });
    expect(chat.skillsSent).toEqual(['invoices', 'tone']);
    expect(chat.attached).toEqual([
      { name: 'other.pdf', path: '/home/p/other.pdf' },
      { name: 'scan.png', path: '/home/p/scan.png' },
      { name: 'notes.txt', path: '/home/p/notes.txt' },
      { name: 'song.mp3', path: '/home/p/song.mp3' },
    ]);

    // The next request: bodies already sent stay out, the in-use line goes again; an untick forgets it.
    chat.skills = [{ folder: 'invoices', name: 'Invoices' }];
    await rig.ask(chat, 'And now?');
    const second = bodies(standin)[1].messages.at(-1);
    expect(texts(second)).toEqual(['(Skills in use for this request: "Invoices". Follow it.)', 'And now?']);
    expect(chat.skillsSent).toEqual(['invoices']);
    chat.skills = [{ folder: 'invoices', name: 'Invoices' }, { folder: 'tone', name: 'Tone' }];
    await rig.ask(chat, 'Once more');
    expect(texts(bodies(standin)[2].messages.at(-1))[0]).toContain('"Tone"');
  });

  it('the title comes from the first request, 60 characters at most, and the chat is saved after every entry', async () => {
    standin.on('POST /v1/messages', { sse: reply([{ type: 'thinking', thinking: 'Hmm.', signature: 's' }, { type: 'text', text: 'Fine — done.' }]) });
    const rig = makeRig(standin);
    const chat = blank();
    chat.log.push({ t: 'you', text: 'x'.repeat(70), files: [] });
    const answer = await rig.ask(chat, 'x'.repeat(70));
    expect(answer).toBe('Fine, done.');
    expect(chat.title).toBe('x'.repeat(60));
    expect(kinds(chat.log)).toEqual(['you', 'think', 'ai']);
    const lengths = new Set(rig.saves.map((s) => s.log.length));
    expect([2, 3].every((n) => lengths.has(n))).toBe(true);
    expect(rig.saves.at(-1)).toEqual(chat);
  });

  it('a model that refuses every way of asking for thinking: the step and the note, once', async () => {
    standin.once(
      'POST /v1/messages',
      ...Array.from({ length: 4 }, () => ({ status: 400, json: { type: 'error', error: { type: 'invalid_request_error', message: 'thinking is not supported' } } })),
    );
    standin.on('POST /v1/messages', { sse: textReply('Plain answer.') });
    const rig = makeRig(standin);
    const chat = blank();
    const card = stepsCard();
    await rig.ask(chat, 'Hello', { onStep: card.onStep });
    expect(card.lines).toHaveLength(1);
    expect(card.lines[0]!.html).toMatch(/^Thinking refused: \{"type":"error".*thinking is not supported/);
    expect(card.lines[0]!.k).toBe('err');
    expect(chat.log).toEqual([{ t: 'ai', text: 'Plain answer.' }, { t: 'note', text: THINKING_REFUSED_NOTE }]);
    const later = stepsCard();
    await rig.ask(chat, 'Again', { onStep: later.onStep });
    expect(later.lines).toEqual([]);
    expect(bodies(standin).at(-1).thinking).toBeUndefined();
  });
});

describe('the money brake through the stand-in', () => {
  // Opus output costs $20 a million tokens: 2,000 tokens are $0.04, and the next reply is guessed at 2,500.
  const costly = (n: number) => reply([{ type: 'tool_use', id: `toolu_${n}`, name: 'find_files', input: { query: 'q' } }], { usage: { input: 100, output: 2000 } });
  const script = () => {
    let n = 0;
    standin.on('POST /v1/messages', () => (++n < 3 ? { sse: costly(n) } : { sse: textReply('All done.', { usage: { input: 100, output: 10 } }) }));
  };
  const limits = JSON.stringify({ perTask: 0.05, perDay: 10 });

  it('the own key stops before the call that would pass the job limit; the server road goes on; the day counts both', async () => {
    script();
    const store = { limits, spend: JSON.stringify({ on: DAY, total: 0.5 }) };
    const own = makeRig(standin, { road: 'key', store });
    const chat = blank();
    const card = stepsCard();
    await own.ask(chat, 'Find it', { onStep: card.onStep });
    expect(standin.calls('POST /v1/messages')).toHaveLength(1);
    expect(standin.calls('POST /v1/messages')[0]!.headers['x-api-key']).toBe(KEY);
    expect(card.lines.map((l) => [l.html, l.k])).toEqual([['Looking for <b>q</b>', 'ok'], [STEP_LIMIT, 'err']]);
    expect(chat.log.at(-1)).toEqual({ t: 'hand', stop: 'budget', text: STOP_NEXT_STEP });
    expect(chat.log.some((e) => e.text === OUT_OF_STEPS)).toBe(false);
    const first = estimate({ in: 100, out: 2000 }, 'claude-opus-4-1').dollars;
    expect(JSON.parse(own.storage.map.get('spend')!).total).toBeCloseTo(0.5 + first, 12);

    standin.reset();
    script();
    const onServer = makeRig(standin, { road: 'server', store: Object.fromEntries(own.storage.map) });
    const other = blank();
    expect(await onServer.ask(other, 'Find it')).toBe('All done.');
    expect(standin.calls('POST /v1/messages')).toHaveLength(3);
    expect(other.log.some((e) => e.t === 'hand')).toBe(false);
    const served = 2 * first + estimate({ in: 100, out: 10 }, 'claude-opus-4-1').dollars;
    expect(JSON.parse(onServer.storage.map.get('spend')!)).toEqual({ on: DAY, total: expect.closeTo(0.5 + first + served, 12) });
    expect(other.spend).toEqual({ in: 300, out: 4010, cacheWrite: 0, cacheRead: 0, searches: 0 });
  });

  // A photo's worth of bytes: a PNG header saying 4000 by 3000, then 1 MB of picture data.
  const photo = () => {
    const bytes = Buffer.alloc(1024 * 1024, 0x5a);
    Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(bytes, 0);
    bytes.writeUInt32BE(4000, 16);
    bytes.writeUInt32BE(3000, 20);
    return { name: 'photo.png', kind: 'image', media: 'image/png', data: bytes.toString('base64') };
  };
  const found = (usage: { input: number; output: number }) =>
    reply([{ type: 'tool_use', id: 'toolu_p', name: 'find_files', input: { query: 'q' } }], { usage });
  const startOnly = (input: number) => reply([{ type: 'text', text: 'Half an answer that' }], { usage: { input } }).slice(0, -2);
  const opus = (input: number, output: number) => estimate({ in: input, out: output }, 'claude-opus-4-1').dollars;

  it.each<[string, { model?: string; files?: unknown[]; script: Scripted[]; stopOn?: string; calls: number; spent: number; last: Partial<LogEntry> }]>([
    ['a 1 MB picture and a tool call make the second call', {
      files: [photo()], script: [{ sse: found({ input: 1700, output: 100 }) }, { sse: textReply('It is a receipt.', { usage: { input: 1800, output: 50 } }) }],
      calls: 2, spent: opus(1700, 100) + opus(1800, 50), last: { t: 'ai', text: 'It is a receipt.' },
    }],
    ['a picture with the limit truly passed still stops', {
      files: [photo()], script: [{ sse: found({ input: 300_000, output: 100 }) }, { sse: textReply('Never sent.') }],
      calls: 1, spent: opus(300_000, 100), last: { t: 'hand', text: STOP_JOB },
    }],
    ['a call cut off after it started is charged what its stream reported', {
      script: [{ sse: found({ input: 1000, output: 100 }) }, { sse: startOnly(5000) }],
      calls: 2, spent: opus(1000, 100) + opus(5000, 0), last: { t: 'err', text: CUT_OFF },
    }],
    ['a call that fails mid-stream is charged what its stream reported', {
      script: [{ sse: [...startOnly(4000), { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }] }],
      calls: 1, spent: opus(4000, 0), last: { t: 'err' },
    }],
    ['a call stopped mid-stream is charged what its stream reported', {
      script: [{ sse: sse(startOnly(6000)), hang: sse(startOnly(6000)).length }], stopOn: 'Half',
      calls: 1, spent: opus(6000, 0), last: { t: 'ai' },
    }],
    ['a new computer prices its first call at the model it was sent with', {
      model: '', script: [{ sse: textReply('Hello.', { usage: { input: 10_000, output: 500 } }) }],
      calls: 1, spent: opus(10_000, 500), last: { t: 'ai', text: 'Hello.' },
    }],
  ])('own key: %s', async (_name, c) => {
    standin.once('POST /v1/messages', ...c.script);
    const rig = makeRig(standin, { road: 'key', model: c.model });
    const chat = blank();
    const stop = new AbortController();
    await rig.ask(chat, 'What is this?', {
      files: c.files as never,
      signal: stop.signal,
      onText: (t) => { if (c.stopOn && t.includes(c.stopOn)) stop.abort(); },
    });
    expect(standin.calls('POST /v1/messages')).toHaveLength(c.calls);
    expect(bodies(standin).every((b) => b.model === 'claude-opus-4-1')).toBe(true);
    expect(JSON.parse(rig.storage.map.get('spend')!).total).toBeCloseTo(c.spent, 12);
    expect(chat.log.at(-1)).toMatchObject(c.last);
  });

  it('Stop pressed while the tools of the last allowed call run: a Stopped step and no out-of-steps line', async () => {
    let n = 0;
    standin.on('POST /v1/messages', () => ({ sse: toolCall(++n) }));
    const stop = new AbortController();
    const rig = makeRig(standin, {
      dispatch: async (call, ctx) => {
        if (call.id === `toolu_${APP_STEPS}`) stop.abort();
        ctx.results.push({ type: 'tool_result', tool_use_id: call.id, content: 'ok' });
      },
    });
    const chat = blank();
    const card = stepsCard();
    await rig.ask(chat, 'Find every invoice', { signal: stop.signal, onStep: card.onStep });
    expect(standin.calls('POST /v1/messages')).toHaveLength(APP_STEPS);
    expect(chat.log.some((e) => e.text === OUT_OF_STEPS)).toBe(false);
    expect(card.lines.map((l) => [l.html, l.k])).toEqual([[STEP_STOPPED, 'err']]);
  });

  it('the own key with the day used up makes no call at all', async () => {
    script();
    const rig = makeRig(standin, { road: 'key', store: { spend: JSON.stringify({ on: DAY, total: 10 }) } });
    const chat = blank();
    await rig.ask(chat, 'Find it');
    expect(standin.calls('POST /v1/messages')).toHaveLength(0);
    expect(kinds(chat.log)).toEqual(['hand']);
    expect(chat.log[0]!.text).toBe(STOP_DAY);
  });

  it('a total kept under another day counts as 0', async () => {
    script();
    const rig = makeRig(standin, { road: 'key', store: { spend: JSON.stringify({ on: '2025-02-28', total: 10 }) } });
    await rig.ask(blank(), 'Find it');
    expect(standin.calls('POST /v1/messages').length).toBeGreaterThan(0);
    expect(JSON.parse(rig.storage.map.get('spend')!).on).toBe(DAY);
  });
});

describe('keeping the transcript short', () => {
  const q = (text: string) => ({ role: 'user', content: [{ type: 'text', text }] });
  const call = (id: string) => ({ role: 'assistant', content: [{ type: 'tool_use', id, name: 't', input: {} }] });
  const result = (id: string) => ({ role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: 'r' }] });

  it('keeps the last turns when a question is among them', () => {
    const turns = [q('old'), { role: 'assistant', content: [{ type: 'text', text: 'a' }] }, q('new'), call('1'), result('1')];
    expect(keepTurns(turns, 3)).toEqual(turns.slice(2));
  });

  it('keeps the latest question ahead of the newest calls when the calls pushed it out', () => {
    const turns = [q('ask'), call('1'), result('1'), call('2'), result('2'), call('3'), result('3')];
    const kept = keepTurns(turns, 4);
    expect(kept).toEqual([q('ask'), call('3'), result('3')]);
    expect(wellFormed(kept as any)).toBe(true);
  });
});

describe('quietOn', () => {
  it.each([
    [{ loud: 'on' }, false],
    [{ loud: 'off' }, true],
    [{}, true],
  ])('with %j is %s', (stored, quiet) => expect(quietOn(memoryStorage(stored))).toBe(quiet));

  it('storage that cannot be read counts as quiet', () => {
    expect(quietOn({ getItem: () => { throw new Error('denied'); } })).toBe(true);
    expect(quietOn(null)).toBe(true);
  });
});

describe('scrub', () => {
  it.each([
    ['authorization: Bearer abc.def-123 failed', 'authorization: [hidden] failed'],
    ['{"x-api-key":"sk-ant-api03-XYZ_1"}', '{"x-api-key":"[hidden]"}'],
    ['got Bearer eyJhbGciOi. then', 'got Bearer [hidden] then'],
    ['key sk-ant-api03-abcdef leaked', 'key [hidden] leaked'],
    ['Cookie=orx=secret; path', 'Cookie: [hidden]; path'],
    ['nothing secret here', 'nothing secret here'],
  ])('scrub(%j)', (text, clean) => expect(scrub(text)).toBe(clean));

  it('takes out the very values of the road\'s headers', () => {
    const via = { mode: 'key' as const, url: 'https://x', headers: { 'x-api-key': 'plainsecretvalue', 'content-type': 'application/json' } };
    expect(scrub('echo plainsecretvalue!', via)).toBe('echo [hidden]!');
  });
});
