// The dispatcher inside the real turn loop, over the stand-in: what each call answers, what is stored,
// and what reaches the bridge.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../../app/common/channels';
import { blank } from '../../../app/renderer/lib/chat';
import type { StepHandle } from '../../../app/renderer/lib/converse';
import { UNKNOWN_TOOL, makeDispatch, notAvailable } from '../../../app/renderer/lib/dispatch';
import { caps } from '../../../app/renderer/lib/platform';
import { TOOLS, type Branch } from '../../../app/renderer/lib/tools/registry';
import type { ChatRecord } from '../../../app/renderer/types';
import { makeFakeOrx } from '../../peers/fakeorx';
import { reply, startStandin, textReply, type Standin } from '../../peers/standin';
import { bodies, makeRig, wellFormed } from '../../peers/conversefakes';

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin();
});
afterAll(() => standin.close());
beforeEach(() => standin.reset());

const win = () => ({
  waitAsk: async () => '', approvals: { allowed: () => false, always: () => false, forget() {}, list: () => [] },
  state: {}, PLAT: caps('linux'), refreshContext: async () => {},
});

/** A bridge whose every request member answers a refusal, or rejects. */
function bridge(mode: 'refuses' | 'rejects') {
  const answers: Record<string, unknown> = {};
  for (const channel of REQUEST_CHANNELS) {
    answers[channel] = mode === 'refuses'
      ? { ok: false, error: `No ${channel} today.` }
      : () => { throw new Error(`${channel} fell over.`); };
  }
  return makeFakeOrx({ answers });
}

function stepsCard() {
  const lines: Array<{ html: string; k: string }> = [];
  const onStep = (html: string): StepHandle => {
    const line = { html, k: 'run' };
    lines.push(line);
    return { ok: () => void (line.k = 'ok'), err: () => void (line.k = 'err') };
  };
  return { lines, onStep };
}

const lastResults = (chat: ChatRecord) => chat.turns.at(-1)!.content as Array<Record<string, unknown>>;

describe('every catalogue name against bridges that fail', () => {
  const names = TOOLS.map((t) => t.name);

  it.each(names)('%s answers once per call, or ends the run cleanly', async (name) => {
    for (const mode of ['refuses', 'rejects'] as const) {
      standin.reset();
      const fake = bridge(mode);
      const rig = makeRig(standin, { dispatch: makeDispatch({ win: win(), orx: fake.orx }) });
      standin.once('POST /v1/messages',
        { sse: reply([{ type: 'tool_use', id: 'toolu_a', name, input: {} }, { type: 'tool_use', id: 'toolu_b', name, input: {} }]) },
        { sse: textReply('Done.') });
      const chat = blank('walk');
      let ended = false;
      try {
        await rig.ask(chat, 'Do it');
      } catch {
        ended = true;
      }
      if (mode === 'refuses') expect(ended).toBe(false);
      if (!ended) {
        const sent = bodies(standin);
        expect(sent).toHaveLength(2);
        const results = sent[1].messages.at(-1).content.filter((b: { type: string }) => b.type === 'tool_result');
        expect(results.map((r: { tool_use_id: string }) => r.tool_use_id)).toEqual(['toolu_a', 'toolu_b']);
        for (const r of results) expect(r).not.toHaveProperty('is_error');
      }
      // Whatever happened, the next request carries no call without its result.
      standin.once('POST /v1/messages', { sse: textReply('Sure.') });
      await rig.ask(chat, 'And again');
      expect(wellFormed(bodies(standin).at(-1).messages)).toBe(true);
    }
  });
});

