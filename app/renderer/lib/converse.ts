// The turn loop: one request answered by up to `APP_STEPS` streamed model calls. It turns the typed text
// (with the files handed over and the skills ticked) into the next user turn, asks the model, runs the
// tool calls of each reply one at a time, feeds the results back, and stops when the model answers
// without a tool, when Stop is pressed, when the money brake or a safety limit halts it, or when the
// calls run out. It is headless: it writes into the chat record it was given and calls back to paint and
// to save, so the chat on screen and a scheduled job nobody watches run through the same code. Every
// change is saved as it happens, so a run that dies leaves its chat on disk up to its last step.

import { APP_STEPS, KEEP, skillsOn, titleFor } from '../app/helpers';
import type { Attachment, ChatRecord, ContentBlock, LogEntry } from '../types';
import { friendly, type Road } from './account';
import { makeBudget, today, type Budget, type Rates } from './budget';
import { addSpend, cost, readLimits, readSpend, type MoneyStore } from './cost';
import { esc } from './esc';
import type { CallOptions, Reply } from './exchange';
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

export function makeConverse(deps: ConverseDeps) {
  const silentMs = deps.silentMs ?? SILENT_MS;
  const timers = deps.timers ?? {
    set: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };

  return async function converse(args: ConverseArgs): Promise<string> {
    const { chat, via } = args;
    const text = str(args.text);
    const node = str(args.node);
    const level = args.level || 'standard';
    const files = Array.isArray(args.files) ? args.files : [];
    const away = args.away ?? null;
    const drain = args.drain ?? (() => []);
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

    // 1. An assistant turn whose calls never got results must not go ahead of the new request.
    chat.turns = sanitize(chat.turns) as ChatRecord['turns'];

    // 2. The brake for this request; it stops only the own key.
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

    // 3. Files handed over with a path are remembered by name, the newest last.
    for (const file of files) {
      const name = str(file?.name);
      const path = str(file?.path);
      if (!path) continue;
      const kept = (Array.isArray(chat.attached) ? chat.attached : []).filter((a) => a && a.name !== name);
      kept.push({ name, path });
      chat.attached = kept;
    }

    // 4. The request turn.
    const content = await requestTurn(chat, text, files, deps.readSkill, add);
    chat.turns.push({ role: 'user', content });
    save();

    // 5, 6. The system, once for the whole request.
    let hits: unknown[] = [];
    try {
      hits = deps.retrieve?.(text) ?? [];
    } catch {
      hits = [];
    }
    const system = await deps.system({ node, chat, text, hits });
    const systemChars = JSON.stringify(system ?? null).length;
    const tools = deps.tools?.();

    let spend: Usage = noUsage();
    let halted: string | null = null;
    let final = '';
    let thinkSettled = false;
    let guess = OUTPUT_GUESS;
    let nudges = 0;
    let ranOut = true;
    const browser = { jobs: 0, fails: 0 };
    let liveText = '';
    let liveThink = '';

    const seal = () => {
      if (liveThink.trim()) add({ t: 'think', text: liveThink });
      if (liveText.trim()) {
        const answer = tidyAnswer(liveText);
        add({ t: 'ai', text: answer });
        final = answer;
      }
      liveText = '';
      liveThink = '';
    };
    const onText = (t: string) => {
      liveText = t;
      args.onText?.(t);
    };
    const onThink = (t: string) => {
      liveThink = t;
      args.onThink?.(t);
    };

    // A background run has no Stop: a stream that goes quiet for good is given up instead of waited on.
    let silent = false;
    const ask = async (messages: unknown[]): Promise<Reply> => {
      const base = { via, system, messages, onText, onThink, ...(tools ? { tools } : {}) };
      if (args.signal) return deps.call({ ...base, signal: args.signal });
      const control = new AbortController();
      const fire = () => {
        silent = true;
        control.abort();
      };
      let timer = timers.set(fire, silentMs);
      const onData = () => {
        timers.clear(timer);
        timer = timers.set(fire, silentMs);
      };
      try {
        return await deps.call({ ...base, signal: control.signal, onData });
      } finally {
        timers.clear(timer);
      }
    };

    const settle = () => {
      if (spend.in || spend.out || spend.cacheRead) chat.spend = { ...cost.add(chat.spend, spend) };
      // Added to the total as stored now, so a run beside this one keeps its own share.
      addSpend(deps.store, today(deps.now()), budget.task);
    };

    try {
      for (let n = 0; n < APP_STEPS; n++) {
        pruneBig(chat.turns);
        prunePages(chat.turns);
        chat.turns = sanitize(chat.turns) as ChatRecord['turns'];

        const size = JSON.stringify(chat.turns).length + systemChars;
        const stop = budget.check(budget.priceOf(size, guess));
        if (stop) {
          halted = stop;
          step(STEP_LIMIT).err();
          ranOut = false;
          break;
        }

        let reply: Reply;
        try {
          // Stopped while a tool ran: the call fails as stopped without reaching the model.
          if (args.signal?.aborted) throw Object.assign(new Error('The request was stopped.'), { name: 'AbortError' });
          reply = await ask(forApi(chat.turns));
        } catch (error) {
          seal();
          if (silent) add({ t: 'err', text: SILENT });
          else if (isAbort(error) || args.signal?.aborted) step(STEP_STOPPED).err();
          else add({ t: 'err', text: scrub(friendly(error), via) });
          ranOut = false;
          break;
        }
        seal();
        save();

        if (!thinkSettled && deps.thinkingOn()) {
          if (reply.thinkingRefused) {
            thinkSettled = true;
            step('Thinking refused: ' + esc(reply.thinkingRefused.slice(0, 220))).err();
            add({ t: 'note', text: THINKING_REFUSED_NOTE });
          } else if (!reply.content.some((b) => b.type === 'thinking' || b.type === 'redacted_thinking')) {
            thinkSettled = true;
          }
        }

        spend = cost.add(spend, reply.usage);
        budget.charge(reply.usage);
        const out = reply.usage?.out ?? 0;
        guess = Math.min(4000, Math.max(500, Math.round((out > 0 ? out : OUTPUT_GUESS) * 1.25)));

        chat.turns.push({ role: 'assistant', content: reply.content as ContentBlock[] });
        const calls = reply.content.filter((b): b is ToolCall => b.type === 'tool_use');

        if (calls.length === 0) {
          const added = drain();
          if (added.length) {
            chat.turns.push({ role: 'user', content: added });
            save();
            continue;
          }
          if (nudges < MAX_NUDGES && announces(reply.content)) {
            nudges++;
            chat.turns.push({ role: 'user', content: [{ type: 'text', text: NUDGE }] });
            save();
            continue;
          }
          ranOut = false;
          break;
        }

        const results: ToolResult[] = [];
        const ctx: ToolContext = {
          chat, text, node, level, away, signal: args.signal, step, add, onSave: save, budget, browser, results,
        };
        for (const call of calls) {
          const from = results.length;
          const answered = await deps.dispatch(call, ctx);
          oneResult(call, results, from, answered);
        }
        chat.turns.push({ role: 'user', content: [...(results as unknown as ContentBlock[]), ...drain()] });
        save();
      }
    } catch (error) {
      // A tool whose bridge request rejected ends the run with its caller; what it spent still counts.
      settle();
      throw error;
    }

    if (ranOut) add({ t: 'ai', text: OUT_OF_STEPS });
    settle();
    if (halted) add({ t: 'hand', stop: 'budget', text: halted });
    chat.turns = keepTurns(chat.turns, KEEP) as ChatRecord['turns'];
    chat.title = titleFor(chat);
    save();
    return final;
  };
}

export type Converse = ReturnType<typeof makeConverse>;
