// The sidebar: "All chats" and the project tree with each open folder's chats, their menus, renames,
// moves and drags, the side line and the workspace search. Names from disk reach the page only as text.
// A redraw never overlaps another: it is built in a detached container and swapped in whole, and it is
// dropped while a rename box is open (finishing the rename redraws).

import type { ChatRow, Rel, SearchHit, TreeNode } from '../../types';
import type { Win } from '../win';
import { icon } from './feeddom';

/**
 * Shown on the side line by removeChat when runGoing says a run is still writing the chat.
 */
export const STILL_WORKING = "It's still working on this chat. Remove it when it's done.";

/** A row at depth d is indented 6 + 13·d px. */
export const indent = (depth: number) => 6 + 13 * depth;
/** A second press on a folder within this time renames it instead of opening it. */
export const DOUBLE_MS = 280;
/**
 * The wait after the last keystroke before a search is sent, so a word typed quickly costs one
 * request.
 */
export const SEARCH_MS = 160;
/** The drag's edge bands: 28 % of the row's height, at least 5 px. */
export const BAND = 0.28;
/**
 * The floor matters for short rows: at 10 px, 28 % would give 2.8 px, so the band is 5 px instead.
 */
export const MIN_BAND = 5;

/**
 * The first two place the dragged folder beside the row, under the same parent; the last makes it
 * a child of the row's folder.
 */
export type Zone = 'above' | 'below' | 'into';

/** Where a pointer at `y` px into a row of `height` px drops. */
export function dropZone(y: number, height: number): Zone {
  // A 28 px row gets bands of 7.84 px: y = 5 is above, y = 14 is into, y = 21 is below, since 21
  // is past 20.16. The comparisons are strict, so a pointer exactly on a band's edge counts as
  // into.
  const band = Math.max(MIN_BAND, height * BAND);
  if (y < band) return 'above';
  if (y > height - band) return 'below';
  return 'into';
}

/** A menu's place: at the anchor's left, 8 px clear of the right edge; under it, or above it when it would run out. */
export function menuPlace(anchor: { left: number; top: number; bottom: number }, menu: { width: number; height: number },
  view: { width: number; height: number }): { left: number; top: number } {
  // With a view 1000 px wide, a menu 200 px wide and an anchor at 900, the left is min(900, 792) =
  // 792. The outer max keeps a menu wider than the view starting at 0.
  const left = Math.max(0, Math.min(anchor.left, view.width - 8 - menu.width));
  const below = anchor.bottom + 4;
  // For a view 700 px high, a menu of 150 and an anchor from 580 to 600, below is 604 and 604 +
  // 150 runs past 700, so the menu goes above, at 580 - 4 - 150 = 426.
  const top = below + menu.height > view.height ? anchor.top - 4 - menu.height : below;
  return { left, top: Math.max(0, top) };
}

/**
 * Paths are joined with "/" and the top level is the empty string: "a/b/c" gives "a/b", and "a"
 * gives "".
 */
export const parentOf = (rel: Rel) => (rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '');
/**
 * With no slash lastIndexOf answers -1, so the slice starts at 0 and the whole path is the name.
 */
const nameOf = (rel: Rel) => rel.slice(rel.lastIndexOf('/') + 1);
/**
 * The slash in the prefix test keeps siblings apart: "ab" is not within "a", while "a/b" and "a"
 * itself are.
 */
const within = (rel: Rel, top: Rel) => rel === top || rel.startsWith(`${top}/`);
/**
 * Swaps only the leading part of a path: moving "a" to "x/a" turns "a/b" into "x/a/b". Paths
 * outside the moved folder come back unchanged.
 */
const moved = (rel: Rel, from: Rel, to: Rel) => (within(rel, from) ? to + rel.slice(from.length) : rel);

