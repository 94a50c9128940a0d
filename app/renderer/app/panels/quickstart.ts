// The three cards a new computer sees first, over the whole window, and the short tour film in a corner.
//
// Every card is an offer: any can be skipped, Escape ends the whole of it, and a film that is not on the
// site simply leaves its card to the words. The card on screen is saved, so a Mac that quits and reopens
// the app for Full Disk Access comes back to it.

import { deniedHtml } from '../../lib/tools/browserjob';
import { safariLine } from '../helpers';
import { button, h } from '../chat/feeddom';
import { KEYS } from '../storage';
import type { Held } from '../focushold';
import type { Win } from '../win';

/**
 * An empty mac text means the card has no separate wording for a Mac, and draw uses other instead.
 * So other must always be filled in.
 */
export interface QsCard {
  heading: string;
  body: { mac: string; other: string };
  button: string;
}

/**
 * The position in this list carries meaning: draw, cardTwo and cardOne test for index 0 and 1, the
 * film number is the index plus 1, and the index is what gets saved. Reordering the cards means
 * changing those tests too.
 */
export const QS_CARDS: readonly QsCard[] = [
  {
    heading: 'Unlock your files and open tabs.',
    body: {
      mac: "Grant file and browser visibility once so I can read what you're looking at without interrupting jobs later. Click Allow when macOS prompts you.",
      other: 'One click, once, so I can read the files you hand me and see the tabs you have open without interrupting jobs later.',
    },
    button: '[ ENABLE ]',
  },
  {
    heading: 'Connect your daily workflow.',
    body: { mac: '', other: 'Link your tools so I can work where you already do: your Google account and your browser.' },
    button: '[ NEXT ]',
  },
  {
    heading: 'Full reach. Short answers.',
    body: {
      mac: '',
      other: 'Drop any contract, bill, or file onto the window behind this card, hit + in the command bar, or hand me a multi-step job in plain English. I pull from your Mac and the web at the same time, giving you the short answer first, with the full breakdown one click away whenever you want to check my work.',
    },
    button: '[ START WORKING ]',
  },
];
export const QS_LAST = QS_CARDS.length - 1;

/** A film's address on the product's site. */
export const WELCOME_VIDEO = (site: string, n: number) => `${site.replace(/\/+$/, '')}/welcome/quickstart-${n}.mp4`;
/**
 * The cards use films 1 to 3 by position; the tour has its own number.
 */
export const TOUR_FILM = 5;

/**
 * The longest cardOne waits for the Mac's answer, 20 seconds, before carrying on as if none had
 * come.
 */
export const AUTOMATION_RACE_MS = 20_000;
/**
 * How long the result stays readable on the first card before the second replaces it.
 */
export const MOVE_ON_MS = 1_600;
/**
 * How long a card's film may take to load its metadata before its frame is removed.
 */
export const FILM_WAIT_MS = 4_000;
export const TOUR_WAIT_MS = 8_000;

export const ASKING = 'Asking your Mac. If a box appears, click Allow.';
export const NO_BROWSER = 'No browser is open right now. Your Mac will ask the first time one is.';
export const NO_ANSWER = 'Your Mac did not answer. You can carry on; it will ask when a job needs it.';
export const FDA_NOTE = 'Your Mac\'s Full Disk Access window is open. Switch on Orlentis there. If your Mac offers Quit & Reopen, press it and I will carry on from here.';
export const SIGNING_IN = 'Finish signing in in your browser, then come back here.';
export const STORE_OPENED = 'Press Add to Chrome, then Add extension. The light turns green when it connects.';
export const CHROME_DIDNT_OPEN = "Chrome didn't open.";
export const SAFARI_LINK = 'Use Safari instead? Add the Safari helper.';
export const TOUR_LABEL = 'A quick tour';

/**
 * Two names read "Safari and Chrome"; a third would be joined with another "and". Callers pass at
 * least one name.
 */
export const alreadyAllowed = (apps: readonly string[]) => `Already allowed: ${apps.join(' and ')}. Your Mac remembers, so no box was needed.`;

/** The saved card: a whole number kept within the cards; missing or text gives the first. */
export function savedCard(raw: string | null): number {
  // '1' gives 1, '7' is pulled down to 2, '-3' is raised to 0, and null or 'abc' gives NaN and so
  // 0. The result can always index QS_CARDS.
  const n = Number.parseInt(String(raw ?? ''), 10);
  if (!Number.isFinite(n)) return 0;
  return Math.min(QS_LAST, Math.max(0, n));
}

