/*
 * Checks two ways of keeping chat output, as a Markdown note and as a skill folder holding
 * SKILL.md, by saving into real temporary directories and reading the files back. The note cases
 * share a fixed clock, because a new note carries a date line. A last group makes one good save of
 * each kind, fills the disk, and then requires failing saves to leave the tree exactly as it
 * stood.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileSafe, saveNote, saveSkill } from '../../app/workspace/chatsave';
import { listSkills } from '../../app/workspace/skills';
import { filesUnder, mountSmallDisk, type FullDisk } from '../peers/fulldisk';
import { tempDir } from '../peers/contextfixture';

/**
 * Months count from zero, so 8 is September. The parts are local time, so the date line reads
 * September 16 in whatever time zone the tests run.
 */
const now = () => new Date(2026, 8, 16, 15, 7);

describe('fileSafe', () => {
  // Forbidden characters and white space collapse together into single spaces: in 'a // b' the two
  // slashes and the spaces around them give one space. Leading dots go, the result stops at 80
  // characters, and undefined gives an empty string instead of throwing.
  it.each([
    ['  Tax   plan\n2026 ', 'Tax plan 2026'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j'],
    ['...hidden', 'hidden'],
    ['. dot then space', 'dot then space'],
    ['a // b', 'a b'],
    ['x'.repeat(100), 'x'.repeat(80)],
    [undefined, ''],
  ])('fileSafe(%j) is %j', (input, out) => expect(fileSafe(input)).toBe(out));
});

describe('saving a note from a chat', () => {
  it('writes a new note with its heading and date line, and appends a second text without a second date', async () => {
    // Context does not exist yet below the temporary directory, so the first save also has to
    // create the folder.
    const dir = join(await tempDir(), 'Context');
    expect(await saveNote(dir, 'Tax plan', '  File by April 15.  ', { now, locale: 'en-US' }))
      .toEqual({ ok: true, name: 'Tax plan.md', added: true });
    // The same title finds the first note again. Only a blank line, the text and a line feed are
    // added, with no second heading.
    expect(await saveNote(dir, 'Tax plan', 'Use the 1040.', { now, locale: 'en-US' }))
      .toEqual({ ok: true, name: 'Tax plan.md', added: true });
    expect(await fs.readFile(join(dir, 'Tax plan.md'), 'utf8')).toBe(
      '# Tax plan\n\nFile by April 15.\n\n_Saved from a chat, September 16, 2026._\n\nUse the 1040.\n');
  });

  it('keeps every text of saves to one note made at once', async () => {
    const dir = await tempDir();
    const texts = Array.from({ length: 12 }, (_, n) => `Point ${n}.`);
    // Twelve saves start without waiting for one another, and at first there is no note. A save
    // working from a stale reading would drop another one's text.
    const answers = await Promise.all(texts.map((text) => saveNote(dir, 'Many', text, { now })));
    expect(answers.every((answer) => answer.ok)).toBe(true);
    const note = await fs.readFile(join(dir, 'Many.md'), 'utf8');
    // Splitting on a text that occurs once gives two pieces. The full stop matters here: without
    // it "Point 1" would also be found inside "Point 10" and "Point 11".
    for (const text of texts) expect(note.split(text)).toHaveLength(2);
    // One file in the folder means that no save gave way to a second note name or left a temporary
    // file.
    expect(await fs.readdir(dir)).toEqual(['Many.md']);
  });

  it('keeps the blank line before an appended text when the person took away the last line feed', async () => {
    const dir = await tempDir();
    // The file ends right after "words", so the append has to supply two line feeds itself, or
    // "More." would join the person's paragraph.
    await fs.writeFile(join(dir, 'Mine.md'), '# Mine\n\nMy own words');
    await saveNote(dir, 'Mine', 'More.', { now });
    expect(await fs.readFile(join(dir, 'Mine.md'), 'utf8')).toBe('# Mine\n\nMy own words\n\nMore.\n');
  });

  it.each([
    ['', 'Saved from a chat.md'],
    ['../../.instructions', '.. .instructions.md'],   // never a dot name, never outside
  ])('names a note titled %j as %j, inside the folder', async (title, name) => {
    const dir = await tempDir();
    expect(await saveNote(dir, title, 'x', { now })).toMatchObject({ ok: true, name });
    // The whole listing is compared, so a note written into a sub-folder or somewhere else would
    // fail here.
    expect(await fs.readdir(dir)).toEqual([name]);
  });

  it('refuses an empty text and answers a failure as a sentence', async () => {
    const dir = await tempDir();
    expect(await saveNote(dir, 'T', ' \n ', { now })).toEqual({ ok: false, error: 'There was nothing to save.' });
    // A directory standing at the note's own path makes the save fail in the file system itself,
    // which works for root too, where permission bits would not.
    await fs.mkdir(join(dir, 'Busy.md'));
    const answer = await saveNote(dir, 'Busy', 'x', { now });
    expect(answer.ok).toBe(false);
    expect(typeof (answer as { error: string }).error).toBe('string');
  });
});

describe('saving a skill', () => {
  it('writes SKILL.md byte for byte and never touches an existing skill', async () => {
    const dir = join(await tempDir(), 'Skills');
    const input = { name: 'Brand voice', description: 'When writing for the shop.', instructions: '  Short sentences.\nNo em dashes.  ' };
    // The folder name is a lower-case, hyphenated form of the name, while the answer keeps the
    // name as typed. A taken folder gives the next save the ending "-2".
    expect(await saveSkill(dir, input)).toEqual({ ok: true, folder: 'brand-voice', name: 'Brand voice' });
    expect(await saveSkill(dir, { ...input, instructions: 'Second.' })).toEqual({ ok: true, folder: 'brand-voice-2', name: 'Brand voice' });
    // The instructions lose the spaces at both ends but keep their inner line break.
    expect(await fs.readFile(join(dir, 'brand-voice', 'SKILL.md'), 'utf8')).toBe(
      '---\nname: Brand voice\ndescription: When writing for the shop.\n---\n\n# Brand voice\n\nShort sentences.\nNo em dashes.\n');
    expect(await fs.readFile(join(dir, 'brand-voice-2', 'SKILL.md'), 'utf8')).toContain('\n\nSecond.\n');
  });

  it('gives a missing description its default and keeps "---" from closing the front matter', async () => {
    const dir = await tempDir();
    // Each space becomes a hyphen beside the three already there, hence five in the folder name.
    // In the front matter a run of hyphens shrinks to one, while the heading keeps the name as
    // typed.
    expect(await saveSkill(dir, { name: 'Odd --- name', description: 'a ----- b', instructions: 'Do it.' }))
      .toEqual({ ok: true, folder: 'odd-----name', name: 'Odd --- name' });
    expect(await fs.readFile(join(dir, 'odd-----name', 'SKILL.md'), 'utf8')).toBe(
      '---\nname: Odd - name\ndescription: a - b\n---\n\n# Odd --- name\n\nDo it.\n');
    await saveSkill(dir, { name: 'Café ünd Tea', instructions: 'Brew.' });
    // The listed name is "Odd - name", so it comes from the front matter and not from the heading.
    // In the other folder name "é ü" became a single hyphen.
    expect(await listSkills(dir)).toEqual([
      { folder: 'caf-nd-tea', name: 'Café ünd Tea', description: 'When they ask for Café ünd Tea.' },
      { folder: 'odd-----name', name: 'Odd - name', description: 'a - b' },
    ]);
  });

  // A name of hyphens alone counts as no name, and null input gets the same answer instead of a
  // throw.
  it.each([
    [{ name: '---', instructions: 'x' }, 'A skill needs a name.'],
    [{ name: '  ', instructions: 'x' }, 'A skill needs a name.'],
    [null, 'A skill needs a name.'],
    [{ name: 'Tone', instructions: '   ' }, 'A skill needs instructions.'],
  ])('refuses %j', async (input, error) => {
    expect(await saveSkill(await tempDir(), input)).toEqual({ ok: false, error });
  });

  // No character of "!!!" can stand in a folder name, so a fixed word takes its place.
  it('names a skill of nothing but symbols "skill"', async () => {
    expect(await saveSkill(await tempDir(), { name: '!!!', instructions: 'x' })).toEqual({ ok: true, folder: 'skill', name: '!!!' });
  });
});

describe('on a full disk', () => {
  let disk: FullDisk | null = null;
  afterEach(async () => {
    // The spies go before the disk is closed, and the reset to null keeps a later test from
    // closing the same disk twice.
    vi.restoreAllMocks();
    await disk?.close();
    disk = null;
  });

  /**
   * A full disk: a small tmpfs filled to the brim where it can be mounted, else the seam made to act like
   * one (a file is made, its bytes do not fit: a new one stays empty, an append lands half).
   */
  async function fullDisk(): Promise<{ dir: string; fill(): Promise<void> }> {
    disk = await mountSmallDisk();
    if (disk) return disk;
    const dir = await tempDir('orx-full-');
    // Nothing fails until fill is called, so the first saves of a test reach the real file system
    // on both kinds of disk.
    const fill = async () => {
      const inside = (file: unknown) => typeof file === 'string' && file.startsWith(dir);
      const full = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      // The real functions are taken before the spies replace them; otherwise each mock would call
      // itself without end.
      const { writeFile, appendFile } = fs;
      vi.spyOn(fs, 'writeFile').mockImplementation((async (file: string, data: string, options?: unknown) => {
        if (!inside(file)) return writeFile(file, data, options as never);
        await writeFile(file, '', options as never);
        throw full();
      }) as typeof fs.writeFile);
      vi.spyOn(fs, 'appendFile').mockImplementation((async (file: string, data: string, options?: unknown) => {
        if (!inside(file)) return appendFile(file, data, options as never);
        // The shift halves the length and rounds down, so 7 characters would land as 3.
        await appendFile(file, String(data).slice(0, String(data).length >> 1));
        throw full();
      }) as typeof fs.appendFile);
    };
    return { dir, fill };
  }

  it('keeps notes and skills as they were last saved, and leaves no empty file behind', async () => {
    const { dir, fill } = await fullDisk();
    const context = join(dir, 'Context');
    const skills = join(dir, 'Skills');
    expect(await saveNote(context, 'Plan', 'File by April 15.', { now })).toMatchObject({ ok: true });
    expect(await saveSkill(skills, { name: 'Brand voice', instructions: 'Short sentences.' })).toMatchObject({ ok: true });
    const note = await fs.readFile(join(context, 'Plan.md'));
    const skill = await fs.readFile(join(skills, 'brand-voice', 'SKILL.md'));
    const before = await filesUnder(dir);

    await fill();
    // Longer than what is left of the note's last page, so an append in place would land half of it.
    expect(await saveNote(context, 'Plan', `A long paragraph. ${'word '.repeat(4_000)}`, { now })).toMatchObject({ ok: false });
    expect(await saveNote(context, 'Fresh', 'Short.', { now })).toMatchObject({ ok: false });
    expect(await saveSkill(skills, { name: 'Tone', instructions: 'Warm.' })).toMatchObject({ ok: false });

    expect(await fs.readFile(join(context, 'Plan.md'))).toEqual(note);
    expect(await fs.readFile(join(skills, 'brand-voice', 'SKILL.md'))).toEqual(skill);
    expect(await filesUnder(dir)).toEqual(before);
    expect(await listSkills(skills)).toEqual([
      { folder: 'brand-voice', name: 'Brand voice', description: 'When they ask for Brand voice.' },
    ]);
    // A listing of the folder also shows empty directories, so the failed save has to take away
    // the folder it made as well as the file.
    expect(await fs.readdir(skills)).toEqual(['brand-voice']);
  });
});
