/*
 * Checks how actions that need a person's consent get it, from the stored list of kinds allowed
 * without asking up to whole runs that wait on a card. askApproval first looks at that list: an
 * allowed kind leaves only a step line, and any other adds a card to the chat log and waits for
 * the answer. The last two suites join real waits and dispatch to a test server that plays the
 * model, so an answer travels from the card through the tool's result into the chat's turns. Those
 * runs really are asynchronous, so the tests poll until a card is waiting before they answer or
 * stop it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeWaits } from '../../../app/renderer/app/waits';
import { blank } from '../../../app/renderer/lib/chat';
import {
  ALWAYS_KEY, APPROVAL_WAIT_MS, KINDS, NEVER, alwaysLabel, askApproval, canAlwaysAllow, makeApprovals,
} from '../../../app/renderer/lib/approvals';
import { STEP_STOPPED, type StepHandle } from '../../../app/renderer/lib/converse';
import { makeDispatch } from '../../../app/renderer/lib/dispatch';
import { caps } from '../../../app/renderer/lib/platform';
import type { Branch } from '../../../app/renderer/lib/tools/registry';
import type { LogEntry } from '../../../app/renderer/types';
import { reply, startStandin, textReply, type Standin } from '../../peers/standin';
import { makeRig } from '../../peers/conversefakes';
import { memoryStorage } from '../../peers/roadfakes';

/**
 * The third column says whether the kind may be allowed for good. The order counts too, because
 * the first test compares it with the entries of KINDS.
 */
const LABELS: Array<[string, string, boolean]> = [
  ['trash', 'Move files to the Trash without asking (you can still undo it)', true],
  ['drive', 'Search a drive or folder outside your home folder without asking', true],
  ['folder', 'Read a folder you connected without asking each time', true],
  ['docedit', 'Change a Pages document without asking (you still save it yourself)', true],
  ['macchange', 'Change things in your Mac apps without asking (Calendar, Notes, Word and the rest)', true],
  ['screen', 'Look at your screen without asking', true],
  ['screenclick', 'Click and type on your screen without asking (sending, deleting and paying still ask)', true],
  ['send', 'Send something under your name', false],
  ['money', 'Spend money', false],
  ['irreversible', 'Do something that cannot be undone', false],
  ['password', 'Handle a password', false],
];

describe('the kinds', () => {
  it('are the eleven, with their labels, in order', () => {
    expect(Object.entries(KINDS)).toEqual(LABELS.map(([kind, label]) => [kind, label]));
    expect([...NEVER].sort()).toEqual(['irreversible', 'money', 'password', 'send']);
  });

  // The four extra names are not in KINDS, so they can be neither allowed for good nor labelled.
  // "toString" would slip through a lookup that also finds inherited properties.
  it.each([...LABELS.map(([kind, , may]) => [kind, may] as [string, boolean]), ['screenperm', false], ['handsperm', false], ['toString', false], ['', false]])(
    '%s may be always allowed: %s', (kind, may) => {
      expect(canAlwaysAllow(kind)).toBe(may);
      expect(alwaysLabel(kind)).toBe(may ? KINDS[kind] : '');
    });
});

