/*
 * Checks writing of documents: a folder, a name and some content go in, and either the place of
 * the new file or a refusal sentence comes out. The writer cases work on a real disk in a fresh
 * home folder per test, so free-name numbering can't be upset by files from another test. The row,
 * CSV and Word helpers are then tried alone, with results compared as plain values or as XML taken
 * out of the packed file.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, promises as fs, readlinkSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { unzipSync, strFromU8 } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { csvCell, csvText, makeWriter, normalise, parseCsv } from '../../app/files/docwrite';
import { blocksFromText, build, NOTHING } from '../../app/files/docxwrite';
import { makeGuard } from '../../app/files/files';

let home: string;
/**
 * A new writer is made per call, after beforeEach has set home, so nothing carries over between
 * calls in the writer object itself.
 */
const writer = () => makeWriter({
  guard: makeGuard({ home, path, realpath: realpathSync.native, readlink: readlinkSync, caseless: false, cwd: () => home }), home,
});
beforeEach(async () => { home = await fs.mkdtemp(join(tmpdir(), 'orx-write-')); });

const documentXml = async (bytes: Uint8Array) => strFromU8(unzipSync(bytes)['word/document.xml']!);
/**
 * Stays undefined where neither program is installed, and the LibreOffice case is then skipped
 * rather than failed.
 */
const soffice = ['/usr/bin/soffice', '/usr/bin/libreoffice'].find((p) => existsSync(p));

