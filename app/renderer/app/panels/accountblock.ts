// Who is using the app, as the window shows it: the account block at the top of Settings, the Switch
// list, the Always-allowed list and the duplicate clean-up it wires, the whose-account question, the
// first screen's sign-in row and the signed-out cover. Signing in and out is the account library's.

import type { JunkItem } from '../../types';
import { maker, plural } from './make';
import type { Win } from '../win';

/**
 * Shown by the sign-in button in Settings and by the one on the cover, from the click until the
 * engine's signIn call settles.
 */
export const WAITING = 'Finish signing in in your browser. This window is waiting.';
export const SIGNED_OUT_AGAIN = 'You have been signed out. Sign in again to carry on.';
export const NOBODY = 'Nobody is signed in on this computer.';
export const COVER_LINE = "You're signed out. Sign in to see your chats, projects and files.";
/**
 * Milliseconds between checks that the whose-account modal is still showing, so a question closed
 * without a pick is answered about a third of a second later.
 */
const WATCH_MS = 300;
/**
 * cover() finds the layer by this id and hideBeneath skips the element that carries it, so the two
 * must go on sharing one value.
 */
const COVER_ID = 'signedOutCover';

/** "1 empty new chat and 2 exact copies of another chat": the parts whose count is not zero. */
export function junkParts(empty: number, twins: number): string {
  const parts: string[] = [];
  // A zero count adds no part: junkParts(0, 1) gives "1 exact copy of another chat", and
  // junkParts(0, 0) gives an empty string.
  if (empty) parts.push(`${plural(empty, 'empty new chat', 'empty new chats')}`);
  if (twins) parts.push(`${twins} exact ${twins === 1 ? 'copy' : 'copies'} of another chat`);
  return parts.join(' and ');
}

