// HTML mail to plain text for the model, one step for every reader: hidden elements out first, then a
// parser walks what is left. Entities are decoded once by the parser, so "&amp;lt;" stays "&lt;"; the
// head, style sheets, scripts, templates and comments never reach the text.
import { Parser } from 'htmlparser2';
import { apiNote, dropHidden, imapNote } from './hiddenhtml';

export type NoteWording = 'imap' | 'api';

export interface HtmlText {
  text: string;
  /** The http and https link targets of the HTML left after removal, in order. */
  hrefs: string[];
  removed: number;
}

const SILENT = new Set(['head', 'style', 'script', 'template', 'title', 'noscript']);
const BLOCK_ENDS = new Set(['p', 'div', 'li', 'tr']);
const VOID = new Set(['br', 'hr', 'img', 'input', 'meta', 'link', 'area', 'base', 'col', 'embed', 'source', 'track', 'wbr']);

/** Runs of three or more line breaks become two, and the ends are trimmed. */
export function tidy(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
}

/** The visible text of some HTML, with the note of the reader's wording when passages were removed. */
export function htmlToText(html: string, wording: NoteWording): HtmlText {
  const { html: shown, removed } = dropHidden(html);
  const hrefs: string[] = [];
  let out = '';
  let silent = 0;
  const parser = new Parser({
    onopentag(name, attribs) {
      if (SILENT.has(name)) silent += 1;
      const target = /^https?:\/\/[^\s"'>]+/i.exec((attribs.href ?? '').trim());
      if (target && silent === 0) hrefs.push(target[0]);
      if (silent > 0) return;
      out += name === 'br' ? '\n' : ' ';
    },
    onclosetag(name) {
      if (SILENT.has(name)) { silent = Math.max(0, silent - 1); return; }
      if (silent > 0 || VOID.has(name)) return;
      out += BLOCK_ENDS.has(name) ? '\n' : ' ';
    },
    ontext(text) {
      if (silent === 0) out += text.replace(/\u00a0/g, ' ').replace(/\s+/g, ' ');
    },
  }, { decodeEntities: true });
  parser.write(shown);
  parser.end();

  const body = tidy(out.replace(/[ \t]+/g, ' ').replace(/ ?\n ?/g, '\n'));
  const note = wording === 'imap' ? imapNote(removed) : apiNote(removed);
  return { text: removed > 0 ? `${body}\n\n${note}` : body, hrefs, removed };
}

const WEB_ADDRESS = /https?:\/\/[^\s<>")]+/g;

/** The web addresses written in a text, then the extra targets; duplicates dropped, the first 60. */
export function linksOf(text: string, extra: string[] = []): string[] {
  const seen = new Set<string>();
  for (const link of [...(text.match(WEB_ADDRESS) ?? []), ...extra]) {
    seen.add(link);
    if (seen.size >= 60) break;
  }
  return [...seen];
}
