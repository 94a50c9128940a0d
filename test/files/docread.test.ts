/*
 * Checks document reading from bytes on disk to the final answer. Cases write files into a
 * temporary home folder, pass the path to a reader built on a real access guard, and compare what
 * comes back: text with its kind and notes, or one refusal sentence. Others call the PDF
 * extractor, the cut and the error wording directly. The home folder is made once and shared, so a
 * case that reuses a file name replaces the earlier file.
 */
import { promises as fs, readlinkSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CAP, classicPdf, CUT_LINE, cut, isICloudError, iworkStandIn, changedParser, loadPdfjs, makeReader, packedPdf, pageNote, parserChanged, pdfRangeText, pdfText, plainReadError, READ_LIMIT, tinyPdf, type IWorkExport,
} from '../../app/files/docread';
import { makeGuard } from '../../app/files/files';
import { docx, odt, pdfWith, pptx, scannedPdf, workbook, zipBomb } from '../peers/docfixtures';

let home: string;
// Taken before anything here loads the PDF extractor.
const natives = [Array.prototype.push, JSON.parse, JSON.stringify];
/**
 * Built on demand because home has no value until beforeAll has run. Links are followed on the
 * real disk, while caseless false has the guard treat that disk as telling upper from lower case,
 * wherever the tests run.
 */
const guard = () => makeGuard({ home, path, realpath: realpathSync.native, readlink: readlinkSync, caseless: false, cwd: () => home });
/**
 * Parent folders are made first, so a name like export/copy.docx needs no setup.
 */
const put = async (name: string, data: string | Uint8Array) => {
  const file = join(home, name);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, data);
  return file;
};
const reader = (iwork: IWorkExport = iworkStandIn) => makeReader({ guard: guard(), iwork });

beforeAll(async () => { home = await fs.mkdtemp(join(tmpdir(), 'orx-read-')); });

/**
 * Length counts characters, which equals the byte count a PDF expects only while the body is plain
 * ASCII, as both bodies below are.
 */
const stream = (body: string) => `<< /Length ${body.length} >>\nstream\n${body}\nendstream`;
/**
 * The padded number makes lines differ while their length stays fixed. At width 100, a
 * six-character prefix plus twenty repeats of five characters gives 106, and the slice trims that
 * to 100.
 */
const line = (n: number, width = 100) => `${String(n).padStart(5, '0')} ${'word '.repeat(width / 5)}`.slice(0, width);

