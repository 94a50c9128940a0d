// The feed: the conversation on screen, one element per entry of the chat's log. It draws what is in the
// log, follows new output without pulling a reader who has scrolled up, keeps one Copy per answer, and
// paints a streaming answer live.
//
// Installed on the window before it starts, with `install(w)`; what it asks of screens that land later
// (the Email and Assign boxes, the notice choice, ...) it calls on `w.screens`. The run paints live
// through feed.live(chat).

import { CURSOR_CLASS, listenForCopy } from '../../lib/copy';
import { raiseLimit as raiseStoredLimit } from '../../lib/cost';
import { md } from '../../lib/markdown';
import type { ChatRecord, LogEntry } from '../../types';
import { DRAWERS, thinkBox, type CardContext } from './feedcards';
import { h } from './feeddom';
import { sentence } from '../helpers';
import type { Win } from '../win';

export { cleanStep, stepRow, MARKS, STEP_CLASSES } from './feedsteps';
export { actsCard, notifySaid, stopLabel, CARRY_ON, SAVE_SKILL_ASK } from './feedcards';

/** Within this distance of its end the feed counts as at the bottom. */
export const STICK = 80;
/** A scroll this soon after the person's wheel, touch, key or press is theirs. */
export const OWN_SCROLL_MS = 500;
/** A slow open stops waiting after this long. */
export const OPEN_WAIT = 5 * 60 * 1000;
export const THIN = 200;
/** Entries drawn at once when a chat is drawn (more than a screen holds); a longer chat's others follow. */
export const FIRST_DRAWN = 60;
/** The most one slice of a long chat's drawing may take, so drawing it never holds the page for a frame. */
export const SLICE_MS = 6;
export const THIN_WITH_CARD = 400;

export const OPENING_LINE = 'Opening. Files kept in iCloud can take a few minutes.';
export const STILL_OPENING = 'It is still opening in the background. If nothing appears in a minute, open it from Finder, or try again.';

/** The live answer and Thinking box of one run's reply, painted at most once a frame. */
export type { LivePainter } from '../../../common/records';
import type { LivePainter } from '../../../common/records';

export interface Feed {
  paint(e: LogEntry): HTMLElement | null;
  repaint(): void;
  down(force?: boolean): void;
  atBottom(): boolean;
  jumpPill(show: boolean): void;
  wireFollow(): () => void;
  thinkNode(): HTMLDetailsElement;
  slowOpen(card: HTMLElement, btn: HTMLButtonElement, doOpen: () => Promise<unknown>): void;
  answerRoot(node: Element): HTMLElement;
  /** Checks the Copy buttons: of the answers around `changed` when given, else of the whole feed. */
  tidyCopies(changed?: readonly MutationRecord[]): void;
  raiseLimit(): number;
  /** The live painter for a run writing into `owner`; it paints only while that chat is on screen. */
  live(owner: ChatRecord): LivePainter;
}

const SHAPED = 'ul, ol, blockquote, pre, table';

/** Code points, so an answer of emoji is not counted twice. */
function chars(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) n--;
  }
  return n;
}

