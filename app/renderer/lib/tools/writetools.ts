// Writing new files beside the person's own (a Word document from blocks, or a spreadsheet, CSV or text
// file by its extension), putting a file in front of the person, and reading the Outlook calendar. The
// core picks a free name (it never writes over a file), so the card and the answer name the file it wrote.
import type { ToolCall, ToolContext } from '../converse';
import { bold, field, isUnbuilt, lastPart, put, str } from './toolkit';

/**
 * Null is a possible answer, so the results below are read through `?.` and count as a failure
 * when empty.
 */
type Maybe<T> = Promise<T | null | undefined>;

/**
 * What a write reports: the name, folder and path the core really used, which can differ from the
 * requested ones.
 */
interface Written { ok?: boolean; error?: string; path?: string; name?: string; folder?: string }

/** The channels these branches call. */
type Answer = { ok?: boolean; error?: string };

/**
 * The channels as this module expects them. `find` works on files, and `calendar.read` tells its
 * failures apart with `none` and `needsConsent`.
 */
export interface WriteOrx {
  find: {
    write(folder: string, name: string, content: unknown): Maybe<Written>;
    stat(path: string): Maybe<Answer & { exists?: boolean }>;
    reveal(path: string): Maybe<Answer>;
    open(path: string): Maybe<Answer & { revealed?: unknown }>;
    copy(path: string, folder: string): Maybe<Answer & { to?: string; name?: string }>;
  };
  calendar: { read(span: { from: string; to: string }): Maybe<Answer & { account?: string; events?: unknown; none?: boolean; needsConsent?: boolean }> };
}

interface Env {
  /**
   * `workspaceDir` and `PLAT` are optional and `state` is unknown, so the code using them needs a
   * fallback for each.
   */
  win: { workspaceDir?(): Promise<string>; readonly state: unknown; readonly PLAT?: { fileManager?: string } };
  orx: unknown;
}

/** A guarded channel's rejection counts as its failure; one this build does not serve yet still rejects. */
async function guarded<T>(work: () => Maybe<T>): Promise<T | { ok: false; error: string } | null | undefined> {
  try {
    return await work();
  } catch (error) {
    // Passed on before the failure is folded into an answer, so a channel that isn't built yet is
    // not reported as a missing file or an unreadable calendar.
    if (isUnbuilt(error)) throw error;
    return { ok: false, error: error instanceof Error ? error.message : String(error ?? '') };
  }
}

const NOT_WRITTEN = 'The file could not be written.';
/**
 * Extensions that `docxName` replaces instead of keeping in front of .docx. Others stay:
 * "notes.md" becomes "notes.docx", but "plan.v2" becomes "plan.v2.docx".
 */
const RENAMED = /\.(md|txt|doc|pages|rtf)$/i;

/** The Word file's name: the name, else the title, else "Document", always ending in .docx. */
export function docxName(name: unknown, title: unknown): string {
  // Blank or non-string values turn into '' and `find(Boolean)` skips them, so a name of spaces
  // falls through to the title.
  const given = [name, title].map((v) => (typeof v === 'string' ? v.trim() : '')).find(Boolean) || 'Document';
  return /\.docx$/i.test(given) ? given : `${given.replace(RENAMED, '')}.docx`;
}

/** The folder the model named, else the workspace folder as the window knows it. */
async function folderFor(call: ToolCall, env: Env): Promise<string> {
  const named = field(call, 'folder');
  if (named) return named;
  try {
    // Asked afresh on each call. If it rejects, the folder kept in the window's state is used, and
    // '' when that is not a string.
    if (env.win.workspaceDir) return await env.win.workspaceDir();
  } catch {
    // the kept path below, or the core's own default for an empty folder
  }
  return str((env.win.state as { WORKSPACE_DIR?: unknown } | null)?.WORKSPACE_DIR);
}

/**
 * Shared by both writing branches. On failure it has already put the call's result and returns
 * null, so the caller must return without another put; on success the caller still has to put the
 * result.
 */
async function write(call: ToolCall, ctx: ToolContext, env: Env, line: string, name: string, content: unknown): Promise<Written | null> {
  const step = ctx.step(line);
  // The step line is already on screen while the folder is looked up and the file is written.
  const written = await (env.orx as WriteOrx).find.write(await folderFor(call, env), name, content);
  if (!written?.ok) {
    const error = str(written?.error) || NOT_WRITTEN;
    step.err(error);
    put(call, ctx, error);
    return null;
  }
  step.ok();
  // The card is built from the core's answer, so it points at the file that exists even when the
  // core chose another name.
  ctx.add({ t: 'file', name: str(written.name), folder: str(written.folder), path: str(written.path) });
  return written;
}