describe('the document reader', () => {
  it('reads a 1-page PDF with its page note, and stops after the page that passes the cap', async () => {
    const one = await put('one.pdf', await pdfWith([['Hello from page one', 'Second line']]));
    expect(await reader().read(one)).toEqual({ ok: true, name: 'one.pdf', kind: 'pdf', text: 'Hello from page one\nSecond line', note: '1 page' });

    // A page of 170 lines of 100 characters is 17,169 characters with its line breaks. One page
    // stays under the cap and two pass it, so the third must stay unread.
    const lines = Array.from({ length: 170 }, (_, i) => line(i));
    const long = await put('long.pdf', await pdfWith([lines, lines, ['third page']], 4));
    const got = await reader().read(long);
    expect(got).toMatchObject({ ok: true, kind: 'pdf', note: 'first 2 of 3 pages' });
    // The matcher above doesn't narrow the result type; this throw does, so that text can be used
    // below.
    if (!got.ok) throw new Error('unread');
    expect(got.text.endsWith(`\n\n${CUT_LINE}`)).toBe(true);
    expect(got.text).not.toContain('third page');
  });

  it('reads a PDF whose text lies past its first pages, far into a large file', async () => {
    const blank = Array.from({ length: 200 }, () => ' ');
    const pages = [...Array.from({ length: 60 }, () => blank), ['the word past the first pages'], blank];
    const bytes = await pdfWith(pages);
    // Keeps the fixture honest: if the writer packed these pages into less than 196,608 bytes, the
    // case would no longer show reading far into a file.
    expect(bytes.length).toBeGreaterThan(192 * 1024);
    const file = await put('late.pdf', bytes);
    // Sixty blank pages, the text page and one more blank make 62. The blank ones count in the
    // note but add no empty lines around the text.
    expect(await reader().read(file)).toEqual({ ok: true, name: 'late.pdf', kind: 'pdf', text: 'the word past the first pages', note: '62 pages' });
  });

  it('reads the first pages of a long PDF without reading the objects of the pages after them', async () => {
    // A writer without object streams puts each page's objects beside its text, all through the file.
    const lines = Array.from({ length: 60 }, (_, i) => line(i, 90));
    const bytes = await pdfWith(Array.from({ length: 300 }, () => lines), 10, { useObjectStreams: false });
    const chunks = new Set<number>();
    // The extractor asks for byte ranges through this callback, so recording the ranges shows
    // exactly which parts of the file it needed.
    const got = await pdfRangeText(bytes.length, async (begin, end) => {
      // Marks each 64 KiB block that the range touches, with end exclusive. A range from 65,000 to
      // 70,000 marks blocks 0 and 1, while one ending at 65,536 marks block 0 alone.
      for (let c = Math.floor(begin / 65536); c * 65536 < end; c++) chunks.add(c);
      return bytes.slice(begin, end);
    });
    // A page holds 60 lines of 90 characters, 5,459 with line breaks, so the text passes the cap
    // on the sixth page.
    expect(got).toMatchObject({ read: 6, total: 300 });
    // Counting whole blocks overstates what was asked for, and even so the total must stay under a
    // quarter of the file.
    expect(chunks.size * 65536).toBeLessThan(bytes.length / 4);
  });

  it('reads a PDF whose page count is wrong as the extractor always has: by the pages it has', async () => {
    // An entry's place in the list is its object number, so the second entry is what 2 0 R points
    // to. The page tree claims three pages but lists two, and inserting an entry would shift the
    // references after it.
    const bytes = classicPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 3 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 6 0 R >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 7 0 R >>',
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
      stream('BT /F1 10 Tf 20 800 Td (First page) Tj ET'),
      stream('BT /F1 10 Tf 20 800 Td (Second page) Tj ET'),
    ]);
    expect(await reader().read(await put('miscounted.pdf', bytes))).toEqual({ ok: true, name: 'miscounted.pdf', kind: 'pdf', text: 'First page\n\nSecond page', note: '2 pages' });
  });

  it('makes its two changes to the installed PDF parser, and none to a parser where they do not stand', async () => {
    await loadPdfjs();
    // An imported binding is live, so this reads the value as it stands after the load; checked
    // earlier it could still hold its starting value.
    expect(parserChanged).toBe(true);
    // Source without the expected passages gives null rather than a half-changed parser, so a
    // caller can tell that nothing was altered.
    expect(changedParser('export {};')).toBeNull();
  });

  it('leaves the built-ins the PDF extractor\'s polyfills would slow down as they were', async () => {
    await loadPdfjs();
    // Functions compare by identity here, so a wrapper that behaves the same would still fail.
    expect([Array.prototype.push, JSON.parse, JSON.stringify]).toEqual(natives);
    // Putting the function back isn't enough. If push became enumerable, every for...in loop over
    // an array would list it.
    expect(Object.getOwnPropertyDescriptor(Array.prototype, 'push')).toMatchObject({ writable: true, configurable: true, enumerable: false });
  });

  it('reads the one-page PDF a spare warms itself with', async () => {
    const text = Array.from({ length: 50 }, (_, i) => `${i + 1}. Statement 1 March, total 12.50`).join('\n');
    // The text is compared in full, so a warm-up file that loads but yields wrong or missing lines
    // fails here.
    expect(await pdfText(tinyPdf())).toEqual({ text, read: 1, total: 1 });
  });

  it('reads the packed three-page PDF a spare warms itself with', async () => {
    const page = (p: number) => Array.from({ length: 24 }, (_, i) => `${p}.${i + 1} Statement for March, payment due, balance 1,024.50`).join('\n');
    // Pages are joined by one blank line and lines within a page by a single break, the same
    // layout the reader's own PDF answers have.
    expect(await pdfText(packedPdf())).toEqual({ text: [1, 2, 3].map(page).join('\n\n'), read: 3, total: 3 });
  });

  it('refuses a PDF of scanned pages with the scan sentence', async () => {
    const file = await put('scan.pdf', await scannedPdf());
    expect(await reader().read(file)).toEqual({ ok: false, error: `"scan.pdf" has no text in it. It's almost certainly a scan, a photograph of a page rather than a document. I can't read those. Open it and tell me what it says, or run it through a scanner app that does text recognition first.` });
  });

  it('reads workbooks sheet by sheet, the old .xls too, dates as dates and blank rows left out', async () => {
    // Months count from zero in Date.UTC, so 2 is March and the cell must read 2026-03-01. The
    // empty row in Budget must vanish, and Notes, made of empty rows alone, must keep just its
    // heading.
    const sheets = { Budget: [['Item', 'Cost'], ['Rent', 900], [], ['Due', new Date(Date.UTC(2026, 2, 1))]], Notes: [[], []] };
    for (const type of ['xlsx', 'xls'] as const) {
      const file = await put(`book.${type}`, workbook(sheets, type));
      const got = await reader().read(file);
      expect(got).toMatchObject({ ok: true, kind: 'spreadsheet' });
      if (!got.ok) throw new Error('unread');
      expect(got.text.startsWith('## Sheet: Budget\nItem,Cost\nRent,900\nDue,2026-03-01')).toBe(true);
      expect(got.text.endsWith('## Sheet: Notes')).toBe(true);
    }
  });

  it('reads Word, PowerPoint (slides by number) and OpenDocument packages', async () => {
    // Twelve slides are enough to expose sorting by text, which would put slides 10, 11 and 12
    // ahead of slide 2.
    const slides = Array.from({ length: 12 }, (_, i) => `Slide ${i + 1} text`);
    const cases: Array<[string, Uint8Array, string, string]> = [
      ['memo.docx', docx(['Dear Ann,', 'Tab\tkept & <fine>']), 'document', 'Dear Ann,\nTab\tkept & <fine>'],
      ['deck.pptx', pptx(slides), 'slides', slides.join('\n')],
      ['note.odt', odt(['First', 'Second']), 'document', 'First\nSecond'],
    ];
    for (const [name, bytes, kind, text] of cases) {
      // The comparison treats an undefined field as absent, so these kinds must carry no page
      // note. The memo also shows that a tab, an ampersand and angle brackets survive the XML.
      expect(await reader().read(await put(name, bytes))).toEqual({ ok: true, name, kind, text });
    }
  });

  // The content is junk on purpose. The old Word format and the unknown extension are turned down
  // by name, whereas empty.docx has an accepted extension and fails for want of text.
  it.each([
    ['old.doc', 'x', `"old.doc" is in the old Word format from before 2007. Open it in Word and save it as .docx, then I can read it.`],
    ['thing.exe2', 'x', `I can't read "thing.exe2". I handle PDFs, Word, Excel, PowerPoint, Pages, Numbers, Keynote and plain text.`],
    ['empty.docx', 'not a zip at all', `"empty.docx" opened but had no readable text in it.`],
    ['talk.key', 'x', `I could not reach Keynote on this Mac. Or Export it as PDF or Word from Keynote and I'll read that.`],
  ])('refuses %s with its sentence', async (name, data, error) => {
    expect(await reader().read(await put(name, data))).toEqual({ ok: false, error });
  });

  it('reads a .csv as plain text, not as a spreadsheet, and the cut keeps a blank line before the cut line', async () => {
    expect(await reader().read(await put('t.csv', 'a,b\n1,2\n'))).toEqual({ ok: true, name: 't.csv', kind: 'text', text: 'a,b\n1,2\n' });
    // The cut line is added after the first CAP characters, so a cut text ends up longer than CAP.
    // Text of exactly CAP characters passes through untouched.
    expect(cut('x'.repeat(CAP + 1))).toBe(`${'x'.repeat(CAP)}\n\n${CUT_LINE}`);
    expect(cut('x'.repeat(CAP))).toBe('x'.repeat(CAP));
  });

  it('reads a file of exactly 80 MiB and refuses one byte more', async () => {
    const at = join(home, 'big.txt');
    await fs.writeFile(at, 'hello ');
    // Truncating to a larger size extends the file with zero bytes, which gives the exact length
    // without building 80 MiB in memory.
    await fs.truncate(at, READ_LIMIT);
    const got = await reader().read(at);
    expect(got.ok).toBe(true);
    // The limit itself is accepted, so this single extra byte is what turns the answer into a
    // refusal.
    await fs.truncate(at, READ_LIMIT + 1);
    expect(await reader().read(at)).toEqual({ ok: false, error: 'That file is too big to read (over 80 MB).' });
  });

  it.each([
    ['a part that inflates past its cap', 'word/document.xml', 'bomb.docx', 65 * 1024 * 1024],
    ['a workbook that inflates past its cap', 'xl/worksheets/sheet1.xml', 'bomb.xlsx', 65 * 1024 * 1024],
  ])('answers a sentence for %s', async (_, part, name, size) => {
    // Both parts unpack to 65 MiB, 68,157,440 bytes, from a much smaller archive. The refusal has
    // to come as an ordinary answer, not as a thrown error or exhausted memory.
    const file = await put(name, zipBomb(part, size));
    const got = await reader().read(file);
    expect(got).toEqual({ ok: false, error: `"${name}" unpacks to far more than its size, so I left it alone rather than fill the memory. If it's a real document, save a smaller copy and I'll read that.` });
  });

  it('redacts, then notes details, over the whole text before the cut', async () => {
    // The redacted card is two characters longer; the claim number then straddles the cut.
    const filler = 'x'.repeat(CAP - 52 - 14 - 5);
    // After redaction the first two lines take 52 characters, the break and the words before the
    // claim number take 14, and 5 remain for the number, which adds up to CAP. The cut therefore
    // falls right after CL-20. Cutting before redacting would have left CL-2026 instead.
    const text = `Policy number PN-4471-22\nCard 4111 1111 1111 1111\n${filler}\nClaim number CL-2026-00421\n${'tail '.repeat(100)}`;
    const got = await reader().read(await put('letter.txt', text));
    if (!got.ok) throw new Error('unread');
    expect(got.text).toContain('[card number removed]');
    expect(got.text.endsWith(`Claim number CL-20\n\n${CUT_LINE}`)).toBe(true);
    expect(got.redactedCount).toBe(1);
    expect(got.redactedNote).toMatch(/^Removed a card number/);
    // The claim number is whole here although the text shows just its first five characters, which
    // proves that details are collected before the cut.
    expect(got.details?.map((d) => [d.kind, d.value])).toEqual([['Policy number', 'PN-4471-22'], ['Claim number', 'CL-2026-00421']]);
    expect(got.detailsNote).toMatch(/^Noted your/);
    expect(await reader().read(await put('plain.md', 'Nothing here'))).toEqual({ ok: true, name: 'plain.md', kind: 'text', text: 'Nothing here' });
  });

  it('keeps the access rules: found files inside the home folder only, handed-over files by content', async () => {
    const outside = await fs.mkdtemp(join(tmpdir(), 'orx-out-'));
    await fs.writeFile(join(outside, 'a.txt'), 'out there');
    expect((await reader().read(join(outside, 'a.txt'))).ok).toBe(false);
    // The same file is refused when the app finds it and read when the user hands it over; the
    // attached flag alone makes the difference.
    expect(await reader().read(join(outside, 'a.txt'), { attached: true })).toMatchObject({ ok: true, text: 'out there' });
    expect(await reader().read(join(home, 'nope.txt'))).toEqual({ ok: false, error: "That file isn't there." });
    // A folder with a readable extension checks that the file type on disk is looked at, not just
    // the name.
    await fs.mkdir(join(home, 'folder.txt'), { recursive: true });
    expect(await reader().read(join(home, 'folder.txt'))).toEqual({ ok: false, error: "That's a folder, not a file." });
  });

  it('reads an iWork document, a package folder too, through its export and always cleans up', async () => {
    const cleaned: string[] = [];
    const copy = await put('export/copy.docx', docx(['From Pages']));
    // Records each cleanup call, so the test can see that the exported copy was released and how
    // many times.
    const iwork: IWorkExport = {
      exportForReading: async () => ({ ok: true, app: 'Pages', file: copy }),
      cleanup: async (file) => { cleaned.push(file); },
    };
    await fs.mkdir(join(home, 'Letter.pages'), { recursive: true });
    // The answer carries the name of the original while the text comes from the exported copy. The
    // original is a folder here, so the folder refusal must not apply to iWork packages.
    expect(await reader(iwork).read(join(home, 'Letter.pages'))).toEqual({ ok: true, name: 'Letter.pages', kind: 'document', text: 'From Pages' });
    expect(cleaned).toEqual([copy]);
  });
});

