// The tool branches in the real dispatcher over the fake bridge, its channels answered by the real core
// services in a temporary home: what a branch writes lands on disk, and its cards and steps are kept.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CoreHandle } from '../../app/core';
import type { ScriptedAnswers } from './fakeorx';
import { makeFakeOrx } from './fakeorx';
import { makeServices } from '../../app/services';
import { makeFakeShell } from '../../app/shell/fake';
import { blank } from '../../app/renderer/lib/chat';
import type { ToolCall, ToolContext, ToolResult } from '../../app/renderer/lib/converse';
import { makeDispatch } from '../../app/renderer/lib/dispatch';
import type { AwayCalls } from '../../app/renderer/lib/tools/mailtools';
import { caps } from '../../app/renderer/lib/platform';
import type { ChatRecord, LogEntry } from '../../app/renderer/types';

/**
 * Runs single tool calls through the dispatcher and gives back the text of each result.
 * makeToolRig makes a temporary folder, builds the services over it, turns their channel handlers
 * into the fake bridge's answers, and joins all that to a hand-made window and context. The log,
 * step lines, asked cards and results are live objects that the dispatcher's side fills and a test
 * reads after a call. Whoever makes a rig must call close at the end: it stops the services first
 * and then deletes the folder they write to.
 */
export interface ToolRigOptions {
  answers?: ScriptedAnswers;
  node?: string;
  away?: { title: string } | null;
  chat?: Partial<ChatRecord>;
  /** The window's personality: its capabilities follow it. */
  platform?: string;
  /** What the person answers on each card, in order ('' once they run out). */
  said?: string[];
  /** The approval kinds already always allowed. */
  allowed?: string[];
  /** The approvals while away the dispatcher hands its branches. */
  awayCalls?: AwayCalls;
}

export async function makeToolRig(options: ToolRigOptions = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'orx-tools-'));
  const home = join(dir, 'home');
  const dataDir = join(dir, 'data');
  await mkdir(home, { recursive: true });
  await mkdir(dataDir, { recursive: true });
  const shell = makeFakeShell({ dataDir });
  // The core's personality stays linux whatever options.platform says; that option reaches the
  // window's PLAT and nothing else here.
  const core = { shell, personality: 'linux', push: () => false, mainWindow: () => null, createWindow: () => {},
    armReopen: () => {}, quit: () => {}, log: () => {} } as unknown as CoreHandle;
  const bases = { server: 'http://127.0.0.1:9', api: 'http://127.0.0.1:9', update: 'http://127.0.0.1:9/version.json' };
  const made = makeServices({ core, env: {}, appDir: dir, version: '1.0.0', built: '', home, bases });
  await made.ensureWorkspace!();
  const real: Record<string, (...args: unknown[]) => unknown> = Object.assign({}, ...made.channels);
  const answers: ScriptedAnswers = {};
  for (const [channel, handler] of Object.entries(real)) (answers as Record<string, unknown>)[channel] = (...args: unknown[]) => handler(...args);
  // The test's own answers are spread last, so one for a given channel replaces the real handler
  // while the other channels stay real.
  const fake = makeFakeOrx({ answers: { ...answers, ...(options.answers ?? {}) } });
  const workspace = join(home, 'Orlentis');

  let refreshes = 0;
  // Copied, because waitAsk shifts answers off the front and would otherwise empty the caller's
  // array.
  const said = [...(options.said ?? [])];
  const asked: LogEntry[] = [];
  const waits: unknown[] = [];
  const allowed = new Set(options.allowed ?? []);
  const state: Record<string, unknown> = { WORKSPACE_DIR: workspace, fdaChoice: '' };
  const win = {
    // Plays the person at a card: with said as ['Yes'], the first card gets 'Yes' and the second
    // ''. An empty answer is not written onto the entry.
    waitAsk: async (e: LogEntry, wait?: { ms?: number | null; signal?: AbortSignal }) => {
      asked.push(e);
      waits.push(wait);
      const answer = said.shift() ?? '';
      if (answer) e.answer = answer;
      // A card with no limit of its own stays unanswered until its wait is ended.
      if (!answer && wait?.ms === null && wait.signal && !wait.signal.aborted) {
        // The check for an already ended signal matters: its abort event has passed, so a listener
        // added now would wait for ever.
        await new Promise((done) => wait.signal!.addEventListener('abort', done, { once: true }));
      }
      return answer;
    },
    approvals: { allowed: (kind: string) => allowed.has(kind), always: (kind: string) => !!allowed.add(kind), forget() {}, list: () => [] },
    state, PLAT: caps(options.platform ?? 'linux'),
    refreshContext: async () => { refreshes += 1; },
    workspaceDir: async () => workspace,
  };
  const chat: ChatRecord = { ...blank('tools'), ...(options.chat ?? {}) };
  const lines: Array<{ html: string; k: string; error?: string }> = [];
  const results: ToolResult[] = [];
  const ctx = {
    chat, text: '', node: options.node ?? '', level: 'ask', away: options.away ?? null,
    // The returned ok and err change the same object that lines holds, so a line reads 'run' until
    // its step is finished.
    step(html: string) {
      const line: { html: string; k: string; error?: string } = { html, k: 'run' };
      lines.push(line);
      return { ok: () => { line.k = 'ok'; }, err: (error?: string) => { line.k = 'err'; line.error = error; } };
    },
    add: (e: LogEntry) => { chat.log.push(e); return e; },
    onSave() {}, budget: {} as never, browser: { jobs: 0, fails: 0 }, results,
  } as unknown as ToolContext;
  const dispatch = makeDispatch({ win, orx: fake.orx, ...(options.awayCalls ? { away: options.awayCalls } : {}) });
  let n = 0;
  /** Runs one call and answers its one result's text. */
  const call = async (name: string, input: Record<string, unknown>): Promise<string> => {
    const id = `toolu_${(n += 1)}`;
    await dispatch({ type: 'tool_use', id, name, input } as ToolCall, ctx);
    // The results array is shared by all calls on the rig, so the fresh id from n picks out this
    // call's own. None or two for one id is an error, not an empty text.
    const found = results.filter((r) => r.tool_use_id === id);
    if (found.length !== 1) throw new Error(`${name} gave ${found.length} results`);
    return String(found[0]!.content);
  };
  return {
    dir, home, workspace, fake, chat, lines, call, real, asked, waits, state, allowed,
    // A function, since a plain number would be copied when the rig is returned and stay 0.
    refreshes: () => refreshes,
    cards: (t: string) => chat.log.filter((e) => e.t === t),
    async close() {
      await made.stop?.();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
