// Looking into a connected mailbox: a cheap digest of matches first, then one message opened in full.
// The mail service answers every refusal (no account, no such message) as a sentence.
import type { ToolCall, ToolContext } from '../converse';
import { bold, field, put, str } from './toolkit';

type Maybe<T> = Promise<T | null | undefined>;
type Answer = { ok?: boolean; error?: string };

/** The channels these branches call. */
export interface MailOrx {
  mail: {
    search(account: string | null, options?: Record<string, unknown>): Maybe<Answer & { text?: string }>;
    read(account: string | null, id: string | number, folder?: string): Maybe<Answer & { from?: string; date?: string; subject?: string; text?: string; links?: unknown[] }>;
  };
}

interface Env { orx: unknown }

export const OPEN_FEW = '\n\nOpen only the ones that matter, with read_mail.';

const SEARCH_FIELDS = ['from', 'subject', 'text', 'days', 'folder', 'limit'] as const;

const wholeDays = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : null;

export async function searchMailBranch(call: ToolCall, ctx: ToolContext, env: Env) {
  const orx = env.orx as MailOrx;
  const input = (call.input ?? {}) as Record<string, unknown>;
  const from = field(call, 'from');
  const days = wholeDays(input.days);
  const step = ctx.step(`Searching mail${from ? ` from ${bold(from)}` : ''}${days ? `, last ${days} days` : ''}`);
  const options: Record<string, unknown> = {};
  for (const name of SEARCH_FIELDS) if (input[name] !== undefined) options[name] = input[name];
  const found = await orx.mail.search(field(call, 'account') || null, options);
  if (!found?.ok) {
    const error = str(found?.error) || 'The mail search did not answer.';
    step.err(error);
    return put(call, ctx, error);
  }
  step.ok();
  return put(call, ctx, str(found.text) + OPEN_FEW);
}

export async function readMailBranch(call: ToolCall, ctx: ToolContext, env: Env) {
  const orx = env.orx as MailOrx;
  const raw = (call.input as Record<string, unknown> | null)?.id;
  const id = typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : field(call, 'id');
  const step = ctx.step(`Opening message ${bold(id)}`);
  const message = await orx.mail.read(field(call, 'account') || null, id, field(call, 'folder') || 'INBOX');
  if (!message?.ok) {
    const error = str(message?.error) || 'The message could not be opened.';
    step.err(error);
    return put(call, ctx, error);
  }
  step.ok();
  const links = (Array.isArray(message.links) ? message.links : []).map((l) => str(l)).filter(Boolean);
  const tail = links.length ? `\n\nLINKS\n${links.join('\n')}` : '';
  return put(call, ctx, `From: ${str(message.from)}\nDate: ${str(message.date)}\nSubject: ${str(message.subject)}\n\n${str(message.text)}${tail}`);
}

export const MAIL_BRANCHES = Object.freeze({ search_mail: searchMailBranch, read_mail: readMailBranch });
