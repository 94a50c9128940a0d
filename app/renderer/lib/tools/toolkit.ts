// What every tool branch here shares: its one result, the call's text inputs, names in step lines, and
// the window's Context counts refreshed without a failure of theirs reaching the run.
import type { ToolCall, ToolContext } from '../converse';
import { esc } from '../esc';

/** Adds the call's one result. */
export const put = (call: ToolCall, ctx: ToolContext, content: string): void => {
  ctx.results.push({ type: 'tool_result', tool_use_id: call.id, content });
};

/** The input field as a trimmed string ('' for anything else). */
export const field = (call: ToolCall, name: string): string => {
  const value = (call.input as Record<string, unknown> | null | undefined)?.[name];
  return typeof value === 'string' ? value.trim() : '';
};

export const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A path's last part; the whole text when it has none. */
export const lastPart = (path: string): string => path.split(/[\\/]/).filter(Boolean).pop() ?? path;

/** A name from the call, escaped and in bold, for a step line. */
export const bold = (name: string): string => `<b>${esc(name)}</b>`;

/** Refreshes the window's Context, skills and schedule counts; a failure leaves the counts as they were. */
export async function refreshCounts(win: { refreshContext(): Promise<void> }): Promise<void> {
  try {
    await win.refreshContext();
  } catch {
    // the counts catch up on the next refresh
  }
}

/** A channel this build does not serve yet rejects with the bridge's own sentence. */
export const isUnbuilt = (error: unknown): boolean =>
  /isn't built yet/.test(error instanceof Error ? error.message : String(error ?? ''));