/**
 * The fields are unknown because the answer is only cast to this shape; cardOne checks the array
 * and turns names into text itself.
 */
interface Automation { ok?: boolean; apps?: Array<{ app?: unknown; status?: unknown }> }

/**
 * The promise from openQuickStart settles when the cards are closed, or when a second call
 * replaces them.
 */
export interface QuickStart {
  openQuickStart(): Promise<void>;
  quickStartOpen(): boolean;
  openTour(): void;
}

export function install(w: Win): QuickStart {
  const doc = w.doc;
  // Doubles as the open flag: null means closed. Work that resumes after a wait checks it before
  // touching the page.
  let overlay: HTMLElement | null = null;
  let held: Held | null = null;
  let tour: HTMLElement | null = null;
  let done: (() => void) | null = null;
  let unlisten: (() => void) | null = null;
  // The card being shown or on its way. It changes before enter waits for the session, so a step
  // still waiting on the old card can tell that the person has moved on.
  let card = 0;
  let signedIn = false;
  let fdaPending = false;
  const site = () => String(w.orx.bases?.server ?? '');

  /** A film in its frame; the frame goes when the film fails, has no length, or loads nothing in time. */
  function film(n: number): HTMLElement {
    const frame = h(doc, 'div', 'qs-film');
    const video = doc.createElement('video');
    video.controls = true;
    video.playsInline = true;
    video.preload = 'metadata';
    // It names wait before that constant is declared, which works because drop is only called
    // later, from the timer or an event. Calling it twice does no harm.
    const drop = () => { clearTimeout(wait); frame.remove(); };
    // A readyState of 0 means not even the metadata has arrived.
    const wait = setTimeout(() => { if (video.readyState === 0) drop(); }, FILM_WAIT_MS);
    video.addEventListener('error', drop);
    video.addEventListener('loadedmetadata', () => {
      clearTimeout(wait);
      if (!(Number.isFinite(video.duration) && video.duration > 0)) drop();
    });
    // Set after the listeners are in place, so an early error or metadata event is not missed.
    video.src = WELCOME_VIDEO(site(), n);
    frame.append(video);
    return frame;
  }

  // The one proper ending, reached by Escape and by the last card's button. It marks the cards as
  // done and forgets the saved position, so a later opening starts at the first card.
  function close() {
    unlisten?.();
    unlisten = null;
    w.store.set(KEYS.quickstartDone, '1');
    w.store.remove(KEYS.quickstartAt);
    w.store.set(KEYS.companionAsked, '1');
    overlay?.remove();
    overlay = null;
    held?.release();
    held = null;
    // The callback is taken out and cleared before it is called, so a repeated close finds nothing
    // left to settle.
    const finish = done;
    done = null;
    finish?.();
  }

  // Moves to a card. The second card needs the sign-in state, so the session is read afresh on
  // each visit and a failed read counts as signed out. The other cards are drawn at once, without
  // a wait.
  async function enter(i: number) {
    card = i;
    if (i === 1) {
      const session = await w.engine.session().catch(() => null);
      signedIn = !!session?.token;
    }
    // During the session read the overlay may have closed or another card been chosen; the stale
    // call then draws nothing.
    if (overlay && card === i) draw();
  }

  // Rebuilds the whole card from the current state, so status text and disabled buttons from the
  // previous drawing are gone. It also saves the position, which openQuickStart reads on the next
  // start.
  function draw() {
    if (!overlay) return;
    const i = card;
    const spec = QS_CARDS[i]!;
    w.store.set(KEYS.quickstartAt, String(i));
    const mac = w.PLAT.mac;
    const box = h(doc, 'div', 'qs-card');
    const top = h(doc, 'div', 'qs-top');
    top.append(h(doc, 'span', 'qs-count', `[ 0${i + 1} / 0${QS_CARDS.length} ]`), h(doc, 'span', 'qs-name', 'QUICK-START'));
    const heading = h(doc, 'h2', 'qs-heading', spec.heading);
    heading.id = 'qsHeading';
    const body = h(doc, 'p', 'qs-body', mac && spec.body.mac ? spec.body.mac : spec.body.other);
    const state = h(doc, 'div', 'qs-state');
    box.append(top, film(i + 1), heading, body);
    if (i === 1) box.append(cardTwo());
    box.append(state);
    const row = h(doc, 'div', 'qs-row');
    const left = button(doc, i === 0 ? 'Skip' : 'Back', 'qs-link');
    // Skip on the first card passes over its request only and goes to the second card; it does not
    // end the cards.
    left.addEventListener('click', () => { void enter(i === 0 ? 1 : i - 1); });
    const main = button(doc, spec.button, 'primary qs-main');
    main.addEventListener('click', () => {
      if (i === 0) void cardOne(main, state);
      else if (i === 1) void enter(2);
      else startWorking();
    });
    row.append(left, main);
    box.append(row);
    overlay.replaceChildren(box);
    overlay.setAttribute('aria-labelledby', 'qsHeading');
    // A new card took the pressed button away: the focus goes to the card's first control.
    held?.focusFirst();
  }

  function cardTwo(): HTMLElement {
    const part = h(doc, 'div', 'qs-connect');
    if (fdaPending) part.append(h(doc, 'p', 'qs-note', FDA_NOTE));
    const line = h(doc, 'div', 'qs-line', signedIn ? 'Signed in.' : '');
    const lit = (label: string, on: boolean) => {
      const b = button(doc, label, 'qs-lit');
      const light = h(doc, 'span', on ? 'qs-light on' : 'qs-light');
      b.prepend(light);
      return b;
    };
    const google = lit(signedIn ? '[ GOOGLE CONNECTED ]' : '[ CONNECT GOOGLE ]', signedIn);
    google.addEventListener('click', () => {
      if (signedIn) return;
      // The button is not enabled again by hand: once sign-in settles, enter(1) redraws the card
      // with a new button and the session's current state. That is skipped if the person has left
      // this card.
      google.disabled = true;
      line.textContent = SIGNING_IN;
      void w.engine.signIn()
        .then(() => w.screens.paintSignIn().catch(() => {}))
        .catch((error: unknown) => { line.textContent = error instanceof Error ? error.message : String(error); })
        .finally(() => { if (overlay && card === 1) void enter(1); });
    });
    const chrome = lit(w.state.bridgeOn ? '[ CHROME EXTENSION ON ]' : '[ ENABLE CHROME EXTENSION ]', w.state.bridgeOn);
    chrome.addEventListener('click', () => {
      void w.orx.ext.store().then((r) => {
        // A success shows the next steps, a refusal shows its own message if it has one, and an
        // empty answer falls through to the general line.
        line.textContent = r && r.ok ? STORE_OPENED : (r && 'message' in r && r.message) || CHROME_DIDNT_OPEN;
      }, () => { line.textContent = CHROME_DIDNT_OPEN; });
    });
    part.append(google, chrome, line);
    if (w.PLAT.mac) {
      const safari = button(doc, SAFARI_LINK, 'qs-link');
      safari.addEventListener('click', () => {
        void w.orx.ext.safari().then((r) => { line.textContent = safariLine(r); }, () => { line.textContent = safariLine(null); });
      });
      part.append(safari);
    }
    return part;
  }

  async function askFiles() {
    // A status that cannot be read is treated as granted, and only an explicit false opens the
    // settings window. An unclear answer therefore never sends the person there.
    const st = await w.orx.perm.status().catch(() => ({ granted: true }));
    if (st && st.granted === false) {
      // Set before the next card is drawn, because cardTwo reads it to decide whether to show the
      // note about the open window.
      fdaPending = true;
      await w.orx.perm.files().catch(() => {});
    }
  }

  // Asks for browser automation first and file access second, showing the outcome in state. Off a
  // Mac there is nothing to ask, so it goes straight to the second card.
  async function cardOne(main: HTMLButtonElement, state: HTMLElement) {
    if (!w.PLAT.mac) { void enter(1); return; }
    main.disabled = true;
    state.textContent = ASKING;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves to null, the same value a rejected request gives, so both end in the NO_ANSWER
    // text. The request itself is not cancelled; an answer after the time limit is ignored.
    const race = new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), AUTOMATION_RACE_MS); });
    const answer = await Promise.race([w.orx.perm.automation().catch(() => null) as Promise<Automation | null>, race]);
    clearTimeout(timer);
    const apps = Array.isArray(answer?.apps) ? answer!.apps : [];
    const named = (status: string) => apps.filter((a) => a && a.status === status).map((a) => String(a.app));
    const allowed = named('ok');
    const denied = named('denied');
    // Skip or Escape may have been pressed during the wait, and then the buttons held here are no
    // longer the ones on screen.
    if (!overlay || card !== 0) return;
    if (denied.length) {
      state.innerHTML = deniedHtml(denied);
      // The button comes from the markup just set, so the listener can only be attached after that
      // line.
      state.querySelector('#openAutomation')?.addEventListener('click', () => { void w.orx.perm.openAutomation().catch(() => {}); });
      main.disabled = false;
      main.textContent = '[ NEXT ]';
      // A clone does not carry listeners added with addEventListener. This drops the handler from
      // draw, which would ask for automation again, while keeping the label and enabled state set
      // just above.
      const next = main.cloneNode(true) as HTMLButtonElement;
      main.replaceWith(next);
      next.addEventListener('click', () => { void askFiles().then(() => { if (overlay && card === 0) void enter(1); }); });
      return;
    }
    // Allowed names win; an answer without any means no browser was open, and null means no answer
    // came.
    state.textContent = allowed.length ? alreadyAllowed(allowed) : answer ? NO_BROWSER : NO_ANSWER;
    await askFiles();
    // The check runs when the timer fires, since Skip stays usable meanwhile and may already have
    // moved on.
    setTimeout(() => { if (overlay && card === 0) void enter(1); }, MOVE_ON_MS);
  }

  // The focus hold must be released by close before the command box can take the focus.
  function startWorking() {
    close();
    w.box?.focus();
    openTour();
  }

  // A call while the cards are open replaces them: the old overlay, focus hold and key listener
  // go, and the earlier promise is settled so its caller is not left waiting. This path skips
  // close, so nothing is marked as done.
  function openQuickStart(): Promise<void> {
    overlay?.remove();
    held?.release();
    done?.();
    unlisten?.();
    card = savedCard(w.store.get(KEYS.quickstartAt));
    fdaPending = false;
    overlay = h(doc, 'div', 'qs-overlay');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    doc.body.append(overlay);
    held = w.holdFocus(overlay);
    const view = doc.defaultView;
    // Taken before any other handling of the key, so nothing behind the overlay closes too.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      close();
    };
    // The final true selects the capture phase, which runs before handlers deeper in the page.
    // Removal must pass the same function and the same flag, or the listener would stay.
    view?.addEventListener('keydown', onKey, true);
    unlisten = () => view?.removeEventListener('keydown', onKey, true);
    const closed = new Promise<void>((resolve) => { done = resolve; });
    void enter(card);
    return closed;
  }

  // The player is added hidden and shown only once the film proves playable, so a missing film
  // leaves no empty frame. A new call takes the place of an earlier player.
  function openTour() {
    tour?.remove();
    const player = h(doc, 'div', 'qs-tour');
    player.setAttribute('role', 'dialog');
    player.setAttribute('aria-label', TOUR_LABEL);
    player.hidden = true;
    const top = h(doc, 'div', 'qs-top');
    const shut = button(doc, '[ CLOSE ]', 'qs-link');
    top.append(h(doc, 'span', 'qs-name', 'A QUICK TOUR'), shut);
    const video = doc.createElement('video');
    video.controls = true;
    video.playsInline = true;
    video.preload = 'auto';
    // An older player's timer can still fire after a new one has replaced it; the comparison keeps
    // it from clearing the newer reference.
    const drop = () => { clearTimeout(wait); player.remove(); if (tour === player) tour = null; };
    const wait = setTimeout(() => { if (player.hidden) drop(); }, TOUR_WAIT_MS);
    video.addEventListener('error', drop);
    video.addEventListener('loadedmetadata', () => {
      // A player that was closed or replaced while loading must not start playing off the page.
      if (!player.isConnected) return;
      if (!(Number.isFinite(video.duration) && video.duration > 0)) { drop(); return; }
      // Already shown means already started, so a repeated metadata event does not start it again.
      if (!player.hidden) return;
      player.hidden = false;
      clearTimeout(wait);
      try { void video.play()?.catch(() => {}); } catch { /* a refused start is left alone */ }
    });
    shut.addEventListener('click', () => {
      try { video.pause(); } catch { /* nothing playing */ }
      drop();
      w.box?.focus();
    });
    video.src = WELCOME_VIDEO(site(), TOUR_FILM);
    player.append(top, video);
    doc.body.append(player);
    tour = player;
  }

  w.screens.openQuickStart = openQuickStart;
  w.screens.quickStartOpen = () => overlay !== null;
  w.screens.openTour = openTour;
  return { openQuickStart, quickStartOpen: () => overlay !== null, openTour };
}
