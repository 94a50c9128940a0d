// The application menu, drawn by the page from the core's template in its Windows form: hidden until Alt
// is pressed and released, with every item's shortcut bound. A chosen command (or a role only the core
// can perform, such as Exit or Minimize) goes to the core, which answers with its word on `menu` as a
// native menu would; the editing and view roles the page performs itself.

import type { MenuItem, MenuRole } from '../../common/menus';

/** Roles the core performs for the window (quitting, the window's frame). */
const CORE_ROLES: ReadonlySet<MenuRole> = new Set(['about', 'services', 'hide', 'hideOthers', 'unhide', 'quit', 'minimize', 'close']);

/** Roles whose shortcut the browser already performs where the focus is; their keys are left alone. */
const NATIVE_KEY_ROLES: ReadonlySet<MenuRole> = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'reload']);

const ZOOMS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];

export interface Accelerator {
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/** "CmdOrCtrl+Shift+N" as keys on this computer (Command on a Mac, Control elsewhere). */
export function parseAccelerator(text: string | undefined, mac: boolean): Accelerator | null {
  if (!text) return null;
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  const key = parts.pop();
  if (!key) return null;
  const acc: Accelerator = { key, ctrl: false, shift: false, alt: false, meta: false };
  for (const raw of parts) {
    const part = raw.toLowerCase();
    if (part === 'cmdorctrl' || part === 'commandorcontrol') acc[mac ? 'meta' : 'ctrl'] = true;
    else if (part === 'cmd' || part === 'command' || part === 'meta' || part === 'super') acc.meta = true;
    else if (part === 'ctrl' || part === 'control') acc.ctrl = true;
    else if (part === 'shift') acc.shift = true;
    else if (part === 'alt' || part === 'option') acc.alt = true;
    else return null;
  }
  return acc;
}

type KeyLike = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>;

function keyOf(e: KeyLike): string {
  // With Alt or Shift held the produced character changes on some layouts; the physical key does not.
  if (/^Key[A-Z]$/.test(e.code)) return e.code.slice(3).toLowerCase();
  if (/^Digit[0-9]$/.test(e.code)) return e.code.slice(5);
  return e.key.length === 1 ? e.key.toLowerCase() : e.key.toLowerCase();
}

export function acceleratorMatches(acc: Accelerator, e: KeyLike): boolean {
  const wanted = acc.key.toLowerCase();
  const got = keyOf(e);
  // Zoom In is "=" on the template, but people press "+" (Shift and "=") just as often.
  const zoomIn = wanted === '=' && (got === '=' || got === '+' || e.code === 'Equal' || e.code === 'NumpadAdd');
  if (zoomIn) return e.ctrlKey === acc.ctrl && e.altKey === acc.alt && e.metaKey === acc.meta;
  const zoomOut = wanted === '-' && (e.code === 'Minus' || e.code === 'NumpadSubtract');
  if (!(got === wanted || zoomOut)) return false;
  return e.ctrlKey === acc.ctrl && e.shiftKey === acc.shift && e.altKey === acc.alt && e.metaKey === acc.meta;
}

/** The shortcut as this computer's menus write it. */
export function acceleratorLabel(text: string | undefined, mac: boolean): string {
  const acc = parseAccelerator(text, mac);
  if (!acc) return '';
  const key = acc.key.length === 1 ? acc.key.toUpperCase() : acc.key;
  if (mac) return `${acc.ctrl ? '⌃' : ''}${acc.alt ? '⌥' : ''}${acc.shift ? '⇧' : ''}${acc.meta ? '⌘' : ''}${key}`;
  return [acc.ctrl && 'Ctrl', acc.alt && 'Alt', acc.shift && 'Shift', acc.meta && 'Super', key].filter(Boolean).join('+');
}

/** Every item with a shortcut, with its keys. */
export function shortcuts(menus: readonly MenuItem[], mac: boolean): Array<{ item: MenuItem; acc: Accelerator }> {
  const found: Array<{ item: MenuItem; acc: Accelerator }> = [];
  const walk = (items: readonly MenuItem[]) => {
    for (const item of items) {
      const acc = parseAccelerator(item.accelerator, mac);
      if (acc && !item.submenu) found.push({ item, acc });
      if (item.submenu) walk(item.submenu);
    }
  };
  walk(menus);
  return found;
}

export interface MenuBarDeps {
  doc: Document;
  bar: HTMLElement;
  mac: boolean;
  /** Sends a chosen item to the core. */
  choose(id: string): Promise<unknown>;
  /** Acts on a command word here, when the core could not take the item. */
  onWord(word: string): void;
  reload(): void;
}

export function makeMenuBar(deps: MenuBarDeps) {
  const { doc, bar, mac } = deps;
  let menus: MenuItem[] = [];
  let keys: Array<{ item: MenuItem; acc: Accelerator }> = [];
  let openIndex = -1;
  let altArmed = false;
  let lastFocus: HTMLElement | null = null;
  let zoom = 1;

  const tops = () => Array.from(bar.querySelectorAll<HTMLButtonElement>(':scope > .menu > .menu-top'));
  const drops = () => Array.from(bar.querySelectorAll<HTMLElement>(':scope > .menu > .menu-drop'));

  function draw(items: MenuItem[]) {
    menus = items;
    keys = shortcuts(items, mac);
    bar.replaceChildren();
    items.forEach((menu, index) => {
      const wrap = doc.createElement('div');
      wrap.className = 'menu';
      const top = doc.createElement('button');
      top.type = 'button';
      top.className = 'menu-top';
      top.textContent = menu.label ?? '';
      top.setAttribute('aria-haspopup', 'menu');
      top.setAttribute('aria-expanded', 'false');
      top.addEventListener('mousedown', (e) => e.preventDefault());
      top.addEventListener('click', () => (openIndex === index ? closeDrop() : openDrop(index)));
      top.addEventListener('pointerenter', () => { if (openIndex >= 0 && openIndex !== index) openDrop(index); });
      const drop = doc.createElement('div');
      drop.className = 'menu-drop';
      drop.setAttribute('role', 'menu');
      drop.hidden = true;
      for (const item of menu.submenu ?? []) drop.append(itemNode(item));
      wrap.append(top, drop);
      bar.append(wrap);
    });
  }

  function itemNode(item: MenuItem): HTMLElement {
    if (item.type === 'separator') {
      const line = doc.createElement('div');
      line.className = 'menu-sep';
      line.setAttribute('role', 'separator');
      return line;
    }
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'menu-item';
    button.setAttribute('role', 'menuitem');
    if (item.id) button.dataset.id = item.id;
    const label = doc.createElement('span');
    label.textContent = item.label ?? '';
    const keysText = doc.createElement('span');
    keysText.className = 'menu-keys';
    keysText.textContent = acceleratorLabel(item.accelerator, mac);
    button.append(label, keysText);
    // The focus stays where the person was working, so Cut, Copy and Paste act there.
    button.addEventListener('mousedown', (e) => e.preventDefault());
    button.addEventListener('click', () => {
      hide();
      act(item);
    });
    return button;
  }

  function openDrop(index: number) {
    bar.hidden = false;
    openIndex = index;
    tops().forEach((t, i) => t.setAttribute('aria-expanded', String(i === index)));
    drops().forEach((d, i) => { d.hidden = i !== index; });
  }

  function closeDrop() {
    openIndex = -1;
    tops().forEach((t) => t.setAttribute('aria-expanded', 'false'));
    drops().forEach((d) => { d.hidden = true; });
  }

  function show() {
    if (!menus.length) return;
    const active = doc.activeElement as HTMLElement | null;
    if (active && !bar.contains(active)) lastFocus = active;
    bar.hidden = false;
    tops()[0]?.focus();
  }

  function hide() {
    closeDrop();
    const hadFocus = bar.contains(doc.activeElement);
    bar.hidden = true;
    if (hadFocus) restoreFocus();
  }

  function restoreFocus() {
    if (lastFocus && lastFocus.isConnected) lastFocus.focus();
  }

  function setZoom(next: number) {
    zoom = next;
    doc.documentElement.style.setProperty('zoom', String(zoom));
  }

  function edit(command: string) {
    restoreFocus();
    doc.execCommand(command);
  }

  async function paste() {
    restoreFocus();
    if (doc.execCommand('paste')) return;
    try {
      const text = await doc.defaultView!.navigator.clipboard.readText();
      if (text) doc.execCommand('insertText', false, text);
    } catch {
      // The clipboard stays closed to a page that was not given it; Ctrl+V still works.
    }
  }

  function act(item: MenuItem) {
    const role = item.role;
    if (item.command || (role && CORE_ROLES.has(role))) {
      const id = item.id ?? item.command ?? role ?? '';
      deps.choose(id).catch(() => { if (item.command) deps.onWord(item.command); });
      return;
    }
    switch (role) {
      case 'undo': case 'redo': case 'cut': case 'copy': case 'selectAll':
        return edit(role);
      case 'paste':
        void paste();
        return;
      case 'reload':
        return deps.reload();
      case 'resetZoom':
        return setZoom(1);
      case 'zoomIn':
        return setZoom(ZOOMS.find((z) => z > zoom + 0.001) ?? zoom);
      case 'zoomOut':
        return setZoom([...ZOOMS].reverse().find((z) => z < zoom - 0.001) ?? zoom);
      case 'togglefullscreen':
        if (doc.fullscreenElement) void doc.exitFullscreen().catch(() => {});
        else void doc.documentElement.requestFullscreen().catch(() => {});
        return;
      default:
    }
  }

  /** The window's key handling for the menu: Alt shows it, shortcuts act; true when the key was taken. */
  function onKeyDown(e: KeyboardEvent): boolean {
    if (e.key === 'Alt') {
      altArmed = !e.ctrlKey && !e.shiftKey && !e.metaKey;
      return false;
    }
    altArmed = false;
    if (!bar.hidden && bar.contains(doc.activeElement)) {
      if (navigate(e)) return true;
    }
    for (const { item, acc } of keys) {
      if (!acceleratorMatches(acc, e)) continue;
      if (item.role && NATIVE_KEY_ROLES.has(item.role)) return false;
      e.preventDefault();
      hide();
      act(item);
      return true;
    }
    return false;
  }

  function onKeyUp(e: KeyboardEvent) {
    if (e.key !== 'Alt' || !altArmed) return;
    altArmed = false;
    e.preventDefault();
    if (bar.hidden) show();
    else hide();
  }

  function navigate(e: KeyboardEvent): boolean {
    const all = tops();
    const at = all.indexOf(doc.activeElement as HTMLButtonElement);
    const inDrop = openIndex >= 0 && drops()[openIndex]!.contains(doc.activeElement);
    const step = (list: HTMLElement[], from: number, by: number) => list[(from + by + list.length) % list.length];
    switch (e.key) {
      case 'ArrowRight':
      case 'ArrowLeft': {
        const from = at >= 0 ? at : Math.max(0, openIndex);
        const next = (from + (e.key === 'ArrowRight' ? 1 : -1) + all.length) % all.length;
        if (openIndex >= 0) openDrop(next);
        all[next]?.focus();
        break;
      }
      case 'ArrowDown':
      case 'ArrowUp':
        if (openIndex < 0 && at >= 0) openDrop(at);
        {
          const list = openIndex >= 0 ? Array.from(drops()[openIndex]!.querySelectorAll<HTMLButtonElement>('.menu-item')) : [];
          const from = inDrop ? list.indexOf(doc.activeElement as HTMLButtonElement) : -1;
          step(list, from, e.key === 'ArrowDown' ? 1 : from < 0 ? 0 : -1)?.focus();
        }
        break;
      case 'Enter':
      case ' ':
        if (!inDrop && at >= 0) {
          openDrop(at);
          // The items of the menu just opened, not of the one that was open before.
          drops()[at]?.querySelector<HTMLButtonElement>('.menu-item')?.focus();
          break;
        }
        return false;
      case 'Escape':
        hide();
        break;
      default:
        return false;
    }
    e.preventDefault();
    return true;
  }

  /** A press anywhere outside the bar puts it away; a press while Alt is down makes the Alt a modifier, not a tap. */
  function onPointerDown(e: Event) {
    altArmed = false;
    if (!bar.hidden && !bar.contains(e.target as Node)) hide();
  }

  return {
    draw,
    show,
    hide,
    act,
    onKeyDown,
    onKeyUp,
    onPointerDown,
    isShowing: () => !bar.hidden,
    items: () => menus,
  };
}

export type MenuBar = ReturnType<typeof makeMenuBar>;
