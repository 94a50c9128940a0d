// The "+" menu above the command bar: add a file, connect a folder, connect mail, and the folders
// already connected, each with Remove.

import { button, h } from './feeddom';
import { sentence } from '../helpers';
import type { Win } from '../win';

export const CONNECTED_SAY_MS = 6_000;

export interface PlusDeps {
  w: Win;
  addFiles(): Promise<void>;
}

/** The last name of a folder path, whichever separator it uses. */
export function lastName(path: string): string {
  // Empty pieces are dropped, so a trailing separator does no harm: "C:\Work\Bills\" gives
  // "Bills". A path of separators alone, such as "/", leaves no pieces and comes back whole.
  const parts = path.split(/[\\/]+/).filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

export function makePlus({ w, addFiles }: PlusDeps) {
  const { doc, orx } = w;
  const view = doc.defaultView!;
  const menu = () => w.$('plusMenu');
  // The press listener now on the document, or null. It is kept because only the same function,
  // with the same capture flag, can be taken off again.
  let outside: ((e: Event) => void) | null = null;
  // Each opening has its number, so a slow folder list never lands in a menu opened after it.
  let opening = 0;

  // Empties and hides the menu, and may be called when it is already closed. Raising the number at
  // the end also cancels what the last opening still has pending: its listener timer and its
  // folder list.
  function closePlusMenu() {
    const m = menu();
    if (m) {
      m.hidden = true;
      m.replaceChildren();
    }
    w.$('plus')?.setAttribute('aria-expanded', 'false');
    if (outside) doc.removeEventListener('mousedown', outside, true);
    outside = null;
    opening++;
  }

  // One row of the menu. The menu closes before the action runs, so the action starts with the
  // menu already emptied.
  function entry(label: string, sub: string, act: () => void): HTMLButtonElement {
    const b = button(doc, '', 'plus-item');
    b.setAttribute('role', 'menuitem');
    b.append(h(doc, 'span', 'plus-label', label), h(doc, 'span', 'plus-sub', sub));
    b.addEventListener('click', () => {
      closePlusMenu();
      act();
    });
    return b;
  }

  // Opens settings, then scrolls to the mail part after 60 ms, which gives the modal time to fill.
  // If the modal body or the heading isn't found, settings simply stay where they opened.
  async function connectEmail() {
    await w.screens.openSettings().catch(() => {});
    view.setTimeout(() => {
      const body = w.$('modalBody');
      if (!body) return;
      const label = Array.from(body.querySelectorAll<HTMLElement>('h2, h3, h4, legend, label, summary, .section-label, .label, div, span'))
        .find((n) => n.childElementCount === 0 && n.textContent?.trim() === 'Mail');
      const section = label?.closest<HTMLElement>('section, fieldset, details') ?? label;
      section?.scrollIntoView({ block: 'start' });
    }, 60);
  }

  async function connectFolder() {
    try {
      const r = await orx.folders.connect();
      // Success and a stated error are both said aloud; a canceled choice passes in silence.
      if (r && r.ok) w.say(`Connected: ${r.name}. I can work in that folder now.`, CONNECTED_SAY_MS);
      else if (r && !('canceled' in r && r.canceled) && 'error' in r && r.error) w.say(r.error, CONNECTED_SAY_MS);
    } catch (error) {
      w.say(sentence(error), CONNECTED_SAY_MS);
    }
  }

  function plusMenu(anchor?: HTMLElement | null) {
    const m = menu();
    if (!m) return;
    closePlusMenu();
    // Closing has already raised the number once, so from 0 this opening gets 2. Any later close
    // makes it 3, and the checks against `mine` below then fail.
    const mine = ++opening;
    m.setAttribute('role', 'menu');
    m.append(
      entry('Add a file', 'Attach it to this message', () => { void addFiles(); }),
      entry('Connect a folder', 'A folder I may work in', () => { void connectFolder(); }),
      entry('Connect your email', 'So I can read and draft mail', () => { void connectEmail(); }),
    );
    m.hidden = false;
    (anchor ?? w.$('plus'))?.setAttribute('aria-expanded', 'true');
    // Watched from the next turn, so the press that opened the menu does not close it.
    view.setTimeout(() => {
      if (mine !== opening) return;
      outside = (e: Event) => {
        const target = e.target as Node | null;
        // A press on the plus button is left alone: closing here would make a toggle() on the
        // following click open the menu again.
        if (target && (m.contains(target) || w.$('plus')?.contains(target))) return;
        closePlusMenu();
      };
      doc.addEventListener('mousedown', outside, true);
    }, 0);
    // The menu is already usable while the list loads. A list that fails counts as empty, and then
    // no heading is added either.
    orx.folders.list().then((folders) => folders, () => []).then((folders) => {
      const paths = (Array.isArray(folders) ? folders : []).filter((p): p is string => typeof p === 'string' && !!p);
      if (mine !== opening || !paths.length) return;
      m.append(h(doc, 'div', 'plus-head', 'Connected folders'));
      for (const path of paths) {
        const r = h(doc, 'div', 'plus-folder');
        const name = h(doc, 'span', 'plus-folder-name', lastName(path));
        name.title = path;
        const remove = button(doc, 'Remove', 'plus-remove', 'Stop working in this folder');
        remove.addEventListener('click', async () => {
          remove.disabled = true;
          // A failed removal is swallowed. The menu is rebuilt with a fresh list, so a folder that
          // is still connected shows up again.
          await orx.folders.remove(path).catch(() => null);
          closePlusMenu();
          plusMenu(anchor);
        });
        r.append(name, remove);
        m.append(r);
      }
    });
  }

  function toggle() {
    const m = menu();
    if (m && !m.hidden) closePlusMenu();
    else plusMenu(w.$('plus'));
  }

  return { plusMenu, closePlusMenu, toggle, isOpen: () => !!menu() && !menu()!.hidden };
}
