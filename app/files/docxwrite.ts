// The one place a Word document is built: from a few kinds of blocks, or from plain text or Markdown
// turned into those blocks.
import type * as Docx from 'docx';

// The Word library is loaded on the first document written: nothing before the window opens needs it.
let docx: typeof Docx;
/**
 * The helpers below read the shared `docx` variable without loading it, so `build` awaits this
 * before calling them; `runs` called any earlier would fail on an unset variable.
 */
const loadDocx = async () => (docx ??= await import('docx'));

/**
 * Fields are `unknown` because the content arrives unchecked; `paragraphsOf` sorts it out, and the
 * last member lets a block of an unfamiliar type through as long as it has text.
 */
export type DocBlock =
  | { type: 'heading'; level?: unknown; text?: unknown }
  | { type: 'paragraph'; text?: unknown }
  | { type: 'list'; items?: unknown; ordered?: unknown }
  | { type: 'table'; rows?: unknown }
  | { type?: unknown; text?: unknown; [field: string]: unknown };

export const NOTHING = 'There was nothing to put in the document.';

const asText = (value: unknown) => (value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value));

/** A text's runs: **words** bold, the rest plain. */
export function runs(text: string, bold = false): Docx.TextRun[] {
  const out: Docx.TextRun[] = [];
  let at = 0;
  // For "a **b** c" the match starts at 2 and is 5 long, so `at` moves to 7 and the runs are "a ",
  // bold "b" and " c". Unpaired stars match nothing and stay in the text as typed.
  for (const m of text.matchAll(/\*\*([^*]+)\*\*/g)) {
    if (m.index > at) out.push(new docx.TextRun({ text: text.slice(at, m.index), bold }));
    out.push(new docx.TextRun({ text: m[1]!, bold: true }));
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push(new docx.TextRun({ text: text.slice(at), bold }));
  return out;
}

const HEADING = /^\s*(#{1,3})\s+(.*)$/;
/**
 * The space after the mark is required, so a line that opens with **bold** words or with -5 is not
 * taken for a list item.
 */
const BULLET = /^\s*[-*•]\s+(.*)$/;
/**
 * The typed number is dropped and Word counts the items itself: "3) Eggs" gives "Eggs". "3.5 kg"
 * has no space after its point, so it stays text.
 */
const NUMBERED = /^\s*\d+[.)]\s+(.*)$/;

/**
 * Goes line by line with at most one paragraph or one list open; whatever starts something else
 * closes the open one first, which keeps the blocks in the order of the text.
 */
export function blocksFromText(text: unknown): DocBlock[] {
  const blocks: DocBlock[] = [];
  let para: string[] = [];
  let list: { ordered: boolean; items: string[] } | null = null;
  const closePara = () => { if (para.length) blocks.push({ type: 'paragraph', text: para.join(' ') }); para = []; };
  const closeList = () => { if (list) blocks.push({ type: 'list', ordered: list.ordered, items: list.items }); list = null; };
  for (const raw of asText(text).replace(/\r\n/g, '\n').split('\n')) {
    const line = raw.trimEnd();
    const heading = HEADING.exec(line);
    if (heading && !/^\s*#{4}/.test(line)) {
      closePara(); closeList();
      blocks.push({ type: 'heading', level: heading[1]!.length, text: heading[2]!.trim() });
      continue;
    }
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    if (bullet || numbered) {
      closePara();
      const ordered = numbered !== null;
      // A change between bullets and numbers starts a new list, since a list block has a single
      // `ordered` value for all its items.
      if (list && list.ordered !== ordered) closeList();
      list ??= { ordered, items: [] };
      list.items.push((bullet ?? numbered)![1]!);
      continue;
    }
    if (line.trim() === '') { closePara(); closeList(); continue; }
    // A plain line straight after a list item ends the list and begins a paragraph; it does not
    // continue the item.
    closeList();
    para.push(line.replace(/^>\s?/, '').trim());
  }
  // The text may end without a blank line, so whatever is still open is closed here or it would be
  // lost.
  closePara(); closeList();
  return blocks;
}

function tableOf(rows: unknown): Array<Docx.Paragraph | Docx.Table> {
  const kept = Array.isArray(rows) ? rows.filter((row): row is unknown[] => Array.isArray(row) && row.length > 0) : [];
  if (kept.length === 0) return [];
  // Short rows are padded to the widest: with rows of 3 and 1 cells, the second gets two empty
  // cells, because `asText` turns a missing value into ''.
  const width = Math.max(...kept.map((row) => row.length));
  const table = new docx.Table({
    width: { size: 100, type: docx.WidthType.PERCENTAGE },
    rows: kept.map((row, r) => new docx.TableRow({
      tableHeader: r === 0,
      children: Array.from({ length: width }, (_, c) => new docx.TableCell({
        children: [new docx.Paragraph({ children: [new docx.TextRun({ text: asText(row[c]), bold: r === 0 })] })],
      })),
    })),
  });
  // The empty paragraph keeps two tables in a row apart; Word would otherwise join them.
  return [table, new docx.Paragraph({})];
}

function paragraphsOf(block: unknown): Array<Docx.Paragraph | Docx.Table> {
  if (typeof block === 'string') return block === '' ? [] : [new docx.Paragraph({ children: runs(block) })];
  if (typeof block !== 'object' || block === null) return [];
  const b = block as Record<string, unknown>;
  switch (b.type) {
    case 'heading': {
      // The level is rounded, then held between 1 and 3: "2" gives 2, 9 gives 3, 0 gives 1, and a
      // missing or non-numeric level gives 1.
      const n = Math.round(Number(b.level));
      const level = Number.isFinite(n) ? Math.min(3, Math.max(1, n)) : 1;
      const text = asText(b.text);
      return [new docx.Paragraph({ style: `Heading${level}`, children: runs(text) })];
    }
    case 'list':
      // These references must match the names in the numbering config in `build`.
      return Array.isArray(b.items)
        ? b.items.map((item) => new docx.Paragraph({ numbering: { reference: b.ordered === true ? 'numbers' : 'bullets', level: 0 }, children: runs(asText(item)) }))
        : [];
    case 'table':
      return tableOf(b.rows);
    default: {
      const text = asText(b.text);
      return text === '' ? [] : [new docx.Paragraph({ children: runs(text) })];
    }
  }
}

/**
 * `size` is in half-points and the spacing in twentieths of a point, so 48 is 24 pt and 240 is 12
 * pt.
 */
const style = (id: string, name: string, size: number, before: number, after: number, quickFormat: boolean) => ({
  id, name, basedOn: 'Normal', next: 'Normal', quickFormat,
  run: { size, bold: true },
  paragraph: { spacing: { before, after } },
});

const level0 = (format: (typeof Docx.LevelFormat)[keyof typeof Docx.LevelFormat], text: string) => ({
  level: 0, format, text, alignment: docx.AlignmentType.LEFT,
  style: { paragraph: { indent: { left: 720, hanging: 360 } } },
});

export async function build(content: unknown): Promise<Uint8Array> {
  await loadDocx();
  let title = '';
  let blocks: unknown[];
  if (typeof content === 'string') {
    blocks = blocksFromText(content);
  } else {
    const c = (typeof content === 'object' && content !== null ? content : {}) as Record<string, unknown>;
    title = asText(c.title);
    // The first usable field wins: `blocks`, then `text`, then `body`. With none of them the list
    // is empty, and only a title can still make a document.
    blocks = Array.isArray(c.blocks) ? c.blocks
      : typeof c.text === 'string' ? blocksFromText(c.text)
        : typeof c.body === 'string' ? blocksFromText(c.body) : [];
  }
  const children: Array<Docx.Paragraph | Docx.Table> = [];
  if (title !== '') children.push(new docx.Paragraph({ style: 'Title', children: [new docx.TextRun(title)] }));
  for (const block of blocks) children.push(...paragraphsOf(block));
  if (children.length === 0) throw new Error(NOTHING);

  const doc = new docx.Document({
    creator: 'Orlentis',
    ...(title !== '' ? { title } : {}),
    styles: {
      default: { document: { run: { font: 'Calibri', size: 24 } } },
      paragraphStyles: [
        style('Title', 'Title', 48, 0, 240, false),
        style('Heading1', 'Heading 1', 32, 320, 120, true),
        style('Heading2', 'Heading 2', 28, 240, 100, true),
        style('Heading3', 'Heading 3', 26, 200, 80, true),
      ],
    },
    numbering: {
      config: [
        { reference: 'bullets', levels: [level0(docx.LevelFormat.BULLET, '•')] },
        { reference: 'numbers', levels: [level0(docx.LevelFormat.DECIMAL, '%1.')] },
      ],
    },
    sections: [{ children }],
  });
  return new Uint8Array(await docx.Packer.toBuffer(doc));
}
