import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  A_FOLDER, NEVER_OPEN, NOT_READABLE, NOT_THERE, PER_DOC, cutDoc, droppedName, keepDetails,
  loadContext, makeContextFiles, noteName, parseDetailLine, spacedName,
} from '../../app/workspace/context';
import { detailsBook, tempDir } from '../peers/contextfixture';

/**
 * Writes each entry as a file directly in a new folder; the keys are plain file names, so
 * sub-folders have to be made by the test.
 */
async function folderWith(files: Record<string, string>) {
  const dir = await tempDir();
  for (const [name, text] of Object.entries(files)) await fs.writeFile(join(dir, name), text);
  return dir;
}

describe('adding files to a Context folder', () => {
  it('stores a second and third Quote.pdf as Quote 2.pdf and Quote 3.pdf, leaving the original alone', async () => {
    const from = await folderWith({ 'Quote.pdf': 'pdf bytes' });
    const ctx = join(await tempDir(), 'Projects', 'Acme', 'Context');
    const keeper = makeContextFiles();
    const answers = [];
    // Each add is awaited before the next, because the free number depends on the files already
    // stored. The first one also has to create the whole Acme path.
    for (let i = 0; i < 3; i++) answers.push(await keeper.add(ctx, join(from, 'Quote.pdf')));
    expect(answers.map((a) => a.added)).toEqual([['Quote.pdf'], ['Quote 2.pdf'], ['Quote 3.pdf']]);
    expect((await fs.readdir(ctx)).sort()).toEqual(['Quote 2.pdf', 'Quote 3.pdf', 'Quote.pdf']);
    expect(await fs.readFile(join(from, 'Quote.pdf'), 'utf8')).toBe('pdf bytes');
  });

  it.each([
    ['archive.zip', NOT_READABLE],
    ['id_rsa', NOT_READABLE],          // the name check comes before the attachment rule
    ['.hidden.md', NOT_READABLE],      // would be stored but never listed
    ['secret.pdf', NEVER_OPEN],
    ['folder.pdf', A_FOLDER],
    ['missing.pdf', NOT_THERE],
  ])('refuses %s', async (name, why) => {
    const from = await folderWith({ 'archive.zip': 'z', id_rsa: 'k', '.hidden.md': 'h', 'secret.pdf': 's' });
    await fs.mkdir(join(from, 'folder.pdf'));
    // Permission is refused for two files, yet they get different answers: id_rsa already fails on
    // its name, while secret.pdf has a readable kind and gets as far as this question.
    const allowed = vi.fn(async (path: string) => !path.endsWith('secret.pdf') && !path.endsWith('id_rsa'));
    const keeper = makeContextFiles({ allowed });
    const answer = await keeper.add(join(await tempDir(), 'Context'), [join(from, name)]);
    // A refused file does not make the call fail: ok stays true and the reason stands beside the
    // name.
    expect(answer).toEqual({ ok: true, added: [], refused: [{ name, why }] });
  });

  it('skips empty paths and paths without a last component, and takes one string as a list', async () => {
    const from = await folderWith({ 'a.md': 'A' });
    const keeper = makeContextFiles();
    const ctx = join(await tempDir(), 'Context');
    // The empty string, the path ending in a slash and the number name no file, so they are passed
    // over without a refusal. Only a.md is left.
    expect(await keeper.add(ctx, ['', `${from}/`, 42, join(from, 'a.md')])).toEqual({ ok: true, added: ['a.md'], refused: [] });
    expect(await keeper.add(ctx, join(from, 'a.md'))).toEqual({ ok: true, added: ['a 2.md'], refused: [] });
  });

  it('stores dropped bytes under the same rules, with a name that cannot leave the folder', async () => {
    const ctx = join(await tempDir(), 'Context');
    const keeper = makeContextFiles();
    const bytes = new TextEncoder().encode('hello');
    // Only the last part of the dropped name is used, so "../../evil.md" is stored as evil.md
    // inside the folder.
    expect(await keeper.addBytes(ctx, '../../evil.md', bytes)).toEqual({ ok: true, added: ['evil.md'], refused: [] });
    expect(await keeper.addBytes(ctx, 'evil.md', bytes)).toEqual({ ok: true, added: ['evil 2.md'], refused: [] });
    expect((await keeper.addBytes(ctx, 'tool.exe', bytes)).refused).toEqual([{ name: 'tool.exe', why: NOT_READABLE }]);
    // A file without bytes is refused too; only its name is checked here, not the wording of the
    // reason.
    expect((await keeper.addBytes(ctx, 'empty.pdf', new Uint8Array())).refused[0].name).toBe('empty.pdf');
    expect(await fs.readdir(ctx)).toEqual(expect.arrayContaining(['evil.md', 'evil 2.md']));
    expect(await fs.readFile(join(ctx, 'evil.md'), 'utf8')).toBe('hello');
  });

  // The number goes before the last ending only, so archive.tar.gz with 3 becomes "archive.tar
  // 3.gz". Without an ending it goes last, and 1 means the name is still free and stays as it is.
  it.each([
    ['Quote.pdf', 2, 'Quote 2.pdf'],
    ['archive.tar.gz', 3, 'archive.tar 3.gz'],
    ['README', 2, 'README 2'],
    ['Quote.pdf', 1, 'Quote.pdf'],
  ])('spacedName(%j, %i) is %j', (name, n, out) => expect(spacedName(name, n)).toBe(out));

  // Everything up to the last slash or backslash goes first, which leaves "c:d*e?.md"; then each
  // forbidden or control character becomes an underscore.
  it.each([
    ['a/b\\c:d*e?.md', 'c_d_e_.md'],
    ['tab\there.md', 'tab_here.md'],
    ['', ''],
  ])('droppedName(%j) is %j', (name, out) => expect(droppedName(name)).toBe(out));
});

