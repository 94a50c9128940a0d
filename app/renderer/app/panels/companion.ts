// The browser helper's setup window, in the one modal: the store step, on a Mac the Safari helper and the
// by-hand install, then a watch that says so itself once a helper connects. Offered once, never a wall.

import { button, h } from '../chat/feeddom';
import { esc, safariLine } from '../helpers';
import { KEYS } from '../storage';
import type { Win } from '../win';

export const TITLE = 'Let it use your browser';
export const LEAD = 'Right now I can read your Mac, your mail and the web, and I can see which tabs you have open in your browsers. That needs nothing. This helper is the piece that lets me work an actual web page for you: open the site, fill the form, get it to the last step, and stop before the button that sends or spends. Without it I cannot click or type on a page.';
export const WAITING = 'Waiting for your browser…';
export const CONNECTED = "Connected. That's it, you're set.";
export const NOT_NOW_NOTE = "Everything else works without it, and I won't ask again. It's in Settings whenever you want it.";
/**
 * Named in the by-hand steps when the real folder path cannot be read.
 */
export const DEFAULT_FOLDER = 'Orlentis Browser Helper';
export const CHROME_DIDNT_OPEN = "Chrome didn't open.";
/**
 * Holds markup, so it has to be set as HTML and not as text.
 */
export const COPIED_LINE = "Chrome wouldn't let me open that page for you, so I've copied the address. Click Chrome's address bar at the top, press <b>Command</b> and <b>V</b> together, then press <b>Return</b>.";
export const WATCH_MS = 1_200;

export const browsersLine = (mac: boolean) => `It takes a few seconds, once, in ${mac ? 'Chrome or Safari' : 'Chrome or Microsoft Edge'}.`;

/**
 * Splits on both kinds of slash and drops empty pieces, so "/Users/me/Documents/Helper/" gives
 * "Helper" despite the trailing slash. An empty path, or one that is not a string, gives the
 * default name.
 */
const folderName = (path: unknown) => String(typeof path === 'string' ? path : '').split(/[\\/]/).filter(Boolean).pop() || DEFAULT_FOLDER;

export interface Companion {
  openCompanion(): void;
}