describe('read failures', () => {
  // Either the error code or the message can mark the failure. The pair -11 and -110 makes sure
  // the number is matched whole, not as a prefix.
  it.each([
    [Object.assign(new Error('resource deadlock avoided'), { code: 'EDEADLK' }), true],
    [new Error('Resource temporarily unavailable'), true],
    [new Error('Unknown system error -11'), true],
    [new Error('Unknown system error -110'), false],
    [new Error('bad XRef entry'), false],
  ])('isICloudError(%s) is %s', (error, icloud) => expect(isICloudError(error)).toBe(icloud));

  it('words a failure with the name and at most 160 characters of it', () => {
    // The limit of 160 applies to the error's message, not to the whole sentence around it.
    expect(plainReadError('a.pdf', new Error('x'.repeat(300)))).toBe(`Couldn't read "a.pdf": ${'x'.repeat(160)}`);
    expect(plainReadError('a.pdf', new Error('EAGAIN'))).toMatch(/^"a\.pdf" is stored in iCloud/);
  });

  // The singular depends on the total, and the longer wording appears when fewer pages were read
  // than exist.
  it.each([[1, 1, '1 page'], [3, 3, '3 pages'], [2, 3, 'first 2 of 3 pages']])('pageNote(%i, %i)', (read, total, note) =>
    expect(pageNote(read, total)).toBe(note));
});
