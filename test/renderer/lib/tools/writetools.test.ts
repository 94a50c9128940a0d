// Writing files through the real core in a temporary home: the names chosen, the cards, the answers.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { docxName } from '../../../../app/renderer/lib/tools/writetools';
import { makeToolRig } from '../../../peers/toolrig';

let rig: Awaited<ReturnType<typeof makeToolRig>>;
// The file name tests run before any rig exists, so the optional call is needed here.
afterEach(() => rig?.close());

/**
 * The bold marks let the read-back check show that they became formatting: the text found later is
 * "Friday" without asterisks.
 */
const BLOCKS = [{ type: 'heading', level: 1, text: 'Plan' }, { type: 'paragraph', text: 'Ship it on **Friday**.' }];

describe('the Word file name', () => {
  // A .docx ending is kept in whatever case it came, and .md, .txt and .pages are replaced. In
  // "report.final" the last part is not taken for a file type, so .docx is added after it. Without
  // a name the trimmed title serves, and without either the name is Document.
  it.each([
    ['Brief.md', '', 'Brief.docx'],
    ['Brief', '', 'Brief.docx'],
    ['Brief.DOCX', '', 'Brief.DOCX'],
    ['Notes.TXT', '', 'Notes.docx'],
    ['Old.pages', '', 'Old.docx'],
    ['report.final', '', 'report.final.docx'],
    ['', '  The plan  ', 'The plan.docx'],
    ['', '', 'Document.docx'],
    [undefined, undefined, 'Document.docx'],
  ])('%j with title %j is %s', (name, title, want) => {
    expect(docxName(name, title)).toBe(want);
  });
});

describe('write_docx', () => {
  it('writes real Word files into the workspace, a second one under a free name, each with one file card', async () => {
    rig = await makeToolRig();
    const letters = join(rig.home, 'Letters');
    await mkdir(letters);
    // The window keeps an upper-case .DOCX; the core writes its extension in lower case.
    const table: Array<[Record<string, unknown>, string, string?]> = [
      [{ name: 'Brief.md', title: 'Brief', blocks: BLOCKS }, 'Brief.docx'],
      [{ name: 'Brief.md', title: 'Brief', blocks: BLOCKS }, 'Brief (2).docx'],
      [{ name: 'Brief.DOCX', title: 'Brief', blocks: BLOCKS, folder: letters }, 'Brief.docx', letters],
      [{ blocks: BLOCKS }, 'Document.docx'],
    ];
    // The order of the rows matters. The second row gets "(2)" because the first has just taken
    // Brief.docx, while the third goes to another folder, where that name is still free.
    for (const [input, want, folder] of table) {
      const before = rig.cards('file').length;
      const answer = await rig.call('write_docx', input);
      const path = join(folder ?? rig.workspace, want);
      expect(answer).toContain(`Saved as ${want} in `);
      expect(answer).toContain(`(${path})`);
      expect(rig.lines.at(-1)).toMatchObject({ k: 'ok' });
      const cards = rig.cards('file');
      expect(cards).toHaveLength(before + 1);
      expect(cards.at(-1)).toMatchObject({ name: want, path });
      const bytes = await readFile(path);
      // A Word file is a zip archive, and those begin with the letters PK, so this rules out plain
      // text saved under a .docx name.
      expect(bytes.subarray(0, 2).toString()).toBe('PK');
      const read = await rig.real['find:read']!(path) as { ok: boolean; text: string };
      expect(read.ok).toBe(true);
      expect(read.text).toContain('Ship it on Friday.');
    }
    expect(rig.lines[0]!.html).toBe('Writing <b>Brief.docx</b>');
    // The first two calls send the same name, which shows that the free name is found by the core
    // and not by the tool. The tool therefore has to report the name it gets back.
    const sent = rig.fake.calls.filter((c) => c.channel === 'find:write').map((c) => c.args[1]);
    expect(sent).toEqual(['Brief.docx', 'Brief.docx', 'Brief.DOCX', 'Document.docx']);
    expect(rig.fake.calls.find((c) => c.channel === 'find:write')!.args[2]).toEqual({ title: 'Brief', blocks: BLOCKS });
  });

  it('escapes the name in its step line', async () => {
    // The canned refusal means nothing is written, so the test is about the step line: the name
    // gains its extension and has its angle brackets escaped before it goes into HTML.
    rig = await makeToolRig({ answers: { 'find:write': { ok: false, error: 'That folder is off limits.' } } });
    expect(await rig.call('write_docx', { name: '<i>x</i>', blocks: [] })).toBe('That folder is off limits.');
    expect(rig.lines).toEqual([{ html: 'Writing <b>&lt;i&gt;x&lt;/i&gt;.docx</b>', k: 'err', error: 'That folder is off limits.' }]);
    expect(rig.cards('file')).toEqual([]);
  });
});

describe('write_file', () => {
  it('writes a CSV under its own name and offers to open it', async () => {
    rig = await makeToolRig();
    const answer = await rig.call('write_file', { name: 'Costs.csv', content: [['Item', 'Cost'], ['Tea', '3']] });
    expect(answer).toMatch(/^Saved as Costs\.csv in .+\. The card in the conversation opens it\. .*offer to open it\.$/);
    // Unlike the answer of write_docx, this one must not contain the full path of the workspace.
    expect(answer).not.toContain(rig.workspace);
    expect(await readFile(join(rig.workspace, 'Costs.csv'), 'utf8')).toContain('Tea');
    expect(rig.cards('file')).toHaveLength(1);
  });

  it("answers the core's own sentence for an extension it does not write, and adds no card", async () => {
    rig = await makeToolRig();
    // The core is asked directly first, and its refusal becomes the expected answer. The wording
    // can then change in the core without touching this test, as long as the tool passes it on
    // unaltered.
    const said = await rig.real['find:write']!(rig.workspace, 'tool.exe', 'x') as { ok: boolean; error: string };
    expect(said.ok).toBe(false);
    expect(await rig.call('write_file', { name: 'tool.exe', content: 'x' })).toBe(said.error);
    expect(rig.lines.at(-1)).toMatchObject({ html: 'Making <b>tool.exe</b>', k: 'err' });
    expect(rig.cards('file')).toEqual([]);
    expect((await readdir(rig.workspace)).filter((n) => n.startsWith('tool'))).toEqual([]);
  });

  it('never writes over a file that is there', async () => {
    rig = await makeToolRig();
    await writeFile(join(rig.workspace, 'List.txt'), 'mine');
    const answer = await rig.call('write_file', { name: 'List.txt', content: 'new' });
    expect(await readFile(join(rig.workspace, 'List.txt'), 'utf8')).toBe('mine');
    // The old content alone would not be enough: the answer must also not claim the name that was
    // already taken.
    expect(answer).not.toContain('Saved as List.txt in');
  });
});