export function install(w: Win): Companion {
  const doc = w.doc;
  // One timer shared by every opening of the window. Null means no watch is running, and beat
  // relies on that after its wait.
  let watch: ReturnType<typeof setInterval> | null = null;
  const stopWatch = () => { if (watch !== null) clearInterval(watch); watch = null; };

  // The line is parsed as HTML so it can hold bold words. Anything in it that is not fixed text
  // must be escaped by the caller, as the folder name is below.
  function step(heading: string, lineHtml: string): HTMLElement {
    const part = h(doc, 'section', 'cp-step');
    part.append(h(doc, 'h3', 'cp-head', heading));
    const line = h(doc, 'p', 'cp-line');
    line.innerHTML = lineHtml;
    part.append(line);
    return part;
  }

  // Its lines are parsed as HTML as well, so the same rule holds for them.
  function numbered(lines: string[]): HTMLElement {
    const list = doc.createElement('ol');
    for (const l of lines) {
      const item = doc.createElement('li');
      item.innerHTML = l;
      list.append(item);
    }
    return list;
  }

  async function openCompanion() {
    // Set before the first wait, so opening the window counts as having asked, however it is
    // closed.
    w.store.set(KEYS.companionAsked, '1');
    const path = await w.orx.ext.path().catch(() => '');
    const folder = folderName(path);
    const mac = w.PLAT.mac;
    const body = h(doc, 'div', 'companion');
    body.append(h(doc, 'p', 'cp-lead', LEAD), h(doc, 'p', 'cp-lead', browsersLine(mac)));

    // Made before the steps because their buttons report problems through tell(), but added to the
    // page further down, below them.
    const wait = h(doc, 'div', 'cp-wait');
    const dot = h(doc, 'span', 'cp-dot pulse');
    const waitText = h(doc, 'span', 'cp-wait-text', WAITING);
    wait.append(dot, waitText);
    const tell = (text: string) => { waitText.textContent = text; };

    const store = step('Add it from the Chrome Web Store', "Click below, then click <b>Add to Chrome</b> and <b>Add extension</b> when Chrome asks. That's the whole thing.");
    const storeBtn = button(doc, 'Open the Chrome Web Store', 'btn primary cp-btn');
    storeBtn.addEventListener('click', () => {
      // Success changes only the button. A refusal changes the button and puts its message, or the
      // stock line if it has none, in the waiting line; a rejected call leaves the button's words
      // alone.
      void w.orx.ext.store().then((r) => {
        if (r && r.ok) { storeBtn.textContent = 'Opened the Chrome Web Store'; return; }
        storeBtn.textContent = mac ? "Chrome isn't on this Mac" : 'No Chrome or Edge here';
        tell((r && 'message' in r && r.message) || CHROME_DIDNT_OPEN);
      }, () => { tell(CHROME_DIDNT_OPEN); });
    });
    store.append(storeBtn);
    body.append(store);

    if (mac) {
      const safari = step('Use Safari? Add the Safari helper', '');
      // This step has a numbered list in place of a single line, so the empty paragraph that
      // step() made is taken out.
      safari.querySelector('.cp-line')!.remove();
      safari.append(numbered([
        'Click below. I put the Safari helper in your Applications folder and open it.',
        'In the small window that opens, click <b>Quit and Open Safari Settings</b>.',
        'Tick <b>Orlentis</b>, then click <b>Always Allow on Every Website</b> if Safari asks.',
      ]));
      const safariBtn = button(doc, 'Add the Safari helper', 'btn primary cp-btn');
      const state = h(doc, 'p', 'cp-state');
      safariBtn.addEventListener('click', () => {
        void w.orx.ext.safari().then((r) => {
          safariBtn.textContent = r?.via === 'download' ? 'Downloading the Safari helper' : 'Opened the Safari helper';
          // safariLine words the answer. When the call is rejected it is handed a download answer
          // instead, so the person still gets a line to go by.
          state.textContent = safariLine(r);
        }, () => { state.textContent = safariLine({ via: 'download' }); });
      });
      safari.append(safariBtn, state);
      body.append(safari);
    }

    body.append(wait);

    if (mac) {
      const byHand = doc.createElement('details');
      byHand.className = 'cp-byhand';
      const summary = doc.createElement('summary');
      summary.textContent = 'Install it by hand instead';
      byHand.append(summary, h(doc, 'p', 'cp-line', "Only needed if the store won't let you, or if you're testing an unreleased build. I've put the folder where Chrome will ask for it."));
      const list = doc.createElement('ol');
      const item = (heading: string, lineHtml: string, extra?: HTMLElement) => {
        const li = doc.createElement('li');
        li.append(step(heading, lineHtml));
        if (extra) li.append(extra);
        list.append(li);
      };
      const chromeBtn = button(doc, 'Open it in Chrome', 'btn primary cp-btn');
      chromeBtn.addEventListener('click', () => {
        void w.orx.ext.chrome().then((r) => {
          if (!r || !r.ok) { chromeBtn.textContent = "Chrome isn't on this Mac"; tell(r && !r.ok ? r.error : CHROME_DIDNT_OPEN); return; }
          // Here Chrome is open but the address has to be pasted by hand, so the directions go
          // right under the button.
          if (r.note === 'copied') {
            chromeBtn.textContent = 'Chrome is open. Paste the address.';
            const note = h(doc, 'p', 'cp-line');
            note.innerHTML = COPIED_LINE;
            chromeBtn.after(note);
            return;
          }
          chromeBtn.textContent = 'Opened in Chrome';
        }, () => { tell(CHROME_DIDNT_OPEN); });
      });
      item("Open Chrome's extensions page", "I'll open it for you.", chromeBtn);
      item('Turn on Developer mode', "It's a switch in the <i>top right</i> of that page. Click it once so it turns blue.");
      item('Click "Load unpacked"', 'A new button appears in the <i>top left</i> once the switch is on.');
      const revealBtn = button(doc, 'Show me that folder', 'btn primary cp-btn');
      revealBtn.addEventListener('click', () => {
        // A refusal shows its reason in the waiting line, while a rejected call is dropped without
        // a word.
        void w.orx.ext.reveal().then((r) => { if (!r || !r.ok) tell(r && !r.ok ? r.error : CHROME_DIDNT_OPEN); }, () => {});
      });
      // The folder name comes from a path and lands in HTML, hence the escaping.
      item('Choose the folder, then click Select', `A window opens. Click <b>Documents</b> on the left, then the folder called <b>${esc(folder)}</b>, then <b>Select</b>.`, revealBtn);
      byHand.append(list);
      body.append(byHand);
    }

    const notNow = button(doc, 'Not now', 'btn cp-notnow');
    notNow.addEventListener('click', () => { stopWatch(); w.dismissModal(); });
    body.append(notNow, h(doc, 'p', 'cp-note', NOT_NOW_NOTE));

    w.openModal(TITLE, body);
    // A second opening would otherwise overwrite the handle of the first timer, which would then
    // tick on with nothing able to clear it by that handle.
    stopWatch();
    const beat = async () => {
      // Ends the watch once the modal is hidden, or once another panel has taken this content out
      // of the page.
      if (!w.modalShowing() || !wait.isConnected) { stopWatch(); return; }
      const status = await w.orx.bridge.status().catch(() => null);
      // Checked again after the wait, since the window may have closed meanwhile. A status call
      // slower than 1.2 seconds also lets beats overlap: the first to see a connection sets watch
      // to null, and the rest stop here.
      if (!status?.connected || !wait.isConnected || watch === null) return;
      stopWatch();
      wait.classList.add('on');
      dot.classList.remove('pulse');
      tell(CONNECTED);
      // Once connected there is nothing to put off, so the same button now just closes the window.
      notNow.textContent = 'Close';
    };
    watch = setInterval(() => { void beat(); }, WATCH_MS);
  }

  // Wrapped so that callers get nothing to await; the window appears once the folder path has been
  // read.
  w.screens.openCompanion = () => { void openCompanion(); };
  return { openCompanion: () => { void openCompanion(); } };
}