describe('the keeper', () => {
  // The stored list is not taken at its word. Of "send", "trash" and "bogus", the first is in
  // NEVER and the last is no kind at all, so only "trash" counts. An edited or outdated list
  // therefore cannot switch off the question for sending.
  it('reads only kinds that may be always allowed, and never writes one that may not', () => {
    const store = memoryStorage({ [ALWAYS_KEY]: JSON.stringify(['send', 'trash', 'bogus']) });
    const keeper = makeApprovals(store);
    expect(keeper.list()).toEqual([{ kind: 'trash', label: KINDS.trash }]);
    expect(keeper.allowed('send')).toBe(false);
    expect(keeper.allowed('trash')).toBe(true);
    const before = store.getItem(ALWAYS_KEY);
    expect(keeper.always('money')).toBe(false);
    expect(store.getItem(ALWAYS_KEY)).toBe(before);
  });

  // Allowing "screen" twice keeps its first place and adds nothing. The setItem further down goes
  // behind the keeper's back, and the new list counts at once, so the keeper must not hold a copy
  // of its own.
  it('adds without repeats in the order given, forgets, and reads every change afresh', () => {
    const store = memoryStorage();
    const keeper = makeApprovals(store);
    expect(keeper.always('screen')).toBe(true);
    expect(keeper.always('trash')).toBe(true);
    expect(keeper.always('screen')).toBe(true);
    expect(JSON.parse(store.getItem(ALWAYS_KEY)!)).toEqual(['screen', 'trash']);
    keeper.forget('screen');
    expect(keeper.list().map((k) => k.kind)).toEqual(['trash']);
    store.setItem(ALWAYS_KEY, JSON.stringify(['drive']));
    expect(keeper.allowed('trash')).toBe(false);
    expect(keeper.allowed('drive')).toBe(true);
  });

  // Three of these are valid JSON but not arrays, so catching a parse error is not enough. Each
  // falls back to an empty list, which means asking.
  it.each([['not json'], ['{"trash":true}'], ['"trash"'], ['null']])('reads %s as an empty list', (stored) => {
    expect(makeApprovals(memoryStorage({ [ALWAYS_KEY]: stored })).list()).toEqual([]);
  });

  it('survives storage that throws: nothing is allowed and a write is ignored', () => {
    const fail = () => { throw new Error('The quota has been exceeded.'); };
    const keeper = makeApprovals({ getItem: fail, setItem: fail });
    expect(keeper.allowed('trash')).toBe(false);
    // true means that the kind may be allowed for good, not that it was saved. The write failed
    // here, so the list stays empty and the person would be asked again.
    expect(keeper.always('trash')).toBe(true);
    expect(keeper.list()).toEqual([]);
    expect(() => keeper.forget('trash')).not.toThrow();
    // With no storage at all, the keeper still works and starts out empty.
    expect(makeApprovals(null).list()).toEqual([]);
  });
});

/**
 * Records step lines the way a run would report them. Each line starts as "run", and its handle
 * changes that same object, so a test that reads lines later sees the final state.
 */
function steps() {
  const lines: Array<{ html: string; k: string }> = [];
  return {
    lines,
    step(html: string): StepHandle {
      const line = { html, k: 'run' };
      lines.push(line);
      return { ok: () => void (line.k = 'ok'), err: () => void (line.k = 'err') };
    },
  };
}

describe('asking on the card', () => {
  // Calls askApproval with the smallest win it needs: allowed gives a fixed answer, and waitAsk
  // notes what it was given and returns said at once. The log shows whether a card was added.
  const ask = (allowed: boolean, said: string) => {
    const log: LogEntry[] = [];
    const waited: Array<{ e: LogEntry; options: unknown }> = [];
    const s = steps();
    const win = {
      approvals: { allowed: () => allowed },
      waitAsk: async (e: LogEntry, options?: unknown) => { waited.push({ e, options }); return said; },
    };
    const answer = askApproval({
      kind: 'trash', question: 'Move 2 files to the Trash?', yes: 'Go ahead', no: 'Keep them',
      add: (e) => { log.push(e); return e; }, onSave: () => {}, step: s.step,
    }, win);
    return { answer, log, waited, lines: s.lines };
  };

  it('goes ahead without a card for a kind always allowed, with a quiet step line', async () => {
    const { answer, log, lines } = ask(true, '');
    expect(await answer).toBe(true);
    expect(log).toEqual([]);
    // The label is put in lower case throughout, so "Trash" becomes "trash" as well.
    expect(lines).toEqual([{ html: 'Allowed without asking, as you chose in Settings: move files to the trash without asking (you can still undo it)', k: 'ok' }]);
  });

  // Only the exact text of the yes button approves. Spaces around it are trimmed, but another
  // case, other words or an empty answer all count as no, so a typed reply cannot approve by
  // accident.
  it.each([['Go ahead', true], [' Go ahead ', true], ['go ahead', false], ['yes please', false], ['Keep them', false], ['', false]])(
    'answered %j approves: %s', async (said, yes) => {
      const { answer, log, waited } = ask(false, said);
      expect(await answer).toBe(yes);
      expect(log).toEqual([{ t: 'ask', question: 'Move 2 files to the Trash?', options: ['Go ahead', 'Keep them'], kind: 'trash', approval: true }]);
      // The wait is given a limit of 600,000 ms, which is ten minutes.
      expect(waited).toEqual([{ e: log[0], options: { ms: APPROVAL_WAIT_MS } }]);
      expect(APPROVAL_WAIT_MS).toBe(600_000);
    });
});

