// The turn loop: one request answered by up to `APP_STEPS` streamed model calls. It turns the typed text
// (with the files handed over and the skills ticked) into the next user turn, asks the model, runs the
// tool calls of each reply one at a time, feeds the results back, and stops when the model answers
// without a tool, when Stop is pressed, when the money brake or a safety limit halts it, or when the
// calls run out. It is headless: it writes into the chat record it was given and calls back to paint and
// to save, so the chat on screen and a scheduled job nobody watches run through the same code. Every
// change is saved as it happens, so a run that dies leaves its chat on disk up to its last step.

import { APP_STEPS, KEEP, skillsOn, titleFor } from './chat';
import type { Attachment, ChatRecord, ContentBlock, LogEntry } from '../types';
import { friendly, type Road } from './account';
import { makeBudget, sizeOf, today, type Budget, type Rates } from './budget';
import { addSpend, cost, readLimits, readSpend, type MoneyStore } from './cost';
import { esc } from './esc';
import { arrived, type CallOptions, type Reply } from './exchange';
import { noUsage, type Block, type Usage } from './stream';
import { tidyAnswer } from './tidy';
import { forApi, pruneBig, prunePages, sanitize, trim, type Turn } from './transcript';
import { isRecord, str } from '../../common/values';

export { APP_STEPS, KEEP };

export const MAX_BROWSER_FAILS = 3;
export const MAX_BROWSER_JOBS = 10;
export const MAX_NUDGES = 2;
/** A background run's stream that sends nothing for this long is given up. */
export const SILENT_MS = 5 * 60_000;

export const NUDGE =
  '(Do it now, with your tools, in this same turn. Do not announce it first, and do not stop until you have the answer or know for certain there is none.)';
export const OUT_OF_STEPS =
  "I've taken a lot of steps on this one and haven't finished. Say carry on and I'll keep going from where I stopped.";
export const THINKING_REFUSED_NOTE =
  'This model does not show its reasoning. Everything else works normally, and you can turn the setting off in Settings if you would rather not see this.';
export const COVERED_NOTE =
  ' (some numbers in it were covered with black boxes on their computer before you saw it; do not ask for them)';
export const SILENT =
  'The answer stopped coming for five minutes, so I gave up on this job. Ask me again and I will carry on.';
export const STEP_STOPPED = 'Stopped';
export const STEP_LIMIT = "Stopped on this job's safety limit";

const OUTPUT_GUESS = 700;

/**
 * A reply that ends by saying what it will do next, instead of doing it: the last sentence opens with one
 * of these phrases (straight apostrophe only) and runs to the end with at most one closing mark.
 */
export const ANNOUNCED =
  /(?:^|[.!?]\s+)(?:let me|i'll|i will|i'm going to|i am going to|next,? i'll|now i'll|now let me)\b[^.!?]*[.!?\u2026]?\s*$/i;

export interface StepHandle {
  ok(): void;
  err(message?: string): void;
}

export type ToolCall = Block & { type: 'tool_use'; id: string; name: string; input: Record<string, unknown> };

export interface ToolResult {
  type: 'tool_result';
  tool_use_id: string;
  content: string | ContentBlock[];
}

/** What a tool branch may use of the request it runs in. */
export interface ToolContext {
  chat: ChatRecord;
  text: string;
  node: string;
  level: string;
  away: { title: string } | null;
  signal?: AbortSignal;
  /** A line in the run's Working card (a background run's lines record nothing). */
  step(html: string): StepHandle;
  /** Appends a log entry to the request's chat, saves, and answers the entry. */
  add(entry: LogEntry): LogEntry;
  onSave(): void;
  budget: Budget;
  /** Browser jobs sent and failed in this request, counted by the browser tool. */
  browser: { jobs: number; fails: number };
  /** Makes a text the request's final answer; the model's later text replaces it. */
  setFinal?(text: string): void;
  /** The results of this reply: every call adds exactly one. */
  results: ToolResult[];
}

export interface ConverseArgs {
  chat: ChatRecord;
  text: string;
  node?: string;
  via: Road;
  level?: string;
  files?: Attachment[];
  signal?: AbortSignal;
  onText?(text: string): void;
  onThink?(thinking: string): void;
  onStep?(html: string): StepHandle;
  onSave?(): unknown;
  away?: { title: string } | null;
  /** The Send-now texts as text blocks, emptied as taken; only the foreground run hands this in. */
  drain?(): ContentBlock[];
}

