import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileSafe, saveNote, saveSkill } from '../../app/workspace/chatsave';
import { listSkills } from '../../app/workspace/skills';
import { tempDir } from '../peers/contextfixture';

const now = () => new Date(2026, 8, 16, 15, 7);

describe('fileSafe', () => {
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
    const dir = join(await tempDir(), 'Context');
    expect(await saveNote(dir, 'Tax plan', '  File by April 15.  ', { now, locale: 'en-US' }))
      .toEqual({ ok: true, name: 'Tax plan.md', added: true });
    expect(await saveNote(dir, 'Tax plan', 'Use the 1040.', { now, locale: 'en-US' }))
      .toEqual({ ok: true, name: 'Tax plan.md', added: true });
    expect(await fs.readFile(join(dir, 'Tax plan.md'), 'utf8')).toBe(
      '# Tax plan\n\nFile by April 15.\n\n_Saved from a chat, September 16, 2026._\n\nUse the 1040.\n');
  });

  it('keeps the blank line before an appended text when the person took away the last line feed', async () => {
    const dir = await tempDir();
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
    expect(await fs.readdir(dir)).toEqual([name]);
  });

  it('refuses an empty text and answers a failure as a sentence', async () => {
    const dir = await tempDir();
    expect(await saveNote(dir, 'T', ' \n ', { now })).toEqual({ ok: false, error: 'There was nothing to save.' });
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
    expect(await saveSkill(dir, input)).toEqual({ ok: true, folder: 'brand-voice', name: 'Brand voice' });
    expect(await saveSkill(dir, { ...input, instructions: 'Second.' })).toEqual({ ok: true, folder: 'brand-voice-2', name: 'Brand voice' });
    expect(await fs.readFile(join(dir, 'brand-voice', 'SKILL.md'), 'utf8')).toBe(
      '---\nname: Brand voice\ndescription: When writing for the shop.\n---\n\n# Brand voice\n\nShort sentences.\nNo em dashes.\n');
    expect(await fs.readFile(join(dir, 'brand-voice-2', 'SKILL.md'), 'utf8')).toContain('\n\nSecond.\n');
  });

  it('gives a missing description its default and keeps "---" from closing the front matter', async () => {
    const dir = await tempDir();
    expect(await saveSkill(dir, { name: 'Odd --- name', description: 'a ----- b', instructions: 'Do it.' }))
      .toEqual({ ok: true, folder: 'odd-----name', name: 'Odd --- name' });
    expect(await fs.readFile(join(dir, 'odd-----name', 'SKILL.md'), 'utf8')).toBe(
      '---\nname: Odd - name\ndescription: a - b\n---\n\n# Odd --- name\n\nDo it.\n');
    await saveSkill(dir, { name: 'Café ünd Tea', instructions: 'Brew.' });
    expect(await listSkills(dir)).toEqual([
      { folder: 'caf-nd-tea', name: 'Café ünd Tea', description: 'When they ask for Café ünd Tea.' },
      { folder: 'odd-----name', name: 'Odd - name', description: 'a - b' },
    ]);
  });

  it.each([
    [{ name: '---', instructions: 'x' }, 'A skill needs a name.'],
    [{ name: '  ', instructions: 'x' }, 'A skill needs a name.'],
    [null, 'A skill needs a name.'],
    [{ name: 'Tone', instructions: '   ' }, 'A skill needs instructions.'],
  ])('refuses %j', async (input, error) => {
    expect(await saveSkill(await tempDir(), input)).toEqual({ ok: false, error });
  });

  it('names a skill of nothing but symbols "skill"', async () => {
    expect(await saveSkill(await tempDir(), { name: '!!!', instructions: 'x' })).toEqual({ ok: true, folder: 'skill', name: '!!!' });
  });
});