describe('reading a Context folder', () => {
  it('lists notes and documents in name order, skipping dot names, blank notes, other kinds and links', async () => {
    const dir = await folderWith({
      'b.md': 'Bee', 'A.TXT': 'Ay', '.instructions.md': 'box', 'blank.md': ' \n\t ', 'photo.png': 'x', 'c.pdf': 'pdf',
    });
    // A folder and a link are both given a note's ending, so the kind of directory entry has to be
    // looked at as well as the name. The link leads to a readable note and is still left out.
    await fs.mkdir(join(dir, 'folder.md'));
    await fs.symlink(join(dir, 'b.md'), join(dir, 'link.md'));
    const keeper = makeContextFiles({ readDoc: async () => ({ ok: true, text: 'Doc text' }) });
    // The ending is matched in any letter case, so A.TXT is a note. The blank note is dropped
    // although its file exists.
    expect(await keeper.readDir(dir)).toEqual([
      { name: 'A.TXT', kind: 'note', body: 'Ay' },
      { name: 'b.md', kind: 'note', body: 'Bee' },
      { name: 'c.pdf', kind: 'document', body: 'Doc text' },
    ]);
  });

  it('keeps the first 40,000 characters of a note, untrimmed', async () => {
    const dir = await folderWith({ 'long.md': '  ' + 'é'.repeat(50_000) });
    const [note] = await makeContextFiles().readDir(dir);
    // The two leading spaces count towards the limit, leaving 39,998 letters. Each "é" takes two
    // bytes in UTF-8, so a limit in bytes would give a shorter body.
    expect(note.body.length).toBe(40_000);
    expect(note.body.startsWith('  é')).toBe(true);
  });

  it('answers an empty list for a folder that is not there', async () => {
    expect(await makeContextFiles().readDir(join(await tempDir(), 'nope'))).toEqual([]);
  });

  it('cuts a long document before its last whitespace, reads it once, and again after it changes', async () => {
    const words = Array.from({ length: 4000 }, (_, i) => `word${i}`).join(' ');
    const dir = await folderWith({ 'Long.pdf': 'x' });
    const readDoc = vi.fn(async () => ({ ok: true, text: words }));
    const keeper = makeContextFiles({ readDoc });
    const [doc] = await keeper.readDir(dir);
    // The words are joined by single spaces, so the only blank line in the body is the one before
    // the cut notice.
    const [kept, line] = doc.body.split('\n\n');
    expect(kept.length).toBeLessThanOrEqual(PER_DOC);
    // The added space proves that the cut fell between two words and that the space itself was not
    // kept.
    expect(words.startsWith(kept + ' ')).toBe(true);
    expect(line).toBe('[Cut here: only the first part of "Long.pdf" is kept in Context.]');
    await keeper.readDir(dir);
    expect(readDoc).toHaveBeenCalledTimes(1);
    const later = new Date(Date.now() + 5_000);
    // Only the file's time changes, not its size or bytes, and that alone must make the keeper
    // read it again.
    await fs.utimes(join(dir, 'Long.pdf'), later, later);
    await keeper.readDir(dir);
    expect(readDoc).toHaveBeenCalledTimes(2);
  });

  // With no white space to go back to, the cut falls at exactly PER_DOC characters, here five
  // short of the end.
  it('leaves a text without whitespace cut as it is', () => {
    const body = cutDoc('x'.repeat(PER_DOC + 5), 'a.pdf');
    expect(body.startsWith('x'.repeat(PER_DOC) + '\n\n[Cut here')).toBe(true);
  });

  // A document that cannot be read stays in the list, so the person sees that it is there and why
  // it adds nothing. An error without a message gets a general sentence.
  it.each([
    ['a refusal', async () => ({ ok: false, error: 'That PDF has no text.' }), 'That PDF has no text.'],
    ['a blank text', async () => ({ ok: true, text: '   ' }), 'No text could be read from it.'],
    ['a throw', async () => { throw new Error('The reader stopped.'); }, 'The reader stopped.'],
    ['a bare throw', async () => { throw new Error(''); }, 'It could not be read.'],
  ])('lists a document whose read gives %s with its error and an empty body', async (_, readDoc, error) => {
    const dir = await folderWith({ 'Bill.pdf': 'x' });
    expect(await makeContextFiles({ readDoc }).readDir(dir)).toEqual([{ name: 'Bill.pdf', kind: 'document', body: '', error }]);
  });
});