export interface ConverseDeps {
  /** One streamed model request (the exchange's `callWith`). */
  call(options: CallOptions): Promise<Reply>;
  thinkingOn(): boolean;
  /** The request's three system blocks, built once for all its calls. */
  system(request: { node: string; chat: ChatRecord; text: string; hits: unknown[] }): Promise<unknown>;
  /** Up to three runbooks for the typed text. */
  retrieve?(text: string): unknown[];
  /** The tools offered, when not the exchange's own catalogue. */
  tools?(): unknown[];
  /** Runs one tool call, adding its one result to `ctx.results` (or answering the result's content). */
  dispatch(call: ToolCall, ctx: ToolContext): Promise<unknown>;
  /** The settings view, for the conversation model. */
  settings(): Promise<unknown>;
  /** A ticked skill's text (`skills:read`). */
  readSkill(folder: string): Promise<unknown>;
  /** Window storage for `limits` and `spend`. */
  store: MoneyStore | null;
  now(): number;
  rates?: Rates;
  silentMs?: number;
  timers?: { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };
}

const NO_STEP: StepHandle = { ok() {}, err() {} };

/** Browser jobs run without bringing the browser forward unless `loud` is "on"; unreadable storage is quiet. */
export function quietOn(store: { getItem(key: string): string | null } | null | undefined): boolean {
  try {
    return store?.getItem('loud') !== 'on';
  } catch {
    return true;
  }
}

/** Whether a reply's text announces a next step instead of taking it. */
export function announces(content: readonly unknown[]): boolean {
  const text = content
    .filter((b): b is { type: 'text'; text: string } => isRecord(b) && b.type === 'text' && typeof b.text === 'string')
    .map((b) => b.text)
    .join(' ')
    .trim();
  return text !== '' && ANNOUNCED.test(text);
}

