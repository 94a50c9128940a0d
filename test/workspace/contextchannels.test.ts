import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeContextFiles } from '../../app/workspace/context';
import { makeContextChannels } from '../../app/workspace/contextchannels';
import type { StandIns } from '../../app/bridge/types';
import { detailsBook, tempDir, tempWorkspace } from '../peers/contextfixture';

async function channels(picked: string[] = []) {
  const ws = await tempWorkspace();
  const opened: string[] = [];
  const revealed: string[] = [];
  const trash = vi.fn(async (path: string) => fs.rm(path));
  const handlers = makeContextChannels({
    root: async () => ws.root,
    nodeDir: ws.nodeDir,
    chatsDir: ws.chatsDir,
    tree: ws.tree,
    ensureWorkspace: vi.fn(ws.ensureWorkspace),
    keeper: makeContextFiles({ trash }),
    details: detailsBook,
    openFolder: async (dir) => { opened.push(dir); return ''; },
    reveal: async (path) => { revealed.push(path); },
    pickFiles: async () => picked,
    now: () => new Date(2026, 0, 31),
    locale: 'en-US',
  });
  const call = (channel: string, ...args: unknown[]) => (handlers as StandIns)[channel]!(...args);
  return { ws, call, opened, revealed, trash, handlers };
}