export async function writeDocxBranch(call: ToolCall, ctx: ToolContext, env: Env) {
  const input = (call.input ?? {}) as Record<string, unknown>;
  const name = docxName(input.name, input.title);
  // Blocks that are not an array become an empty list, which leaves a document with just its
  // title.
  const doc = { title: field(call, 'title'), blocks: Array.isArray(input.blocks) ? input.blocks : [] };
  const written = await write(call, ctx, env, `Writing ${bold(name)}`, name, doc);
  // The failure result was put inside `write`; putting one here would answer the same call twice.
  if (!written) return;
  return put(call, ctx,
    `Saved as ${str(written.name)} in ${str(written.folder)} (${str(written.path)}). The card in the conversation opens it. ` +
    'Tell them the name and the folder in plain words. Do not paste the document again.');
}

export async function writeFileBranch(call: ToolCall, ctx: ToolContext, env: Env) {
  const name = field(call, 'name');
  // Passed on unchecked and untrimmed, since content may be text or structured rows and the core
  // decides by the extension.
  const content = (call.input as Record<string, unknown> | null)?.content;
  const written = await write(call, ctx, env, `Making ${name ? bold(name) : 'a file'}`, name, content);
  if (!written) return;
  return put(call, ctx,
    `Saved as ${str(written.name)} in ${str(written.folder)}. The card in the conversation opens it. ` +
    'Tell them the name and the folder in plain words, and offer to open it.');
}

/**
 * Shows a card for a file at a known path. Unlike the open and reveal branches, it still shows the
 * card when the file isn't confirmed there, marked as missing.
 */
export async function handThemTheFileBranch(call: ToolCall, ctx: ToolContext, env: Env) {
  const path = field(call, 'path');
  const name = lastPart(path);
  const step = ctx.step(path ? `Found ${bold(name)}` : 'Found');
  // An empty path is refused before any channel is called.
  if (!path) {
    step.err('no path');
    return put(call, ctx, 'No path was given.');
  }
  const stat = await guarded(() => (env.orx as WriteOrx).find.stat(path));
  // Present needs both a successful answer and `exists`; a null answer or a rejection turned into
  // `ok: false` counts as missing.
  const missing = !stat?.ok || !(stat as { exists?: boolean }).exists;
  step.ok();
  ctx.add({ t: 'needfile', path, name, why: field(call, 'why'), missing });
  return put(call, ctx, missing
    ? `The card is shown, but ${name} is not at that path. Say so in one line and offer to search for it.`
    : `${name} is on screen with a button that opens Finder straight to it. Say in one line what to do with it. Do not repeat the path.`);
}

/**
 * These are also the method names on `find`, which lets `showBranch` call the channel by the act
 * itself.
 */
type Act = 'reveal' | 'open';

/**
 * Builds one branch per act, since revealing and opening differ only in the step's wording and in
 * the redirect handled below.
 */
function showBranch(act: Act) {
  return async function show(call: ToolCall, ctx: ToolContext, env: Env) {
    const path = field(call, 'path');
    const name = bold(lastPart(path));
    const step = ctx.step(act === 'reveal' ? `Showing ${name} in Finder` : `Opening ${name}`);
    // Not wrapped in `guarded`, so a rejection leaves the branch; only an answer without `ok`
    // becomes a result here.
    const done = await (env.orx as WriteOrx).find[act](path);
    if (!done?.ok) {
      const error = str(done?.error) || 'That file could not be reached.';
      step.err(error);
      return put(call, ctx, error);
    }
    step.ok();
    // The core can answer an open request by revealing the file instead. That counts as success,
    // but the model has to be told or it would claim the file was opened.
    if (act === 'open' && (done as { revealed?: unknown }).revealed) {
      const manager = str(env.win.PLAT?.fileManager) || 'the file manager';
      return put(call, ctx, `It is a program, script or launcher, so it was not opened: it is shown in ${manager} instead. Say so in one line.`);
    }
    return put(call, ctx, 'Done.');
  };
}

/**
 * Source and target go to the core as given, trimmed; an empty one is left for the core to refuse.
 */
