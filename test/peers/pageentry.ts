// The window's page as the browser tests load it: the window module with the feed and the composer
// installed, the Email and Assign boxes, and a foreground run over the real turn loop and model exchange, pointed at the stand-in.
// Its one tool waits a little and answers, so a test can hand the running job a message at its next step.
import { composeWindow } from '../../app/renderer/app/compose';
import * as sharebox from '../../app/renderer/app/panels/sharebox';
import { reachStorage } from '../../app/renderer/app/storage';
import { askApproval, makeApprovals } from '../../app/renderer/lib/approvals';
import { makeConverse } from '../../app/renderer/lib/converse';
import { makeExchange } from '../../app/renderer/lib/exchange';
import { makeRun } from '../../app/renderer/lib/foreground';
import { pageOrx } from '../../app/renderer/orx';
import type { Road } from '../../app/renderer/lib/account';

const orx = pageOrx(window as unknown as { orx?: unknown });
const { w, feed, composer } = composeWindow({ orx, doc: document, storage: reachStorage(() => window.localStorage), reload: () => location.reload() });
w.engine.makeApprovals = makeApprovals;

const route = async (): Promise<Road> => ({
  mode: 'server',
  url: `${orx.bases.server}/v1/messages`,
  headers: { 'content-type': 'application/json', authorization: 'Bearer tok-standin' },
});
const exchange = makeExchange({
  orx: { settings: orx.settings },
  fetch: (input, init) => fetch(input, init),
  storage: window.localStorage,
  route,
  tools: () => [{ name: 'wait_a_bit', description: 'Waits.', input_schema: { type: 'object', properties: {} } }],
  server: orx.bases.server,
  api: orx.bases.api,
});
// Email and Assign under an answer, over the same exchange.
sharebox.install(w, { call: (o) => exchange.callWith(o), route });
const converse = makeConverse({
  call: (o) => exchange.callWith(o),
  thinkingOn: () => false,
  system: async () => [{ type: 'text', text: 'You are a test.' }],
  dispatch: async (call, ctx) => {
    const line = ctx.step(`Waiting for <b>${call.name}</b>`);
    await new Promise((resolve) => setTimeout(resolve, 150));
    line.ok();
    return 'waited';
  },
  settings: () => orx.settings.get(),
  readSkill: async () => null,
  store: window.localStorage,
  now: () => Date.now(),
});
const run = makeRun({
  win: w,
  route,
  converse,
  guideStop: async () => null,
  live: feed.live,
});
w.engine.run = async (text) => { await run.run(text); };
w.engine.route = route;

// An approval asked in the chat on screen, as a tool would; its verdict lands in `verdicts[tag]`.
const verdicts: Record<string, boolean> = {};
function askOnScreen(tag: string, kind: string, yes: string, no: string) {
  if (!w.state.chat) w.state.chat = w.blank();
  const chat = w.state.chat;
  void askApproval({
    kind, question: `${tag}: go ahead?`, yes, no,
    add: (e) => { chat.log.push(e); w.repaint(); return e; },
    onSave: () => {},
    step: () => ({ ok() {}, err() {} }),
  }, w).then((v) => { verdicts[tag] = v; });
}

(window as unknown as { t: unknown }).t = { w, feed, composer, askOnScreen, verdicts, started: w.start() };
