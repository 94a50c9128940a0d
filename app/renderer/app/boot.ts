// Start-up: the window's first seconds, from a blank chat to whatever opens first.

import type { SettingsView } from '../types';
import { browserModelDue, KEYS } from './storage';
import { sentence } from './helpers';
import type { BootOutcome, Win } from './win';

export type { BootOutcome } from './win';

export const SIGN_IN_LABEL = 'Sign in with Google';
export const SIGN_IN_WAIT = 'Finish in your browser…';
export const SETTINGS_NOTE = 'Sign in and it works.';
/** A start-up notice names a file's place: it stays long enough to be read. */
export const NOTICE_MS = 20_000;

export async function boot(w: Win): Promise<BootOutcome> {
  const { orx, state, screens, engine } = w;
  let trouble = '';
  const noted = (error: unknown) => { if (!trouble) trouble = sentence(error); };

  // 1. A blank chat on screen: the feed is empty and the first screen shows.
  state.chat = w.blank();
  screens.repaint();

  // 2. The update strip draws itself when it can; a slow web site never holds the window up.
  Promise.resolve().then(() => screens.updateBar()).catch(() => {});

  // 3. The three counts, the tree, the dial.
  await w.refreshContext().catch(noted);
  await screens.refreshTree().catch(noted);
  w.refreshDial();

  // 4. The helper's state; the pill's click works from here on.
  const status = await orx.bridge.status().catch((error) => { noted(error); return null; });
  // Without an answer, a helper a push already reported connected stays connected.
  if (status || !state.bridgeOn) w.setBridge(status);
  w.pillLive = true;

  // 5. Settings, and whether the person is signed in on the server road.
  const view = await orx.settings.get().catch((error) => { noted(error); return null; });
  if (view && typeof view.workspace === 'string' && view.workspace && !state.WORKSPACE_DIR) state.WORKSPACE_DIR = view.workspace;
  const road = await engine.route().catch(() => null);
  const signedIn = road?.mode === 'server';

  // 6. The models, from a live list and only from one.
  if (view) await settleModels(w, view, signedIn);

  // 7. The first screen's sign-in button.
  wireSignIn(w);

  // 8. The sign-in row and, when it applies, the signed-out cover; neither is waited for.
  screens.paintSignIn().catch(() => {});
  screens.lockIfSignedOut().catch(() => false);

  // 9. What opens first.
  let opened: BootOutcome['opened'] = '';
  if (!w.quickstartSeen()) {
    opened = 'quickstart';
    await screens.openQuickStart().catch(() => {});
  } else if (!state.bridgeOn && !w.companionAsked()) {
    opened = 'companion';
    screens.openCompanion();
  } else if (!signedIn) {
    opened = 'settings';
    await screens.openSettings(SETTINGS_NOTE).catch(() => {});
  }

  // 10. The text box, unless a window opened over it holds the keyboard; and what the person must hear at start.
  if (!w.modalShowing()) w.box?.focus();
  const notice = typeof view?.notice === 'string' ? view.notice.trim() : '';
  const said = [notice, trouble ? `I couldn't load everything: ${trouble}` : ''].filter(Boolean).join(' ');
  if (said) w.warn(w.hint, said, notice ? NOTICE_MS : undefined);
  return { signedIn, opened };
}

/**
 * Fills a missing model, or moves a saved Sonnet browser model once, from the live list. Nothing is saved
 * when the list cannot be had, and no model id ever comes from a list kept in the program.
 */
export async function settleModels(w: Win, view: SettingsView, signedIn: boolean): Promise<void> {
  if (view.lockModels === true || !signedIn) return;
  const due = browserModelDue(w.store, view.browserModel);
  if (view.model && view.browserModel && !due) return;
  const list = await w.engine.fetchModels().catch(() => null);
  if (!Array.isArray(list) || !list.length) return;
  try {
    if (!view.model) {
      const id = w.engine.best(list);
      if (id) await w.orx.settings.setModel(id);
    }
    if (!view.browserModel || due) {
      const id = w.engine.bestBrowser(list);
      if (id) await w.orx.settings.setBrowserModel(id);
    }
  } catch {
    // A save that failed leaves the flag unset, so the next start tries again.
    return;
  }
  w.store.set(KEYS.browserModelRev, '2');
}

function wireSignIn(w: Win) {
  const button = w.$('signInBtn') as HTMLButtonElement | null;
  if (!button || button.dataset.wired) return;
  button.dataset.wired = '1';
  const line = w.$('signInLine');
  const usual = line?.textContent ?? '';
  // A failure is said on the row where the press was made: pushed into the feed it would take the first
  // screen, and its button, away, and leave a chat of one error behind.
  const say = (text: string, failed: boolean) => {
    if (!line) return;
    line.textContent = text;
    line.classList.toggle('failed', failed);
  };
  button.addEventListener('click', async () => {
    if (button.disabled) return;
    button.disabled = true;
    button.textContent = SIGN_IN_WAIT;
    say(usual, false);
    try {
      const result = await w.engine.signIn();
      if (result && result.reload) {
        w.reload();
        return;
      }
    } catch (error) {
      say(sentence(error), true);
    }
    button.textContent = SIGN_IN_LABEL;
    button.disabled = false;
    await w.screens.paintSignIn().catch(() => {});
  });
}