describe('taking a file out', () => {
  // A dot name, either kind of slash and an empty name are refused before the Trash is called, so
  // remove cannot reach the Instructions box or another folder.
  it.each(['.instructions.md', 'a/b.md', '..\\b.md', ''])('answers "not a file name" for %j', async (name) => {
    const trash = vi.fn(async () => undefined);
    expect(await makeContextFiles({ trash }).remove(await tempDir(), name)).toEqual({ ok: false, error: 'not a file name' });
    expect(trash).not.toHaveBeenCalled();
  });

  it('says a missing file is not there, and that a keeper without a Trash cannot', async () => {
    const dir = await folderWith({ 'a.md': 'A' });
    expect(await makeContextFiles({ trash: async () => undefined }).remove(dir, 'b.md')).toEqual({ ok: false, error: NOT_THERE });
    // The file exists here, but without a Trash it is refused and not deleted for good.
    expect(await makeContextFiles().remove(dir, 'a.md')).toEqual({ ok: false, error: 'no Trash here' });
  });

  it('moves the file to the Trash and forgets what it read of it', async () => {
    const dir = await folderWith({ 'Doc.pdf': 'x' });
    const readDoc = vi.fn(async () => ({ ok: true, text: 'text' }));
    const trash = vi.fn(async (path: string) => fs.rename(path, path + '.trashed'));
    const keeper = makeContextFiles({ readDoc, trash });
    await keeper.readDir(dir);
    expect(await keeper.remove(dir, 'Doc.pdf')).toEqual({ ok: true });
    expect(trash).toHaveBeenCalledWith(join(dir, 'Doc.pdf'));
    await fs.writeFile(join(dir, 'Doc.pdf'), 'x');
    const stat = await fs.stat(join(dir, 'Doc.pdf.trashed'));
    // The new file has the same name, size and time as the removed one, so comparing those would
    // find the old text still good. The second read can only come from remove having dropped what
    // was remembered.
    await fs.utimes(join(dir, 'Doc.pdf'), stat.atime, stat.mtime);   // same size and time as before
    await keeper.readDir(dir);
    expect(readDoc).toHaveBeenCalledTimes(2);
  });
});

