// Reading a found document: the core's reader answers its text with money-moving numbers already taken
// out, and any paperwork details it found, which are kept in the person's details file.
import type { ToolCall, ToolContext } from '../converse';
import { esc } from '../esc';
import { bold, field, lastPart, put, str } from './toolkit';

type Maybe<T> = Promise<T | null | undefined>;

interface Read {
  ok?: boolean;
  error?: string;
  name?: string;
  text?: string;
  note?: string;
  redactedNote?: string;
  details?: unknown[];
  detailsNote?: string;
}

/** The channels these branches call. */
export interface FileOrx {
  find: { read(path: string): Maybe<Read> };
  settings: { keepDetails(found: unknown[]): Promise<unknown> };
}

interface Env { orx: unknown }

const NO_ANSWER = 'The file could not be read.';

export async function readFileBranch(call: ToolCall, ctx: ToolContext, env: Env) {
  const orx = env.orx as FileOrx;
  const path = str((call.input as Record<string, unknown> | null)?.path);
  const name = lastPart(field(call, 'path')) || path;
  const step = ctx.step(`Reading ${bold(name)}`);
  const read = await orx.find.read(path);
  if (!read?.ok) {
    const error = str(read?.error) || NO_ANSWER;
    step.err(error);
    return put(call, ctx, error);
  }
  step.ok();
  if (str(read.redactedNote)) ctx.step(esc(read.redactedNote)).ok();
  const details = Array.isArray(read.details) ? read.details : [];
  if (details.length) {
    try {
      await orx.settings.keepDetails(details);
    } catch {
      // the card still shows what was found; keeping them again is the next read's job
    }
    if (str(read.detailsNote)) ctx.step(esc(read.detailsNote)).ok();
    ctx.add({ t: 'details', found: details });
  }
  const note = str(read.note) ? ` (${read.note})` : '';
  return put(call, ctx, `${str(read.name) || name}${note}\n\n${str(read.text)}`);
}

export const FILE_BRANCHES = Object.freeze({ read_file: readFileBranch });