describe('find:write', () => {
  // Report.docx and Report (2).docx are taken, so the next free number is 3. The extension is
  // lowered before the search; otherwise Report.DOCX could look free on a disk that tells letter
  // cases apart.
  it('chooses a free name beside the ones there, lowers the extension and says where it went', async () => {
    await fs.mkdir(join(home, 'Desktop'));
    await fs.writeFile(join(home, 'Desktop', 'Report.docx'), 'a');
    await fs.writeFile(join(home, 'Desktop', 'Report (2).docx'), 'b');
    expect(await writer().write('~/Desktop', 'Report.DOCX', 'Hello')).toEqual({
      ok: true, path: join(home, 'Desktop', 'Report (3).docx'), name: 'Report (3).docx', folder: '~/Desktop',
    });
    // A folder without a leading tilde is taken from the home folder, and a slash in the name
    // becomes a dash, so it can't create or reach a subfolder.
    expect(await writer().write('Desktop', 'Q3/Q4 plan.xlsx', [['a']])).toMatchObject({ ok: true, name: 'Q3-Q4 plan.xlsx', folder: '~/Desktop' });
    expect(await writer().write('~', 'notes.md', '# Notes')).toMatchObject({ ok: true, folder: 'your home folder' });
    // The earlier file must keep its content, since a taken name means a new number and not an
    // overwrite.
    expect(await fs.readFile(join(home, 'Desktop', 'Report.docx'), 'utf8')).toBe('a');
  });

  // An empty folder is refused rather than read as the home folder. The last row has a writable
  // type and an allowed folder, and is turned down for its name alone.
  it.each([
    ['/etc', 'a.txt', "That folder is off limits, or it isn't inside your home folder."],
    ['~/.ssh', 'a.txt', "That folder is off limits, or it isn't inside your home folder."],
    ['', 'a.txt', "That folder is off limits, or it isn't inside your home folder."],
    ['~/Documents', '  ', 'It needs a file name.'],
    ['~/Documents', 'notes.pdf', 'I can write docx, xlsx, csv, md, txt. Not pdf.'],
    ['~/Documents', 'notes', 'I can write docx, xlsx, csv, md, txt. Not that.'],
    ['~/Documents', 'secrets.txt', "I can't write there."],
  ])('refuses folder %j, name %j', async (folder, name, error) => {
    expect(await writer().write(folder, name, 'x')).toEqual({ ok: false, error });
  });

  it.each([
    ['an empty list for a workbook', 'a.xlsx', [], 'There were no rows to put in it.'],
    ['a document of empty blocks', 'a.docx', { title: '', blocks: [{ type: 'paragraph', text: '' }, { type: 'list', items: 'x' }] }, NOTHING],
  ])('refuses %s', async (_, name, content, error) => {
    expect(await writer().write('~/Documents', name, content)).toEqual({ ok: false, error });
    // Listing the folder would throw if it didn't exist, so this shows that the folder was made
    // while no empty or partial file stayed behind.
    expect(await fs.readdir(join(home, 'Documents'))).toEqual([]);
  });

  it('makes two files of two writes racing for one name', async () => {
    // Both writes can see the plain name as free, so checking first and writing later isn't
    // enough; one must lose the name when it creates the file and move on to the next.
    const [a, b] = await Promise.all([writer().write('~/Documents', 'Same.txt', 'one'), writer().write('~/Documents', 'Same.txt', 'two')]);
    expect([a, b].every((r) => r.ok)).toBe(true);
    // Which write gets the plain name is left open. Sorting makes the check independent of that,
    // with the numbered name first because a space sorts before a dot.
    expect((await fs.readdir(join(home, 'Documents'))).sort()).toEqual(['Same (2).txt', 'Same.txt']);
  });

  it('writes a workbook and a CSV that read back as the same cells', async () => {
    const rows = [['Name', 'Note'], ['Ann, Jr.', 'said "hi"'], ['Bob', 'two\nlines'], ['=SUM(A1)', '-12.5']];
    const book = await writer().write('~/Documents', 'People.xlsx', rows);
    const csv = await writer().write('~/Documents', 'People.csv', rows);
    if (!book.ok || !csv.ok) throw new Error('not written');
    // With raw set, CSV cells stay text; otherwise -12.5 would come back as a number and fail the
    // comparison.
    const read = (bytes: Buffer) => XLSX.utils.sheet_to_json<string[]>(XLSX.read(bytes, { raw: true }).Sheets.Sheet1!, { header: 1, raw: true });
    const fromBook = XLSX.read(await fs.readFile(book.path));
    expect(fromBook.SheetNames).toEqual(['Sheet1']);
    expect(XLSX.utils.sheet_to_json(fromBook.Sheets.Sheet1!, { header: 1 })).toEqual(rows);
    // The CSV copy gains an apostrophe before =SUM(A1), because a spreadsheet would run it as a
    // formula. The workbook stores it as text and needs no such mark.
    expect(read(await fs.readFile(csv.path))).toEqual([...rows.slice(0, 3), ["'=SUM(A1)", '-12.5']]);
  });

  it.runIf(soffice)('makes files that open in LibreOffice', async () => {
    const made = await Promise.all([
      writer().write('~/Out', 'Letter.docx', { title: 'Letter', blocks: [{ type: 'heading', level: 2, text: 'Hi' }, { type: 'list', items: ['a'], ordered: true }, { type: 'table', rows: [['a', 'b'], ['1']] }] }),
      writer().write('~/Out', 'Sheet.xlsx', [{ a: 1 }, { b: 2 }]),
      writer().write('~/Out', 'Rows.csv', [['a', 'b,c'], ['1', '2']]),
    ]);
    const paths = made.map((r) => (r.ok ? r.path : ''));
    // A private profile folder keeps the conversion apart from any LibreOffice already running
    // under the user's own profile.
    const profile = await fs.mkdtemp(join(tmpdir(), 'orx-lo-'));
    const out = join(home, 'pdf');
    // This call blocks the process, so the test's own 120-second timer can't fire meanwhile. The
    // shorter limit of 110 seconds is what ends a hung conversion.
    execFileSync(soffice!, [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', out, ...paths],
      { stdio: 'ignore', timeout: 110_000 });
    for (const name of ['Letter.pdf', 'Sheet.pdf', 'Rows.pdf']) expect((await fs.stat(join(out, name))).size).toBeGreaterThan(500);
    await fs.rm(profile, { recursive: true, force: true });
  }, 120_000);
});

describe('rows', () => {
  // Columns are the union of the records' keys, so { a: 1 } and { b: 2 } give a header of a and b
  // with an empty cell where a record lacks the key. Anything unusable gives no rows, which the
  // writer turns into a refusal.
  it.each([
    ['records by first appearance', [{ a: 1 }, { b: 2 }], [['a', 'b'], [1, ''], ['', 2]]],
    ['an absent record as empty cells', [{ a: 1 }, null], [['a'], [1], ['']]],
    ['lists as they are', [['x', 2]], [['x', 2]]],
    ['text lines, cells trimmed', ' a , b\r\n1,2 ', [['a', 'b'], ['1', '2']]],
    ['a quoted comma and line break kept in their cells', 'a,"b,c"\n"d\ne",f', [['a', 'b,c'], ['d\ne', 'f']]],
    ['nothing from anything else', 42, []],
    ['nothing from an empty list', [], []],
  ])('normalise: %s', (_, content, rows) => expect(normalise(content)).toEqual(rows));

  // A leading =, @, tab or sign gets an apostrophe unless the cell is a plain number: -12.5 and +3
  // stay as they are, while -x becomes '-x.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=1+2', "'=1+2"],
    ['@cmd', "'@cmd"],
    ['-12.5', '-12.5'],
    ['+3', '+3'],
    ['-x', "'-x"],
    ['\tx', "'\tx"],
  ])('csvCell(%j)', (cell, text) => expect(csvCell(cell)).toBe(text));

  it('round-trips comma-separated text', () => {
    // None of these cells starts like a formula, since the added apostrophe would not be removed
    // on the way back.
    const rows = [['a', 'b,c', 'say "x"'], ['line\nbreak', '', '3']];
    expect(parseCsv(csvText(rows))).toEqual(rows);
  });
});

