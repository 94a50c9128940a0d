// Documents through the real bridge of the running app: found, dropped as bytes, chosen in the open dialog
// (a fake zenity), and added to Context; every read in a child of the core's, none left behind.
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUT_LINE, READ_LIMIT } from '../../app/files/docread';
import { launchBrowser, openWindow, orxOn, startApp, type RunningApp } from '../peers/app';
import { docx, odt, pdfWith, pptx, scannedPdf, workbook, zipBomb } from '../peers/docfixtures';

/**
 * Set once in beforeAll and shared by every test here, since starting the app and a browser is
 * slow.
 */
let app: RunningApp;
let browser: Browser;
let page: Page;
/**
 * Takes a function because page is not assigned until beforeAll has run.
 */
const orx = orxOn(() => page);
let home: string;
const at = (name: string) => join(home, 'Documents', name);
/**
 * Twelve, so that a reader sorting slide files as text, with 10 before 2, would return them in the
 * wrong order.
 */
const slides = Array.from({ length: 12 }, (_, i) => `Slide ${i + 1}`);

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'orx-docs-'));
  await fs.mkdir(join(home, '.config', 'Orlentis'), { recursive: true });
  // Written before startApp, so the core finds the blocked folder in its settings when it starts.
  await fs.writeFile(join(home, '.config', 'Orlentis', 'settings.json'), JSON.stringify({ blocked: ['~/Clients'] }));
  await fs.mkdir(join(home, 'Documents'), { recursive: true });
  await fs.mkdir(join(home, 'Clients'), { recursive: true });
  await fs.writeFile(join(home, 'Clients', 'ledger.txt'), 'private');
  // Each line is about 100 characters, so a page of 170 holds some 17,000. Two such pages fill the
  // text allowed for one read, and the short third page is the one left out.
  const lines = Array.from({ length: 170 }, (_, i) => `${String(i).padStart(5, '0')} ${'word '.repeat(19)}`);
  const files: Record<string, Uint8Array | string> = {
    'one.pdf': await pdfWith([['Invoice for March', 'Card 4111 1111 1111 1111', 'Policy number PN-4471-22']]),
    'long.pdf': await pdfWith([lines, lines, ['third']], 4),
    'scan.pdf': await scannedPdf(),
    'old.xls': workbook({ Budget: [['Rent', 900]], Notes: [['ok']] }, 'xls'),
    'deck.pptx': pptx(slides),
    'memo.docx': docx(['Dear Ann,', 'See you.']),
    'note.odt': odt(['Open text']),
    'bomb.docx': zipBomb('word/document.xml', 65 * 1024 * 1024),
    'photo.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
  };
  for (const [name, data] of Object.entries(files)) await fs.writeFile(at(name), data);
  // One file exactly at the limit and one a single byte over it, to fix on which side the limit
  // itself falls.
  for (const [name, size] of [['exact.txt', READ_LIMIT], ['over.txt', READ_LIMIT + 1]] as const) {
    await fs.writeFile(at(name), 'hello');
    // Growing the file by truncate fills it with zero bytes after hello, so no 80 MB buffer has to
    // be built in the test.
    await fs.truncate(at(name), size);
  }
  app = await startApp({ home });
  browser = await launchBrowser();
  page = await openWindow(browser, app);
}, 90_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: the browser or app may be undefined,
  // and the home folder must still be removed.
  await browser?.close();
  await app?.stop();
  await fs.rm(home, { recursive: true, force: true });
});

