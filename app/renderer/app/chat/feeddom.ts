// Small builders for the feed's and the composer's elements. Outside text only ever goes in through
// textContent and attributes through the DOM, so nothing a chat file holds can become markup here.

export function h<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function button(doc: Document, label: string, cls?: string, title?: string): HTMLButtonElement {
  const b = h(doc, 'button', cls, label);
  b.type = 'button';
  if (title) b.title = title;
  return b;
}

const SVG = 'http://www.w3.org/2000/svg';

// Line drawings for the cards. They are pictures, so a copy of the feed leaves them out.
const PATHS: Record<string, string> = {
  up: 'M12 19V5M6 11l6-6 6 6',
  tick: 'M5 12.5l4.5 4.5L19 7',
  envelope: 'M3.5 6.5h17v11h-17zM3.5 7l8.5 6.5L20.5 7',
  page: 'M6.5 3.5h7l4 4v13h-11zM13.5 3.5v4h4',
  bin: 'M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10 10.5v6.5M14 10.5v6.5',
  note: 'M6.5 3.5h11v17h-11zM9 8h6M9 12h6M9 16h4',
  spark: 'M12 3.5v4M12 16.5v4M3.5 12h4M16.5 12h4M6 6l2.8 2.8M15.2 15.2L18 18M18 6l-2.8 2.8M8.8 15.2L6 18',
  // The sidebar's and Settings' marks: drawn, since a computer without an emoji font shows an emoji as an empty box.
  chats: 'M4.5 5.5h15v10h-8l-4.5 3.5v-3.5h-2.5z',
  folder: 'M3.5 6.5h6l2 2h9v10h-17z',
  pin: 'M9 3.5h6M10 3.5v6l-3 3.5h10l-3-3.5v-6M12 13v7.5',
  lock: 'M6.5 11h11v9h-11zM9 11V8a3 3 0 0 1 6 0v3',
};

export function icon(doc: Document, name: keyof typeof PATHS | string): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', `icon icon-${name}`);
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', PATHS[name] ?? PATHS.note);
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.6');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  svg.append(path);
  return svg;
}

export { list, str } from '../../../common/values';
