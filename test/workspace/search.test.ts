/*
 * Runs the workspace search over temporary workspaces, with chats read once in the calling thread
 * and once on worker threads, and expects the same answers from both. The worker is bundled once
 * before the tests, and one set of threads made from it is shared by the threaded runs and stopped
 * at the end. Separate property tests compare the quick test on a chat file's bytes with reading
 * the file whole, since a wrong refusal there would lose a hit without any error. The remaining
 * tests make threads fail, stop or go idle during a search and require the answer to stay the
 * same.
 */
import { mkdtempSync, promises as fs, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytePrefilter, chatFileHit } from '../../app/workspace/chatscan';
import { matchAt, search, snippetAt, type SearchDeps } from '../../app/workspace/search';
import { makeSearchThreads, type SearchThreads } from '../../app/workspace/searchthreads';
import { tempWorkspace } from '../peers/contextfixture';

// The search thread's worker, built as the app's build makes it, and beside it workers that fail.
let built: string;
let worker: string;
let threads: SearchThreads;
beforeAll(async () => {
  built = await fs.mkdtemp(join(tmpdir(), 'orx-searchworker-'));
  worker = join(built, 'searchworker.mjs');
  // The entry point is a relative path, so the tests must be started from the directory that holds
  // app.
  await build({ entryPoints: ['app/workspace/searchworker.ts'], outfile: worker, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' });
  // This worker loads properly and exits on its first message, so it fails with a batch already in
  // its hands; broken.mjs below fails earlier, while loading.
  await fs.writeFile(join(built, 'dies.mjs'), "import { parentPort } from 'node:worker_threads';\nparentPort.on('message', () => process.exit(1));\n");
  await fs.writeFile(join(built, 'broken.mjs'), 'this is not a module');
  // An empty list is a valid answer, so this worker does not count as failed. That lets a test
  // tell whether the search uses what the threads say.
  await fs.writeFile(join(built, 'answers-none.mjs'), "import { parentPort } from 'node:worker_threads';\nparentPort.on('message', () => parentPort.postMessage([]));\n");
  threads = makeSearchThreads({ worker, size: 3 });
});
afterAll(async () => {
  // The threads run a module from the folder removed next, so they are stopped first.
  threads.stop();
  await fs.rm(built, { recursive: true, force: true });
});

/**
 * The strings also complete the test titles, and as const turns them into the two allowed values
 * of Mode.
 */
const MODES = ['in this thread', 'on the search threads'] as const;
type Mode = typeof MODES[number];

/**
 * Makes a workspace and a find bound to its folders. The order argument maps a folder to the saved
 * order of its children, with the empty string for the root.
 */
async function workspaceFor(order: Record<string, string[]> = {}, mode: Mode = 'in this thread') {
  const ws = await tempWorkspace(order);
  const deps: SearchDeps = {
    tree: ws.tree,
    chatsDir: ws.chatsDir,
    globalContextDir: async () => join(ws.root, 'Context'),
    skillsDir: async () => join(ws.root, 'Skills'),
  };
  // The shared threads are looked up at each call, after beforeAll has made them. The over fields
  // are spread last, so a test can replace a folder function or hand in threads of its own
  // whatever the mode.
  const find = (q: unknown, signal?: AbortSignal, over: Partial<SearchDeps> = {}) =>
    search(q, { ...deps, signal, threads: mode === 'in this thread' ? undefined : threads, ...over });
  return { ...ws, deps, find };
}

/**
 * Speakers alternate, starting with you, so the second text is the ai's.
 */
const said = (...texts: string[]) => texts.map((text, i) => ({ t: i % 2 ? 'ai' : 'you', text }));

describe.each(MODES)('the workspace search, reading chats %s', (mode) => {
  const workspace = (order: Record<string, string[]> = {}) => workspaceFor(order, mode);

  it('stops its walk once nobody waits for the answer', async () => {
    const ws = await workspace();
    // All 120 chats match, twice what one answer holds. The same query with a signal that is not
    // aborted gives 60 below, so the empty answer comes from the abort and not from a lack of
    // hits.
    for (let i = 0; i < 120; i++) await ws.writeChat('', { id: `c${i}`, title: `Chat ${i}`, at: i, log: said('gift') });
    const stop = new AbortController();
    const running = ws.find('gift', stop.signal);
    stop.abort();
    expect(await running).toEqual([]);
    expect(await ws.find('gift', new AbortController().signal)).toHaveLength(60);
  });

  it('answers nothing when called off while the walk is under way, not the notes and skills after it', async () => {
    const ws = await workspace();
    await ws.writeChat('', { id: 'c', title: 'gift', log: [] });
    await ws.write('Context/gift.md', 'gift');
    const stop = new AbortController();
    // Aborts when the search first asks for a chats folder, which puts the abort inside the walk
    // and not before it. The Context note would match too, so going on to the notes would show up
    // as a hit.
    const stopping = (rel: string) => { stop.abort(); return ws.chatsDir(rel); };
    expect(await ws.find('gift', stop.signal, { chatsDir: stopping })).toEqual([]);
  });

  it('walks the root, then the tree depth first in saved order, each folder pinned first and newest first', async () => {
    const ws = await workspace({ '': ['Zed', 'Acme'] });
    await ws.writeChat('', { id: 'r-old', title: 'Old', at: 1, log: said('gift for mum') });
    await ws.writeChat('', { id: 'r-new', title: 'New', at: 5, log: said('gift ideas') });
    await ws.writeChat('', { id: 'r-pin', title: 'Pinned', at: 0, pinned: true, log: said('a gift') });
    await ws.writeChat('Acme', { id: 'a', title: 'Acme gift', at: 9, log: said('nothing here') });
    await ws.writeChat('Acme/Sub', { id: 'as', title: 'Sub', at: 9, log: said('x', 'the gift card') });
    await ws.writeChat('Zed', { id: 'z', title: 'Zed', at: 9, log: said('gift') });
    await ws.writeChat('Zed', { id: 'none', title: 'Other', at: 9, log: said('no match') });
    // The query is trimmed and its case ignored. At the root the pinned chat leads although its at
    // is the lowest, then 5 comes before 1; Zed precedes Acme because the saved order says so, and
    // Acme/Sub follows its parent.
    const hits = await ws.find('  GIFT ');
    expect(hits.map((h) => (h.kind === 'chat' ? `${h.node}:${h.id}` : h.kind))).toEqual([
      ':r-pin', ':r-new', ':r-old', 'Zed:z', 'Acme:a', 'Acme/Sub:as',
    ]);
    // A chat that matches by its title alone has an empty snippet.
    expect(hits[4]).toEqual({ kind: 'chat', node: 'Acme', id: 'a', title: 'Acme gift', snippet: '' });
    expect(hits[5]).toMatchObject({ snippet: 'the gift card' });
  });

  it('takes the snippet from the first said text that matches, 40 before and 90 after, on one line', async () => {
    const ws = await workspace();
    // Needle starts at index 54, so the window is 14 to 144: 36 letters a, the four whitespace
    // characters, the word and 84 letters b. Whitespace is squeezed after the cut, so the finished
    // snippet is shorter than 130 characters.
    const long = `${'a'.repeat(50)}\n\n  Needle${'b'.repeat(120)}`;
    // The note and the entry with no text come before the real match and must both be passed over.
    // The chat has no title either, which is why the hit is called New chat.
    await ws.writeChat('', { id: 'c', log: [{ t: 'note', text: 'needle in a note' }, { t: 'you' }, ...said(long, 'needle again')] });
    const [hit] = await ws.find('needle');
    const at = long.indexOf('Needle');
    expect(hit).toEqual({ kind: 'chat', node: '', id: 'c', title: 'New chat', snippet: long.slice(at - 40, at + 90).replace(/\s+/g, ' ') });
  });

  it('answers nothing for a query under two characters', async () => {
    const ws = await workspace();
    await ws.writeChat('', { id: 'c', title: 'a', log: said('a') });
    expect(await ws.find('a')).toEqual([]);
    // Length is counted after trimming, so one letter between spaces is still too short.
    expect(await ws.find(' a ')).toEqual([]);
    expect(await ws.find(undefined)).toEqual([]);
  });

  it('skips a chat file that is not JSON and still finds the others', async () => {
    const ws = await workspace();
    // The broken file holds the word itself, so its bytes alone would not rule it out; it is
    // dropped because it does not parse.
    await fs.writeFile(join(ws.chatsDir(''), 'broken.json'), '{ "title": "budget', 'utf8');
    await ws.writeChat('', { id: 'ok', title: 'Budget', log: [] });
    expect((await ws.find('budget')).map((h) => h.title)).toEqual(['Budget']);
  });

  it('finds a chat whose file spells letters as \\u escapes, and one matched only by a non-ASCII query', async () => {
    const ws = await workspace();
    await fs.writeFile(join(ws.chatsDir(''), 'esc.json'), '{"id":"esc","title":"x","log":[{"t":"you","text":"b\\u0075dget"}]}');
    await ws.writeChat('', { id: 'accent', title: 'Café plans', log: [] });
    await ws.writeChat('', { id: 'quote', title: 'x', log: said('she said "yes" today') });
    expect((await ws.find('budget')).map((h) => h.kind === 'chat' && h.id)).toEqual(['esc']);
    expect((await ws.find('CAFÉ')).map((h) => h.kind === 'chat' && h.id)).toEqual(['accent']);
    expect((await ws.find('"yes"')).map((h) => h.kind === 'chat' && h.id)).toEqual(['quote']);
  });

  it('then searches the global Context notes, dot names included, and the skills by name and description', async () => {
    const ws = await workspace();
    await ws.write('Context/.instructions.md', 'Always mention the pension.');
    await ws.write('Context/Pension.txt', 'other words');
    await ws.write('Context/about.md', 'My pension is with Acme.');
    await ws.write('Context/blank.md', '   ');
    // This file, the note of project P and the folder whose name ends in .md all contain the word
    // and must stay out of the answer.
    await ws.write('Context/Pension.pdf', 'pension');
    await ws.write('Projects/P/Context/p.md', 'pension');
    await fs.mkdir(join(ws.root, 'Context', 'folder pension.md'));
    await ws.write('Skills/pen/SKILL.md', '---\nname: Pension letters\ndescription: d\n---\nx');
    await ws.write('Skills/other/SKILL.md', '---\nname: Other\ndescription: when the pension changes\n---\nx');
    await ws.writeChat('', { id: 'c', title: 'Pension chat', log: [] });
    // Pension.txt is found by its name alone and about.md by its text. Capitals sort before small
    // letters here, so Pension.txt stands ahead of about.md.
    expect(await ws.find('pension')).toEqual([
      { kind: 'chat', node: '', id: 'c', title: 'Pension chat', snippet: '' },
      { kind: 'context', node: '', title: '.instructions.md', snippet: 'general context' },
      { kind: 'context', node: '', title: 'Pension.txt', snippet: 'general context' },
      { kind: 'context', node: '', title: 'about.md', snippet: 'general context' },
      { kind: 'skill', folder: 'other', title: 'Other', snippet: 'when the pension changes' },
      { kind: 'skill', folder: 'pen', title: 'Pension letters', snippet: 'd' },
    ]);
  });

  it('answers at most 60 hits: 70 matching chats give 60 chat hits and nothing else', async () => {
    const ws = await workspace();
    // c0 to c34 lie at the root and c35 to c69 in P. Newest first, the root gives c34 down to c0,
    // so index 35 is P's newest, c69, and the limit leaves room for only 25 chats from P.
    for (let i = 0; i < 70; i++) await ws.writeChat(i < 35 ? '' : 'P', { id: `c${i}`, title: `Trip ${i}`, at: i, log: [] });
    await ws.write('Context/trip.md', 'trip');
    await ws.write('Skills/t/SKILL.md', '# Trip');
    const hits = await ws.find('trip');
    expect(hits).toHaveLength(60);
    expect(hits.every((h) => h.kind === 'chat')).toBe(true);
    expect(hits[0]).toMatchObject({ id: 'c34' });
    expect(hits[35]).toMatchObject({ node: 'P', id: 'c69' });
  });

  it('answers 60 hits in the same order as a full walk when Context fills the last places', async () => {
    const ws = await workspace();
    for (let i = 0; i < 58; i++) await ws.writeChat('', { id: `c${i}`, title: `tax ${i}`, at: i, log: [] });
    for (const n of ['a', 'b', 'c']) await ws.write(`Context/${n}.md`, 'tax');
    const hits = await ws.find('tax');
    expect(hits).toHaveLength(60);
    // 58 chats leave two places, so the third matching note, c.md, is cut off.
    expect(hits.slice(58).map((h) => h.title)).toEqual(['a.md', 'b.md']);
  });
});

const chat = (id: string, fields: Record<string, unknown>) => JSON.stringify({ id, ...fields });
const saying = (id: string, ...texts: string[]) => chat(id, { title: 'x', log: said(...texts) });
const big = 256 * 1024; // the read buffer's first size: a file longer than it makes the buffer grow

describe.each(MODES)('which raw chat files can hold the query, reading %s', (mode) => {
  it.each([
    ['a plain word', saying('c', 'the quillwort by the pond'), 'quillwort', true],
    ['in another case', saying('c', 'the QuillWORT by the pond'), 'QUILLwort', true],
    ['in the title only', chat('c', { title: 'Quillwort notes', log: [] }), 'quillwort', true],
    ['a letter spelled as a \\u escape', '{"id":"c","log":[{"t":"you","text":"quillw\\u006Frt"}]}', 'quillwort', true],
    ['"/" spelled as \\/', '{"id":"c","log":[{"t":"you","text":"due 3\\/4"}]}', '3/4', true],
    ['a quote inside the text', saying('c', 'she said "yes" today'), 'said "yes"', true],
    ['"İ", which lower-cases to "i" and a dot', saying('c', 'TAXİ rank'), 'taxi', true],
    ['the Kelvin sign, which lower-cases to "k"', saying('c', '300 \u212a'), '300 k', true],
    ['a non-ASCII query', saying('c', 'CAFÉ plans'), 'café', true],
    ['a non-ASCII query against an escape', '{"id":"c","title":"CAF\\u00c9"}', 'café', true],
    ['a query across a line break', saying('c', 'quill\nwort'), 'quill\nwort', true],
    ['the word at the end of a file that makes the buffer grow', saying('c', `${'a'.repeat(big)} quillwort`), 'quillwort', true],
    ['the word across the buffer\'s first end', saying('c', `${'a'.repeat(big - 30)} quillwort`), 'quillwort', true],
    ['a file that starts with a byte order mark', `\ufeff${saying('c', 'quillwort')}`, 'quillwort', true],
    ['a line break between the halves', saying('c', 'quill\nwort'), 'quillwort', false],
    ['a space between the halves', saying('c', 'quill wort'), 'quillwort', false],
    ['only part of the word', saying('c', 'quillwor'), 'quillwort', false],
    ['only the file\'s own keys', saying('c', 'nothing'), 'title', false],
    ['only a note entry', chat('c', { log: [{ t: 'note', text: 'quillwort' }] }), 'quillwort', false],
    ['a file that is not JSON', '{"id":"c","title":"quillwort"', 'quillwort', false],
  ])('%s', async (_, raw, query, hit) => {
    const ws = await workspaceFor({}, mode);
    // The text is written as given, because building the chat through JSON.stringify would lose
    // the escapes and the byte order mark.
    await ws.write('Chats/c.json', raw);
    await ws.write('Chats/other.json', saying('other', 'a chat without it'));
    expect((await ws.find(query)).map((h) => h.kind === 'chat' && h.id)).toEqual(hit ? ['c'] : []);
  });
});

/**
 * The byte test against reading each file whole: queries cut mostly from the text's own lower case (so
 * that most files do hold their query), the file written in each of `spellings`.
 */
function neverRulesOutAHit(letters: string[], spellings: ((json: string) => string)[], longest: number, numRuns: number) {
  // The property runs synchronously, so files are handled with the synchronous calls; one folder
  // and one file name serve every run, each overwriting the last.
  const dir = mkdtempSync(join(tmpdir(), 'orx-prefilter-'));
  try {
    fc.assert(fc.property(
      fc.array(fc.constantFrom(...letters), { minLength: 2, maxLength: 10 }),
      fc.nat(), fc.integer({ min: 2, max: longest }), fc.boolean(),
      fc.constantFrom(...spellings.keys()),
      (chosen, from, length, inText, spelling) => {
        const text = chosen.join('');
        // Reversed text gives queries made of the same letters that are often absent, so misses
        // are tried as well as hits. Spreading the string goes by code point and keeps a surrogate
        // pair together.
        const source = inText ? text.toLowerCase() : [...text].reverse().join('').toLowerCase();
        // The remainder keeps the start inside the text, whose length can differ from the
        // original's once it is in lower case.
        const start = from % source.length;
        const q = source.slice(start, start + length).trim();
        // A slice near the end or made of spaces can be too short to be a query; fc.pre throws
        // such a draw away instead of counting it as a failure.
        fc.pre(q.length >= 2);
        writeFileSync(join(dir, 'c.json'), spellings[spelling]!(JSON.stringify({ id: 'c', log: [{ t: 'you', text }] })));
        // Passing null in place of the byte test makes chatFileHit read the file whole, which
        // gives the answer to compare with. Any difference means that the byte test changed a
        // result.
        expect(chatFileHit(dir, 'c.json', '', q, bytePrefilter(q))).toEqual(chatFileHit(dir, 'c.json', '', q, null));
      },
    ), { numRuns });
  } finally {
    // In a finally block, so the folder goes even when the property fails and throws.
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('ruling a chat file out from its bytes', () => {
  // The letters are ones whose bytes can mislead: İ becomes i and a combining dot in lower case,
  // the Kelvin sign becomes a plain k, and the quote, backslash and line break are escaped in
  // JSON.
  const letters = ['a', 'B', 'i', 'I', 'İ', 'k', 'K', '\u212a', 'é', 'É', '/', '"', '\\', ' ', '\n', 'x'];
  // JSON as other writers may spell it: every character as a \u escape, or "/" as \/.
  const spellings: ((json: string) => string)[] = [
    (json) => json,
    (json) => json.replace(/"text":"((?:[^"\\]|\\.)*)"/, (_, body: string) => `"text":"${[...JSON.parse(`"${body}"`) as string].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')}"`),
    (json) => json.replace(/\//g, '\\/'),
  ];

  it('never rules out a file that reading it whole finds', () => neverRulesOutAHit(letters, spellings, 4, 500));
});

describe('ruling a chat file out from its bytes, for a query beyond ASCII', () => {
  // Several of these share a lower case: ẞ becomes ß, ǅ becomes ǆ, and Σ becomes ς at the end of a
  // word but σ elsewhere. The emoji takes two UTF-16 units, so a query can be cut through its
  // middle.
  const letters = ['m', 'ü', 'Ü', 'ß', 'ẞ', 's', 'S', 'Σ', 'σ', 'ς', 'i', 'İ', 'k', '\u212a', 'ǅ', 'ǆ', '😀', 'é', '"', '\\', '/', ' ', '\n'];
  // Every character beyond ASCII as a \u escape, in lower or upper hex.
  const escaped = (upper: boolean) => (json: string) => json.replace(/[^\x00-\x7f]/g, (c) => {
    // The pattern has no u flag and so matches one UTF-16 unit at a time; a character beyond
    // U+FFFF becomes two escapes, as JSON requires.
    const hex = `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
    // toUpperCase also raises the u of the escape, which JSON does not accept, so it is put back
    // in lower case.
    return upper ? hex.toUpperCase().replace('\\U', '\\u') : hex;
  });
  const spellings: ((json: string) => string)[] = [(json) => json, escaped(false), escaped(true), (json) => json.replace(/\//g, '\\/')];

  it('never rules out a file that reading it whole finds', () => neverRulesOutAHit(letters, spellings, 5, 1000));

  it.each([
    ['the word as written', '{"log":[{"t":"you","text":"Müllerstraße 4"}]}', true],
    ['the word in capitals with the capital sharp s', '{"log":[{"t":"you","text":"MÜLLERSTRAẞE"}]}', true],
    ['lower hex escapes', '{"log":[{"t":"you","text":"m\\u00fcllerstra\\u00dfe"}]}', true],
    ['upper hex escapes', '{"log":[{"t":"you","text":"M\\u00DCLLERSTRA\\u1E9EE"}]}', true],
    ['another street', '{"log":[{"t":"you","text":"Mullerstrasse and über"}]}', false],
    ['the word with ss', '{"log":[{"t":"you","text":"Müllerstrasse"}]}', false],
  ])('rules a file out only when no form of "müllerstraße" is in it: %s', (_, raw, holds) => {
    const mayHold = bytePrefilter('müllerstraße');
    // A null here would mean that there is no byte test for this query and that files are read
    // whole, leaving the rows nothing to check.
    expect(mayHold).not.toBeNull();
    expect(mayHold!(Buffer.from(raw))).toBe(holds);
  });

  it('finds every character that lower-cases to another below U+20000', () => {
    // Goes through 983,040 code points up to the last one in Unicode. It throws on the first that
    // changes, naming it, which avoids making an assertion for each.
    for (let cp = 0x20000; cp <= 0x10ffff; cp++) {
      const ch = String.fromCodePoint(cp);
      if (ch.toLowerCase() !== ch) throw new Error(`U+${cp.toString(16)} lower-cases`);
    }
  });
});

describe('the search threads', () => {
  /** Three folders of chats, many of them hits and some pinned, so the walk stops part-way. */
  async function crowded() {
    const ws = await workspaceFor({ '': ['B', 'A'] });
    let n = 0;
    for (const rel of ['', 'A', 'A/Deep', 'B']) {
      for (let i = 0; i < 45; i++, n++) {
        // n runs from 0 to 179 across the root and three folders, so 45 chats say Receipt and 135
        // say letter: one query stays under the limit of 60 and the other goes well over it.
        const word = n % 4 === 0 ? 'Receipt' : 'letter';
        // Modulo 100 the factor acts as 19, so at jumps about (0, 19, 38 and so on) without
        // repeating inside a folder, and newest first differs from the order of writing.
        await ws.writeChat(rel, { id: `c${n}`, title: `Chat ${n}`, at: (n * 7919) % 100, pinned: n % 11 === 0, log: said('x', `the ${word} ${n}`) });
      }
    }
    await ws.write('Context/receipts.md', 'receipt');
    await ws.write('Skills/r/SKILL.md', '# Receipt filing');
    return ws;
  }

  it('answer what the walk in this thread answers, in the same order', async () => {
    const ws = await crowded();
    for (const query of ['receipt', 'letter', 'chat 1', 'none such']) {
      const here = await ws.find(query);
      // The workspace was made without threads, so they are handed in here; both answers come from
      // the same files.
      expect(await ws.find(query, undefined, { threads })).toEqual(here);
    }
    expect((await ws.find('letter')).length).toBe(60);
    expect((await ws.find('receipt')).slice(-2).map((h) => h.kind)).toEqual(['context', 'skill']);
    // Had the threads been given up, the comparison above would only have set this thread's
    // reading against itself.
    expect(threads.available()).toBe(true);
  });

  it('give the hits the search answers', async () => {
    const ws = await crowded();
    const none = makeSearchThreads({ worker: join(built, 'answers-none.mjs'), size: 2 });
    try {
      // The chats on disk do match, so their absence shows that the threads' answer is taken as it
      // is and not read again here. The note and the skill are found without the threads.
      expect((await ws.find('receipt', undefined, { threads: none })).map((h) => h.kind)).toEqual(['context', 'skill']);
    } finally {
      none.stop();
    }
  });

  it.each([
    ['the worker is not built', 'missing.mjs'],
    ['the worker does not load', 'broken.mjs'],
    ['each thread ends while reading', 'dies.mjs'],
  ])('leave the reading to this thread, with the same answer, when %s', async (_, name) => {
    const ws = await crowded();
    const here = await ws.find('receipt');
    // Only the missing worker needs a made-up exists; the other two files are really there and
    // fail later, on loading or on the first message.
    const failing = makeSearchThreads({ worker: join(built, name), size: 2, exists: name === 'missing.mjs' ? () => false : undefined });
    try {
      expect(await ws.find('receipt', undefined, { threads: failing })).toEqual(here);
      // Searched a second time because the threads have failed by now, and a later search must
      // still give the full answer.
      expect(await ws.find('receipt', undefined, { threads: failing })).toEqual(here);
    } finally {
      failing.stop();
    }
  });

  it('stopped during a search, leave the rest to this thread', async () => {
    const ws = await crowded();
    const here = await ws.find('letter');
    const stopping = makeSearchThreads({ worker, size: 2 });
    let handed = 0;
    // Stopped once three batches are out: those, and the ones after, are read here.
    const watched: SearchThreads = { ...stopping, scan: (batch) => {
      const hits = stopping.scan(batch);
      // The stop comes after the third batch has been handed over, so that batch is still waiting
      // for its answer when the threads end.
      if (++handed === 3) stopping.stop();
      return hits;
    } };
    expect(await ws.find('letter', undefined, { threads: watched })).toEqual(here);
    // More than three calls show that the search went on offering batches after the stop, so both
    // kinds were tried: those cut off and those never started.
    expect(handed).toBeGreaterThan(3);
    expect(stopping.available()).toBe(false);
  });

  it('end after a quiet spell and start again for the next search', async () => {
    const ws = await crowded();
    const here = await ws.find('receipt');
    const brief = makeSearchThreads({ worker, size: 2, idleMs: 1 });
    try {
      expect(await ws.find('receipt', undefined, { threads: brief })).toEqual(here);
      // Twenty times the idle limit, so that the threads have time to end before the next search
      // needs them.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await ws.find('receipt', undefined, { threads: brief })).toEqual(here);
    } finally {
      brief.stop();
    }
  });
});

describe('matching', () => {
  it.each([
    ['Hello World', 'world', 6],
    ['İstanbul trip', 'trip', 9],   // "İ" lower-cases to two units; the index is the original's
    ['abc', 'x', -1],
  ])('matchAt(%j, %j) is %i', (text, q, at) => expect(matchAt(text, q)).toBe(at));

  it('clips the snippet to the text', () => {
    // The window would run from -34 to 96 around index 6, well past both ends of ten characters,
    // so the whole text comes back.
    expect(snippetAt('short text', 6)).toBe('short text');
  });
});
