// The right-click menu. On a spot where one can type, the browser's own menu shows (it carries the
// spell checker and its suggestions); elsewhere the page shows "Copy" when text is selected, else nothing.

import { template, type ContextItem } from '../../common/menus';

const NOT_TYPED = new Set(['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image']);

export function isEditable(target: EventTarget | null): boolean {
  const node = target as Element | null;
  if (!node || typeof node.closest !== 'function') return false;
  if ((node as HTMLElement).isContentEditable) return true;
  const field = node.closest('textarea, input, [contenteditable]');
  if (!field) return false;
  if (field.tagName === 'INPUT') return !NOT_TYPED.has((field as HTMLInputElement).type);
  if (field.tagName === 'TEXTAREA') return true;
  return (field as HTMLElement).isContentEditable || field.getAttribute('contenteditable') !== 'false';
}

export function wireContextMenu(doc: Document, menu: HTMLElement, signal?: AbortSignal) {
  const view = doc.defaultView!;

  function hide() {
    menu.hidden = true;
    menu.replaceChildren();
  }

  function act(item: ContextItem) {
    hide();
    if (item.action === 'copy') doc.execCommand('copy');
  }

  function onContextMenu(e: MouseEvent) {
    if (isEditable(e.target)) {
      hide();
      return;
    }
    e.preventDefault();
    const items = template({ isEditable: false, selectionText: view.getSelection()?.toString() ?? '' });
    hide();
    if (!items.length) return;
    for (const item of items) {
      if (item.type === 'separator') continue;
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'ctx-item';
      button.setAttribute('role', 'menuitem');
      button.textContent = item.label ?? '';
      button.disabled = item.enabled === false;
      // Pressing the item must not drop the selection it is about to copy.
      button.addEventListener('mousedown', (ev) => ev.preventDefault());
      button.addEventListener('click', () => act(item));
      menu.append(button);
    }
    menu.hidden = false;
    const box = menu.getBoundingClientRect();
    const left = Math.max(4, Math.min(e.clientX, view.innerWidth - box.width - 4));
    const top = Math.max(4, Math.min(e.clientY, view.innerHeight - box.height - 4));
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  }

  doc.addEventListener('contextmenu', onContextMenu, { signal });
  doc.addEventListener('mousedown', (e) => { if (!menu.hidden && !menu.contains(e.target as Node)) hide(); }, { signal });
  view.addEventListener('blur', hide, { signal });
  view.addEventListener('resize', hide, { signal });
  return { hide, isShowing: () => !menu.hidden };
}