describe('the Instructions box', () => {
  it('stores 7,000 characters as the first 6,000 and a line feed, and reads them back', async () => {
    const dir = join(await tempDir(), 'Context');
    const keeper = makeContextFiles();
    const text = 'a'.repeat(7_000);
    // The outer spaces are trimmed before the cut; in the other order two of the 6,000 characters
    // would be spaces. Reading takes the final line feed off again.
    expect(await keeper.writeInstructions(dir, `  ${text}  `)).toEqual({ ok: true });
    expect(await fs.readFile(join(dir, '.instructions.md'), 'utf8')).toBe('a'.repeat(6_000) + '\n');
    expect(await keeper.readInstructions(dir)).toBe('a'.repeat(6_000));
  });

  it('removes the box for a text of spaces, and a missing box is no failure', async () => {
    const dir = await folderWith({ '.instructions.md': 'Be brief.\n' });
    const keeper = makeContextFiles();
    // Blank text deletes the file and does not leave an empty box. The second write then finds no
    // file and must still answer ok.
    expect(await keeper.writeInstructions(dir, '   ')).toEqual({ ok: true });
    expect(await fs.readdir(dir)).toEqual([]);
    expect(await keeper.writeInstructions(dir, undefined)).toEqual({ ok: true });
    expect(await keeper.readInstructions(dir)).toBe('');
  });
});

describe('loading a node\'s Context', () => {
  it('gives one chain entry for the project and one box for the sub-folder', async () => {
    const root = await tempDir();
    // An empty rel is the root's own Context; "Acme/Tax" lies under Projects/Acme/Tax/Context.
    const contextDir = async (rel: string) => join(root, ...(rel ? ['Projects', ...rel.split('/')] : []), 'Context');
    await fs.mkdir(await contextDir('Acme/Tax'), { recursive: true });
    await fs.mkdir(await contextDir(''), { recursive: true });
    await fs.mkdir(await contextDir('Acme'), { recursive: true });
    await fs.writeFile(join(await contextDir(''), 'About me.md'), 'I am Ann.');
    await fs.writeFile(join(await contextDir(''), '.instructions.md'), '  Be brief.  \n');
    await fs.writeFile(join(await contextDir('Acme'), 'Acme.md'), 'Client since 2019.');
    await fs.writeFile(join(await contextDir('Acme/Tax'), '.instructions.md'), 'Use 2025 figures.\n');
    // The path is cleaned first: ".." and the empty parts go, leaving "Acme/Tax", which is then
    // walked from the project down.
    const load = await loadContext(makeContextFiles(), contextDir, '../Acme//Tax/');
    // Acme has a note but no box, and Tax has a box but no notes. Each appears only in the list
    // where it has something to give, and the boxes come trimmed.
    expect(load).toEqual({
      global: [{ name: 'About me.md', kind: 'note', body: 'I am Ann.' }],
      chain: [{ node: 'Acme', files: [{ name: 'Acme.md', kind: 'note', body: 'Client since 2019.' }] }],
      instructions: { global: 'Be brief.', chain: [{ node: 'Acme/Tax', text: 'Use 2025 figures.' }] },
    });
  });
});

describe('note names for context:write', () => {
  // Only the last path part is used, and a run of other characters such as "$$" becomes one space.
  // A name that does not end in .md, in any letter case, gives null.
  it.each([
    ['../../etc/About me.md', 'About me.md'],
    ['Café notes.md', 'Caf  notes.md'],   // the accented letter becomes a space of its own
    ['Cafés.md', 'Caf s.md'],
    ['a$$b.MD', 'a b.MD'],
    ['notes.txt', null],
    ['', null],
  ])('noteName(%j) is %j', (name, out) => expect(noteName(name)).toBe(out));
});