describe('runs waiting on their own approval cards', () => {
  let standin: Standin;
  beforeAll(async () => { standin = await startStandin(); });
  afterAll(() => standin.close());
  beforeEach(() => {
    standin.reset();
    // A request whose last turn holds a result is answered in words; any other asks to trash a file.
    standin.on('POST /v1/messages', (req) => {
      // The content of a turn can be a plain string, so it is checked to be an array before some
      // is called on it.
      const last = req.json().messages.at(-1);
      const answered = Array.isArray(last.content) && last.content.some((b: { type: string }) => b.type === 'tool_result');
      return { sse: answered ? textReply('Done.') : reply([{ type: 'tool_use', id: 'toolu_trash', name: 'move_to_trash', input: { paths: ['/a'] } }]) };
    });
  });

  // Real waits, approvals and dispatch are used, and only the branch is replaced: it asks on a
  // card and reports the answer but moves nothing. The storage starts empty, so the question is
  // put each time.
  function rigWithCards() {
    const waits = makeWaits();
    const win = {
      waitAsk: waits.waitAsk, approvals: makeApprovals(memoryStorage()), state: {}, PLAT: caps('linux'), refreshContext: async () => {},
    };
    const trash: Branch = async (call, ctx, env) => {
      const yes = await askApproval({ kind: 'trash', question: 'Move it?', yes: 'Move it', no: 'Keep it', add: ctx.add, onSave: ctx.onSave, step: ctx.step }, env.win);
      // The result carries the id of the call it answers. The model API matches the two by that
      // id, and a refusal is reported as a result too.
      ctx.results.push({ type: 'tool_result', tool_use_id: call.id, content: yes ? 'Moved.' : 'Not done: they said no.' });
    };
    return { waits, rig: makeRig(standin, { dispatch: makeDispatch({ win, orx: {}, branches: { move_to_trash: trash } }) }) };
  }
  const cardOf = (log: LogEntry[]) => log.find((e) => e.t === 'ask');
  // Tries up to 200 times, 10 ms apart, so for about two seconds. The check after the loop turns a
  // wait that ran out into a failed test.
  const until = async (test: () => boolean) => {
    for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(test()).toBe(true);
  };
  // Finds the first tool result in the chat's turns. Turns whose content is a plain string are
  // skipped.
  const resultOf = (chat: { turns: Array<{ content: unknown }> }) =>
    (chat.turns.flatMap((t) => (Array.isArray(t.content) ? t.content : [])) as Array<{ type: string; content?: unknown }>).find((b) => b.type === 'tool_result')?.content;

  // Both runs share one waits object, so the log entry itself is what ties an answer to its run.
  // The second card is answered first, which would show up an answer that simply went to the
  // oldest wait.
  it('moves only the run whose card was answered', async () => {
    const { waits, rig } = rigWithCards();
    const one = blank('one');
    const two = blank('two');
    let oneDone = false;
    let twoDone = false;
    const first = rig.ask(one, 'Clear it').then(() => { oneDone = true; });
    const second = rig.ask(two, 'Clear that').then(() => { twoDone = true; });
    // A card in the log is not enough: answer reaches a run only while that card is being waited
    // on, so asking is checked for both.
    await until(() => !!cardOf(one.log) && !!cardOf(two.log) && waits.asking(cardOf(one.log)!) && waits.asking(cardOf(two.log)!));

    expect(waits.answer(cardOf(two.log)!, 'Keep it')).toBe(true);
    await second;
    expect(resultOf(two)).toBe('Not done: they said no.');
    expect(oneDone).toBe(false);
    expect(waits.asking(cardOf(one.log)!)).toBe(true);

    expect(waits.answer(cardOf(one.log)!, 'Move it')).toBe(true);
    await first;
    expect(twoDone && oneDone).toBe(true);
    expect(resultOf(one)).toBe('Moved.');
    // A card whose wait has ended reaches no run.
    expect(waits.answer(cardOf(two.log)!, 'Move it')).toBe(false);
  });

  // Stop does not cancel an open card. The answer still decides the action and its result is kept
  // in the turns, and the run ends only when it would call the model again.
  it('leaves the card answerable after Stop, and ends the run at its next model call', async () => {
    const { waits, rig } = rigWithCards();
    const chat = blank('stopped');
    const stop = new AbortController();
    const s = steps();
    const running = rig.ask(chat, 'Clear it', { signal: stop.signal, onStep: s.step });
    await until(() => !!cardOf(chat.log) && waits.asking(cardOf(chat.log)!));
    stop.abort();
    // The short pause gives the abort time to take effect, so the next check would notice a card
    // that it had closed.
    await new Promise((r) => setTimeout(r, 30));
    expect(waits.asking(cardOf(chat.log)!)).toBe(true);
    expect(waits.answer(cardOf(chat.log)!, 'Move it')).toBe(true);
    await running;
    expect(resultOf(chat)).toBe('Moved.');
    // One request means that the tool result was not sent on after the stop.
    expect(standin.calls('POST /v1/messages')).toHaveLength(1);
    expect(s.lines.at(-1)).toEqual({ html: STEP_STOPPED, k: 'err' });
  });
});

