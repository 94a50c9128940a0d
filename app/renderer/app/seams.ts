// The places where the window's other screens and the conversation engine plug into its spine.
//
// The window module calls every later piece through these two records, so start-up runs before those
// pieces exist and each one replaces its own entry when it lands:
//
//   w.screens.repaint = () => { ... };         // the feed
//   w.engine.route = route;                     // the account library
//
// An install function does this before `w.start()`. The defaults are the least that lets the window
// start and be used: they draw plain text, open nothing, or answer "nothing there".

import { bestBrowser, best, defaultCaps, esc, timerText } from './helpers';
import type { Approvals, Road } from '../types';
import { canvasPainter } from './chat/composerfiles';
import { notifySaid, saveNotice } from './panels/schedules';
import { alwaysLabel } from '../lib/approvals';
import { SIGN_IN_FIRST } from '../lib/away';
import type { Engine, Screens, Win } from './win';

export type { Engine, Screens } from './win';

export function defaultScreens(w: Win): Screens {
  return {
    paint(e) {
      if (!w.feed) return null;
      const node = w.el(`entry entry-${e.t}`);
      node.textContent = String(e.text ?? e.question ?? '');
      w.feed.append(node);
      return node;
    },
    repaint() {
      if (w.feed) w.feed.replaceChildren();
      const log = w.state.chat?.log ?? [];
      for (const e of log) w.screens.paint(e);
      if (w.intro) w.intro.hidden = log.length > 0;
      const stop = w.$('stop');
      if (stop) stop.hidden = !(w.state.busy && w.state.running?.chat === w.state.chat);
      w.screens.renderChips();
      w.screens.down();
    },
    down(force) {
      if (force) w.state.following = true;
      const scroller = w.$('scroller');
      if (w.state.following && scroller) scroller.scrollTop = scroller.scrollHeight;
    },
    thinkNode() {
      const box = w.doc.createElement('details');
      box.className = 'think';
      const head = w.doc.createElement('summary');
      head.textContent = 'Thinking';
      box.append(head, w.el('think-body'));
      return box;
    },
    tidyCopies() {},
    renderChips() {},
    dropRecording() {},
    refreshTree: async () => {},
    newProject() {},
    newFolder() {},
    onFire() {},
    runGoing: (chatId) => w.state.running?.chat.id === chatId,
    taskRunning: () => false,
    timerText,
    async openSettings(note) {
      w.openModal('Settings', note ? `<p class="note">${esc(note)}</p>` : '');
    },
    fillAccount: async () => {},
    async fillMail(box) {
      box.textContent = "Mail settings aren't ready in this build yet.";
    },
    openTour() {},
    reportProblem(line) {
      line.textContent = "Reporting a problem isn't ready in this build yet.";
    },
    openQuickStart: async () => {},
    quickStartOpen: () => false,
    openCompanion() {},
    updateBar: async () => {},
    async paintSignIn() {
      const row = w.$('signInRow');
      if (!row) return;
      const session = await w.orx.account.get().catch(() => null);
      row.hidden = !!session?.token;
    },
    lockIfSignedOut: async () => false,
    askWhose: async () => null,
    openContext() {},
    // The Settings window draws the texts sign-up; until it is in, the texts section stays empty.
    paintAway() {},
    textsStatus: async () => null,
    openSkills() {},
    openSchedules() {},
    toggleSkillMenu() {},
    guidePanel() {},
    reveal() {},
    shareBox() { w.say("Email and Assign aren't ready in this build yet."); },
    assignBox() { w.say("Assign isn't ready in this build yet."); },
    setNotify: (id, v) => saveNotice(w.orx, id, v),
    notifySaid,
    workedFor: (ms) => { const t = timerText(ms); return t ? `Worked for ${t}` : ''; },
    alwaysLabel,
    refreshSkillLabel() {},
    contextOpen: () => false,
    paintBoxes: canvasPainter,
  };
}

// Without the engine's away library nobody is signed in for texts: the box says to sign in first.
const NOT_SIGNED_IN = async () => ({ ok: false, status: 401, body: { message: SIGN_IN_FIRST } });

const NOTHING_ALLOWED: Approvals = { allowed: () => false, always: () => false, forget: () => {}, list: () => [] };

export function defaultEngine(w: Win): Engine {
  return {
    caps: defaultCaps,
    watchWords: () => ({ stop() {} }),
    makeIndex: () => null,
    // A window made without the engine's keeper (in tests) allows nothing: every approval is asked.
    makeApprovals: () => NOTHING_ALLOWED,
    async route(): Promise<Road> {
      const session = await w.orx.account.get().catch(() => null);
      if (session?.token) return { mode: 'server', url: null, headers: { authorization: `Bearer ${session.token}` } };
      const view = await w.orx.settings.get().catch(() => null);
      if (view?.hasKey) return { mode: 'key', url: null, headers: {} };
      return { mode: 'none', url: null, headers: null };
    },
    fetchModels: async () => null,
    best,
    bestBrowser,
    async session() {
      const s = await w.orx.account.get().catch(() => null);
      return s && typeof s.token === 'string' && s.token ? { token: s.token, email: String(s.email ?? ''), name: String(s.name ?? '') } : null;
    },
    me: async () => null,
    accounts: async () => [],
    switchTo: async () => ({ ok: false, error: "Couldn't switch." }),
    signOut: async () => ({ ok: false, error: "Signing out isn't ready in this build yet." }),
    async ownKey() {
      const view = await w.orx.settings.get().catch(() => null);
      return view?.hasKey ? 'saved' : null;
    },
    away: {
      smsStatus: NOT_SIGNED_IN,
      smsStart: NOT_SIGNED_IN,
      smsVerify: NOT_SIGNED_IN,
      smsOff: NOT_SIGNED_IN,
    },
    async signIn() {
      throw new Error("Signing in isn't ready in this build yet.");
    },
    setAsker() {},
    async run() {
      w.say("Running requests isn't ready in this build yet.");
    },
  };
}
