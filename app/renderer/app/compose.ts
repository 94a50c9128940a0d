// The window put together: the spine, then each screen in turn. The page's entry and the test pages use
// this one function, handing in only what they fake; a fake replaces its hook after every screen is in,
// and every hook is called through `w.screens` or `w.engine` at use.

import * as composer from './chat/composer';
import * as dictation from './chat/dictation';
import * as feed from './chat/feed';
import * as contextwin from './panels/contextwin';
import * as schedules from './panels/schedules';
import * as skills from './panels/skills';
import * as guidepanel from './panels/guidepanel';
import * as sidebar from './chat/sidebar';
import { revealFromPanel } from '../lib/tools/browserjob';
import * as accountblock from './panels/accountblock';
import * as settings from './panels/settings';
import * as mailsettings from './panels/mailsettings';
import * as updatebar from './panels/updatebar';
import * as reports from './chat/reports';
import * as quickstart from './panels/quickstart';
import * as companion from './panels/companion';
import { createWindow, type WindowDeps } from './window';
import type { Engine, Screens } from './win';

export interface Fakes {
  screens?: Partial<Screens>;
  engine?: Partial<Engine>;
}

export function composeWindow(deps: WindowDeps, fakes: Fakes = {}) {
  const w = createWindow(deps);
  const screens = {
    feed: feed.install(w),
    composer: composer.install(w),
    dictation: dictation.install(w),
    schedules: schedules.install(w),
    context: contextwin.install(w),
    skills: skills.install(w),
    guidepanel: guidepanel.install(w),
    sidebar: sidebar.install(w),
    settings: settings.install(w),
    mailsettings: mailsettings.install(w),
    accountblock: accountblock.install(w),
    updatebar: updatebar.install(w),
    reports: reports.install(w),
    quickstart: quickstart.install(w),
    companion: companion.install(w),
  };
  // A conversation a browser helper revealed opens as a chat of its own at the workspace root.
  w.screens.reveal = (message) => { void revealFromPanel(w, message).catch(() => {}); };
  Object.assign(w.screens, fakes.screens ?? {});
  Object.assign(w.engine, fakes.engine ?? {});
  return { w, ...screens };
}

export type Composed = ReturnType<typeof composeWindow>;