describe('a question card waits through Stop as an approval card does', () => {
  let standin: Standin;
  beforeAll(async () => { standin = await startStandin(); });
  afterAll(() => standin.close());
  beforeEach(() => {
    standin.reset();
    // The model is scripted as in the suite above, but its first reply calls ask_one_question, so
    // the card is a question with options and not an approval.
    standin.on('POST /v1/messages', (req) => {
      const last = req.json().messages.at(-1);
      const answered = Array.isArray(last.content) && last.content.some((b: { type: string }) => b.type === 'tool_result');
      return { sse: answered ? textReply('Done.') : reply([{ type: 'tool_use', id: 'toolu_ask', name: 'ask_one_question', input: { question: 'Which day?', options: ['Mon', 'Tue'] } }]) };
    });
  });

  it('leaves the question answerable after Stop, hands its answer to the run, and ends the run at its next model call', async () => {
    const waits = makeWaits();
    const win = { waitAsk: waits.waitAsk, approvals: makeApprovals(memoryStorage()), state: {}, PLAT: caps('linux'), refreshContext: async () => {} };
    // No branches are passed, so the question is handled by what makeDispatch brings along itself.
    const rig = makeRig(standin, { dispatch: makeDispatch({ win, orx: {} }) });
    const chat = blank('stopped');
    const stop = new AbortController();
    const s = steps();
    const running = rig.ask(chat, 'Book it', { signal: stop.signal, onStep: s.step });
    const card = () => chat.log.find((e) => e.t === 'ask');
    // The wait must have begun, not just the card been added. If the loop runs out of tries, the
    // check below fails.
    for (let i = 0; i < 200 && !(card() && waits.asking(card()!)); i++) await new Promise((r) => setTimeout(r, 10));
    expect(waits.asking(card()!)).toBe(true);
    stop.abort();
    await new Promise((r) => setTimeout(r, 30));
    expect(waits.asking(card()!)).toBe(true);
    expect(waits.answer(card()!, 'Tue')).toBe(true);
    await running;
    const result = (chat.turns.flatMap((t) => (Array.isArray(t.content) ? t.content : [])) as Array<{ type: string; content?: unknown }>)
      .find((b) => b.type === 'tool_result')?.content;
    // The chosen option goes back to the run as it stands, where an approval is turned into a
    // sentence by its branch.
    expect(result).toBe('Tue');
    expect(standin.calls('POST /v1/messages')).toHaveLength(1);
    expect(s.lines.at(-1)).toEqual({ html: STEP_STOPPED, k: 'err' });
  });
});