describe('one reply', () => {
  it('gives three results in call order, an unknown name answered without stopping the others', async () => {
    const fake = bridge('rejects');
    const rig = makeRig(standin, { dispatch: makeDispatch({ win: win(), orx: fake.orx, branches: { draft_email: null } }) });
    standin.once('POST /v1/messages', {
      sse: reply([
        { type: 'tool_use', id: 'toolu_1', name: 'draft_email', input: { subject: 'Rent', body: 'Paid.' } },
        { type: 'tool_use', id: 'toolu_2', name: 'nope', input: {} },
        { type: 'tool_use', id: 'toolu_3', name: 'draft_email', input: { subject: 'Notes', body: 'Be brief.' } },
      ]),
    }, { sse: textReply('Done.') });
    const chat = blank('three');
    const card = stepsCard();
    await rig.ask(chat, 'Go', { onStep: card.onStep });
    const results = bodies(standin)[1].messages.at(-1).content;
    expect(results.map((r: { tool_use_id: string; content: string }) => [r.tool_use_id, r.content])).toEqual([
      ['toolu_1', notAvailable('draft_email')],
      ['toolu_2', UNKNOWN_TOOL],
      ['toolu_3', notAvailable('draft_email')],
    ]);
    // A tool whose branch has not landed says so in a failed step and touches nothing on the bridge.
    expect(card.lines).toEqual([{ html: 'draft_email: not available yet', k: 'err' }, { html: 'draft_email: not available yet', k: 'err' }]);
    expect(notAvailable('save_skill')).toBe(
      "Not done: save_skill isn't available in this build of Orlentis yet. Tell them in one line that you can't do this part yet, and do not call save_skill again in this run.");
    expect(fake.calls).toEqual([]);
  });

  it('of hosted search blocks and text dispatches nothing and ends after one request', async () => {
    const dispatched: string[] = [];
    const rig = makeRig(standin, { dispatch: async (call) => void dispatched.push(call.name) });
    standin.once('POST /v1/messages', {
      sse: reply([
        { type: 'server_tool_use', id: 'srvtoolu_1', name: 'web_search', input: { query: 'opening hours' } },
        { type: 'web_search_tool_result', tool_use_id: 'srvtoolu_1', content: [] },
        { type: 'text', text: 'It opens at nine.' },
      ], { usage: { searches: 1 } }),
    });
    const chat = blank('search');
    expect(await rig.ask(chat, 'When does it open?')).toBe('It opens at nine.');
    expect(dispatched).toEqual([]);
    expect(standin.calls('POST /v1/messages')).toHaveLength(1);
    expect((chat.turns.at(-1)!.content as Array<{ type: string }>).map((b) => b.type)).toEqual(['server_tool_use', 'web_search_tool_result', 'text']);
  });

  it('renames a browser call that only lists the open tabs, in the stored turn too', async () => {
    const rig = makeRig(standin, { dispatch: makeDispatch({ win: win(), orx: bridge('rejects').orx }) });
    standin.once('POST /v1/messages',
      { sse: reply([{ type: 'tool_use', id: 'toolu_t', name: 'browser', input: { task: 'list my open tabs' } }, { type: 'tool_use', id: 'toolu_u', name: 'browser', input: { task: 'list my open tabs and close the bank one' } }]) },
      { sse: textReply('Two tabs.') });
    const chat = blank('tabs');
    await rig.ask(chat, 'What do I have open?');
    const saved = rig.saves.at(-1)!;
    const calls = saved.turns.flatMap((t) => (Array.isArray(t.content) ? t.content : [])).filter((b) => b.type === 'tool_use');
    expect(calls.map((b) => b.name)).toEqual(['look_in_browsers', 'browser']);
    expect(bodies(standin)[1].messages[1].content.map((b: { name?: string }) => b.name)).toEqual(['look_in_browsers', 'browser']);
    expect(lastResults(chat).length).toBeGreaterThan(0);
  });

  it('keeps one result per call from a branch, never with the error flag; a branch outside the catalogue never runs', async () => {
    const loud: Branch = async (call, ctx) => {
      ctx.results.push({ type: 'tool_result', tool_use_id: call.id, content: 'first', is_error: true } as never);
      ctx.results.push({ type: 'tool_result', tool_use_id: 'someone-else', content: 'second' });
    };
    const stray: Branch = async (call, ctx) => void ctx.results.push({ type: 'tool_result', tool_use_id: call.id, content: 'ran' });
    const rig = makeRig(standin, { dispatch: makeDispatch({ win: win(), orx: {}, branches: { look_back: loud, nope: stray } }) });
    standin.once('POST /v1/messages',
      { sse: reply([{ type: 'tool_use', id: 'toolu_1', name: 'look_back', input: {} }, { type: 'tool_use', id: 'toolu_2', name: 'nope', input: {} }, { type: 'tool_use', id: 'toolu_3', name: 'web_search', input: {} }]) },
      { sse: textReply('Done.') });
    await rig.ask(blank('one'), 'Go');
    expect(bodies(standin)[1].messages.at(-1).content).toEqual([
      { type: 'tool_result', tool_use_id: 'toolu_1', content: 'first' },
      { type: 'tool_result', tool_use_id: 'toolu_2', content: UNKNOWN_TOOL },
      { type: 'tool_result', tool_use_id: 'toolu_3', content: UNKNOWN_TOOL },
    ]);
  });

  it('answers "not available yet" for a branch whose channel is not served, failing the lines it left running', async () => {
    const fake = makeFakeOrx({ answers: {} });
    const early: Branch = async (call, ctx, env) => {
      ctx.step('Looked first').ok();
      ctx.step('Looking further');
      ctx.results.push({ type: 'tool_result', tool_use_id: call.id, content: 'half' });
      await (env.orx as { find: { files(q: string): Promise<unknown> } }).find.files('lease');
    };
    const rig = makeRig(standin, { dispatch: makeDispatch({ win: win(), orx: fake.orx, branches: { find_files: early } }) });
    standin.once('POST /v1/messages',
      { sse: reply([{ type: 'tool_use', id: 'toolu_1', name: 'find_files', input: { query: 'lease' } }]) },
      { sse: textReply('Not yet.') });
    const card = stepsCard();
    await rig.ask(blank('unbuilt'), 'Find my lease', { onStep: card.onStep });
    expect(bodies(standin)[1].messages.at(-1).content).toEqual([{ type: 'tool_result', tool_use_id: 'toolu_1', content: notAvailable('find_files') }]);
    expect(card.lines).toEqual([
      { html: 'Looked first', k: 'ok' }, { html: 'Looking further', k: 'err' }, { html: 'find_files: not available yet', k: 'err' },
    ]);
  });

  it('lets any other rejection of a branch end the run as before', async () => {
    const falls: Branch = async () => { throw new Error('The disk refused.'); };
    const rig = makeRig(standin, { dispatch: makeDispatch({ win: win(), orx: {}, branches: { find_files: falls } }) });
    standin.once('POST /v1/messages', { sse: reply([{ type: 'tool_use', id: 'toolu_1', name: 'find_files', input: {} }]) });
    const chat = blank('falls');
    await rig.ask(chat, 'Find it').catch(() => {});
    expect(standin.calls('POST /v1/messages')).toHaveLength(1);
  });
});