const HEADER_LINE = /\b(authorization|proxy-authorization|x-api-key|cookie|set-cookie)\s*[:=]\s*[^\s,;]+(?:[ \t]+[^\s,;]+)?/gi;
const BEARER = /\bBearer\s+[^\s"',;]+/gi;
const API_KEY = /\bsk-ant-[\w-]+/g;

/** A failure's sentence with every token, key and header taken out, whatever the server echoed. */
export function scrub(text: string, via?: Road | null): string {
  let out = text;
  for (const value of Object.values(via?.headers ?? {})) {
    if (typeof value !== 'string') continue;
    for (const secret of [value, value.replace(/^Bearer\s+/i, '')]) {
      if (secret.length >= 8) out = out.split(secret).join('[hidden]');
    }
  }
  return out.replace(HEADER_LINE, '$1: [hidden]').replace(BEARER, 'Bearer [hidden]').replace(API_KEY, '[hidden]');
}

const isAbort = (error: unknown) => (error instanceof Error || isRecord(error)) && (error as { name?: unknown }).name === 'AbortError';

/** The request turn: pictures and files, newly ticked skills, the in-use line, then the text. */
async function requestTurn(chat: ChatRecord, text: string, files: Attachment[], readSkill: ConverseDeps['readSkill'], add: (e: LogEntry) => void) {
  const content: ContentBlock[] = [];
  for (const file of files) {
    const name = str(file?.name);
    if (file?.kind === 'image') {
      content.push({ type: 'text', text: 'PICTURE: ' + name + (file.covered ? COVERED_NOTE : '') });
      content.push({ type: 'image', source: { type: 'base64', media_type: str(file.media), data: str(file.data) } });
    } else if (file?.kind === 'text') {
      content.push({ type: 'text', text: 'FILE: ' + name + '\n\n' + str(file.text) });
    }
  }

  const ticked = skillsOn(chat);
  if (ticked.length) {
    const before = Array.isArray(chat.skillsSent) ? chat.skillsSent.filter((f): f is string => typeof f === 'string') : [];
    const sent = new Set(before);
    const sentNow: string[] = [];
    for (const skill of ticked) {
      if (sent.has(skill.folder)) continue;
      let read: unknown = null;
      try {
        read = await readSkill(skill.folder);
      } catch {
        read = null;
      }
      // Unread skills are not marked sent, so the next request tries again.
      if (!isRecord(read)) continue;
      content.push({
        type: 'text',
        text:
          `THEY PICKED THEIR SKILL "${skill.name}" FOR THIS CHAT. Follow these instructions for this request and every one after it, until they take it off.` +
          '\n\n' + str(read.body),
      });
      sent.add(skill.folder);
      sentNow.push(skill.name);
    }
    const still = new Set(ticked.map((s) => s.folder));
    chat.skillsSent = [...sent].filter((folder) => still.has(folder));
    const names = ticked.map((s) => `"${s.name}"`).join(' and ');
    content.push({
      type: 'text',
      text: `(Skills in use for this request: ${names}. Follow ${ticked.length > 1 ? 'all of them together' : 'it'}.)`,
    });
    if (sentNow.length) {
      add({ t: 'note', text: `Using your skill${sentNow.length > 1 ? 's' : ''}: ${sentNow.join(' and ')}` });
    }
  }
  content.push({ type: 'text', text });
  return content;
}

/** Keeps exactly one result for the call, under its id, never with the error flag. */
function oneResult(call: ToolCall, results: ToolResult[], from: number, answered: unknown): void {
  const added = results.splice(from);
  let result = added.find((r) => isRecord(r) && r.type === 'tool_result');
  if (!result && (typeof answered === 'string' || Array.isArray(answered))) {
    result = { type: 'tool_result', tool_use_id: call.id, content: answered as string | ContentBlock[] };
  }
  if (!result) result = { type: 'tool_result', tool_use_id: call.id, content: 'Not done: this tool gave no result.' };
  const { is_error: _flag, ...clean } = result as ToolResult & { is_error?: unknown };
  results.push({ ...clean, type: 'tool_result', tool_use_id: call.id });
}

const isQuestion = (turn: Turn) =>
  turn.role === 'user' && !(Array.isArray(turn.content) && turn.content.some((b) => isRecord(b) && b.type === 'tool_result'));

/**
 * The last `keep` turns, repaired. A long run of tool steps can push every question out of that window,
 * and the repair would then keep nothing, so "carry on" would start from a blank transcript. Then the
 * latest question is kept ahead of the newest turns, opening on an assistant turn so every result still
 * follows its call.
 */
export function keepTurns(turns: unknown, keep: number): Turn[] {
  const cut = trim(turns, keep);
  const all = sanitize(turns);
  if (cut.length > 0 || all.length === 0 || !(keep > 1)) return cut;
  let question = -1;
  for (let i = all.length - 1; i >= 0; i--) {
    if (isQuestion(all[i]!)) {
      question = i;
      break;
    }
  }
  if (question === -1) return cut;
  let from = Math.max(question + 1, all.length - (Math.floor(keep) - 1));
  while (from < all.length && all[from]!.role !== 'assistant') from++;
  return sanitize([all[question]!, ...all.slice(from)]);
}

/** One request in flight: what every step of the loop reads and writes. */
interface Run {
  deps: ConverseDeps;
  args: ConverseArgs;
  chat: ChatRecord;
  via: Road;
  text: string;
  node: string;
  level: string;
  away: { title: string } | null;
  drain(): ContentBlock[];
  save(): void;
  add(entry: LogEntry): LogEntry;
  step(html: string): StepHandle;
  budget: Budget;
  system: unknown;
  systemChars: number;
  tools: unknown[] | undefined;
  spend: Usage;
  halted: string | null;
  final: string;
  thinkSettled: boolean;
  guess: number;
  nudges: number;
  ranOut: boolean;
  browser: { jobs: number; fails: number };
  liveText: string;
  liveThink: string;
  /** The background stream went quiet for good and was given up. */
  silent: boolean;
  silentMs: number;
  timers: NonNullable<ConverseDeps['timers']>;
}

/** The request made ready: the brake, the files remembered, the request turn, the system once. */
async function prepare(deps: ConverseDeps, args: ConverseArgs): Promise<Run> {
  const { chat, via } = args;
  const text = str(args.text);
  const node = str(args.node);
  const files = Array.isArray(args.files) ? args.files : [];
  if (!Array.isArray(chat.log)) chat.log = [];

  const save = () => {
    try {
      const done = args.onSave?.();
      if (done && typeof (done as Promise<unknown>).then === 'function') (done as Promise<unknown>).catch(() => {});
    } catch {
      // the saver says so itself; the run goes on
    }
  };
  const add = (entry: LogEntry): LogEntry => {
    chat.log.push(entry);
    save();
    return entry;
  };
  const step = (html: string): StepHandle => (args.onStep ? args.onStep(html) ?? NO_STEP : NO_STEP);

  // An assistant turn whose calls never got results must not go ahead of the new request.
  chat.turns = sanitize(chat.turns) as ChatRecord['turns'];

  // The brake for this request; it stops only the own key.
  const day = today(deps.now());
  let model = '';
  try {
    const view = await deps.settings();
    if (isRecord(view) && typeof view.model === 'string') model = view.model;
  } catch {
    model = '';
  }
  const onKey = via.mode !== 'server';
  const budget = makeBudget({
    limits: readLimits(deps.store),
    model,
    rates: deps.rates,
    spentToday: readSpend(deps.store, day),
    perJob: onKey,
    daily: onKey,
  });

  // Files handed over with a path are remembered by name, the newest last.
  for (const file of files) {
    const name = str(file?.name);
    const path = str(file?.path);
    if (!path) continue;
    const kept = (Array.isArray(chat.attached) ? chat.attached : []).filter((a) => a && a.name !== name);
    kept.push({ name, path });
    chat.attached = kept;
  }

  const content = await requestTurn(chat, text, files, deps.readSkill, add);
  chat.turns.push({ role: 'user', content });
  save();

  let hits: unknown[] = [];
  try {
    hits = deps.retrieve?.(text) ?? [];
  } catch {
    hits = [];
  }
  const system = await deps.system({ node, chat, text, hits });

  return {
    deps, args, chat, via, text, node,
    level: args.level || 'standard',
    away: args.away ?? null,
    drain: args.drain ?? (() => []),
    save, add, step, budget, system,
    systemChars: JSON.stringify(system ?? null).length,
    tools: deps.tools?.(),
    spend: noUsage(),
    halted: null,
    final: '',
    thinkSettled: false,
    guess: OUTPUT_GUESS,
    nudges: 0,
    ranOut: true,
    browser: { jobs: 0, fails: 0 },
    liveText: '',
    liveThink: '',
    silent: false,
    silentMs: deps.silentMs ?? SILENT_MS,
    timers: deps.timers ?? {
      set: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  };
}

/** What streamed so far becomes the log's thinking and answer entries. */
function seal(run: Run): void {
  if (run.liveThink.trim()) run.add({ t: 'think', text: run.liveThink });
  if (run.liveText.trim()) {
    const answer = tidyAnswer(run.liveText);
    run.add({ t: 'ai', text: answer });
    run.final = answer;
  }
  run.liveText = '';
  run.liveThink = '';
}

/** One streamed call. A background run has no Stop: a stream that goes quiet for good is given up instead of waited on. */
async function ask(run: Run, messages: unknown[]): Promise<Reply> {
  const { deps, args } = run;
  const onText = (t: string) => {
    run.liveText = t;
    args.onText?.(t);
  };
  const onThink = (t: string) => {
    run.liveThink = t;
    args.onThink?.(t);
  };
  const base = { via: run.via, system: run.system, messages, onText, onThink, ...(run.tools ? { tools: run.tools } : {}) };
  if (args.signal) return deps.call({ ...base, signal: args.signal });
  const control = new AbortController();
  const fire = () => {
    run.silent = true;
    control.abort();
  };
  let timer = run.timers.set(fire, run.silentMs);
  const onData = () => {
    run.timers.clear(timer);
    timer = run.timers.set(fire, run.silentMs);
  };
  try {
    return await deps.call({ ...base, signal: control.signal, onData });
  } finally {
    run.timers.clear(timer);
  }
}

/** The transcript kept in shape, the brake asked, one call made and charged; null when the run ends here. */
async function callOnce(run: Run): Promise<Reply | null> {
  const { chat, args, budget } = run;
  pruneBig(chat.turns);
  prunePages(chat.turns);
  chat.turns = sanitize(chat.turns) as ChatRecord['turns'];

  const size = sizeOf(chat.turns) + run.systemChars;
  const stop = budget.check(budget.priceOf(size, run.guess));
  if (stop) {
    run.halted = stop;
    run.step(STEP_LIMIT).err();
    run.ranOut = false;
    return null;
  }

  let reply: Reply;
  try {
    // Stopped while a tool ran: the call fails as stopped without reaching the model.
    if (args.signal?.aborted) throw Object.assign(new Error('The request was stopped.'), { name: 'AbortError' });
    reply = await ask(run, forApi(chat.turns));
  } catch (error) {
    seal(run);
    // A call cut short, stopped or failed mid-answer is billed what its stream reported.
    const partial = arrived(error);
    if (partial) charge(run, partial);
    if (run.silent) run.add({ t: 'err', text: SILENT });
    else if (isAbort(error) || args.signal?.aborted) run.step(STEP_STOPPED).err();
    else run.add({ t: 'err', text: scrub(friendly(error, run.via), run.via) });
    run.ranOut = false;
    return null;
  }
  seal(run);
  run.save();

  if (!run.thinkSettled && run.deps.thinkingOn()) {
    if (reply.thinkingRefused) {
      run.thinkSettled = true;
      run.step('Thinking refused: ' + esc(reply.thinkingRefused.slice(0, 220))).err();
      run.add({ t: 'note', text: THINKING_REFUSED_NOTE });
    } else if (!reply.content.some((b) => b.type === 'thinking' || b.type === 'redacted_thinking')) {
      run.thinkSettled = true;
    }
  }

  charge(run, reply);
  const out = reply.usage?.out ?? 0;
  run.guess = Math.min(4000, Math.max(500, Math.round((out > 0 ? out : OUTPUT_GUESS) * 1.25)));

  chat.turns.push({ role: 'assistant', content: reply.content as ContentBlock[] });
  return reply;
}

/** One call's usage on the request's sum and the brake, at the model it was sent with. */
function charge(run: Run, reply: Pick<Reply, 'usage' | 'model'>): void {
  run.spend = cost.add(run.spend, reply.usage);
  run.budget.charge(reply.usage, reply.model);
}

/** A reply without tool calls: whether the loop goes on, with the Send-now texts or a nudge. */
function goesOn(run: Run, reply: Reply): boolean {
  const added = run.drain();
  if (added.length) {
    run.chat.turns.push({ role: 'user', content: added });
    run.save();
    return true;
  }
  if (run.nudges < MAX_NUDGES && announces(reply.content)) {
    run.nudges++;
    run.chat.turns.push({ role: 'user', content: [{ type: 'text', text: NUDGE }] });
    run.save();
    return true;
  }
  return false;
}

/** The reply's tool calls, one at a time, and their results as the next user turn. */
async function runTools(run: Run, calls: ToolCall[]): Promise<void> {
  const results: ToolResult[] = [];
  const ctx: ToolContext = {
    chat: run.chat, text: run.text, node: run.node, level: run.level, away: run.away, signal: run.args.signal,
    step: run.step, add: run.add, onSave: run.save, budget: run.budget, browser: run.browser, results,
    setFinal: (text) => { run.final = text; },
  };
  for (const call of calls) {
    const from = results.length;
    const answered = await run.deps.dispatch(call, ctx);
    oneResult(call, results, from, answered);
  }
  run.chat.turns.push({ role: 'user', content: [...(results as unknown as ContentBlock[]), ...run.drain()] });
  run.save();
}

/** What the request spent goes on the chat and on the day's total. */
function settle(run: Run): void {
  const { deps, spend } = run;
  if (spend.in || spend.out || spend.cacheRead) run.chat.spend = { ...cost.add(run.chat.spend, spend) };
  // Added to the total as stored now, so a run beside this one keeps its own share.
  addSpend(deps.store, today(deps.now()), run.budget.task);
}

/** The end of the request: the out-of-steps line, the spend, the brake's hand-over, the transcript kept short. */
function finish(run: Run): void {
  const { chat } = run;
  // Stop pressed while the last allowed call's tools ran: the run was stopped, not out of steps.
  if (run.ranOut && run.args.signal?.aborted) {
    run.step(STEP_STOPPED).err();
    run.ranOut = false;
  }
  if (run.ranOut) run.add({ t: 'ai', text: OUT_OF_STEPS });
  settle(run);
  if (run.halted) run.add({ t: 'hand', stop: 'budget', text: run.halted });
  chat.turns = keepTurns(chat.turns, KEEP) as ChatRecord['turns'];
  chat.title = titleFor(chat);
  run.save();
}

export function makeConverse(deps: ConverseDeps) {
  return async function converse(args: ConverseArgs): Promise<string> {
    const run = await prepare(deps, args);
    try {
      for (let n = 0; n < APP_STEPS; n++) {
        const reply = await callOnce(run);
        if (!reply) break;
        const calls = reply.content.filter((b): b is ToolCall => b.type === 'tool_use');
        if (calls.length === 0) {
          if (goesOn(run, reply)) continue;
          run.ranOut = false;
          break;
        }
        await runTools(run, calls);
      }
    } catch (error) {
      // A tool whose bridge request rejected ends the run with its caller; what it spent still counts.
      settle(run);
      throw error;
    }
    finish(run);
    return run.final;
  };
}

export type Converse = ReturnType<typeof makeConverse>;
