// The readable words of one package part's markup (a Word body, one slide, an OpenDocument body), in
// reading order. Redaction and the details collector work on lines and word boundaries, so every
// paragraph ends a line, and tabs, breaks and table cells stay apart instead of running words together.

const ENDS_LINE = new Set(['w:p', 'a:p', 'text:p', 'text:h']);
const ENDS_ROW = new Set(['w:tr', 'a:tr', 'table:table-row']);
const ENDS_CELL = new Set(['w:tc', 'a:tc', 'table:table-cell']);
const BREAKS = new Set(['w:br', 'w:cr', 'a:br', 'text:line-break']);
const TABS = new Set(['w:tab', 'text:tab', 'w:ptab']);
/** Text inside these is not the document's words: field codes, deleted revisions, pictures' fallbacks. */
const HIDDEN = new Set(['w:instrText', 'w:delText', 'mc:Fallback', 'w:fldData', 'office:annotation', 'text:tracked-changes']);

const NAMED: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Character references replaced; one that names no character stays as written. */
export function decodeRefs(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

/** A text node: the layout between tags of pretty-printed markup is not words; a real break is a tag. */
function words(raw: string): string {
  if (raw.includes('\n') && raw.trim() === '') return '';
  return decodeRefs(raw.replace(/\s*\n\s*/g, ' '));
}

const TOKEN = /<!--[\s\S]*?-->|<!\[CDATA\[([\s\S]*?)\]\]>|<[?!][\s\S]*?>|<(\/?)([A-Za-z_][\w:.-]*)((?:[^>"']|"[^"]*"|'[^']*')*?)(\/?)>/g;

export function xmlText(xml: string): string {
  const out: string[] = [];
  let hidden = 0;
  let cells = 0;
  let last = 0;
  for (const match of xml.matchAll(TOKEN)) {
    if (hidden === 0 && match.index > last) out.push(words(xml.slice(last, match.index)));
    last = match.index + match[0].length;
    const [, cdata, closing, name, attrs, selfClosing] = match;
    if (cdata !== undefined) { if (hidden === 0) out.push(cdata); continue; }
    if (name === undefined) continue;
    if (HIDDEN.has(name)) {
      if (closing) hidden = Math.max(0, hidden - 1);
      else if (!selfClosing) hidden += 1;
      continue;
    }
    if (hidden > 0) continue;
    // A row's cells share its line: a paragraph inside a cell ends with a space, the cell with a tab.
    if (ENDS_CELL.has(name) && !closing && !selfClosing) cells += 1;
    if (closing || selfClosing) {
      if (ENDS_LINE.has(name)) out.push(cells > 0 ? ' ' : '\n');
      else if (ENDS_CELL.has(name)) { if (closing) cells = Math.max(0, cells - 1); out.push('\t'); }
      else if (ENDS_ROW.has(name)) out.push('\n');
    }
    if (!closing) {
      if (BREAKS.has(name)) out.push('\n');
      else if (TABS.has(name)) out.push('\t');
      else if (name === 'text:s') out.push(' '.repeat(Math.min(1000, Number(/text:c="(\d+)"/.exec(attrs ?? '')?.[1] ?? 1) || 1)));
    }
  }
  if (hidden === 0 && last < xml.length) out.push(words(xml.slice(last)));
  return out.join('')
    .split('\n')
    .map((line) => line.replace(/ +\t/g, '\t').replace(/[ \t\u00a0]+$/, ''))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