export function install(w: Win) {
  const { orx, doc } = w;
  const h = maker(doc);
  const body = () => w.$('modalBody');
  // Finds an element only while the modal body holds the Settings sheet. With anything else in the
  // modal it gives null, and the painters below return early on that instead of writing into
  // another panel.
  const inSettings = (id: string) => (body()?.querySelector('.settings') ? body()!.querySelector<HTMLElement>(`#${id}`) : null);
  // Turns whatever was thrown into text for a status line. A null or undefined rejection becomes
  // an empty string.
  const failed = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''));

  // Opens the question and resolves with the button picked, or with null when the modal is hidden
  // without a pick. A caller has to stop on null, as the Add another account button does.
  function askWhose(email?: string): Promise<'mine' | 'theirs' | null> {
    return new Promise((resolve) => {
      let settled = false;
      let watch: ReturnType<typeof setInterval> | undefined;
      // The first answer wins. Both a button and a tick of the watch can call this, so the flag
      // drops the later one, and clearing the timer here ends the polling whichever came first.
      const settle = (answer: 'mine' | 'theirs' | null) => {
        if (settled) return;
        settled = true;
        if (watch !== undefined) clearInterval(watch);
        resolve(answer);
      };
      const pick = (answer: 'mine' | 'theirs', text: string) => {
        const b = h('button', { type: 'button', class: answer === 'mine' ? 'btn primary' : 'btn' }, text);
        // Closing and settling happen in the same click handler, so no tick of the watch can run
        // between them and turn a real pick into null.
        b.addEventListener('click', () => { w.closeModal(); settle(answer); });
        return b;
      };
      w.openModal('Add an account', h('div', { class: 'whose' },
        h('p', {}, h('b', {}, "Is this your account, or someone else's?")),
        email ? h('p', {}, `${email} has not been used on this computer before.`) : null,
        h('p', {}, h('b', {}, 'Mine:'), ' it shares your workspace, so your chats, projects and Context are all there, and you can switch between your accounts in one click.'),
        h('p', {}, h('b', {}, "Someone else's:"), ' it gets its own empty workspace on this computer, and none of your chats, files or mail.'),
        h('div', { class: 'row' }, pick('mine', 'Mine'), ' ', pick('theirs', "Someone else's"))));
      // Close, Escape and the backdrop all merely hide the modal: the watch settles those as no answer.
      watch = setInterval(() => { if (!w.modalShowing()) settle(null); }, WATCH_MS);
    });
  }

  function paintAlways() {
    const box = inSettings('alwaysList');
    if (!box) return;
    // Read afresh on each paint, so Remove only has to forget the kind and paint again.
    const rows = w.approvals.list();
    if (!rows.length) {
      box.replaceChildren(h('p', { class: 'dim' }, 'Nothing yet. I ask every time.'));
      return;
    }
    box.replaceChildren(...rows.map(({ kind, label }) => {
      const remove = h('button', { type: 'button', class: 'btn' }, 'Remove');
      remove.addEventListener('click', () => { w.approvals.forget(kind); paintAlways(); });
      return h('div', { class: 'row' }, h('span', {}, label), ' ', remove);
    }));
  }

  // Looks, asks, moves, then offers Undo. Each stage rewrites the same line, which also removes
  // the buttons of the stage before, and nothing is moved until "Move them" is clicked.
  function wireCleanUp() {
    const button = inSettings('cleanBtn') as HTMLButtonElement | null;
    const line = inSettings('cleanLine');
    if (!button || !line) return;
    button.addEventListener('click', async () => {
      button.disabled = true;
      line.textContent = 'Looking…';
      // A rejected call is given the shape of a refused one, so the single check on ok below
      // handles both. The move and undo calls do the same.
      const found = await orx.chats.junk().catch((e) => ({ ok: false, items: [], empty: 0, twins: 0, error: failed(e) }));
      button.disabled = false;
      if (!found.ok) return void (line.textContent = "Couldn't look: " + (found.error ?? ''));
      // This list is held until "Move them" is clicked and is sent as it stands; a chat that
      // becomes junk after the look waits for the next one.
      const items: JunkItem[] = Array.isArray(found.items) ? found.items : [];
      if (!items.length) return void (line.textContent = 'Nothing to clean up.');
      const move = h('button', { type: 'button', class: 'btn' }, 'Move them') as HTMLButtonElement;
      const leave = h('button', { type: 'button', class: 'btn' }, 'Leave them');
      // With three items, one empty and two copies, this reads "Move 3 to the trash? That is 1
      // empty new chat and 2 exact copies of another chat."
      line.replaceChildren(`Move ${items.length} to the trash? That is ${junkParts(found.empty, found.twins)}. `, move, ' ', leave);
      leave.addEventListener('click', () => line.replaceChildren());
      move.addEventListener('click', async () => {
        // Disabled before the wait so a second click cannot send the same list again. It is not
        // enabled again: success and failure both rewrite the line, and the button goes with it.
        move.disabled = true;
        const moved = await orx.chats.trash(items).catch((e) => ({ ok: false, moved: 0, error: failed(e) }));
        if (!moved.ok) return void (line.textContent = "Couldn't move them: " + (moved.error ?? ''));
        // The object made by the catch above has no stamp, so its presence and type are tested
        // before it is read.
        const stamp = 'stamp' in moved && typeof moved.stamp === 'string' ? moved.stamp : '';
        const undo = h('button', { type: 'button', class: 'btn' }, 'Undo') as HTMLButtonElement;
        line.replaceChildren(`Moved ${plural(moved.moved, 'chat', 'chats')} to the trash. `, undo);
        // When the open chat is among the items sent, a blank one takes its place, so the window
        // does not go on showing a chat that has gone to the trash.
        if (w.state.chat && items.some((item) => item.id === w.state.chat!.id)) {
          w.state.chat = w.blank();
          w.repaint();
        }
        // Not awaited, and its failure is dropped: the sidebar redraw must not hold up or
        // overwrite the result on the line.
        w.screens.refreshTree().catch(() => {});
        undo.addEventListener('click', async () => {
          undo.disabled = true;
          // A clean-up that moved nothing has no receipt: an empty stamp would reach the last one of any kind.
          if (stamp === '') return void (line.textContent = 'Nothing to undo.');
          // Its own clean-up's stamp: a later "×" in the sidebar makes a receipt of its own.
          const back = await orx.chats.untrash(stamp).catch((e) => ({ ok: false, restored: 0, error: failed(e) }));
          // Setting the text also removes the Undo button, so one clean-up gets one try at undoing
          // from here.
          line.textContent = back.ok ? `Put ${back.restored} back.` : "Couldn't undo: " + (back.error ?? '');
          w.screens.refreshTree().catch(() => {});
        });
      });
    });
  }

  // Rebuilds the whole box, listeners included, from the accounts that are not active. If the
  // accounts cannot be read the list is empty, and "Add another account" is still offered.
  async function paintSwitch(box: HTMLElement) {
    const rows = (await w.engine.accounts().catch(() => [])).filter((a) => !a.active);
    const add = h('button', { type: 'button', class: 'btn' }, 'Add another account');
    const under = h('p', { class: 'dim' });
    box.replaceChildren(h('h4', {}, 'Switch account'), ...rows.map((row) => {
      const text = h('span', {}, row.email);
      const go = h('button', { type: 'button', class: 'btn' }, 'Switch') as HTMLButtonElement;
      go.addEventListener('click', async () => {
        go.disabled = true;
        const answer = await w.engine.switchTo(row.email).catch(() => ({ ok: false as const, error: "Couldn't switch." }));
        // A successful switch reloads the window, so the button stays disabled. A refusal is
        // written where the address was and the button comes back; the retry still uses row.email,
        // not the text on show.
        if (answer.ok) return w.reload();
        text.textContent = answer.error || "Couldn't switch.";
        go.disabled = false;
      });
      return h('div', { class: 'row' }, text, ' ', go);
    }), add, under);
    add.addEventListener('click', async () => {
      const answer = await w.screens.askWhose();
      if (!answer) return;
      try {
        await w.engine.signIn({ answer });
        w.reload();
      } catch (e) {
        under.textContent = failed(e);
      }
    });
  }

  // Paints the account line, the buttons, the switch list and the always-allowed list on every
  // call, and adds listeners only on the first call for a given sheet. It needs all four account
  // elements and does nothing if one is absent.
  async function fillAccount() {
    const line = inSettings('acctLine');
    const signIn = inSettings('acctSignIn') as HTMLButtonElement | null;
    const signOut = inSettings('acctSignOut') as HTMLButtonElement | null;
    const switchBox = inSettings('acctSwitch');
    if (!line || !signIn || !signOut || !switchBox) return;
    line.textContent = 'Checking…';
    // Three outcomes follow: an object with ok true is a signed-in account, null means nobody is
    // signed in, and ok false means the check failed. The last two both offer Sign in but word the
    // line differently.
    const me = await w.engine.me().catch((e) => ({ ok: false as const, error: failed(e) }));
    if (me && me.ok) {
      line.textContent = me.email;
      signIn.hidden = true;
      signOut.hidden = false;
      void paintSwitch(switchBox);
    } else {
      line.textContent = me ? "Couldn't reach the server. " + me.error : NOBODY;
      signIn.hidden = false;
      signOut.hidden = true;
      switchBox.replaceChildren();
    }
    paintAlways();
    // The mark lives on the button itself. A repaint of the same sheet finds it and adds no second
    // set of listeners, while a newly built button has no mark and is wired. Without it, the
    // fillAccount call after a sign-in would make the next click act twice.
    if (!signIn.dataset.wired) {
      signIn.dataset.wired = '1';
      wireCleanUp();
      signIn.addEventListener('click', async () => {
        signIn.disabled = true;
        line.textContent = WAITING;
        try {
          const result = await w.engine.signIn();
          // Some sign-ins ask for a reload. For the others the window carries on, the button is
          // enabled again and the block is painted anew.
          if (result.reload) return w.reload();
        } catch (e) {
          line.textContent = failed(e);
          signIn.disabled = false;
          return;
        }
        signIn.disabled = false;
        await fillAccount();
      });
      signOut.addEventListener('click', async () => {
        // A sign-out that fails is ignored and the window reloads all the same; the next start
        // shows whatever session is left.
        await w.engine.signOut().catch(() => null);
        w.reload();
      });
    }
    await paintSignIn();
  }

  // Decides the row in two steps: the stored session sets it at once, then the server is asked
  // whether that session still holds.
  async function paintSignIn() {
    const row = w.$('signInRow');
    if (!row) return;
    // A session that cannot be read counts as none, so the row is shown.
    const session = await w.engine.session().catch(() => null);
    row.hidden = !!session;
    if (!session) return;
    // Only the server knows a session has died; a refused one is forgotten by this call.
    const me = await w.engine.me().catch(() => undefined);
    // A failed call was turned into undefined above, and only null goes past this line. Being
    // offline therefore does not bring the sign-in row back.
    if (me !== null) return;
    // Read again because me() may just have dropped the session. If one is still there, the row
    // stays hidden.
    const still = await w.engine.session().catch(() => null);
    if (still) return;
    row.hidden = false;
    const said = w.$('signInLine');
    if (said) said.textContent = SIGNED_OUT_AGAIN;
  }

  const cover = () => doc.getElementById(COVER_ID);
  const covered = () => !!cover() && !cover()!.hidden;

  // The page beneath the cover takes no focus, no click and no Enter while it shows.
  function hideBeneath() {
    for (const child of Array.from(doc.body.children)) {
      if (child.id === COVER_ID || child.classList.contains('update-strip')) continue;
      // The cover has to be skipped above, since inert on it would disable its own sign-in button.
      // Only children present at this moment are marked, so the call comes after the layer is in
      // the page.
      child.setAttribute('inert', '');
    }
  }

  // Resolves true when the cover is up. It goes up only with no session, no own key and the Quick
  // Start already seen; someone with a key of their own and no session gets false.
  async function lockIfSignedOut(): Promise<boolean> {
    // Read before the waits: a Quick Start closed meanwhile still leaves this start uncovered.
    const seen = w.quickstartSeen();
    // A failed read of the session or of the key counts as not having one.
    const session = await w.engine.session().catch(() => null);
    const key = await w.engine.ownKey().catch(() => null);
    if (session || key || !seen) return false;
    let layer = cover();
    // Built once and found again by its id, so a later call only shows it and does not add a
    // second click listener.
    if (!layer) {
      const go = h('button', { type: 'button', class: 'primary' }, 'Sign in with Google') as HTMLButtonElement;
      const line = h('p', { class: 'cover-line' });
      layer = h('div', { id: COVER_ID, class: 'signed-out-cover', role: 'dialog', 'aria-modal': 'true' },
        h('div', { class: 'cover-inner' }, h('h1', {}, 'Orlentis'), h('p', {}, COVER_LINE), go, line));
      go.addEventListener('click', async () => {
        go.disabled = true;
        line.textContent = WAITING;
        try {
          await w.engine.signIn();
          // The reload is what takes away the cover and the inert marks, as nothing here undoes
          // them. After a failure the button is enabled for another try.
          w.reload();
        } catch (e) {
          line.textContent = failed(e);
          go.disabled = false;
        }
      });
      doc.body.append(layer);
    }
    layer.hidden = false;
    hideBeneath();
    // The cover holds the keyboard on its button; only the update strip above it is reachable too.
    w.holdFocus(layer, layer.querySelector('button'));
    return true;
  }

  // Menu words act on what the cover hides, so none is taken while it shows.
  const onMenu = w.onMenu.bind(w);
  // Wraps the handler that was in place when install ran. Assigning w.onMenu again later would
  // replace this check along with it.
  w.onMenu = (word) => { if (!covered()) onMenu(word); };

  // Other panels reach these through w.screens, and so does the "Add another account" button above
  // when it asks whose account it is.
  Object.assign(w.screens, { askWhose, fillAccount, paintSignIn, lockIfSignedOut });
  return { askWhose, fillAccount, paintSwitch, paintSignIn, lockIfSignedOut, covered };
}
