// The window module: its shared state, the helpers every screen uses, the one modal, the hooks on the
// core's pushes, and start-up. Other screens and the conversation engine plug in through `w.screens`
// and `w.engine` (their shape in win.ts, their stand-ins in seams.ts) before `w.start()`.

import type { Orx } from '../orx';
import type { ChatRecord, Rel } from '../types';
import { blank as blankChat, injectedBlocks, titleFor, uid as makeUid } from '../lib/chat';
import { boot, NOTICE_MS } from './boot';
import { wireControls } from './controls';
import { makeFocusHold, type Held } from './focushold';
import { DAMAGED_NOT_SAVED, bridgeLine, damagedChat, defaultCaps, sentence } from './helpers';
import { makeHint } from './hint';
import { defaultEngine, defaultScreens } from './seams';
import { makeState } from './state';
import { companionAsked, makeStore, quickstartSeen, readOpen, writeOpen } from './storage';
import { makeWaits } from './waits';
import type { BootOutcome, Engine, Screens, Win } from './win';

export type { Win } from './win';

/** Where the core keeps the workspace when the person chose none; said when the core could not be asked. */
export const DEFAULT_WORKSPACE = '~/Orlentis';

/** The page elements whose words stay as written: the person's own, the answers, and anything typed. */
export const OWN_WORDS = '[data-own], textarea, input, [contenteditable]:not([contenteditable="false"])';

export interface WindowDeps {
  orx: Orx;
  doc: Document;
  /** The window's local storage, or null when it cannot be reached. */
  storage: Storage | null;
  reload?: () => void;
  now?: () => number;
}

