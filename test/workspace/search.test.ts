import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { matchAt, search, snippetAt } from '../../app/workspace/search';
import { tempWorkspace } from '../peers/contextfixture';

async function workspace(order: Record<string, string[]> = {}) {
  const ws = await tempWorkspace(order);
  const deps = {
    tree: ws.tree,
    chatsDir: ws.chatsDir,
    globalContextDir: async () => join(ws.root, 'Context'),
    skillsDir: async () => join(ws.root, 'Skills'),
  };
  return { ...ws, find: (q: unknown, signal?: AbortSignal) => search(q, { ...deps, signal }) };
}

const said = (...texts: string[]) => texts.map((text, i) => ({ t: i % 2 ? 'ai' : 'you', text }));

describe('the workspace search', () => {
  it('stops its walk once nobody waits for the answer', async () => {
    const ws = await workspace();
    for (let i = 0; i < 120; i++) await ws.writeChat('', { id: `c${i}`, title: `Chat ${i}`, at: i, log: said('gift') });
    const stop = new AbortController();
    const running = ws.find('gift', stop.signal);
    stop.abort();
    expect(await running).toEqual([]);
    expect(await ws.find('gift', new AbortController().signal)).toHaveLength(60);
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
    const hits = await ws.find('  GIFT ');
    expect(hits.map((h) => (h.kind === 'chat' ? `${h.node}:${h.id}` : h.kind))).toEqual([
      ':r-pin', ':r-new', ':r-old', 'Zed:z', 'Acme:a', 'Acme/Sub:as',
    ]);
    expect(hits[4]).toEqual({ kind: 'chat', node: 'Acme', id: 'a', title: 'Acme gift', snippet: '' });
    expect(hits[5]).toMatchObject({ snippet: 'the gift card' });
  });

  it('takes the snippet from the first said text that matches, 40 before and 90 after, on one line', async () => {
    const ws = await workspace();
    const long = `${'a'.repeat(50)}\n\n  Needle${'b'.repeat(120)}`;
    await ws.writeChat('', { id: 'c', log: [{ t: 'note', text: 'needle in a note' }, { t: 'you' }, ...said(long, 'needle again')] });
    const [hit] = await ws.find('needle');
    const at = long.indexOf('Needle');
    expect(hit).toEqual({ kind: 'chat', node: '', id: 'c', title: 'New chat', snippet: long.slice(at - 40, at + 90).replace(/\s+/g, ' ') });
  });

  it('answers nothing for a query under two characters', async () => {
    const ws = await workspace();
    await ws.writeChat('', { id: 'c', title: 'a', log: said('a') });
    expect(await ws.find('a')).toEqual([]);
    expect(await ws.find(' a ')).toEqual([]);
    expect(await ws.find(undefined)).toEqual([]);
  });

  it('skips a chat file that is not JSON and still finds the others', async () => {
    const ws = await workspace();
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
    await ws.write('Context/Pension.pdf', 'pension');
    await ws.write('Projects/P/Context/p.md', 'pension');
    await fs.mkdir(join(ws.root, 'Context', 'folder pension.md'));
    await ws.write('Skills/pen/SKILL.md', '---\nname: Pension letters\ndescription: d\n---\nx');
    await ws.write('Skills/other/SKILL.md', '---\nname: Other\ndescription: when the pension changes\n---\nx');
    await ws.writeChat('', { id: 'c', title: 'Pension chat', log: [] });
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
    expect(hits.slice(58).map((h) => h.title)).toEqual(['a.md', 'b.md']);
  });
});

describe('matching', () => {
  it.each([
    ['Hello World', 'world', 6],
    ['İstanbul trip', 'trip', 9],   // "İ" lower-cases to two units; the index is the original's
    ['abc', 'x', -1],
  ])('matchAt(%j, %j) is %i', (text, q, at) => expect(matchAt(text, q)).toBe(at));

  it('clips the snippet to the text', () => {
    expect(snippetAt('short text', 6)).toBe('short text');
  });
});
