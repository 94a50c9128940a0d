// The window's entry: the bridge script has already put `orx` on the page. The window is put together
// with its screens, then the engine's pieces plug into `w.engine`, one after another, before it starts.
import { pageOrx } from './orx';
import { composeWindow } from './app/compose';
import { installRun } from './app/engine';
import * as runs from './app/chat/runs';
import * as sharebox from './app/panels/sharebox';
import { makeActivity } from './app/chat/activity';
import { makeWorkbar } from './app/chat/workbar';
import { reachStorage } from './app/storage';
import { makeAccount } from './lib/account';
import { makeApprovals } from './lib/approvals';
import { makeAway } from './lib/away';
import { makeDispatch } from './lib/dispatch';
import { best, bestBrowser, makeExchange } from './lib/exchange';
import { caps, toolsFor, watchWords, wordsFor } from './lib/platform';
import { RB } from './lib/runbooklib';
import { makeIndex } from './lib/runbooks';
import { TOOLS } from './lib/tools/registry';

const orx = pageOrx(window);
const { w, feed } = composeWindow({
  orx,
  doc: document,
  storage: reachStorage(() => window.localStorage),
  reload: () => location.reload(),
});

// This computer's powers and words: off a Mac, the window's own words are kept in its terms.
w.engine.caps = caps;
w.engine.watchWords = (top, isSkipped, plat) => {
  const swap = wordsFor(plat);
  return swap ? watchWords(top, isSkipped, swap) : { stop() {} };
};
w.engine.makeIndex = () => makeIndex(RB);
w.engine.makeApprovals = makeApprovals;

// The road to the model: sign-in and the own key, then the streamed exchange over that road. The page's
// fetch and timers are called on their own: a browser refuses them as methods of another object.
const pageFetch: typeof fetch = (input, init) => fetch(input, init);
const account = makeAccount({
  orx,
  fetch: pageFetch,
  server: orx.bases.server,
  api: orx.bases.api,
  // The core refuses every new window and hands web addresses to the system's own browser.
  open: (url) => { window.open(url, '_blank', 'noopener'); },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
});
const tools = () => toolsFor(TOOLS, w.PLAT);
const exchange = makeExchange({
  orx,
  fetch: pageFetch,
  storage: w.store.keyValue(),
  route: () => account.route(),
  tools,
  server: orx.bases.server,
  api: orx.bases.api,
});
w.engine.route = () => account.route();
// Email and Assign: the model rewrites the answer; the person sends it.
sharebox.install(w, { call: (o) => exchange.callWith(o), route: () => account.route() });
w.engine.fetchModels = () => exchange.fetchModels();
w.engine.best = best;
w.engine.bestBrowser = bestBrowser;
// A finished sign-in ends in a reload of the window; a failed one is said where the press was made.
w.engine.signIn = async (options) => {
  const result = await account.signIn(options);
  if (!result.ok) throw new Error(result.error);
  return { ...result, reload: true };
};
w.engine.session = () => account.session().catch(() => null);
w.engine.me = () => account.me();
w.engine.accounts = () => account.accounts().catch(() => []);
w.engine.switchTo = (email) => account.switchTo(email);
w.engine.signOut = () => account.signOut();
w.engine.ownKey = () => account.ownKey().catch(() => null);
const away = makeAway({ fetch: pageFetch, server: orx.bases.server, token: () => account.token(), now: () => Date.now() });
w.engine.away = away;
w.engine.setAsker = (ask) => account.setAsker(ask as Parameters<typeof account.setAsker>[0]);

// The Scheduled editor asks the product's server whether approval texts can be offered.
w.screens.textsStatus = () => w.engine.away.smsStatus();

const workbar = makeWorkbar(w);
const engine = installRun(w, {
  route: () => account.route(), live: feed.live, exchange, dispatch: makeDispatch({ win: w, orx, away }),
  activity: makeActivity(w, workbar), workbar,
});
// Scheduled tasks run in the background over the same turn loop.
runs.install(w, { converse: engine.converse, route: () => account.route() });

void w.start();