describe('the details file', () => {
  // Brackets name the sender only when they stand right before the first colon, so "Ref (a) b"
  // stays whole and "12 (old): 34" is all value. A source counts only at the very end of the line.
  // A carriage return or a missing "- " makes the line no detail.
  it.each([
    ['- Policy number (Acme Insurance): AB-123  [from policy.pdf]', { kind: 'Policy number', from: 'Acme Insurance', value: 'AB-123', source: 'policy.pdf' }],
    ['- Member ID: 998 877', { kind: 'Member ID', from: '', value: '998 877', source: '' }],
    ['- Claim: 12 (old): 34', { kind: 'Claim', from: '', value: '12 (old): 34', source: '' }],
    ['- Ref (a) b: 5 [from x.pdf]', { kind: 'Ref (a) b', from: '', value: '5', source: 'x.pdf' }],
    ['- Note: see [from the bank] later', { kind: 'Note', from: '', value: 'see [from the bank] later', source: '' }],
    ['- Member ID: 1\r', null],
    ['Free line: mine', null],
  ])('parseDetailLine(%j)', (line, item) => expect(parseDetailLine(line)).toEqual(item));

  it('reads a long pasted line of openings without a close', () => {
    // A pattern that tried again from each of the 200,000 openings would need time growing with
    // the square of the length, and the test would seem to hang.
    expect(parseDetailLine('- ' + ' ('.repeat(200_000))).toBeNull();
    expect(parseDetailLine('- a' + ' ('.repeat(200_000) + '): v')?.value).toBe('v');
  });

  it('merges a number already kept in other letter case, keeps the person\'s own lines, and counts the total', async () => {
    const dir = await tempDir();
    const file = join(dir, 'Your details.md');
    await fs.writeFile(file, detailsBook.render([
      { kind: 'Policy number', value: 'ab-123', from: 'ACME', source: 'old.pdf' },
      { kind: 'Member ID', value: '42', from: '', source: '' },
    ]) + '\nMy own reminder line\n');
    // "AB-123" meets the stored "ab-123": the new spelling and source win, but the line keeps its
    // first position. The claim number is new, and its line feed becomes a space because a detail
    // takes one line. The item without a kind is dropped.
    const answer = await keepDetails(dir, [
      { kind: 'Policy number', value: 'AB-123', from: 'Acme', source: 'new.pdf' },
      { kind: 'Claim number', value: 'C\n9', from: '', source: 'claim.pdf' },
      { kind: '', value: 'dropped' },
    ], detailsBook);
    // Two of the three items were kept, one merged and one new. With the untouched Member ID the
    // file now holds three.
    expect(answer).toEqual({ ok: true, kept: 2, total: 3 });
    const text = await fs.readFile(file, 'utf8');
    expect(text).toBe(detailsBook.render([
      { kind: 'Policy number', value: 'AB-123', from: 'Acme', source: 'new.pdf' },
      { kind: 'Member ID', value: '42', from: '', source: '' },
      { kind: 'Claim number', value: 'C 9', from: '', source: 'claim.pdf' },
    ]) + '\nMy own reminder line\n');
  });

  it('writes nothing for an empty list', async () => {
    const dir = join(await tempDir(), 'Context');
    expect(await keepDetails(dir, [], detailsBook)).toEqual({ ok: true, kept: 0 });
    expect(await keepDetails(dir, undefined, detailsBook)).toEqual({ ok: true, kept: 0 });
    // Not even the folder may be made when there is nothing to keep.
    await expect(fs.stat(dir)).rejects.toThrow();
  });

  it('never writes over a details file it could not read', async () => {
    const dir = await tempDir();
    const file = join(dir, 'Your details.md');
    const mine = '- Member ID: 42\nMy own reminder line\n';
    await fs.writeFile(file, mine);
    // The real function is taken before the spy replaces it; otherwise passing other paths on
    // would call the mock again.
    const realRead = fs.readFile;
    const spy = vi.spyOn(fs, 'readFile').mockImplementation(((target: unknown, ...rest: unknown[]) => {
      // This error means the file is there but could not be read. Taking it for a missing file
      // would start a new one and lose the person's own lines.
      if (target === file) return Promise.reject(Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' }));
      return (realRead as (...args: unknown[]) => Promise<unknown>)(target, ...rest);
    }) as typeof fs.readFile);
    let answer;
    try {
      answer = await keepDetails(dir, [{ kind: 'Policy number', value: 'AB-1' }], detailsBook);
    } finally {
      // The spy has to go even after a throw, since the check below reads the same file through
      // the same function.
      spy.mockRestore();
    }
    expect(answer.ok).toBe(false);
    expect(await fs.readFile(file, 'utf8')).toBe(mine);
  });

  it('answers a failure as a sentence', async () => {
    const dir = await tempDir();
    // A folder at the file's own place cannot be read as a file, also for root. The call must
    // resolve with ok false and not reject.
    await fs.mkdir(join(dir, 'Your details.md'));
    const answer = await keepDetails(dir, [{ kind: 'Member ID', value: '1' }], detailsBook);
    expect(answer.ok).toBe(false);
  });
});
