// Writing new files beside the person's own: a Word document from blocks, or a spreadsheet, CSV or text
// file by its extension. The core picks a free name (it never writes over a file), so the card and the
// answer name the file it actually wrote.
import type { ToolCall, ToolContext } from '../converse';
import { bold, field, put, str } from './toolkit';

type Maybe<T> = Promise<T | null | undefined>;

interface Written { ok?: boolean; error?: string; path?: string; name?: string; folder?: string }

/** The channels these branches call. */
export interface WriteOrx {
  find: { write(folder: string, name: string, content: unknown): Maybe<Written> };
}

interface Env {
  win: { workspaceDir?(): Promise<string>; readonly state: unknown };
  orx: unknown;
}

const NOT_WRITTEN = 'The file could not be written.';
const RENAMED = /\.(md|txt|doc|pages|rtf)$/i;

/** The Word file's name: the name, else the title, else "Document", always ending in .docx. */
export function docxName(name: unknown, title: unknown): string {
  const given = [name, title].map((v) => (typeof v === 'string' ? v.trim() : '')).find(Boolean) || 'Document';
  return /\.docx$/i.test(given) ? given : `${given.replace(RENAMED, '')}.docx`;
}

/** The folder the model named, else the workspace folder as the window knows it. */
async function folderFor(call: ToolCall, env: Env): Promise<string> {
  const named = field(call, 'folder');
  if (named) return named;
  try {
    if (env.win.workspaceDir) return await env.win.workspaceDir();
  } catch {
    // the kept path below, or the core's own default for an empty folder
  }
  return str((env.win.state as { WORKSPACE_DIR?: unknown } | null)?.WORKSPACE_DIR);
}

async function write(call: ToolCall, ctx: ToolContext, env: Env, line: string, name: string, content: unknown): Promise<Written | null> {
  const step = ctx.step(line);
  const written = await (env.orx as WriteOrx).find.write(await folderFor(call, env), name, content);
  if (!written?.ok) {
    const error = str(written?.error) || NOT_WRITTEN;
    step.err(error);
    put(call, ctx, error);
    return null;
  }
  step.ok();
  ctx.add({ t: 'file', name: str(written.name), folder: str(written.folder), path: str(written.path) });
  return written;
}

export async function writeDocxBranch(call: ToolCall, ctx: ToolContext, env: Env) {
  const input = (call.input ?? {}) as Record<string, unknown>;
  const name = docxName(input.name, input.title);
  const doc = { title: field(call, 'title'), blocks: Array.isArray(input.blocks) ? input.blocks : [] };
  const written = await write(call, ctx, env, `Writing ${bold(name)}`, name, doc);
  if (!written) return;
  return put(call, ctx,
    `Saved as ${str(written.name)} in ${str(written.folder)} (${str(written.path)}). The card in the conversation opens it. ` +
    'Tell them the name and the folder in plain words. Do not paste the document again.');
}

export async function writeFileBranch(call: ToolCall, ctx: ToolContext, env: Env) {
  const name = field(call, 'name');
  const content = (call.input as Record<string, unknown> | null)?.content;
  const written = await write(call, ctx, env, `Making ${name ? bold(name) : 'a file'}`, name, content);
  if (!written) return;
  return put(call, ctx,
    `Saved as ${str(written.name)} in ${str(written.folder)}. The card in the conversation opens it. ` +
    'Tell them the name and the folder in plain words, and offer to open it.');
}

export const WRITE_BRANCHES = Object.freeze({ write_docx: writeDocxBranch, write_file: writeFileBranch });