describe('the Context channels over a real workspace', () => {
  it('serves every channel of the table', async () => {
    const { handlers } = await channels();
    expect(Object.keys(handlers).sort()).toEqual([
      'context:add', 'context:addDropped', 'context:instructions', 'context:load', 'context:open', 'context:pick',
      'context:remove', 'context:write', 'details:keep', 'details:open', 'save:note', 'save:skill', 'search',
      'skills:list', 'skills:open', 'skills:read', 'workspace:open',
    ]);
  });

  it('adds into the cleaned node, loads it back, and takes it out again', async () => {
    const { ws, call, trash } = await channels();
    const from = await tempDir();
    await fs.writeFile(join(from, 'Plan.md'), 'The plan.');
    expect(await call('context:add', '../Acme//Tax', [join(from, 'Plan.md')])).toEqual({ ok: true, added: ['Plan.md'], refused: [] });
    expect(await fs.readFile(join(ws.root, 'Projects', 'Acme', 'Tax', 'Context', 'Plan.md'), 'utf8')).toBe('The plan.');
    expect(await call('context:instructions', 'Acme', 'Keep it short.')).toEqual({ ok: true });
    expect(await call('context:load', 'Acme/Tax')).toEqual({
      global: [],
      chain: [{ node: 'Acme/Tax', files: [{ name: 'Plan.md', kind: 'note', body: 'The plan.' }] }],
      instructions: { global: '', chain: [{ node: 'Acme', text: 'Keep it short.' }] },
    });
    expect(await call('context:remove', 'Acme/Tax', 'Plan.md')).toEqual({ ok: true });
    expect(trash).toHaveBeenCalledWith(join(ws.root, 'Projects', 'Acme', 'Tax', 'Context', 'Plan.md'));
  });

  it('stores dropped bytes like an added file', async () => {
    const { ws, call } = await channels();
    expect(await call('context:addDropped', '', 'Notes.txt', new TextEncoder().encode('dropped')))
      .toEqual({ ok: true, added: ['Notes.txt'], refused: [] });
    expect(await fs.readFile(join(ws.root, 'Context', 'Notes.txt'), 'utf8')).toBe('dropped');
  });

  it('answers an empty add for a cancelled pick, and adds what was picked', async () => {
    expect(await (await channels([])).call('context:pick', '')).toEqual({ ok: true, added: [], refused: [] });
    const from = await tempDir();
    await fs.writeFile(join(from, 'a.csv'), '1,2');
    const { call } = await channels([join(from, 'a.csv'), join(from, 'gone.pdf')]);
    expect(await call('context:pick', 'P')).toEqual({ ok: true, added: ['a.csv'], refused: [{ name: 'gone.pdf', why: "That file isn't there." }] });
  });

  it('writes a global note only under a cleaned markdown name, replacing one of that name', async () => {
    const { ws, call } = await channels();
    expect(await call('context:write', '../../Projects/About me.md', 'one')).toEqual({ ok: true, name: 'About me.md' });
    expect(await call('context:write', 'About me.md', 'two')).toEqual({ ok: true, name: 'About me.md' });
    expect(await call('context:write', 'notes.txt', 'x')).toEqual({ ok: false, error: 'not a markdown name' });
    expect(await fs.readFile(join(ws.root, 'Context', 'About me.md'), 'utf8')).toBe('two');
    expect(await fs.readdir(join(ws.root, 'Projects'))).toEqual([]);
  });

  it('opens the workspace, the Skills folder and a node\'s Context, making them first', async () => {
    const { ws, call, opened } = await channels();
    await fs.rm(join(ws.root, 'Skills'), { recursive: true });
    await fs.mkdir(join(ws.root, 'Projects', 'New', 'Place'), { recursive: true });
    expect(await call('workspace:open')).toBe('');
    expect(await call('skills:open')).toBe('');
    expect(await call('context:open', 'New/Place')).toBe('');
    expect(opened).toEqual([ws.root, join(ws.root, 'Skills'), join(ws.root, 'Projects', 'New', 'Place', 'Context')]);
    await fs.stat(join(ws.root, 'Projects', 'New', 'Place', 'Context'));
  });

  it.each([
    [{ rel: 'x' }, /^That name is not text/],
    [[46, 46, 47], /^That name is not text/],
    ['Nowhere', /^That project's folder is not there/],
    ['Acme/Deeper', /^That project's folder is not there/],
  ])('context:open(%j) answers a sentence and makes no folder', async (rel, sentence) => {
    const { ws, call, opened } = await channels();
    await fs.mkdir(join(ws.root, 'Projects', 'Acme'), { recursive: true });
    expect(await call('context:open', rel)).toMatch(sentence);
    expect(opened).toEqual([]);
    expect((await fs.readdir(join(ws.root, 'Projects'))).sort()).toEqual(['Acme']);
    expect(await fs.readdir(join(ws.root, 'Projects', 'Acme'))).toEqual([]);
  });

  it('context:open makes the Context folder of a node that is there, the workspace\'s own included', async () => {
    const { ws, call, opened } = await channels();
    await fs.rm(join(ws.root, 'Context'), { recursive: true, force: true });
    expect(await call('context:open', '')).toBe('');
    expect(opened).toEqual([join(ws.root, 'Context')]);
    await fs.stat(join(ws.root, 'Context'));
  });

  it('saves a note and a skill from a chat, then finds both', async () => {
    const { ws, call } = await channels();
    expect(await call('save:note', 'Acme', 'Pricing', 'We charge hourly.')).toEqual({ ok: true, name: 'Pricing.md', added: true });
    expect(await fs.readFile(join(ws.root, 'Projects', 'Acme', 'Context', 'Pricing.md'), 'utf8'))
      .toBe('# Pricing\n\nWe charge hourly.\n\n_Saved from a chat, January 31, 2026._\n');
    expect(await call('save:skill', { name: 'Hourly quotes', description: 'When quoting hourly.', instructions: 'Quote hourly.' }))
      .toEqual({ ok: true, folder: 'hourly-quotes', name: 'Hourly quotes' });
    expect(await call('skills:list')).toEqual([{ folder: 'hourly-quotes', name: 'Hourly quotes', description: 'When quoting hourly.' }]);
    expect(await call('skills:read', 'hourly-quotes')).toEqual({ name: 'Hourly quotes', description: 'When quoting hourly.', body: '# Hourly quotes\n\nQuote hourly.' });
    expect(await call('search', 'hourly')).toEqual([{ kind: 'skill', folder: 'hourly-quotes', title: 'Hourly quotes', snippet: 'When quoting hourly.' }]);
  });

  it('keeps details found together without losing either, and shows the file', async () => {
    const { ws, call, revealed } = await channels();
    const [a, b] = await Promise.all([
      call('details:keep', [{ kind: 'Member ID', value: '1', from: '', source: 'a.pdf' }]),
      call('details:keep', [{ kind: 'Policy number', value: '2', from: 'Acme', source: 'b.pdf' }]),
    ]);
    expect([a, b]).toEqual([{ ok: true, kept: 1, total: 1 }, { ok: true, kept: 1, total: 2 }]);
    const text = await fs.readFile(join(ws.root, 'Context', 'Your details.md'), 'utf8');
    expect(text).toContain('- Member ID: 1  [from a.pdf]\n- Policy number (Acme): 2  [from b.pdf]\n');
    expect(await call('details:open')).toBe(true);
    expect(revealed).toEqual([join(ws.root, 'Context', 'Your details.md')]);
  });
});

describe('the details file with the document side\'s own rules', () => {
  it('reads back what render wrote, so a number found again in other case stays one line', async () => {
    const { merge, render } = await import('../../app/files/details');
    const dir = await tempDir();
    const book = { merge, render };
    const { keepDetails } = await import('../../app/workspace/context');
    expect(await keepDetails(dir, [{ kind: 'Policy number', value: 'ab-123', from: 'Acme Insurance', source: 'policy.pdf' }], book))
      .toEqual({ ok: true, kept: 1, total: 1 });
    expect(await keepDetails(dir, [{ kind: 'Policy number', value: 'AB-123', from: 'ACME INSURANCE', source: 'renewal.pdf' }], book))
      .toEqual({ ok: true, kept: 1, total: 1 });
    const text = await fs.readFile(join(dir, 'Your details.md'), 'utf8');
    expect(text).toBe(render([{ kind: 'Policy number', value: 'AB-123', from: 'ACME INSURANCE', source: 'renewal.pdf' }]));
  });
});
