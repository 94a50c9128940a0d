// The guide's overlay page: a cyan box round the spot, a pointer at its lower-right corner and a label,
// on a fully transparent page that ignores the pointer. It has no bridge: the overlay's host calls
// `guideDraw` and `guideHide` on it, and nothing here can reach the core. Styles are set through the
// DOM, since the page's policy allows no inline style sheet.

export type GuideTarget = { x?: number; y?: number; w?: number; h?: number; label?: string; lost?: boolean };

const CYAN = '#22d3ee';
const EASE = 'left 0.12s ease-out, top 0.12s ease-out, width 0.12s ease-out, height 0.12s ease-out';
const SVG = 'http://www.w3.org/2000/svg';

function set(element: HTMLElement | SVGElement, styles: Record<string, string>) {
  Object.assign((element as HTMLElement).style, styles);
}

export function makeOverlay(doc: Document) {
  const view = doc.defaultView!;
  set(doc.documentElement, { background: 'transparent', margin: '0', height: '100%', overflow: 'hidden', pointerEvents: 'none' });
  set(doc.body, { background: 'transparent', margin: '0', height: '100%', pointerEvents: 'none', font: '600 15px -apple-system, system-ui, sans-serif' });

  const box = doc.createElement('div');
  box.id = 'box';
  set(box, { position: 'fixed', border: `3px solid ${CYAN}`, borderRadius: '6px', boxSizing: 'border-box', transition: EASE, display: 'none' });

  const arrow = doc.createElement('div');
  arrow.id = 'arrow';
  set(arrow, { position: 'fixed', display: 'none', transition: EASE, width: '0', height: '0' });

  const pointer = doc.createElementNS(SVG, 'svg');
  pointer.id = 'pointer';
  pointer.setAttribute('width', '28');
  pointer.setAttribute('height', '28');
  pointer.setAttribute('viewBox', '0 0 28 28');
  const shape = doc.createElementNS(SVG, 'path');
  // The arrow's tip is the shape's top-left corner, so the element's corner is the tip.
  shape.setAttribute('d', 'M0 0 L0 22 L6 16 L10 26 L14 24 L10 15 L18 15 Z');
  shape.setAttribute('fill', CYAN);
  shape.setAttribute('stroke', '#0b1220');
  shape.setAttribute('stroke-width', '1.5');
  pointer.append(shape);
  set(pointer, { position: 'absolute', left: '0', top: '0', overflow: 'visible' });

  const label = doc.createElement('div');
  label.id = 'label';
  set(label, {
    position: 'fixed', background: '#0b1220', color: CYAN, padding: '6px 10px', borderRadius: '6px', whiteSpace: 'nowrap',
    border: `1px solid ${CYAN}`, display: 'none', transition: EASE,
  });
  arrow.append(pointer);
  doc.body.append(box, arrow, label);

  function guideDraw(target: GuideTarget) {
    label.textContent = typeof target?.label === 'string' ? target.label : '';
    label.style.display = 'block';
    const width = view.innerWidth;
    const height = view.innerHeight;
    const labelWidth = label.getBoundingClientRect().width;
    const x = target?.x;
    const y = target?.y;
    if (target?.lost || typeof x !== 'number' || !Number.isFinite(x) || typeof y !== 'number' || !Number.isFinite(y)) {
      box.style.display = 'none';
      arrow.style.display = 'none';
      set(label, { top: '40px', left: `${Math.max(16, (width - labelWidth) / 2)}px` });
      return;
    }
    const w = typeof target.w === 'number' && target.w > 0 ? target.w : 40;
    const h = typeof target.h === 'number' && target.h > 0 ? target.h : 40;
    set(box, { display: 'block', left: `${x - w / 2 - 4}px`, top: `${y - h / 2 - 4}px`, width: `${w + 8}px`, height: `${h + 8}px` });
    const tipX = x + w / 2 - 2;
    const tipY = Math.min(y + h / 2 - 2, height - 50);
    set(arrow, { display: 'block', left: `${tipX}px`, top: `${tipY}px` });
    // Near the right edge the pointer turns to point from the left, and the label goes to its left.
    const swap = width - tipX < labelWidth + 60;
    arrow.classList.toggle('swap', swap);
    pointer.style.transform = swap ? 'scaleX(-1)' : '';
    pointer.style.transformOrigin = '0 0';
    const labelLeft = swap ? Math.max(0, tipX - 28 - labelWidth) : tipX + 28;
    set(label, { left: `${labelLeft}px`, top: `${tipY + 16}px` });
  }

  function guideHide() {
    box.style.display = 'none';
    arrow.style.display = 'none';
    label.style.display = 'none';
  }

  return { guideDraw, guideHide };
}

if (typeof document !== 'undefined' && document.body) {
  const overlay = makeOverlay(document);
  Object.assign(window, overlay);
}
