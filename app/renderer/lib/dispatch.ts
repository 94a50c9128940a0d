// The dispatcher: runs one tool call of a reply in the window, by the branch its registry entry holds.
// The turn loop hands calls over one at a time and waits for each (its cards included) before the
// next; whatever a branch does, the loop keeps exactly one result per call. A branch that has not
// landed yet answers honestly and touches nothing, so a call can never reach a channel that would
// reject it and end the run; a branch whose channel this build does not serve yet answers the same.

import type { ConverseDeps, StepHandle, ToolCall, ToolContext } from './converse';
import { esc } from './esc';
import { ONLY_TAB_LIST } from './tablist';
import type { AwayCalls } from './tools/mailtools';
import { REGISTRY, isHosted, type Branch, type BranchWindow } from './tools/registry';
import { isUnbuilt } from './tools/toolkit';

export const UNKNOWN_TOOL = 'unknown tool';

export const notAvailableStep = (name: string) => `${esc(name)}: not available yet`;
export const notAvailable = (name: string) =>
  `Not done: ${name} isn't available in this build of Orlentis yet. Tell them in one line that you can't do this part yet, and do not call ${name} again in this run.`;

export interface DispatchDeps<O = unknown> {
  win: BranchWindow;
  orx: O;
  /** The approvals while away, handed to every branch. */
  away?: AwayCalls;
  /** Branches by tool name, over the registry's own (null: not landed); a name outside the catalogue is never run. */
  branches?: Readonly<Record<string, Branch | null>>;
}

const answer = (call: ToolCall, ctx: ToolContext, content: string) => {
  ctx.results.push({ type: 'tool_result', tool_use_id: call.id, content });
};

export function makeDispatch<O>(deps: DispatchDeps<O>): ConverseDeps['dispatch'] {
  const table = new Map<string, Branch | null>();
  for (const entry of REGISTRY) if (!isHosted(entry.schema)) table.set(entry.schema.name, entry.branch ?? null);
  for (const [name, branch] of Object.entries(deps.branches ?? {})) if (table.has(name)) table.set(name, branch);
  const env = { win: deps.win, orx: deps.orx, ...(deps.away ? { away: deps.away } : {}) };

  return async function dispatch(call, ctx) {
    // Renamed in place: the call is the very block of the stored assistant turn, so the chat keeps it.
    if (call.name === 'browser' && ONLY_TAB_LIST.test((call.input as { task?: unknown } | null)?.task)) call.name = 'look_in_browsers';
    if (!table.has(call.name)) return answer(call, ctx, UNKNOWN_TOOL);
    const branch = table.get(call.name);
    if (!branch) {
      ctx.step(notAvailableStep(call.name)).err();
      return answer(call, ctx, notAvailable(call.name));
    }
    // Step lines the branch opened and left running are failed with the rest if its channel is not served.
    const from = ctx.results.length;
    const open = new Set<StepHandle>();
    const step = (html: string): StepHandle => {
      const line = ctx.step(html);
      const handle = { ok: () => { open.delete(handle); line.ok(); }, err: (message?: string) => { open.delete(handle); line.err(message); } };
      open.add(handle);
      return handle;
    };
    try {
      return await branch(call, Object.create(ctx, { step: { value: step } }) as ToolContext, env);
    } catch (error) {
      if (!isUnbuilt(error)) throw error;
      ctx.results.splice(from);
      for (const handle of [...open]) handle.err();
      ctx.step(notAvailableStep(call.name)).err();
      return answer(call, ctx, notAvailable(call.name));
    }
  };
}
