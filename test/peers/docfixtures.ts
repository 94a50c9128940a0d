// Documents made for the tests: PDFs with pdf-lib (text pages and picture-only pages), workbooks and old
// .xls files with the spreadsheet library, Word, PowerPoint and OpenDocument packages zipped with fflate.
import { strToU8, zipSync, type Zippable } from 'fflate';
import { PDFDocument, StandardFonts, type SaveOptions } from 'pdf-lib';
import { PNG } from 'pngjs';
import * as XLSX from '@e965/xlsx';

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** One PDF page per entry, each entry its lines of text. */
export async function pdfWith(pages: string[][], fontSize = 10, save?: SaveOptions): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage([595, 842]);
    lines.forEach((line, i) => page.drawText(line, { x: 20, y: 820 - i * (fontSize + 1), size: fontSize, font }));
  }
  return doc.save(save);
}

/** Pages that hold only a picture: what a scanner makes. */
export async function scannedPdf(pages = 2): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const png = new PNG({ width: 40, height: 40 });
  png.data.fill(200);
  const image = await doc.embedPng(PNG.sync.write(png));
  for (let i = 0; i < pages; i++) doc.addPage([595, 842]).drawImage(image, { x: 50, y: 50, width: 400, height: 400 });
  return doc.save();
}

export function workbook(sheets: Record<string, unknown[][]>, bookType: 'xlsx' | 'xls' = 'xlsx'): Uint8Array {
  const book = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), name);
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType }) as ArrayBuffer);
}

export function docx(paragraphs: string[]): Uint8Array {
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${esc(p)}</w:t></w:r></w:p>`).join('');
  return zipSync({
    '[Content_Types].xml': strToU8('<?xml version="1.0"?><Types/>'),
    'word/document.xml': strToU8(`<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="w"><w:body>${body}</w:body></w:document>`),
  });
}

export function pptx(slides: string[]): Uint8Array {
  const files: Zippable = { '[Content_Types].xml': strToU8('<Types/>') };
  // Written out of order, as a zip tool may: the reader orders them by number.
  [...slides.keys()].reverse().forEach((i) => {
    files[`ppt/slides/slide${i + 1}.xml`] = strToU8(`<p:sld xmlns:a="a" xmlns:p="p"><p:txBody><a:p><a:r><a:t>${esc(slides[i]!)}</a:t></a:r></a:p></p:txBody></p:sld>`);
  });
  files['ppt/slides/_rels/slide1.xml.rels'] = strToU8('<Relationships/>');
  return zipSync(files);
}

export function odt(paragraphs: string[]): Uint8Array {
  const body = paragraphs.map((p) => `<text:p>${esc(p)}</text:p>`).join('');
  return zipSync({
    mimetype: [strToU8('application/vnd.oasis.opendocument.text'), { level: 0 }],
    'content.xml': strToU8(`<office:document-content xmlns:text="t"><office:body><office:text>${body}</office:text></office:body></office:document-content>`),
  });
}

/** A package whose one part inflates to `size` bytes of zeros from a few kilobytes. */
export function zipBomb(part: string, size: number): Uint8Array {
  return zipSync({ [part]: [new Uint8Array(size), { level: 9 }] });
}