export function install(w: Win): Feed {
  const doc = w.doc;
  const view = doc.defaultView!;
  const scroller = () => w.$('scroller');
  const pill = () => w.$('jump');
  // Which entry each drawn element shows, so a redraw can put the reader back at the same entry.
  const entryOf = new WeakMap<Element, LogEntry>();

  function context(): CardContext {
    return { w, owner: { chat: w.state.chat, node: w.state.node }, slowOpen, answerRoot, raiseLimit };
  }

  /** Draws entry `e` without placing it; null for an answered skill offer or an unknown kind. */
  function draw(e: LogEntry, c: CardContext = context()): HTMLElement | null {
    const drawer = e && typeof e === 'object' ? DRAWERS[e.t as string] : undefined;
    if (!drawer) return null;
    try {
      const node = drawer(e, c);
      if (node) entryOf.set(node, e);
      if (node && e.t === 'acts' && liveCard(e)) (node as HTMLDetailsElement).open = true;
      return node;
    } catch (error) {
      // One broken entry in a chat file must not keep the rest of the chat off the screen.
      const node = h(doc, 'div', 'msg msg-err line-err', `I couldn't show this part of the chat: ${sentence(error)}`);
      return node;
    }
  }

  /** The Working card of the run in flight in the chat on screen: it shows its steps while it runs. */
  function liveCard(e: LogEntry): boolean {
    const run = w.state.running;
    if (e.took !== undefined || !w.state.busy || !run || run.chat !== w.state.chat) return false;
    const log = run.chat.log;
    for (let i = log.length - 1; i >= 0; i--) if (log[i].t === 'acts') return log[i] === e;
    return false;
  }

  function paint(e: LogEntry): HTMLElement | null {
    // What is still to be drawn below the reader goes in first, so the new entry lands at the end.
    drawing?.finishBelow();
    const node = draw(e);
    if (node && w.feed) w.feed.append(node);
    return node;
  }

  // ---- following the output ----

  const following = () => w.state.following;
  let lastHand = -Infinity;
  let dragging = false;

  function atBottom(): boolean {
    const s = scroller();
    if (!s) return true;
    return s.scrollHeight - s.scrollTop - s.clientHeight < STICK;
  }

  function jumpPill(show: boolean) {
    const p = pill();
    if (p) p.hidden = !show;
  }

  const nextFrame = (fn: () => void) => (view.requestAnimationFrame ? view.requestAnimationFrame(() => fn()) : view.setTimeout(fn, 16));
  const cancelFrame = (id: number) => (view.cancelAnimationFrame ? view.cancelAnimationFrame(id) : view.clearTimeout(id));
  const clock = () => view.performance?.now() ?? Date.now();
  let pinning = 0;

  function pin() {
    const s = scroller();
    if (s) s.scrollTop = s.scrollHeight;
  }

  function down(force?: boolean) {
    if (force) w.state.following = true;
    if (!following()) return;
    pin();
    jumpPill(false);
    // Entries far from the screen are laid out only when they come near it, so the end can move once
    // the last ones get their real height: stay pinned to it for a few frames while still following.
    if (pinning) { pinning = 3; return; }
    pinning = 3;
    const again = () => {
      if (!following()) { pinning = 0; return; }
      pin();
      if (--pinning > 0) nextFrame(again);
    };
    nextFrame(again);
  }

  function wireFollow(): () => void {
    const s = scroller();
    const ends = new AbortController();
    const signal = ends.signal;
    if (!s) return () => {};
    const hand = () => { lastHand = w.now(); };
    for (const type of ['wheel', 'touchstart', 'touchmove', 'keydown']) s.addEventListener(type, hand, { passive: true, signal });
    s.addEventListener('mousedown', () => { hand(); dragging = true; }, { signal });
    view.addEventListener('mouseup', () => { if (dragging) { dragging = false; hand(); } }, { signal });
    s.addEventListener('scroll', () => {
      // New content and folding boxes scroll the page too; only the person's own hand decides.
      if (!dragging && w.now() - lastHand > OWN_SCROLL_MS) return;
      w.state.following = atBottom();
      jumpPill(!w.state.following);
    }, { passive: true, signal });
    // The rest of a long chat is drawn as the reader scrolls up to it.
    s.addEventListener('scroll', () => drawing?.nearTop(), { passive: true, signal });
    pill()?.addEventListener('click', () => down(true), { signal });
    return () => ends.abort();
  }

  // ---- redrawing a chat ----

  /** The first entry at the top of the scroll area and how far its top is from the area's top. */
  function placeNow(): { entry: LogEntry; offset: number } | null {
    const s = scroller();
    if (!s || !w.feed) return null;
    const top = s.getBoundingClientRect().top;
    for (const node of Array.from(w.feed.children)) {
      const box = node.getBoundingClientRect();
      const entry = entryOf.get(node);
      if (box.bottom > top && entry) return { entry, offset: box.top - top };
    }
    return null;
  }

  /** Scrolls so that the entry noted by `placeNow` is where it was; false when it is not drawn now. */
  function placeBack(place: { entry: LogEntry; offset: number }): boolean {
    const s = scroller();
    if (!s || !w.feed) return false;
    const node = Array.from(w.feed.children).find((n) => entryOf.get(n) === place.entry);
    if (!node) return false;
    s.scrollTop += node.getBoundingClientRect().top - s.getBoundingClientRect().top - place.offset;
    return true;
  }

  /** Keeps the reader on that entry while the entries around it get their real heights. */
  function holdPlace(place: { entry: LogEntry; offset: number }) {
    const hand = lastHand;
    let frames = 3;
    const again = () => {
      // The reader's own scrolling, or a jump to the end, takes over.
      if (lastHand !== hand || dragging || w.state.following) return;
      placeBack(place);
      if (--frames > 0) nextFrame(again);
    };
    nextFrame(again);
  }

  // A long chat is drawn in parts: at once the entries the reader sees (the end, or the place they were
  // reading), each exchange whole from the person's message; then the entries below that place, in
  // slices of a few milliseconds, one a frame; those above as the reader scrolls up to them. The browser
  // lays out every drawn entry again each frame, so what nobody has scrolled to is better left undrawn.
  interface Drawing { stop(): void; finishBelow(): void; finishAbove(): void; nearTop(): void }
  let drawing: Drawing | null = null;

  /** The index of the person's message that begins the exchange holding entry `i`, looked for a little way back. */
  function exchangeStart(log: readonly LogEntry[], i: number): number {
    let at = Math.max(0, Math.min(i, log.length - 1));
    for (let k = 0; at > 0 && k < FIRST_DRAWN && log[at]?.t !== 'you'; k++) at--;
    return log[at]?.t === 'you' ? at : Math.max(0, Math.min(i, log.length));
  }

  /** Where the next exchange after entry `i - 1` begins, looked for a little way on. */
  function exchangeEnd(log: readonly LogEntry[], i: number): number {
    let at = Math.min(i, log.length);
    for (let k = 0; at < log.length && k < FIRST_DRAWN && log[at]?.t !== 'you'; k++) at++;
    return at < log.length && log[at]?.t !== 'you' ? Math.min(i, log.length) : at;
  }

  function repaint() {
    drawing?.stop();
    drawing = null;
    const feed = w.feed;
    const s = scroller();
    const wasFollowing = w.state.following;
    const top = s?.scrollTop ?? 0;
    const openThoughts = new Set<string>();
    let place: ReturnType<typeof placeNow> = null;
    // A Working card open now stays open when its job had a failed step, and under a reader who has
    // scrolled up (folding it would move them); otherwise a redrawn card is folded.
    const openCards = new Set<LogEntry>();
    if (feed) {
      for (const card of Array.from(feed.querySelectorAll(':scope > details.msg-acts[open]'))) {
        const entry = entryOf.get(card);
        if (entry) openCards.add(entry);
      }
    }
    if (!wasFollowing && feed) {
      for (const box of Array.from(feed.querySelectorAll<HTMLDetailsElement>(':scope > details.think[open]'))) {
        openThoughts.add(box.querySelector('.think-body')?.textContent ?? '');
      }
      // The place is kept by the entry the reader is looking at, not by a number of pixels: heights of
      // entries far above may be only estimates until they are seen again.
      place = placeNow();
    }
    // A fresh element is laid out at a guessed height until it comes near the screen; each one that shows
    // an entry already drawn starts at the height drawn now, so a long answer above or under the reader
    // does not shrink to the guess and move the page under them.
    const heights = new Map<LogEntry, number>();
    if (!wasFollowing && feed) {
      for (const node of Array.from(feed.children)) {
        const entry = entryOf.get(node);
        if (!entry) continue;
        // The guess stands for the contents alone: padding and border are laid around it.
        const look = view.getComputedStyle(node);
        const px = (value: string) => parseFloat(value) || 0;
        const frame = px(look.paddingTop) + px(look.paddingBottom) + px(look.borderTopWidth) + px(look.borderBottomWidth);
        const height = node.getBoundingClientRect().height - frame;
        if (height > 0) heights.set(entry, height);
      }
    }
    const log = w.state.chat?.log ?? [];
    if (feed) {
      const c = context();
      const drawOne = (e: LogEntry): HTMLElement | null => {
        const node = draw(e, c);
        if (!node) return null;
        const height = heights.get(e);
        if (height) node.style.containIntrinsicSize = `auto ${height}px`;
        if (openCards.has(e) && node.matches('details.msg-acts')) {
          const failed = Array.isArray(e.steps) && e.steps.some((step) => step && step.k === 'err');
          if (!wasFollowing || failed) (node as HTMLDetailsElement).open = true;
        }
        if (!wasFollowing && node.matches('details.think') && openThoughts.has(node.querySelector('.think-body')?.textContent ?? '')) {
          (node as HTMLDetailsElement).open = true;
        }
        return node;
      };
      const at = place ? log.indexOf(place.entry) : -1;
      let lo = at >= 0 ? exchangeStart(log, at) : exchangeStart(log, log.length - FIRST_DRAWN);
      let hi = at >= 0 ? exchangeEnd(log, lo + FIRST_DRAWN) : log.length;
      if (log.length <= FIRST_DRAWN) { lo = 0; hi = log.length; }
      const all = doc.createDocumentFragment();
      let last: HTMLElement | null = null;
      for (let i = lo; i < hi; i++) {
        const node = drawOne(log[i]);
        if (node) { all.append(node); last = node; }
      }
      feed.replaceChildren(all);
      if (lo > 0 || hi < log.length) drawing = drawRest(log, drawOne, lo, hi, last);
    }
    if (w.intro) w.intro.hidden = log.length > 0;
    const stop = w.$('stop');
    if (stop) stop.hidden = !(w.state.busy && !!w.state.running && w.state.running.chat === w.state.chat);
    w.screens.renderChips();
    if (!wasFollowing && feed) {
      if (place && placeBack(place)) holdPlace(place);
      else if (s) s.scrollTop = top;
    }
    down();
  }

  /** Whether the reader is within two screens of the top of what is drawn. */
  function nearTop(): boolean {
    const s = scroller();
    return !!s && s.scrollTop < Math.max(s.clientHeight, 400) * 2;
  }

  /**
   * Draws the entries of `log` outside [lo, hi), each slice taking at most SLICE_MS: those below in the
   * frames that follow (up to the end the log had when it was drawn; later ones are painted as they come),
   * those above whenever the reader comes near the top, keeping what they see where it is.
   */
  function drawRest(log: LogEntry[], drawOne: (e: LogEntry) => HTMLElement | null, lo: number, hi: number,
    last: HTMLElement | null): Drawing {
    const chat = w.state.chat;
    const end = log.length;
    let belowFrame = 0;
    let aboveFrame = 0;
    const current = () => drawing === self && !!w.feed && w.state.chat === chat && chat?.log === log;
    const below = (until: number) => {
      const part = doc.createDocumentFragment();
      let tail: HTMLElement | null = null;
      do {
        const node = drawOne(log[hi++]);
        if (node) { part.append(node); tail = node; }
      } while (hi < end && clock() < until);
      if (last) last.after(part);
      else w.feed?.prepend(part);
      if (tail) last = tail;
    };
    const above = (until: number) => {
      const nodes: HTMLElement[] = [];
      do {
        const node = drawOne(log[--lo]);
        if (node) nodes.push(node);
      } while (lo > 0 && clock() < until);
      const part = doc.createDocumentFragment();
      for (let i = nodes.length - 1; i >= 0; i--) part.append(nodes[i]);
      // What the reader sees stays where it is as entries arrive above it (the browser's own anchoring
      // lets go at the very top).
      const seen = w.state.following ? null : placeNow();
      w.feed?.prepend(part);
      if (w.state.following) pin();
      else if (seen) placeBack(seen);
    };
    const stepBelow = () => {
      belowFrame = 0;
      if (!current()) return;
      below(clock() + SLICE_MS);
      // A reader sent back to the end meanwhile (the pill, a new message of theirs) stays at it.
      if (w.state.following) pin();
      if (hi < end) belowFrame = nextFrame(stepBelow);
      else self.nearTop();
    };
    const stepAbove = () => {
      aboveFrame = 0;
      if (!current() || lo <= 0) return;
      above(clock() + SLICE_MS);
      self.nearTop();
    };
    const self: Drawing = {
      stop() {
        if (belowFrame) cancelFrame(belowFrame);
        if (aboveFrame) cancelFrame(aboveFrame);
        belowFrame = aboveFrame = 0;
      },
      finishBelow() {
        if (hi < end && current()) below(Infinity);
      },
      finishAbove() {
        if (lo > 0 && current()) above(Infinity);
      },
      nearTop() {
        // Below first, so the end of the chat is whole before anything is added over the reader.
        if (aboveFrame || belowFrame || lo <= 0 || !current() || !nearTop()) return;
        aboveFrame = nextFrame(stepAbove);
      },
    };
    if (hi < end) belowFrame = nextFrame(stepBelow);
    else aboveFrame = nextFrame(() => { aboveFrame = 0; self.nearTop(); });
    return self;
  }

  /**
   * A copy of a selection that begins at the top of what is drawn (select all, say) takes the chat above
   * it too: the rest is drawn first and the selection reaches back to the chat's start.
   */
  function copyWhole() {
    const feed = w.feed;
    const first = feed?.firstElementChild;
    const selection = doc.getSelection();
    if (!drawing || !feed || !first || !selection || selection.rangeCount === 0) return;
    const range = selection.getRangeAt(0);
    const top = doc.createRange();
    top.setStart(first, 0);
    if (range.compareBoundaryPoints(top.START_TO_START, top) > 0) return;
    drawing.finishAbove();
    if (feed.contains(range.startContainer)) range.setStart(feed, 0);
  }

  // ---- one Copy per answer ----

  const isAnswer = (n: Element) => n.classList.contains('msg-ai');
  const isPerson = (n: Element) => n.classList.contains('msg-you');

  function tidyCopies(changed?: readonly MutationRecord[]) {
    const feed = w.feed;
    if (!feed) return;
    if (changed && changed.length < 64) {
      // Only the exchanges an entry came into or left: a long chat drawn in slices is not walked whole each time.
      const seeds = new Set<Element>();
      const keep = (n: Node | null) => { if (n instanceof Element && n.parentElement === feed) seeds.add(n); };
      for (const record of changed) {
        for (const n of Array.from(record.addedNodes)) keep(n);
        keep(record.previousSibling);
        keep(record.nextSibling);
      }
      if (seeds.size < 256) {
        const done = new Set<Element>();
        const tidyFrom = (first: Element | null) => {
          if (!first || isPerson(first) || done.has(first)) return;
          done.add(first);
          const group: Element[] = [];
          for (let n: Element | null = first; n && !isPerson(n); n = n.nextElementSibling) group.push(n);
          tidyGroup(group);
        };
        for (const seed of seeds) {
          if (!isPerson(seed)) tidyFrom(firstOf(seed));
          else {
            tidyFrom(seed.nextElementSibling);
            if (seed.previousElementSibling) tidyFrom(firstOf(seed.previousElementSibling));
          }
        }
        return;
      }
    }
    const items = Array.from(feed.children);
    let start = 0;
    while (start < items.length) {
      let end = start;
      // A group runs from after one message of the person's to the next one.
      while (end < items.length && !(end > start && isPerson(items[end]))) end++;
      tidyGroup(items.slice(isPerson(items[start]) ? start + 1 : start, end));
      start = end;
    }
  }

  /** The first entry of the exchange that holds `node` (which is not the person's message). */
  function firstOf(node: Element): Element {
    let n = node;
    while (n.previousElementSibling && !isPerson(n.previousElementSibling)) n = n.previousElementSibling;
    return n;
  }

  function tidyGroup(group: Element[]) {
    const answers = group.filter(isAnswer);
    if (!answers.length) return;
    const last = answers[answers.length - 1];
    let length = 0;
    let shaped = false;
    for (const a of answers) {
      const body = a.querySelector('.answer-body');
      if (!body) continue;
      length += chars((body.textContent ?? '').trim());
      if (!shaped && body.querySelector(SHAPED)) shaped = true;
    }
    const hasCard = group.some((n) => n.classList.contains('file-card') || n.classList.contains('result-card'));
    const thin = !shaped && length < (hasCard ? THIN_WITH_CARD : THIN);
    for (const a of answers) {
      const tools = a.querySelector<HTMLElement>(':scope > .answer-tools');
      if (tools) tools.hidden = a !== last || thin;
    }
  }

  /** Every answer body from the person's last message up to `node`, copied, in page order. */
  function answerRoot(node: Element): HTMLElement {
    const holder = doc.createElement('div');
    const bodies: Element[] = [];
    for (let n: Element | null = node; n && !isPerson(n); n = n.previousElementSibling) {
      if (isAnswer(n)) {
        const body = n.querySelector('.answer-body');
        if (body) bodies.unshift(body);
      }
    }
    for (const body of bodies) holder.append(body.cloneNode(true));
    return holder;
  }

  // ---- the slow open ----

  function slowOpen(card: HTMLElement, btn: HTMLButtonElement, doOpen: () => Promise<unknown>) {
    if (btn.disabled) return;
    const label = btn.textContent ?? '';
    btn.disabled = true;
    btn.classList.add('pressed');
    btn.setAttribute('aria-busy', 'true');
    btn.textContent = 'Opening…';
    card.querySelector(':scope .open-said')?.remove();
    const bar = h(doc, 'div', 'open-bar');
    bar.append(h(doc, 'span', 'open-track'), h(doc, 'span', 'open-line', OPENING_LINE));
    bar.firstElementChild!.append(h(doc, 'span', 'open-runner'));
    (card.querySelector('.card-main') ?? card).append(bar);
    let finished = false;
    const finish = (said: string) => {
      if (finished) return;
      finished = true;
      view.clearTimeout(timer);
      bar.remove();
      btn.textContent = label;
      btn.disabled = false;
      btn.classList.remove('pressed');
      btn.removeAttribute('aria-busy');
      if (said) (card.querySelector('.card-main') ?? card).append(h(doc, 'div', 'card-said open-said', said));
    };
    const timer = view.setTimeout(() => finish(STILL_OPENING), OPEN_WAIT);
    let opening: Promise<unknown>;
    try {
      opening = Promise.resolve(doOpen());
    } catch (error) {
      opening = Promise.reject(error);
    }
    opening.then(
      (r) => {
        const answer = r as { ok?: unknown; error?: unknown } | null;
        finish(answer && answer.ok === false ? `Couldn't open it: ${typeof answer.error === 'string' && answer.error ? answer.error : 'unknown problem'}` : '');
      },
      (error) => finish(`Couldn't open it: ${error instanceof Error && error.message ? error.message : 'unknown problem'}`),
    );
  }

  // ---- the per-job limit ----

  function raiseLimit(): number {
    return raiseStoredLimit(w.store.keyValue());
  }

  // ---- painting a reply as it streams ----

  function live(owner: ChatRecord): LivePainter {
    let box: HTMLDetailsElement | null = null;
    let answer: HTMLElement | null = null;
    let thinking: string | null = null;
    let text: string | null = null;
    let frame: number | null = null;
    const ask = view.requestAnimationFrame ? (fn: () => void) => view.requestAnimationFrame(fn) : (fn: () => void) => view.setTimeout(fn, 16);
    const cancel = view.cancelAnimationFrame ? (id: number) => view.cancelAnimationFrame(id) : (id: number) => view.clearTimeout(id);

    const placed = (node: HTMLElement | null) => !!node && node.parentElement === w.feed;

    function flush() {
      frame = null;
      const feed = w.feed;
      // Each report is the whole text so far, so what is skipped while the chat is elsewhere is not lost.
      if (!feed || w.state.chat !== owner) { thinking = text = null; return; }
      if (thinking !== null) {
        if (!box) { box = thinkBox(doc); box.open = true; }
        if (!placed(box)) feed.append(box);
        box.querySelector('.think-body')!.textContent = thinking;
        thinking = null;
      }
      if (text !== null) {
        // Folding shortens the page, so never under a reader who has scrolled up.
        if (box && w.state.following) box.open = false;
        if (!answer) {
          answer = h(doc, 'div', 'msg msg-ai msg-live');
          const body = h(doc, 'div', 'answer-body');
          body.dataset.own = '';
          answer.append(body);
        }
        if (!placed(answer)) feed.append(answer);
        answer.firstElementChild!.innerHTML = `${md(text)}<span class="${CURSOR_CLASS}" aria-hidden="true"></span>`;
        text = null;
      }
      down();
    }
    const soon = () => { if (frame === null) frame = ask(flush); };

    return {
      think(t) { thinking = String(t ?? ''); soon(); },
      text(t) { text = String(t ?? ''); soon(); },
      clear() {
        if (frame !== null) cancel(frame);
        frame = null;
        thinking = text = null;
        box?.remove();
        answer?.remove();
        box = null;
        answer = null;
      },
    };
  }

  const feed: Feed = {
    paint, repaint, down, atBottom, jumpPill, wireFollow, thinkNode: () => thinkBox(doc), slowOpen, answerRoot,
    tidyCopies, raiseLimit, live,
  };

  w.screens.paint = paint;
  w.screens.repaint = repaint;
  w.screens.down = down;
  w.screens.thinkNode = feed.thinkNode;
  w.screens.tidyCopies = tidyCopies;
  wireFollow();
  if (w.feed) {
    // Before the clean copy reads the selection.
    w.feed.addEventListener('copy', copyWhole, true);
    listenForCopy(w.feed);
  }
  return feed;
}
