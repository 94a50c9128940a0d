// The step lines of a Working card. The engine writes them as markup (names in bold, a dimmed reason),
// and they are stored that way in the chat file, which anyone can edit: so every line is cleaned to a
// small allow-list before it is painted, live or redrawn.

import DOMPurify, { type WindowLike } from 'dompurify';
import type { StepLine } from '../../types';
import { h } from './feeddom';

const TAGS = ['b', 'strong', 'i', 'em', 'code', 'span', 'br', 'small'];
/** The only classes a step line may carry: the engine's dimmed reason. */
export const STEP_CLASSES: ReadonlySet<string> = new Set(['dim']);

/** The mark of a step by its outcome. */
export const MARKS: Readonly<Record<StepLine['k'], string>> = Object.freeze({ ok: '✓', err: '!', run: '·' });

type Purifier = ReturnType<typeof DOMPurify>;
const purifiers = new WeakMap<object, Purifier>();

function purifierFor(view: Window): Purifier {
  let p = purifiers.get(view);
  if (!p) {
    // The page's own window; its type lacks the trusted-types member the library's type names.
    p = DOMPurify(view as unknown as WindowLike);
    // A class could borrow the window's own look (an overlay, a fixed pill); only the engine's own stay.
    p.addHook('uponSanitizeAttribute', (_node, data) => {
      if (data.attrName !== 'class') return;
      const kept = data.attrValue.split(/\s+/).filter((c) => STEP_CLASSES.has(c));
      if (kept.length) data.attrValue = kept.join(' ');
      else data.keepAttr = false;
    });
    purifiers.set(view, p);
  }
  return p;
}

// The tags the engine itself writes, exactly as it writes them. A line made of nothing but text and these
// is already what the cleaner would give back, so it is painted as it is: a chat of a thousand steps
// then opens without a parse per line. Anything else goes through the cleaner.
const OWN_TAGS = ['<b>', '</b>', '<strong>', '</strong>', '<i>', '</i>', '<em>', '</em>', '<code>', '</code>',
  '<small>', '</small>', '<br>', '<span class="dim">', '</span>'];

export function ownForm(html: string): boolean {
  for (let at = html.indexOf('<'); at !== -1; at = html.indexOf('<', at + 1)) {
    const tag = OWN_TAGS.find((t) => html.startsWith(t, at));
    if (!tag) return false;
    at += tag.length - 1;
  }
  return true;
}

/** A stored step line as markup that is safe to paint. */
export function cleanStep(view: Window, html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  if (ownForm(html)) return html;
  return purifierFor(view).sanitize(html, { ALLOWED_TAGS: TAGS, ALLOWED_ATTR: ['class'], ALLOW_DATA_ATTR: false }) as string;
}

/** One row of a Working card's list: its mark and its cleaned line. */
export function stepRow(doc: Document, step: Partial<StepLine> | null | undefined): HTMLLIElement {
  const k: StepLine['k'] = step?.k === 'ok' || step?.k === 'err' ? step.k : 'run';
  const row = h(doc, 'li', `step step-${k}`);
  const mark = h(doc, 'span', 'mark');
  // The mark is drawn by the style from this attribute, so a copy of the card carries only the words.
  mark.dataset.mark = MARKS[k];
  mark.setAttribute('aria-label', k === 'ok' ? 'done' : k === 'err' ? 'failed' : 'running');
  const line = h(doc, 'span', 'step-line');
  line.innerHTML = cleanStep(doc.defaultView!, step?.html);
  row.append(mark, line);
  return row;
}
