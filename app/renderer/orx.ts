// The window's typed view of `window.orx`, the bridge object that /bridge.js defines (frozen) from the
// channel table before the page's own scripts run. Every request member answers a promise; a member whose
// handler fails rejects with the core's sentence. The type is made from the table, never written here.

import type { GroupName, GroupOf } from '../common/channels';

export type { FindResult, ScreenAction, ScreenLook } from '../common/channels';

/** Every group of members; `Orx` adds the members outside any group. */
export type OrxGroups = { readonly [G in GroupName]: GroupOf<G> };

/** The members outside any group (`orx.platform`, `orx.search`, `orx.onMenu` ...). */
export type OrxLoose = GroupOf<''>;

export type Orx = OrxLoose & OrxGroups;

/** The page's bridge object, as /bridge.js left it on the window. */
export function pageOrx(scope: object = globalThis): Orx {
  const orx = (scope as { orx?: unknown }).orx;
  if (!orx || typeof orx !== 'object') throw new Error('The bridge to Orlentis is missing: /bridge.js did not load.');
  return orx as Orx;
}