export function createWindow(deps: WindowDeps): Win {
  const { orx, doc } = deps;
  const now = deps.now ?? (() => Date.now());
  const store = makeStore(deps.storage);
  const state = makeState(readOpen(store));
  const waits = makeWaits();
  const $ = (id: string) => doc.getElementById(id);
  const hintLine = () => $('hint');
  const hint = makeHint(hintLine);
  const escapes = new Set<() => void>();
  const stops: Array<() => void> = [];
  let refreshSeq = 0;
  let started: Promise<BootOutcome> | null = null;
  const focusHold = makeFocusHold(doc, () => doc.querySelector('.update-strip'));
  let modalHeld: Held | null = null;

  function el(cls: string, html?: string): HTMLDivElement {
    const node = doc.createElement('div');
    if (cls) node.className = cls;
    if (html !== undefined) node.innerHTML = html;
    return node;
  }

  function setCount(id: string, n: number) {
    const node = $(id);
    if (node) node.textContent = String(n);
  }

  async function saveChat(c: ChatRecord | null | undefined, n: Rel): Promise<void> {
    if (!c) return;
    const where = n ?? '';
    c.title = titleFor(c);
    try {
      if (c.damaged === true) throw new Error(DAMAGED_NOT_SAVED);
      await orx.chats.write(where, c);
    } catch (error) {
      // The person must know their chat did not reach the disk; the caller still hears the failure.
      hint.warn(hintLine(), `I couldn't save this chat: ${sentence(error)}`);
      throw error;
    }
    if (!state.open.has(where)) {
      state.open.add(where);
      writeOpen(store, state.open);
    }
    w.refreshChats().catch(() => {});
  }

  async function readChat(rel: Rel | null | undefined, id: string): Promise<ChatRecord | null> {
    const where = rel ?? '';
    const run = state.running;
    if (run && run.chat.id === id && (run.node ?? '') === where) return run.chat;
    // A background run keeps writing its own object: opening its chat must show that very object, or
    // the person's answer there would be overwritten by the run's next save.
    const job = state.jobs.find((j) => !j.done && j.chat && j.chatId === id && (j.node ?? '') === where);
    if (job?.chat) return job.chat;
    let c: Awaited<ReturnType<typeof orx.chats.read>>;
    try {
      c = await orx.chats.read(where, id);
    } catch {
      return null;
    }
    if (!c || typeof c !== 'object') return null;
    // A damaged file comes back as a refusal; a log that is not a list would trip the feed.
    if ('ok' in c && c.ok === false) return damagedChat(id, c.error);
    const chat = c as ChatRecord;
    if (chat.log === undefined) chat.log = [];
    return Array.isArray(chat.log) ? chat : damagedChat(id, '');
  }

  async function refreshContext(): Promise<void> {
    const seq = ++refreshSeq;
    const asked = state.node;
    // A slower answer for a folder that is no longer on screen must not overwrite the newer one.
    const stale = () => seq !== refreshSeq || asked !== state.node;
    const load = await orx.context.load(asked);
    if (stale()) return;
    state.ctxGlobal = Array.isArray(load?.global) ? load.global : [];
    state.ctxChain = Array.isArray(load?.chain) ? load.chain : [];
    const instr = load?.instructions;
    state.ctxInstr = {
      global: typeof instr?.global === 'string' ? instr.global : '',
      chain: Array.isArray(instr?.chain) ? instr.chain : [],
    };
    setCount('ctxCount', state.ctxGlobal.length + state.ctxChain.reduce((n, link) => n + (Array.isArray(link?.files) ? link.files.length : 0), 0));
    const skills = await orx.skills.list();
    if (stale()) return;
    state.skills = Array.isArray(skills) ? skills : [];
    setCount('skillsCount', state.skills.length);
    const schedules = await orx.sched.list();
    if (stale()) return;
    setCount('schedCount', (Array.isArray(schedules) ? schedules : []).filter((s) => s && s.enabled === true).length);
  }

  const modal = () => $('modal');

  const w: Win = {
    orx,
    doc,
    store,
    state,
    PLAT: defaultCaps(orx.platform),
    INDEX: null,
    approvals: { allowed: () => false, always: () => false, forget: () => {}, list: () => [] },
    screens: undefined as unknown as Screens,
    engine: undefined as unknown as Engine,
    feed: $('feed'),
    box: $('box') as HTMLTextAreaElement | null,
    intro: $('intro'),
    hint: $('hint'),
    pillLive: false,

    $,
    el,
    uid: () => makeUid(now()),
    blank: () => blankChat(makeUid(now())),

    push(entry) {
      if (!state.chat) state.chat = w.blank();
      state.chat.log.push(entry);
      w.screens.paint(entry);
      if (w.intro) w.intro.hidden = true;
      w.down(entry.t === 'you');
      // A failed save is already said on the hint line.
      w.save().catch(() => {});
      return entry;
    },
    save: () => saveChat(state.chat, state.node),
    saveChat,
    readChat,
    down: (force) => w.screens.down(force),
    thinkNode: () => w.screens.thinkNode(),
    repaint: () => w.screens.repaint(),
    refreshChats: () => w.screens.refreshTree(),

    drainInjected: () => injectedBlocks(state.injected.splice(0)),
    answerAsk(e, text) {
      const answer = String(text ?? '').trim();
      if (!answer || !e) return false;
      e.answer = answer;
      w.screens.repaint();
      w.save().catch(() => {});
      waits.answer(e, answer);
      return true;
    },
    waitAsk: (e, options) => waits.waitAsk(e, options),
    waitJob: (id, receive) => waits.waitJob(id, receive),

    async workspaceDir() {
      if (!state.WORKSPACE_DIR) {
        try {
          const view = await orx.settings.get();
          if (view && typeof view.workspace === 'string' && view.workspace) state.WORKSPACE_DIR = view.workspace;
        } catch {
          // Nothing kept: the next call asks again.
        }
      }
      return state.WORKSPACE_DIR || DEFAULT_WORKSPACE;
    },
    refreshContext,
    refreshDial() {
      state.level = 'standard';
    },
    async switchNode(rel) {
      state.node = rel ?? '';
      state.chat = w.blank();
      await refreshContext().catch(() => {});
      w.refreshDial();
      w.screens.repaint();
      await w.screens.refreshTree().catch(() => {});
    },
    saveOpen() {
      writeOpen(store, state.open);
    },
    openModal(title, body = '') {
      const box = modal();
      const head = $('modalTitle');
      const inner = $('modalBody');
      if (!box || !head || !inner) return;
      head.textContent = String(title ?? '');
      if (typeof body === 'string') inner.innerHTML = body;
      else inner.replaceChildren(body);
      box.hidden = false;
      inner.scrollTop = 0;
      // New contents may have taken the focused control away: the focus stays in the dialog.
      if (modalHeld) modalHeld.focusFirst();
      else modalHeld = focusHold.hold(box);
    },
    closeModal() {
      const box = modal();
      if (box) box.hidden = true;
      modalHeld?.release();
      modalHeld = null;
    },
    holdFocus: (layer, first) => focusHold.hold(layer, first),
    dismissModal() {
      w.closeModal();
      refreshContext().catch(() => {});
    },
    modalShowing: () => !!modal() && !modal()!.hidden,
    setBridge(status) {
      state.bridgeOn = !!status?.connected;
      state.bridgeVersion = typeof status?.version === 'string' ? status.version : '';
      state.bridgeBrowser = typeof status?.browser === 'string' ? status.browser : '';
      const pill = $('bridgeState');
      pill?.classList.toggle('on', state.bridgeOn);
      const words = $('bridgeText');
      if (words) words.textContent = bridgeLine(status);
    },
    say: hint.say,
    warn: hint.warn,
    closeSkillMenu() {
      const menu = $('skillMenu');
      if (menu && !menu.hidden) menu.hidden = true;
      $('skillPick')?.setAttribute('aria-expanded', 'false');
    },
    newChat() {
      state.queued.length = 0;
      state.chat = w.blank();
      w.screens.repaint();
      w.screens.refreshTree().catch(() => {});
      w.screens.renderChips();
      w.box?.focus();
    },
    onMenu(word) {
      switch (word) {
        case 'settings':
          void w.screens.openSettings(undefined, { advanced: false }).catch(() => {});
          return;
        case 'new-chat':
          return w.newChat();
        case 'new-project':
          return w.screens.newProject();
        case 'new-folder':
          return w.screens.newFolder(state.node);
        case 'find':
          $('search')?.focus();
          return;
        case 'skills':
          return w.screens.openSkills();
        case 'schedules':
          return w.screens.openSchedules();
        case 'workspace-changed':
          state.open.clear();
          state.open.add('');
          w.saveOpen();
          void w.switchNode('');
          return;
        default:
      }
    },
    onEscape(close) {
      escapes.add(close);
      return () => escapes.delete(close);
    },
    escape() {
      if (w.modalShowing()) w.dismissModal();
      w.closeSkillMenu();
      for (const close of [...escapes]) {
        try { close(); } catch { /* one screen's failure never keeps the others open */ }
      }
    },
    quickstartSeen: () => quickstartSeen(store),
    companionAsked: () => companionAsked(store),
    reload: () => (deps.reload ?? (() => doc.defaultView?.location.reload()))(),
    now,

    start() {
      if (!started) started = load();
      return started;
    },
    stop() {
      for (const end of stops.splice(0)) end();
    },
  };
  w.screens = defaultScreens(w);
  w.engine = defaultEngine(w);

  /** The window's loading, in order; everything that reacts to the core is in place before boot. */
  async function load(): Promise<BootOutcome> {
    // This computer's words and powers.
    w.PLAT = w.engine.caps(orx.platform);
    const root = doc.documentElement;
    root.classList.add(`plat-${w.PLAT.platform}`);
    if (!w.PLAT.mac) root.classList.add('pc');
    if (w.PLAT.win) root.classList.add('win');
    if (!w.PLAT.mac && doc.body) {
      const watcher = w.engine.watchWords(doc.body, (node) => !!node.closest(OWN_WORDS), w.PLAT);
      stops.push(() => watcher.stop());
    }
    w.INDEX = w.engine.makeIndex();

    // The guide's pushes and its three buttons.
    if (typeof orx.guide?.onUpdate === 'function') {
      orx.guide.onUpdate((s) => {
        state.guideSteps = Array.isArray(s?.steps) ? s.steps : [];
        state.guideDone = Number.isFinite(s?.at) ? Number(s.at) : 0;
        w.screens.guidePanel(s);
      });
    }

    // Only the last answer of each answer keeps its Copy: checked after every entry added or removed.
    if (w.feed && doc.defaultView?.MutationObserver) {
      const watch = new doc.defaultView.MutationObserver((changed) => w.screens.tidyCopies(changed));
      watch.observe(w.feed, { childList: true });
      stops.push(() => watch.disconnect());
    }
    w.approvals = w.engine.makeApprovals(store.keyValue());

    // The browser helper: its state on the pill, its messages to the job that waits for them.
    orx.bridge.onState((s) => w.setBridge(s));
    orx.bridge.onMessage((message) => {
      if (message && message.type === 'reveal') w.screens.reveal(message);
      else if (message) waits.deliver(message);
    });

    // Working cards that still run count up once a second.
    const tick = setInterval(() => {
      if (!w.feed) return;
      const at = now();
      for (const node of Array.from(w.feed.querySelectorAll<HTMLElement>('[data-started]'))) {
        const start = Number(node.dataset.started);
        if (!Number.isFinite(start)) continue;
        const text = w.screens.timerText(at - start);
        if (node.textContent !== text) node.textContent = text;
      }
    }, 1000);
    stops.push(() => clearInterval(tick));

    // A scheduled task that fires during start-up runs at once.
    orx.sched.onFire((record) => w.screens.onFire(record));
    // The core says once a spell that the schedules cannot be saved: it stays long enough to be read.
    orx.sched.onNotice((line) => w.warn(w.hint, line, NOTICE_MS));

    w.engine.setAsker((email) => w.screens.askWhose(email));

    // Tab is judged before any other key handling, so a dialog's walk never reaches the page behind it.
    const tab = (e: KeyboardEvent) => { focusHold.onKeyDown(e); };
    doc.defaultView?.addEventListener('keydown', tab, true);
    stops.push(() => doc.defaultView?.removeEventListener('keydown', tab, true));
    stops.push(wireControls(w));
    orx.onMenu((word) => w.onMenu(word));

    return boot(w);
  }

  return w;
}
