// The controls wired at load that belong to no other screen: the sidebar's buttons, the More panel, the
// tooltips, the skills menu's closing, the modal's closing, the guide's buttons, the menu bar with its
// shortcuts, the right-click menu and Escape.

import { MENU_TEMPLATE, menuFor, type MenuItem } from '../../common/menus';
import { wireContextMenu } from './ctxmenu';
import { makeMenuBar } from './menubar';
import { wireTips } from './tooltip';
import { sentence } from './helpers';
import type { Win } from './win';

const GUIDE_ACTIONS = { next: 'next', back: 'back', stop: 'stop' } as const;

/** Wires the controls; the answer unwires what was attached to the window and the document. */
export function wireControls(w: Win): () => void {
  const { doc, state, orx } = w;
  const view = doc.defaultView!;
  const ends = new AbortController();
  const signal = ends.signal;
  const on = (id: string, type: string, fn: (e: Event) => void) => w.$(id)?.addEventListener(type, fn, { signal });

  // The sidebar.
  on('newChat', 'click', () => w.newChat());
  on('newProject', 'click', () => w.screens.newProject());
  on('ctxOpen', 'click', () => w.screens.openContext());
  on('skillsOpen', 'click', () => w.screens.openSkills());
  on('schedOpen', 'click', () => w.screens.openSchedules());
  on('moreBtn', 'click', () => {
    const panel = w.$('morePanel');
    if (!panel) return;
    panel.hidden = !panel.hidden;
    w.$('moreBtn')?.setAttribute('aria-expanded', String(!panel.hidden));
  });
  on('wsBtn', 'click', () => {
    orx.workspace.open().then(
      (problem) => { if (typeof problem === 'string' && problem.trim()) w.say(problem); },
      (error) => w.say(sentence(error)),
    );
  });
  on('settingsBtn', 'click', (e) => {
    void w.screens.openSettings(undefined, { advanced: (e as MouseEvent).altKey }).catch(() => {});
  });
  on('bridgeState', 'click', () => {
    if (w.pillLive && !state.bridgeOn) w.screens.openCompanion();
  });

  // The command bar's skills menu: its button opens it, and the click goes no further.
  on('skillPick', 'click', (e) => {
    e.stopPropagation();
    w.screens.toggleSkillMenu();
  });
  doc.addEventListener('click', (e) => {
    const menu = w.$('skillMenu');
    if (!menu || menu.hidden) return;
    const target = e.target as Node;
    if (menu.contains(target) || w.$('skillPick')?.contains(target)) return;
    w.closeSkillMenu();
  }, { signal });

  // The modal: Close, or a press on the dimmed backdrop.
  on('modalClose', 'click', () => w.dismissModal());
  on('modal', 'click', (e) => { if (e.target === w.$('modal')) w.dismissModal(); });

  // The guide panel's buttons; a failure is left alone (the next guide state redraws the panel).
  doc.addEventListener('click', (e) => {
    const button = (e.target as Element | null)?.closest?.('[data-guide]') as HTMLElement | null;
    const action = button?.dataset.guide as keyof typeof GUIDE_ACTIONS | undefined;
    if (!action || !(action in GUIDE_ACTIONS)) return;
    orx.guide[GUIDE_ACTIONS[action]]().catch(() => {});
  }, { signal });

  // Tooltips: the workspace's in this computer's words.
  const ws = w.$('wsBtn');
  if (ws) ws.dataset.tip = `The folder on your ${w.PLAT.computer} where I look first, keep your chats, and save what I make.`;
  const tip = w.$('tip');
  if (tip) wireTips(doc, tip);

  // The menu bar, drawn from the core's template for this computer.
  const bar = w.$('menubar');
  const menubar = bar ? makeMenuBar({
    doc,
    bar,
    mac: w.PLAT.mac,
    choose: (id) => orx.menus.choose(id),
    onWord: (word) => w.onMenu(word),
    reload: () => w.reload(),
  }) : null;
  if (menubar) {
    orx.menus.template().then(
      (menus) => menubar.draw(Array.isArray(menus) && menus.length ? menus : localMenus(w)),
      () => menubar.draw(localMenus(w)),
    );
  }

  const context = w.$('ctxmenu') ? wireContextMenu(doc, w.$('ctxmenu')!, signal) : null;
  if (context) w.onEscape(() => context.hide());

  view.addEventListener('keydown', (e) => {
    if (menubar?.onKeyDown(e)) return;
    if (e.key !== 'Escape') return;
    // The Quick Start takes Escape for itself while it shows.
    if (w.screens.quickStartOpen()) return;
    if (menubar?.isShowing()) {
      menubar.hide();
      return;
    }
    w.escape();
  }, { signal });
  view.addEventListener('keyup', (e) => menubar?.onKeyUp(e), { signal });
  doc.addEventListener('pointerdown', (e) => menubar?.onPointerDown(e), { signal });

  return () => ends.abort();
}

/** The same template the core serves, for a core that does not serve it yet. */
function localMenus(w: Win): MenuItem[] {
  return menuFor(MENU_TEMPLATE, w.PLAT.platform);
}
