// What the writers and the copier leave on disk, and the sentences they answer when a name, a content or
// a place will not do.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeAppChannels } from '../../app/files/appchannels';
import { iworkStandIn, makeReader } from '../../app/files/docread';
import { makeWriter } from '../../app/files/docwrite';
import { makeFileActions } from '../../app/files/fileactions';
import { makeGuard, type Guard } from '../../app/files/files';
import { makeFakeShell } from '../../app/shell/fake';
import { writeAtomic } from '../../app/lib/atomic';

let root = '';
let home = '';
let guard: Guard;
/**
 * Functions rather than constants, because home changes before each test.
 */
const at = (rel: string) => path.join(home, rel);
const workspace = () => at('Orlentis');
/**
 * No folder is connected, so when ~/Documents accepts a file below, it is not because of a
 * connection.
 */
const places = async () => ({ workspace: workspace(), connected: [] });
const writer = () => makeWriter({ guard, home, places });
const actions = () => makeFileActions({ guard, places, opener: makeFakeShell({ home }).opener, platform: 'linux', home, armReopen: () => {} });
/**
 * Masks off the file type bits and leaves the permissions.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
// The umask, read without changing it for longer than this line.
const umask = (() => { const mask = process.umask(0o022); process.umask(mask); return mask; })();

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orx-written-')));
  home = path.join(root, 'home');
  // Desktop is not among these, so a test that needs it makes it.
  for (const dir of ['Documents', 'Orlentis/Context']) fs.mkdirSync(at(dir), { recursive: true });
  guard = makeGuard({ home, path, realpath: fs.realpathSync.native, readlink: fs.readlinkSync, caseless: false, cwd: () => home });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('modes', () => {
  it.each(['docx', 'xlsx', 'csv', 'md', 'txt'])('a .%s written to ~/Documents takes the umask\'s mode; one in the workspace is 0600', async (ext) => {
    // Sheets take rows of cells, the other kinds take plain text.
    const content = ext === 'xlsx' || ext === 'csv' ? [['a', 'b']] : 'Hello';
    const out = await writer().write('~/Documents', `Letter.${ext}`, content);
    expect(out).toMatchObject({ ok: true });
    // With a umask of 022 this is 0644, with 077 it is 0600; computing it lets the test pass under
    // either.
    expect(modeOf(at(`Documents/Letter.${ext}`))).toBe(0o666 & ~umask);
    expect(await writer().write('~/Orlentis/Context', `Letter.${ext}`, content)).toMatchObject({ ok: true });
    expect(modeOf(at(`Orlentis/Context/Letter.${ext}`))).toBe(0o600);
  });

  it('a copy into ~/Documents takes the umask\'s mode, a private source\'s included; one into the workspace is 0600', async () => {
    fs.mkdirSync(at('Desktop'));
    // The source is private on purpose: the copy must take its mode from where it lands, not from
    // the source.
    fs.writeFileSync(at('Desktop/scan.pdf'), '%PDF', { mode: 0o600 });
    expect(await actions().copy(at('Desktop/scan.pdf'), '~/Documents')).toMatchObject({ ok: true });
    expect(modeOf(at('Documents/scan.pdf'))).toBe(0o666 & ~umask);
    expect(await actions().copy(at('Desktop/scan.pdf'), '~/Orlentis/Context')).toMatchObject({ ok: true });
    expect(modeOf(at('Orlentis/Context/scan.pdf'))).toBe(0o600);
  });

  it('the atomic helper still makes a new file 0600 unless told, and a replaced file keeps its bits', async () => {
    await writeAtomic(at('own.json'), '{}');
    expect(modeOf(at('own.json'))).toBe(0o600);
    fs.writeFileSync(at('shared.txt'), 'a', { mode: 0o644 });
    // The mode given at creation is cut by the umask, so under 077 the file would be 0600; chmod
    // sets exactly 0644.
    fs.chmodSync(at('shared.txt'), 0o644);
    // usual applies to new files only, so replacing this one keeps its 0644.
    await writeAtomic(at('shared.txt'), 'b', { usual: true });
    expect(modeOf(at('shared.txt'))).toBe(0o644);
    // When both are given, private wins over usual.
    await writeAtomic(at('settings.json'), '{}', { private: true, usual: true });
    expect(modeOf(at('settings.json'))).toBe(0o600);
  });
});

describe('a record is never written as "[object Object]"', () => {
  // The words are taken from a text or body field. In the csv the keys of the row become the
  // header, and the note cell is replaced by its own text, "called".
  it.each([
    ['md', { text: '# Plan\nStep one' }, '# Plan\nStep one'],
    ['txt', { body: 'Dear Ann' }, 'Dear Ann'],
    ['csv', [{ name: 'Ann', note: { text: 'called' } }], 'name,note\nAnn,called'],
  ])('a .%s of a record with words writes the words', async (ext, content, expected) => {
    expect(await writer().write('~/Documents', `x.${ext}`, content)).toMatchObject({ ok: true });
    expect(fs.readFileSync(at(`Documents/x.${ext}`), 'utf8')).toBe(expected);
  });

  // None of these has words to take: a title beside a list is not enough, a text field holding the
  // number 1 is not text, and "when" is not a field that is looked at. One such cell refuses the
  // whole sheet.
  it.each([
    ['md', { title: 'Plan', items: [1, 2] }],
    ['txt', { nested: { text: 1 } }],
    ['csv', [{ name: 'Ann', note: { when: 'Monday' } }]],
    ['xlsx', [['a', { when: 'Monday' }]]],
  ])('a .%s of a record without words is refused, and nothing is written', async (ext, content) => {
    expect(await writer().write('~/Documents', `x.${ext}`, content)).toEqual({ ok: false, error: `That content is not text I can put in a .${ext} file.` });
    // An empty folder also shows that no temporary file was left behind.
    expect(fs.readdirSync(at('Documents'))).toEqual([]);
  });

  it('an xlsx cell of a record with words holds the words', async () => {
    expect(await writer().write('~/Documents', 'x.xlsx', [['a', { text: 'b' }]])).toMatchObject({ ok: true });
    // Read back through the library, since the bytes of a workbook cannot be compared as text.
    const book = XLSX.read(fs.readFileSync(at('Documents/x.xlsx')));
    expect(XLSX.utils.sheet_to_csv(book.Sheets[book.SheetNames[0]!]!)).toBe('a,b');
  });
});

describe('sentences that name the right cause', () => {
  it('downloadICloud with no file says no file was given', async () => {
    // The OCR part has just the two methods given here, and the cast lets it stand for the full
    // type; an empty path is answered without it.
    const apps = makeAppChannels({ shell: makeFakeShell({ home }), guard, ocr: { mask: async () => ({ ok: false }), stop: async () => {} } as never });
    expect(await apps.channels['files:downloadICloud']!('')).toEqual({ ok: false, error: 'No file was given.' });
  });

  // The first name is 304 bytes, beyond the 255 that common file systems allow for one name. The
  // second holds a NUL, which no path may contain. Each needs its own sentence because the person
  // has to do something different.
  it.each([
    ['a name too long for the disk', `${'a'.repeat(300)}.txt`, 'That name is too long for the disk, so the file was not written; nothing was replaced.'],
    ['a NUL in a name', 'bad\u0000name.txt', 'That name cannot be used for a file. Choose one without control characters.'],
  ])('write_file with %s', async (_what, name, sentence) => {
    expect(await writer().write('~/Documents', name, 'Hello')).toEqual({ ok: false, error: sentence });
    expect(fs.readdirSync(at('Documents'))).toEqual([]);
  });

  it('a file of nothing but NUL bytes holds no readable text', async () => {
    // The file is 40,000 bytes long and can be opened, so emptiness has to be judged by the text
    // found, not by the size.
    fs.writeFileSync(at('Documents/zeros.txt'), Buffer.alloc(40_000));
    expect(await makeReader({ guard, iwork: iworkStandIn }).read(at('Documents/zeros.txt')))
      .toEqual({ ok: false, error: '"zeros.txt" opened but had no readable text in it.' });
  });

  // Sources and targets are functions because home is not set when the table is built. The second
  // row makes a.txt and then names it as the target too; the sentence must blame the target.
  it.each([
    ['a folder', () => at('Documents'), () => '~/Orlentis', 'Documents is a folder, and I copy files, not folders. Copy the files inside it one by one, or choose a file.'],
    ['a file into a file', () => { fs.writeFileSync(at('a.txt'), 'a'); return at('a.txt'); }, () => '~/a.txt',
      'a.txt is a file, not a folder, so I could not copy into it. Choose a folder to copy to.'],
  ])('copy_file of %s says what happened and what to do', async (_what, from, to, sentence) => {
    // from runs before to, so a.txt exists by the time copy is called.
    expect(await actions().copy(from(), to())).toEqual({ ok: false, error: sentence });
  });
});
