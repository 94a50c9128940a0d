// The window put together: the spine, then each screen in turn. The page's entry and the test pages use
// this one function, handing in only what they fake; a fake replaces its hook after every screen is in,
// and every hook is called through `w.screens` or `w.engine` at use.

import * as composer from './chat/composer';
import * as feed from './chat/feed';
import * as accountblock from './panels/accountblock';
import * as settings from './panels/settings';
import * as updatebar from './updatebar';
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
    settings: settings.install(w),
    accountblock: accountblock.install(w),
    updatebar: updatebar.install(w),
  };
  Object.assign(w.screens, fakes.screens ?? {});
  Object.assign(w.engine, fakes.engine ?? {});
  return { w, ...screens };
}

export type Composed = ReturnType<typeof composeWindow>;