describe('documents through the running app', () => {
  it('reads found files of every kind, with their notes and sentences', async () => {
    // The card number is replaced and counted once, while the policy number is left in the text
    // and also listed as a detail. The ~ in the path is resolved by the app.
    expect(await orx('find.read', '~/Documents/one.pdf')).toMatchObject({
      ok: true, kind: 'pdf', note: '1 page', text: 'Invoice for March\nCard [card number removed]\nPolicy number PN-4471-22', redactedCount: 1,
      details: [expect.objectContaining({ kind: 'Policy number', value: 'PN-4471-22' })],
    });
    const long = await orx<{ note: string; text: string }>('find.read', at('long.pdf'));
    expect(long.note).toBe('first 2 of 3 pages');
    // A shortened text has to end with the cut line, so whoever reads it can tell that more
    // followed.
    expect(long.text.endsWith(CUT_LINE)).toBe(true);
    expect(await orx('find.read', at('scan.pdf'))).toMatchObject({ ok: false, error: expect.stringContaining('almost certainly a scan') });
    expect(await orx('find.read', at('old.xls'))).toMatchObject({ ok: true, kind: 'spreadsheet', text: '## Sheet: Budget\nRent,900\n## Sheet: Notes\nok' });
    expect(await orx('find.read', at('deck.pptx'))).toMatchObject({ ok: true, kind: 'slides', text: slides.join('\n') });
    expect(await orx('find.read', at('memo.docx'))).toMatchObject({ ok: true, kind: 'document', text: 'Dear Ann,\nSee you.' });
    expect(await orx('find.read', at('note.odt'))).toMatchObject({ ok: true, kind: 'document', text: 'Open text' });
    expect(await orx('find.read', at('bomb.docx'))).toMatchObject({ ok: false, error: expect.stringContaining('unpacks to far more than its size') });
    // A file of exactly READ_LIMIT bytes is still read; one byte more gets the refusal below.
    expect(await orx('find.read', at('exact.txt'))).toMatchObject({ ok: true, kind: 'text' });
    expect(await orx('find.read', at('over.txt'))).toEqual({ ok: false, error: 'That file is too big to read (over 80 MB).' });
    expect(await orx('find.read', '~/Clients/ledger.txt')).toEqual({
      ok: false, error: 'You told me ~/Clients is off limits, so I never look in there. You can change that in Settings.',
    });
    expect(await orx('find.read', '/etc/hostname')).toMatchObject({ ok: false, error: expect.stringContaining('outside your home folder') });
    // A reader that has just answered may still be exiting, so it gets a moment before the
    // children are listed.
    await new Promise((r) => setTimeout(r, 100));
    expect(childrenOf(app.process.pid!)).toEqual([]);
  });

  it('reads a drop without a path under its cleaned name, and leaves no private folder behind', async () => {
    // The bytes go into the page as a plain array of numbers and are made into a Uint8Array again
    // there, before the bridge is called.
    const bytes = Array.from(await fs.readFile(at('memo.docx')));
    // Compared with a later listing instead of with an empty one, because the system's temp folder
    // may hold drops from other runs.
    const before = await drops();
    const answer = await page.evaluate(([list]) =>
      (window as unknown as { orx: { files: { readDroppedData(n: string, b: Uint8Array): Promise<unknown> } } }).orx.files.readDroppedData('a/b:c.docx', new Uint8Array(list)), [bytes] as const);
    // Both the slash and the colon in a/b:c.docx become underscores, so the name cannot point into
    // another folder.
    expect(answer).toMatchObject({ ok: true, name: 'a_b_c.docx', text: 'Dear Ann,\nSee you.' });
    expect(await drops()).toEqual(before);
  });

  it('attaches what the open dialog chose: pictures as they are, documents read', async () => {
    // Stands in for the person's choice: zenity ends with code 0 and prints one path per line.
    await app.bin.answer('zenity', { code: 0, stdout: `${at('photo.png')}\n${at('note.odt')}\n${at('scan.pdf')}\n` });
    // The answers keep the order of the dialog, and a file that cannot be read becomes an entry
    // with an error without spoiling the others. data is the base64 of the four bytes written to
    // photo.png.
    expect(await orx('files.pick')).toEqual([
      { name: 'photo.png', kind: 'image', path: at('photo.png'), media: 'image/png', data: 'iVBORw==' },
      { name: 'note.odt', kind: 'text', text: 'Open text', path: at('note.odt') },
      { name: 'scan.pdf', error: expect.stringContaining('almost certainly a scan') },
    ]);
  });

  it('gives Context the text of a PDF added to it', async () => {
    expect(await orx('context.add', '', [at('one.pdf')])).toMatchObject({ ok: true, added: ['one.pdf'] });
    const load = await orx<{ global: Array<{ name: string; body: string }> }>('context.load', '');
    // Finding the sentence shows that Context holds the extracted text and not the bytes of the
    // PDF.
    expect(load.global.find((f) => f.name === 'one.pdf')?.body).toContain('Invoice for March');
  });
});

/** The core's children but the one spare reader started ahead, which has read nothing yet. */
function childrenOf(pid: number): string[] {
  let listed = '';
  // pgrep ends with a non-zero code when nothing matches, which execFileSync throws, so listed
  // then stays empty and the result is no children.
  try { listed = execFileSync('pgrep', ['-a', '-P', String(pid)], { encoding: 'utf8' }).trim(); } catch { /* none */ }
  const all = listed.split('\n').filter(Boolean);
  const spares = all.filter((line) => line.includes('docworker.js --warm'));
  // One spare is normal, but a second would mean they pile up, so that fails here before the
  // spares are filtered out.
  expect(spares.length).toBeLessThanOrEqual(1);
  return all.filter((line) => !spares.includes(line));
}

async function drops(): Promise<string[]> {
  // Sorted because readdir promises no order, and the two listings are compared entry by entry.
  return (await fs.readdir(tmpdir())).filter((n) => n.startsWith('orx-drop-')).sort();
}