export function install(w: Win) {
  const view = w.doc.defaultView ?? (globalThis as unknown as Window);
  // The redraw in progress, null when none is; treeAgain records that someone asked for another
  // while it ran.
  let treeFlight: Promise<void> | null = null;
  let treeAgain = false;
  // Set by the dragged row and read by the rows under the pointer, which are different elements
  // with their own handlers.
  let dragging: { rel: Rel; name: string; parent: Rel } | null = null;
  let sideSayTimer: number | undefined;
  let searchTimer: number | undefined;
  // Kept here and not on the row, so a press still counts after a redraw has replaced the row it
  // landed on.
  let lastPress: { rel: Rel; timer: number } | null = null;
  let menu: HTMLElement | null = null;
  // Places the open menu again after its content changed.
  let placeMenu = () => {};
  // Numbers each search, so an answer that arrives after a newer search began can be told apart
  // and dropped.
  let searchAsked = 0;

  const tree = () => w.$('tree');
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = '') => {
    const node = w.doc.createElement(tag);
    if (cls) node.className = cls;
    if (text) node.textContent = text;
    return node;
  };
  // Stops the click from bubbling, because these buttons sit inside rows whose own click opens the
  // chat or folder.
  const button = (cls: string, text: string, tip: string, act: (event: MouseEvent) => void) => {
    const b = make('button', cls, text);
    b.type = 'button';
    b.dataset.tip = tip;
    b.setAttribute('aria-label', tip);
    b.addEventListener('click', (event) => { event.stopPropagation(); act(event); });
    return b;
  };
  const renaming = () => !!tree()?.querySelector('input.rename');
  // Failures told this way become an entry in the chat feed, while sideSay shows a passing line in
  // the sidebar.
  const errorEntry = (text: string) => {
    w.push({ t: 'err', text });
    w.screens.repaint();
  };

  // ---- the redraw ----

  function refreshTree(): Promise<void> {
    // A call during a redraw starts nothing of its own: it asks for one more pass and shares the
    // promise. Any number of such calls add a single pass, and that pass begins after they were
    // made, so it reads what they changed on disk.
    if (treeFlight) {
      treeAgain = true;
      return treeFlight;
    }
    treeFlight = (async () => {
      try {
        do {
          treeAgain = false;
          const built = make('div');
          // A failed read counts as no projects, so the tree still draws with its "All chats" row.
          const nodes = await w.orx.projects.tree().catch(() => [] as TreeNode[]);
          // This row has to come first in the container: paintChats puts the top level's chats
          // right after the first child.
          built.append(row({ name: 'All chats', rel: '', chats: 0, children: [] }, 0, true));
          for (const n of Array.isArray(nodes) ? nodes : []) built.append(branch(n, 0));
          await paintChats(built);
          // Checked after the last await and directly before the swap, so no rename box can open
          // in between and be thrown away with its half-typed name. The pending pass is dropped
          // too, because finishing the rename calls refreshTree again.
          if (renaming()) { treeAgain = false; break; }
          tree()?.replaceChildren(...built.childNodes);
        } while (treeAgain);
      } finally {
        // Cleared even when a pass throws; otherwise every later call would be handed the finished
        // promise and the tree would never redraw.
        treeFlight = null;
      }
    })();
    return treeFlight;
  }

  // Builds a folder's row and, when the folder is open, its chats followed by its subfolders one
  // level deeper. The chats are only an empty holder at this point, so the recursion stays
  // synchronous and paintChats does the reading afterwards.
  function branch(n: TreeNode, depth: number): DocumentFragment {
    const part = w.doc.createDocumentFragment();
    part.append(row(n, depth));
    if (w.state.open.has(n.rel)) {
      part.append(chatHolder(n.rel, depth + 1));
      for (const child of n.children ?? []) part.append(branch(child, depth + 1));
    }
    return part;
  }

  // Carries the folder's path and depth in its data attributes, which is all paintChats needs to
  // fill it later.
  function chatHolder(rel: Rel, depth: number): HTMLElement {
    const holder = make('div', 'chat-holder');
    holder.dataset.rel = rel;
    holder.dataset.depth = String(depth);
    return holder;
  }

  async function paintChats(into: HTMLElement): Promise<void> {
    // The top level has no branch of its own, so its holder is added here, and only while "All
    // chats" is open.
    if (w.state.open.has('')) into.firstElementChild?.after(chatHolder('', 1));
    for (const holder of [...into.querySelectorAll<HTMLElement>('.chat-holder')]) {
      const rel = holder.dataset.rel ?? '';
      const depth = Number(holder.dataset.depth);
      // Folders are read one after another, and a list that fails leaves its own holder empty
      // without stopping the rest.
      const rows = await w.orx.chats.list(rel).catch(() => [] as ChatRow[]);
      const seen = new Set<string>();
      for (const r of Array.isArray(rows) ? rows : []) {
        const id = String(r.id ?? '');
        // A row without an id could not be opened or removed, so it is skipped; of two rows with
        // the same id the first is kept.
        if (id === '' || seen.has(id)) continue;
        seen.add(id);
        holder.append(chatRow(rel, r, depth));
      }
    }
  }

  function row(n: TreeNode, depth: number, root = false): HTMLElement {
    const el = make('div', `row folder${root ? ' root' : ''}`);
    el.setAttribute('role', 'treeitem');
    el.dataset.rel = n.rel;
    // The name, path and parent stored on the row are read back by siblingNames, which takes the
    // folder order from the page.
    el.dataset.name = n.name;
    el.dataset.parent = parentOf(n.rel);
    el.style.paddingLeft = `${indent(depth)}px`;
    if (n.rel === w.state.node) el.classList.add('on');
    // The root row keeps its caret even with nothing in it; another folder gets one only when it
    // has subfolders or chats.
    const hasKids = root || (n.children?.length ?? 0) > 0 || n.chats > 0;
    const open = w.state.open.has(n.rel);
    const caret = make('span', 'caret', hasKids ? (open ? '▾' : '▸') : ' ');
    caret.addEventListener('click', (event) => {
      // Without this the press would also reach the row's click handler, which opens or renames
      // the folder.
      event.stopPropagation();
      if (!hasKids) return;
      if (open) w.state.open.delete(n.rel); else w.state.open.add(n.rel);
      w.saveOpen();
      void refreshTree();
    });
    const name = make('span', 'name', n.name);
    el.append(caret, icon(w.doc, root ? 'chats' : 'folder'), name);
    if (!root && n.chats > 0) el.append(make('span', 'n', String(n.chats)));
    el.append(button('plus', '+', root ? 'New project' : `New subproject inside ${n.name}`, () => newFolder(n.rel)));
    if (!root) {
      el.append(button('dots', '⋯', 'New subproject, move, rename', (event) => folderMenu(event.currentTarget as HTMLElement, n, name)));
      dragBehaviour(el, n);
    }
    el.addEventListener('click', () => {
      // "All chats" cannot be renamed, so it opens at once without waiting for a second press.
      if (root) {
        w.state.open.add('');
        w.saveOpen();
        void w.switchNode('');
        return;
      }
      // Two presses within the wait rename; the platform's double-click is not used, since a redraw
      // between the presses would put the second on a new row.
      if (lastPress && lastPress.rel === n.rel) {
        // The first press's pending open is cancelled, so a rename does not also switch to the
        // folder.
        view.clearTimeout(lastPress.timer);
        lastPress = null;
        void renameFolder(n, name);
        return;
      }
      // A press on another folder replaces the one still waiting: pressing A and then B within 280
      // ms opens only B.
      if (lastPress) view.clearTimeout(lastPress.timer);
      lastPress = {
        rel: n.rel,
        timer: view.setTimeout(() => {
          lastPress = null;
          w.state.open.add(n.rel);
          w.saveOpen();
          void w.switchNode(n.rel);
        }, DOUBLE_MS),
      };
    });
    return el;
  }

  function chatRow(rel: Rel, r: ChatRow, depth: number): HTMLElement {
    const id = String(r.id);
    const el = make('div', 'row chat');
    el.dataset.rel = rel;
    el.dataset.id = id;
    el.style.paddingLeft = `${indent(depth)}px`;
    // The folder is compared as well as the id, so the highlight needs both the chat and its place
    // to match.
    if (w.state.chat?.id === id && w.state.node === rel) el.classList.add('on');
    const name = make('span', 'name', r.title || 'New chat');
    const pin = button(`pin${r.pinned ? ' pinned' : ''}`, '', r.pinned ? 'Unpin' : 'Pin to the top', () => void togglePin(rel, id));
    pin.append(icon(w.doc, 'pin'));
    el.append(make('span', 'caret', ' '), name, pin,
      button('dots', '⋯', 'Rename or move this chat', (event) => rowMenu(event.currentTarget as HTMLElement, rel, r, name)),
      button('x', '×', 'Remove this chat', () => void removeChat(rel, id)));
    el.addEventListener('click', () => void openChat(rel, id));
    return el;
  }

  // ---- chats ----

  async function openChat(rel: Rel, id: string): Promise<void> {
    if (rel !== w.state.node) {
      // The folder is switched before the chat is read, and its context is refreshed; a failed
      // refresh does not keep the chat from opening.
      w.state.node = rel;
      await w.refreshContext().catch(() => {});
    }
    const chat = await w.readChat(rel, id);
    if (!chat) return;
    // A stored chat may lack these lists, so they are made arrays before the chat goes on screen.
    chat.log = Array.isArray(chat.log) ? chat.log : [];
    chat.turns = Array.isArray(chat.turns) ? chat.turns : [];
    w.state.chat = chat;
    w.screens.repaint();
    await refreshTree();
  }

  async function togglePin(rel: Rel, id: string): Promise<void> {
    const chat = await w.orx.chats.read(rel, id).catch(() => null);
    // A read can also answer an object with an "ok" field in place of a chat; that must not be
    // changed and written back as one.
    if (!chat || 'ok' in chat) return;
    chat.pinned = !chat.pinned;
    await w.orx.chats.write(rel, chat, { touch: false }).catch(() => false);
    // The open chat is a separate object from the one just read, so it gets the same pin;
    // otherwise the two copies would disagree.
    if (w.state.chat?.id === id) w.state.chat.pinned = chat.pinned;
    await refreshTree();
  }

  // The "×" moves the chat into the chats trash, so the side line's Undo can bring it back.
  async function removeChat(rel: Rel, id: string): Promise<void> {
    // A run still saves this chat (a background one cannot be stopped; a stopped one saves as it ends):
    // moved now, its next save would write it again at its place and strand the moved copy.
    if (w.screens.runGoing(id)) return sideSay(STILL_WORKING);
    const answer = await w.orx.chats.trash([{ rel, id, why: 'removed' }]).catch(() => null);
    if (w.state.chat?.id === id) {
      w.state.chat = w.blank();
      w.screens.repaint();
    }
    await refreshTree();
    // Undo needs the stamp that names this removal in the trash, so without one no Undo is
    // offered.
    const stamp = answer?.ok ? answer.stamp ?? '' : '';
    if (answer && !answer.ok && answer.error) sideSay(answer.error);
    else if (stamp) {
      sideSay('Removed the chat.', async () => {
        const back = await w.orx.chats.untrash(stamp).catch(() => null);
        if (back && !back.ok && back.error) sideSay(back.error);
        await refreshTree();
      });
    }
  }

  async function moveChat(fromRel: Rel, id: string, toRel: Rel): Promise<void> {
    // Going on with the same folder would write the chat in place and then remove it from there,
    // losing it.
    if (fromRel === toRel) return;
    const chat = await w.orx.chats.read(fromRel, id).catch(() => null);
    if (!chat || 'ok' in chat) return;
    // The copy is written before the original is removed, so a failed write leaves the chat where
    // it was.
    try {
      await w.orx.chats.write(toRel, chat);
    } catch (error) {
      errorEntry(`Couldn't move the chat: ${error instanceof Error && error.message ? error.message : 'unknown'}`);
      return;
    }
    await w.orx.chats.remove(fromRel, id).catch(() => false);
    w.state.open.add(toRel);
    w.saveOpen();
    // If the moved chat is on screen, the current folder follows it, so chatRow still finds both
    // id and folder matching.
    if (w.state.chat?.id === id) {
      w.state.node = toRel;
      await w.refreshContext().catch(() => {});
    }
    await refreshTree();
  }

  // ---- rename in place ----

  function renameBox(nameEl: HTMLElement, old: string, done: (name: string | null) => Promise<void>): void {
    const box = make('input', 'rename');
    box.value = old;
    let finished = false;
    const finish = (keep: boolean) => {
      // Enter or Escape takes the focused box off the page, which can fire blur and come back
      // here; only the first ending counts, so Escape is not turned into a save.
      if (finished) return;
      finished = true;
      const name = box.value.trim();
      box.remove();
      // The old name is shown again first; the callers put the new one in once the change has been
      // written.
      nameEl.textContent = old;
      nameEl.hidden = false;
      // Escape, an empty name and an unchanged name all pass null. The callback still runs,
      // because its refreshTree makes up for redraws dropped while the box was open.
      void done(keep && name !== '' && name !== old ? name : null);
    };
    // Presses inside the box must not reach the row, where a click would open it.
    for (const kind of ['click', 'mousedown', 'dblclick']) box.addEventListener(kind, (event) => event.stopPropagation());
    box.addEventListener('keydown', (event) => {
      // Keeps typing away from key handlers further up, such as the document's Escape handler
      // below.
      event.stopPropagation();
      if (event.key === 'Enter') finish(true);
      if (event.key === 'Escape') finish(false);
    });
    box.addEventListener('blur', () => finish(true));
    nameEl.hidden = true;
    nameEl.after(box);
    box.focus();
    box.select();
  }

  function renameRow(rel: Rel, r: ChatRow, nameEl: HTMLElement): void {
    const id = String(r.id);
    renameBox(nameEl, r.title || 'New chat', async (name) => {
      if (name !== null) {
        const chat = await w.orx.chats.read(rel, id).catch(() => null);
        if (chat && !('ok' in chat)) {
          chat.title = name;
          await w.orx.chats.write(rel, chat, { touch: false }).catch(() => false);
          if (w.state.chat?.id === id) w.state.chat.title = name;
          nameEl.textContent = name;
        }
      }
      await refreshTree();
    });
  }

  function renameFolder(n: TreeNode, nameEl: HTMLElement): void {
    const parent = parentOf(n.rel);
    renameBox(nameEl, n.name, async (name) => {
      if (name !== null) {
        // Read before the rename, while the rows on the page still carry the old names.
        const siblings = siblingNames(parent);
        const to = await w.orx.projects.rename(n.rel, name).catch(() => null);
        if (!to) errorEntry("Couldn't rename that folder.");
        else {
          follow(n.rel, to);
          // The folder keeps its position: renaming b to x in [a, b, c] gives [a, x, c]. The name
          // is taken from the path that came back, not from what was typed.
          const order = siblings.map((s) => (s === n.name ? nameOf(to) : s));
          await w.orx.projects.reorder(parent, order).catch(() => null);
          nameEl.textContent = nameOf(to);
        }
      }
      await refreshTree();
    });
  }

  /** The open folders and the folder on screen follow a folder to its new path. */
  function follow(from: Rel, to: Rel): void {
    if (from === to) return;
    // Copied into an array first, since the set is emptied next. The same Set object is refilled,
    // so anything holding it sees the new paths.
    const open = [...w.state.open].map((rel) => moved(rel, from, to));
    w.state.open.clear();
    for (const rel of open) w.state.open.add(rel);
    w.saveOpen();
    w.state.node = moved(w.state.node, from, to);
  }

  // ---- folders ----

  /** The names of the folder rows whose parent is `parent`, in screen order. */
  function siblingNames(parent: Rel): string[] {
    // Only folders drawn in the tree are found: the children of a closed folder have no rows, so
    // its answer is an empty list.
    return [...(tree()?.querySelectorAll<HTMLElement>('.row.folder:not(.root)') ?? [])]
      .filter((el) => el.dataset.parent === parent)
      .map((el) => el.dataset.name ?? '');
  }

  async function moveFolder(rel: Rel, toParent: Rel, placed: string[] | null, quiet = false): Promise<void> {
    // Folders stay put while a foreground job runs; the person is told to wait and nothing is
    // changed.
    if (w.state.busy) {
      sideSay('Let the job that is running finish, then move the folder.');
      return;
    }
    const oldParent = parentOf(rel);
    // Taken before the move and still holding the folder's own name, so Undo can put it back at
    // its exact place.
    const oldOrder = siblingNames(oldParent);
    const name = nameOf(rel);
    // A null order asks for no particular position. A thrown error is turned into the same shape
    // as a refusal, so both are handled below.
    const answer = await w.orx.projects.move(rel, toParent, placed)
      .catch((error: unknown) => ({ ok: false as const, error: error instanceof Error ? error.message : '' }));
    if (!answer.ok) {
      sideSay(answer.error || "Couldn't move that folder.");
      await refreshTree();
      return;
    }
    follow(rel, answer.to);
    // The destination is opened so the moved folder can be seen; the top level's folders are drawn
    // whether it is open or not.
    if (toParent !== '') w.state.open.add(toParent);
    w.saveOpen();
    await refreshTree();
    if (quiet || answer.same) return;
    const where = toParent === '' ? 'to the top level' : `into ${nameOf(toParent)}`;
    // Undo is the reverse move with the old order, made quiet so that it does not offer an Undo of
    // its own.
    sideSay(`Moved ${name} ${where}.`, () => moveFolder(answer.to, oldParent, oldOrder, true));
  }

  async function reorderFolder(parent: Rel, movedName: string, onto: string, above: boolean): Promise<void> {
    const names = siblingNames(parent);
    // Both names must be among the drawn siblings, or indexOf would answer -1 and the folder would
    // land in the wrong place.
    if (!names.includes(movedName) || !names.includes(onto)) return;
    const rest = names.filter((name) => name !== movedName);
    // The position is looked up after the moved name is taken out. Dropping A below C in [A, B, C]
    // leaves [B, C], inserts at 1 + 1, and gives [B, C, A].
    rest.splice(rest.indexOf(onto) + (above ? 0 : 1), 0, movedName);
    await w.orx.projects.reorder(parent, rest).catch(() => null);
    await refreshTree();
  }

  function newFolder(parentRel: Rel): void {
    const sub = parentRel !== '';
    const parentName = nameOf(parentRel);
    const body = make('div', 'new-folder');
    const text = make('p', '', sub
      ? `A subproject inside ${parentName}. It has its own chats and its own Context, and it also reads everything in ${parentName}'s Context.`
      : 'A project is a folder with its own Context and its own chats. You can add subprojects inside it later.');
    const label = make('label', '', 'Name');
    const box = make('input', 'name-box');
    box.placeholder = sub ? 'Name this subproject' : 'Name this project';
    label.append(box);
    const create = make('button', 'bracket', 'Create');
    create.type = 'button';
    const go = async () => {
      const name = box.value.trim();
      // An empty name does nothing and leaves the dialog open for another try.
      if (name === '') return;
      const made = await w.orx.projects.create(parentRel, name).catch(() => null);
      w.closeModal();
      if (!made) return;
      // The parent is opened as well, since the new folder's row is drawn only inside an open
      // parent.
      if (sub) w.state.open.add(parentRel);
      w.state.open.add(made);
      w.saveOpen();
      await w.switchNode(made);
    };
    create.addEventListener('click', () => void go());
    box.addEventListener('keydown', (event) => { if (event.key === 'Enter') void go(); });
    body.append(text, label, create);
    w.openModal(sub ? 'New subproject' : 'New project', body);
    box.focus();
  }

  function dragBehaviour(el: HTMLElement, n: TreeNode): void {
    el.draggable = true;
    const clear = () => tree()?.querySelectorAll('.drop-above, .drop-below, .drop-into').forEach((mark) =>
      mark.classList.remove('drop-above', 'drop-below', 'drop-into'));
    el.addEventListener('dragstart', (event) => {
      dragging = { rel: n.rel, name: n.name, parent: parentOf(n.rel) };
      el.classList.add('dragging');
      event.dataTransfer?.setData('text/plain', n.name);
    });
    el.addEventListener('dragend', () => { dragging = null; el.classList.remove('dragging'); clear(); });
    const zoneOf = (event: DragEvent): Zone | null => {
      // A folder cannot be dropped on itself or inside its own subtree, so those rows show no mark
      // and take no drop.
      if (!dragging || within(n.rel, dragging.rel)) return null;
      const box = el.getBoundingClientRect();
      const zone = dropZone(event.clientY - box.top, box.height);
      // Dropping into the parent it already has would change nothing; the bands above and below
      // that parent still work.
      return zone === 'into' && n.rel === dragging.parent ? null : zone;
    };
    el.addEventListener('dragover', (event) => {
      const zone = zoneOf(event);
      if (!zone) return;
      // The browser allows a drop only where dragover is cancelled, so rows without a zone refuse
      // it by returning early.
      event.preventDefault();
      clear();
      el.classList.add(`drop-${zone}`);
    });
    el.addEventListener('drop', (event) => {
      const zone = zoneOf(event);
      const from = dragging;
      clear();
      if (!zone || !from) return;
      event.preventDefault();
      const parent = parentOf(n.rel);
      if (zone === 'into') void moveFolder(from.rel, n.rel, null);
      else if (parent === from.parent) void reorderFolder(parent, from.name, n.name, zone === 'above');
      else {
        const names = siblingNames(parent).filter((name) => name !== from.name);
        // The destination's order with the newcomer in its place: dropping a above y among [x, y]
        // gives [x, a, y], sent along with the move.
        names.splice(names.indexOf(n.name) + (zone === 'above' ? 0 : 1), 0, from.name);
        void moveFolder(from.rel, parent, names);
      }
    });
  }

  // ---- menus ----

  function closeRowMenu(): void {
    // Only one row menu is open at a time. Clearing the variable also tells that menu's
    // outside-press listener to retire.
    menu?.remove();
    menu = null;
  }

  function openMenu(anchor: HTMLElement, fill: (box: HTMLElement) => void): void {
    closeRowMenu();
    const box = make('div', 'row-menu');
    box.setAttribute('role', 'menu');
    menu = box;
    const place = () => {
      const spot = menuPlace(anchor.getBoundingClientRect(), box.getBoundingClientRect(),
        { width: view.innerWidth, height: view.innerHeight });
      box.style.left = `${spot.left}px`;
      box.style.top = `${spot.top}px`;
    };
    placeMenu = place;
    // Filled and put on the page before it is placed, because a detached box measures zero and
    // could not be fitted to the window.
    fill(box);
    w.doc.body.append(box);
    place();
    // The press that opened the menu must not close it: watch from the next turn on.
    view.setTimeout(() => {
      // Each menu has its own listener, which takes itself off when its menu has closed or been
      // replaced. It listens in the capture phase, so a handler that stops the event further down
      // cannot hide the press from it.
      const outside = (event: MouseEvent) => {
        if (menu !== box) { w.doc.removeEventListener('mousedown', outside, true); return; }
        if (!box.contains(event.target as Node)) { closeRowMenu(); w.doc.removeEventListener('mousedown', outside, true); }
      };
      w.doc.addEventListener('mousedown', outside, true);
    }, 0);
  }

  const item = (box: HTMLElement, text: string, act: () => void, depth = -1) => {
    const b = make('button', 'menu-item', text);
    b.type = 'button';
    // Depth 0 pads 10 px and depth 2 pads 34 px; the default of -1 leaves the padding to the style
    // sheet.
    if (depth >= 0) b.style.paddingLeft = `${10 + 12 * depth}px`;
    b.addEventListener('click', (event) => { event.stopPropagation(); act(); });
    box.append(b);
  };

  async function places(): Promise<Array<{ rel: Rel; name: string; depth: number }>> {
    const nodes = await w.orx.projects.tree().catch(() => [] as TreeNode[]);
    const out: Array<{ rel: Rel; name: string; depth: number }> = [];
    // Flattens the tree with each parent directly before its children, so the indented list reads
    // like the sidebar. Closed folders are included.
    const walk = (level: TreeNode[], depth: number) => {
      for (const n of level) { out.push({ rel: n.rel, name: n.name, depth }); walk(n.children ?? [], depth + 1); }
    };
    walk(Array.isArray(nodes) ? nodes : [], 0);
    return out;
  }

  function rowMenu(anchor: HTMLElement, rel: Rel, r: ChatRow, nameEl: HTMLElement): void {
    openMenu(anchor, (box) => {
      item(box, 'Rename', () => { closeRowMenu(); renameRow(rel, r, nameEl); });
      item(box, 'Move to folder', () => {
        // The menu stays open while the folders are read, then its items are replaced by the
        // destinations and it is placed again for its new size.
        void places().then((list) => {
          box.replaceChildren(make('div', 'menu-head', 'Move to'));
          if (rel !== '') item(box, 'All chats', () => { closeRowMenu(); void moveChat(rel, String(r.id), ''); }, 0);
          for (const p of list) {
            if (p.rel !== rel) item(box, p.name, () => { closeRowMenu(); void moveChat(rel, String(r.id), p.rel); }, p.depth);
          }
          placeMenu();
        });
      });
    });
  }

  function folderMenu(anchor: HTMLElement, n: TreeNode, nameEl: HTMLElement): void {
    const parent = parentOf(n.rel);
    openMenu(anchor, (box) => {
      item(box, 'New subproject', () => { closeRowMenu(); newFolder(n.rel); });
      item(box, 'Move to…', () => {
        void places().then((list) => {
          box.replaceChildren(make('div', 'menu-head', `Move ${n.name} to`));
          if (parent !== '') item(box, 'Top level (a project of its own)', () => { closeRowMenu(); void moveFolder(n.rel, '', null); });
          for (const p of list) {
            // Leaves out the folder itself, everything inside it, and the parent it already has.
            if (within(p.rel, n.rel) || p.rel === parent) continue;
            item(box, p.name, () => { closeRowMenu(); void moveFolder(n.rel, p.rel, null); }, p.depth);
          }
          placeMenu();
        });
      });
      item(box, 'Rename', () => { closeRowMenu(); renameFolder(n, nameEl); });
      // The folder is made current first, and the context screen opens only after that switch has
      // finished.
      item(box, 'Context', () => { closeRowMenu(); void w.switchNode(n.rel).then(() => w.screens.openContext()); });
      item(box, 'Show in Finder', () => {
        closeRowMenu();
        void w.orx.projects.open(n.rel).catch(() => '');
      });
    });
  }

  // ---- the side line ----

  function sideSay(text: string, undo?: () => unknown): void {
    const line = w.$('sideLine');
    if (!line) return;
    // The previous message's timer is cancelled, or it would wipe this newer message too early.
    if (sideSayTimer !== undefined) view.clearTimeout(sideSayTimer);
    line.replaceChildren(make('span', '', text));
    line.hidden = false;
    if (undo) {
      const b = make('button', 'link undo', 'Undo');
      b.type = 'button';
      // The line is emptied before the undo runs, so Undo cannot be pressed twice and any message
      // from the undo itself stays visible.
      b.addEventListener('click', () => { line.hidden = true; line.replaceChildren(); void undo(); });
      line.append(' ', b);
    }
    // A message with an Undo stays two seconds longer, to leave time to press it.
    sideSayTimer = view.setTimeout(() => { line.hidden = true; line.replaceChildren(); }, undo ? 9_000 : 7_000);
  }

  // ---- search ----

  function renderResults(hits: SearchHit[], q: string): void {
    const box = w.$('searchResults');
    if (!box) return;
    box.replaceChildren();
    box.hidden = q === '';
    if (q === '') return;
    if (hits.length === 0) {
      box.append(make('div', 'none', `Nothing matches "${q}".`));
      return;
    }
    for (const hit of hits) {
      const b = make('button', 'hit');
      b.type = 'button';
      const where = hit.kind === 'chat' ? (hit.node || 'All chats') : hit.kind;
      b.append(make('span', 'where', where), make('span', 'title', hit.title));
      if (hit.snippet) b.append(make('span', 'snippet', hit.snippet));
      b.addEventListener('click', () => void choose(hit));
      box.append(b);
    }
  }

  async function choose(hit: SearchHit): Promise<void> {
    const input = w.$('search') as HTMLInputElement | null;
    // Emptying the box also drops a search still on its way, because its query no longer matches
    // what the box holds.
    if (input) input.value = '';
    renderResults([], '');
    if (hit.kind === 'chat') await openChat(hit.node, hit.id);
    else if (hit.kind === 'context') await w.orx.context.open('').catch(() => '');
    else await w.orx.skills.open().catch(() => '');
  }

  function searchNow(q: string): void {
    // Counted before the length check, so shortening the query to one letter also outdates an
    // answer still on its way.
    const asked = ++searchAsked;
    if (q.length <= 1) { renderResults([], q); return; }
    void w.orx.search(q).then((hits) => {
      // An answer for a query the box no longer holds is dropped.
      const input = w.$('search') as HTMLInputElement | null;
      if (asked !== searchAsked || (input && input.value.trim() !== q)) return;
      renderResults(Array.isArray(hits) ? hits : [], q);
    }, () => {});
  }

  const input = w.$('search') as HTMLInputElement | null;
  input?.addEventListener('input', () => {
    if (searchTimer !== undefined) view.clearTimeout(searchTimer);
    // The box is read when the timer fires, not when the key was pressed, so the search uses the
    // latest text. After Escape that is an empty string, which only hides the results.
    searchTimer = view.setTimeout(() => searchNow(input.value.trim()), SEARCH_MS);
  });
  input?.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    input.value = '';
    renderResults([], '');
  });
  w.doc.addEventListener('keydown', (event) => { if (event.key === 'Escape' && menu) closeRowMenu(); });

  // Other parts of the app reach the sidebar through these; a background run, for one, redraws the
  // tree this way when it ends.
  w.screens.refreshTree = refreshTree;
  w.screens.newProject = () => newFolder('');
  w.screens.newFolder = (parent) => newFolder(parent);

  return {
    refreshTree, refreshChats: refreshTree, row, branch, chatHolder, paintChats, rowMenu, folderMenu, closeRowMenu,
    renameRow, renameFolder, moveChat, moveFolder, reorderFolder, newFolder, sideSay, renderResults, siblingNames,
  };
}
