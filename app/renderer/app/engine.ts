// The engine's window half: the turn loop and the foreground run wired onto the window, over the window's
// own Context, skills, runbook index and storage.

import type { ChatRecord } from '../types';
import type { Road } from '../lib/account';
import { makeConverse, type ConverseDeps } from '../lib/converse';
import { makeDispatch } from '../lib/dispatch';
import type { Exchange } from '../lib/exchange';
import { makeRun, type AnyRoad, type Card, type LivePainter, type Workbar } from '../lib/foreground';
import { platformNote } from '../lib/platform';
import { assembleSystem } from '../lib/prompt';
import { renderRunbooks, retrieve, type IndexEntry } from '../lib/runbooks';
import type { Win } from './win';

export interface InstallOptions {
  /** The road for each request (the account library's `route`). */
  route: () => Promise<AnyRoad>;
  /** The model exchange. */
  exchange: Pick<Exchange, 'callWith' | 'thinkingOn'>;
  /** The tool dispatcher; the registry's own over the window when not given. */
  dispatch?: ConverseDeps['dispatch'];
  /** The feed's live painter. */
  live: (owner: ChatRecord) => LivePainter;
  /** The Working card and the work bar of the window's runs. */
  activity?: (label: string) => Card;
  workbar?: Workbar;
}

/**
 * Wires the turn loop and the foreground run onto the window: the system prompt from the window's own
 * Context, skills and runbook index, window storage for the money records, and `w.engine.run` for the
 * composer, the budget card and the skill offer. Answers the run and the loop (background runs call the
 * loop themselves, without the Send-now list).
 */
export function installRun(w: Win, options: InstallOptions) {
  const { orx } = w;
  const view = w.doc.defaultView;
  const route = options.route as () => Promise<Road>;
  const { exchange } = options;
  const converse = makeConverse({
    call: (o) => exchange.callWith(o),
    thinkingOn: () => exchange.thinkingOn(),
    system: ({ node, chat, hits }) =>
      assembleSystem({ node, chat, hits }, {
        platformNote: () => platformNote(w.PLAT),
        screen: () => ({ node: w.state.node, context: { global: w.state.ctxGlobal, chain: w.state.ctxChain, instructions: w.state.ctxInstr } }),
        loadContext: (rel) => orx.context.load(rel),
        skills: () => w.state.skills,
        earlier: (rel, id) => orx.chats.earlier(rel, id),
        workspaceDir: () => w.workspaceDir(),
        bridgeOn: () => w.state.bridgeOn,
        mailAccounts: () => orx.mail.accounts(),
        renderRunbooks: (found) => renderRunbooks(found as Parameters<typeof renderRunbooks>[0]),
      }),
    retrieve: (text) => (Array.isArray(w.INDEX) ? retrieve(w.INDEX as IndexEntry[], text, 3) : []),
    dispatch: options.dispatch ?? makeDispatch({ win: w, orx }),
    settings: () => orx.settings.get(),
    readSkill: (folder) => orx.skills.read(folder),
    store: w.store.keyValue(),
    now: () => w.now(),
  });
  const { run } = makeRun({
    win: w,
    route,
    converse,
    guideStop: () => orx.guide.stop(),
    live: options.live,
    activity: options.activity,
    workbar: options.workbar,
    later: (fn) => void (view ?? globalThis).setTimeout(fn, 0),
    now: () => w.now(),
  });
  w.engine.run = (text) => run(text).then(() => undefined);
  return { run, converse };
}