export async function copyFileBranch(call: ToolCall, ctx: ToolContext, env: Env) {
  const path = field(call, 'path');
  const to = field(call, 'to');
  const step = ctx.step(`Copying ${bold(lastPart(path))} to ${bold(to)}`);
  const copied = await (env.orx as WriteOrx).find.copy(path, to);
  if (!copied?.ok) {
    const error = str(copied?.error) || 'The file could not be copied.';
    step.err(error);
    return put(call, ctx, error);
  }
  step.ok();
  // Reports the path from the answer, because the copy's final name is the core's choice.
  return put(call, ctx, `Copied. The copy is at ${str(copied.to)}, and the original was not touched.`);
}

/**
 * The fields are unknown because events come from outside; `eventLine` passes them through `str`,
 * so a wrong type prints as nothing.
 */
interface CalendarEvent { subject?: unknown; when?: unknown; calendar?: unknown; showAs?: unknown; location?: unknown }

/** One event's line: its time in words and subject, then its place, its calendar and a free mark. */
export function eventLine(e: CalendarEvent): string {
  const location = str(e.location).trim();
  const calendar = str(e.calendar).trim();
  // With all parts set, a line reads "9:00: Standup (Room 4) [Team] (marked free)". The calendar
  // name "Calendar" is left out, as are blank places.
  return `${str(e.when)}: ${str(e.subject)}${location ? ` (${location})` : ''}` +
    `${calendar && calendar !== 'Calendar' ? ` [${calendar}]` : ''}${str(e.showAs) === 'free' ? ' (marked free)' : ''}`;
}

/**
 * Works through the answers in order: read, no account, consent needed, any other failure. Only a
 * successful read lets the model call a day clear; the failures tell it not to.
 */
export async function readCalendarBranch(call: ToolCall, ctx: ToolContext, env: Env) {
  const from = field(call, 'from');
  // With no end given, the span starts and ends at the same value.
  const to = field(call, 'to') || from;
  const step = ctx.step('Reading your Outlook calendar');
  const read = await guarded(() => (env.orx as WriteOrx).calendar.read({ from, to }));
  // Taken before the cases split because both the successful answer and the request to reconnect
  // name the account.
  const account = str((read as { account?: unknown } | null)?.account);
  if (read?.ok) {
    step.ok();
    const events = (Array.isArray((read as { events?: unknown }).events) ? (read as { events: unknown[] }).events : [])
      .filter((e): e is CalendarEvent => !!e && typeof e === 'object');
    // An empty list after a successful read is a real answer, and it is worded apart from the
    // failures below.
    return put(call, ctx, events.length
      ? `Their Outlook calendar (${account}), ${from} to ${to}:\n${events.map(eventLine).join('\n')}`
      : `Their Outlook calendar (${account}) has nothing from ${from} to ${to}. That calendar was read, so you may say it is clear.`);
  }
  // Checked before the general failure so the model gets another way forward: the Mac's own
  // calendar, or connecting an account.
  if ((read as { none?: unknown } | null)?.none) {
    step.err('no Outlook calendar connected');
    return put(call, ctx,
      'No Outlook account is connected, so the Outlook calendar cannot be read. Do not call any day clear or free from this. ' +
      "If they keep events in the Mac's Calendar app, read that with use_mac_app and say that is the calendar you read; " +
      'otherwise tell them in one line to connect Outlook in Settings, under Mail.');
  }
  // The account exists but lacks calendar permission, so the advice is to remove it and connect it
  // again.
  if ((read as { needsConsent?: unknown } | null)?.needsConsent) {
    step.err('needs connecting again');
    return put(call, ctx,
      `Their Outlook (${account}) was connected before reading the calendar was allowed. Do not call any day clear. ` +
      `Tell them in one line to open Settings, remove ${account} under Mail, and connect it again.`);
  }
  const error = str(read?.error) || 'no answer';
  step.err(error);
  // A closing full stop is cut because the sentence adds its own: "Timed out." would otherwise end
  // in two.
  return put(call, ctx, `The calendar could not be read: ${error.replace(/\.$/, '')}. Do not call any day clear. Say that in one line.`);
}

/**
 * `showBranch` runs here twice, once per act, as the module loads; the other entries are plain
 * functions with the same signature.
 */
export const WRITE_BRANCHES = Object.freeze({
  write_docx: writeDocxBranch,
  write_file: writeFileBranch,
  hand_them_the_file: handThemTheFileBranch,
  reveal_file: showBranch('reveal'),
  open_file: showBranch('open'),
  copy_file: copyFileBranch,
  read_calendar: readCalendarBranch,
});