describe('the Word builder', () => {
  it('turns Markdown into blocks', () => {
    // Bullets with - and * share one list, and the numbered line starts another because its kind
    // differs. Plain lines run together with spaces, the quote mark is dropped, and four hashes
    // count as plain text.
    expect(blocksFromText('# Title\n- one\n* two\n1. first\nplain a\n> plain b\n#### not a heading')).toEqual([
      { type: 'heading', level: 1, text: 'Title' },
      { type: 'list', ordered: false, items: ['one', 'two'] },
      { type: 'list', ordered: true, items: ['first'] },
      { type: 'paragraph', text: 'plain a plain b #### not a heading' },
    ]);
  });

  it('writes the styles, the two numberings, a bold header row and a title', async () => {
    // Heading level 9 goes past what the builder offers and must come down to 3. The uneven table
    // rows and the missing ordered flag try the defaults.
    const bytes = await build({ title: 'Plan', blocks: ['Intro **bold**', { type: 'heading', level: 9, text: 'H' },
      { type: 'list', items: ['x'] }, { type: 'list', items: ['y'], ordered: true }, { type: 'table', rows: [['a', 'b'], ['1', '2', '3'], []] }] });
    const files = unzipSync(bytes);
    const xml = strFromU8(files['word/document.xml']!);
    expect(xml).toContain('w:val="Title"');
    expect(xml).toContain('w:val="Heading3"');
    // The class after the tag name keeps row properties, w:trPr, out of the count. Of three rows
    // the empty one is dropped, leaving 2.
    expect((xml.match(/<w:tr[ >]/g) ?? []).length).toBe(2);
    // The longest row has three cells, so the two-cell header is padded: 2 rows of 3 make 6.
    expect((xml.match(/<w:tc>/g) ?? []).length).toBe(6);
    expect(xml).toContain('<w:tblHeader');
    const styles = strFromU8(files['word/styles.xml']!);
    expect(styles).toContain('Calibri');
    // Word measures font size in half points, so 32 means 16 points.
    expect(styles).toMatch(/w:styleId="Heading1"[\s\S]*?w:sz w:val="32"/);
    const numbering = strFromU8(files['word/numbering.xml']!);
    expect(numbering).toContain('•');
    // In Word's numbering, %1 is replaced by the item's current number, so this pattern prints as
    // 1., 2. and so on.
    expect(numbering).toContain('%1.');
    expect(strFromU8(files['docProps/core.xml']!)).toContain('Orlentis');
    expect(await documentXml(await build('just text'))).toContain('just text');
  });
});
