// The person's own files: searching the computer (asking about Full Disk Access first on a Mac), reading
// a found document with money-moving numbers already taken out and its paperwork details kept, and
// moving files to the Trash on the person's yes. The core's finder, reader and Trash judge every path.
import type { LogEntry } from '../../types';
import { askApproval } from '../approvals';
import type { ToolCall, ToolContext } from '../converse';
import { esc } from '../esc';
import { bold, field, lastPart, put, str } from './toolkit';

/**
 * Each bridge answer may come back null or undefined, so the branches read it with optional
 * chaining and treat an absent answer the same as a refusal.
 */
type Maybe<T> = Promise<T | null | undefined>;

/**
 * Apart from `ok`, the fields count only once `ok` is truthy; on a refusal just `error` is read.
 * `details` stays `unknown[]` because it is handed on whole and never looked into here.
 */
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
interface Found { ok?: boolean; error?: string; total?: number; shown?: number; files?: Array<Record<string, unknown>> }
interface Refused { path?: string; name?: string; why?: string }
interface Moved { from?: string; to?: string; name?: string; undo?: boolean }

export interface FileOrx {
  find: {
    read(path: string): Maybe<Read>;
    files(query: string, options?: Record<string, unknown>): Maybe<Found>;
  };
  /**
   * Takes the details exactly as the read found them. A rejection is survivable: `readFileBranch`
   * catches it and still adds the card.
   */
  settings: { keepDetails(found: unknown[]): Promise<unknown> };
  perm: { status(): Maybe<{ granted?: boolean }>; files(): Promise<unknown> };
  /**
   * The lists are typed `unknown`, so `moveToTrashBranch` has to test for arrays and filter their
   * members before using them.
   */
  trash: {
    check(paths: string[]): Maybe<{ ok?: unknown; refused?: unknown }>;
    move(paths: string[]): Maybe<{ ok?: boolean; moved?: unknown; refused?: unknown; receipt?: unknown }>;
  };
}

/**
 * The slice of the window these branches touch. `orx` is `unknown` and each branch casts it to
 * `FileOrx`, so a wrong bridge shows up only when a channel is called.
 */
interface Env {
  win: {
    waitAsk(e: LogEntry, options?: { ms?: number | null; signal?: AbortSignal }): Promise<string>;
    readonly approvals: { allowed(kind: string): boolean };
    /**
     * `readonly` stops the reference being replaced, not the object being written to: `fullDisk`
     * stores its choice inside it.
     */
    readonly state: unknown;
    readonly PLAT: { fullDisk: boolean; trash: string };
  };
  orx: unknown;
}

const NO_ANSWER = 'The file could not be read.';

/**
 * Reads one document and gives its text back as the call's single result. The notes and the
 * details card are added before that result, so the person sees them while the model gets only
 * name, note and text.
 */
export async function readFileBranch(call: ToolCall, ctx: ToolContext, env: Env) {
  const orx = env.orx as FileOrx;
  const path = str((call.input as Record<string, unknown> | null)?.path);
  // When no last part can be taken, the whole path stands in, so the step and the result's heading
  // still name something.
  const name = lastPart(field(call, 'path')) || path;
  const step = ctx.step(`Reading ${bold(name)}`);
  const read = await orx.find.read(path);
  // Covers both a missing answer and a refusal. The same sentence goes to the step and to the
  // model, so the two cannot disagree.
  if (!read?.ok) {
    const error = str(read?.error) || NO_ANSWER;
    step.err(error);
    return put(call, ctx, error);
  }
  step.ok();
  // Escaped because a step's words are HTML and this sentence comes from outside the branch.
  if (str(read.redactedNote)) ctx.step(esc(read.redactedNote)).ok();
  const details = Array.isArray(read.details) ? read.details : [];
  if (details.length) {
    try {
      // Awaited before the card is added, so on success the details are already stored when the
      // card appears.
      await orx.settings.keepDetails(details);
    } catch {
      // the card still shows what was found; keeping them again is the next read's job
    }
    // Sits inside the length test: a `detailsNote` that arrives without any details is not shown.
    if (str(read.detailsNote)) ctx.step(esc(read.detailsNote)).ok();
    ctx.add({ t: 'details', found: details });
  }
  const note = str(read.note) ? ` (${read.note})` : '';
  // With the name "Lease.pdf" and the note "first part only", the result starts "Lease.pdf (first
  // part only)", then a blank line, then the text.
  return put(call, ctx, `${str(read.name) || name}${note}\n\n${str(read.text)}`);
}

/**
 * Starts with its own blank line so it can be joined straight onto either search answer, matches
 * or none.
 */
export const FDA_NOTE = '\n\n(Full Disk Access is off, so the Music and Photos libraries were not searched.)';
export const FDA_QUESTION =
  'May I look everywhere on your Mac? Turn on Full Disk Access once and your Mac stops asking about each folder. ' +
  'Or I can search without it, and your Mac may ask about a few folders.';
/**
 * `fullDisk` recognises the first choice by its opening words, "Turn on". Reword that button
 * without changing the pattern there and a press on it would count as searching without access.
 */
export const FDA_OPTIONS = Object.freeze(['Turn on Full Disk Access', 'Search without it']);
/**
 * 600,000 ms is ten minutes; an unanswered card then counts as "search without it".
 */
export const FDA_WAIT_MS = 600_000;
/**
 * This is the whole tool result when the person picks the first option, so it has to tell the
 * model both what to say and that no search took place.
 */
export const TURNING_ON =
  'They are turning on Full Disk Access now. Nothing was searched. Tell them in one short numbered list: switch Orlentis on in the window that opened, ' +
  'press Quit & Reopen when the Mac offers it, then ask again. Do not search again in this run.';
const NOTHING_MATCHED =
  'Nothing matched. Search again with the most unusual word or the numbers alone, exactly as they typed them, across the whole Mac (no folder).';
const NAME_IT =
  'Name the likely one in plain words and say where it is. Offer to show it in Finder or open it. Do not paste the full path at them unless they ask.';

/** The window state the search keeps: the Full Disk Access choice, until the app closes. */
interface FindState { fdaChoice?: string }

/**
 * Whether the Full Disk Access note goes on this search's answer, asking first where the person has not
 * chosen; null when they are turning it on now, so nothing is searched.
 */
async function fullDisk(ctx: ToolContext, env: Env): Promise<boolean | null> {
  // Platforms without this permission leave here, before any status call or question.
  if (!env.win.PLAT.fullDisk) return false;
  const orx = env.orx as FileOrx;
  let status: { granted?: boolean } | null | undefined;
  try {
    status = await orx.perm.status();
  } catch {
    // A status that cannot be read is no ground for asking, so the search goes ahead with no note.
    return false;
  }
  // Only an explicit `false` means access is off. A null answer or a missing `granted` is treated
  // as nothing to ask about.
  if (status?.granted !== false) return false;
  const state = (env.win.state ?? {}) as FindState;
  // Reached only while access is still off, so switching it on later drops the note even though
  // the earlier choice is still stored.
  if (state.fdaChoice === 'without') return true;
  // The options are spread into a new array because `FDA_OPTIONS` is frozen and readonly.
  const card = ctx.add({ t: 'ask', question: FDA_QUESTION, options: [...FDA_OPTIONS] });
  const said = String((await env.win.waitAsk(card, { ms: FDA_WAIT_MS })) ?? '').trim();
  // Matches on the opening words, ignoring case, so a typed "turn on please" works as well as the
  // button.
  if (/^turn on/i.test(said)) {
    try {
      await orx.perm.files();
    } catch {
      // the answer still tells them where to switch it on
    }
    // This choice is not stored. If access is still off at the next search, the question comes up
    // again.
    return null;
  }
  // Any other answer lands here, silence included, so later searches sharing this state go ahead
  // without asking again.
  state.fdaChoice = 'without';
  return true;
}

/**
 * One match per line, its parts in a fixed order: "Lease.pdf  |  Documents  |  2 MB  |  changed
 * Monday  |  " and then the full path. The path comes last and is what `read_file` needs.
 */
const fileLine = (f: Record<string, unknown>) =>
  [str(f.name), str(f.folder), str(f.size), `changed ${str(f.modified)}`, str(f.path)].join('  |  ');

export async function findFilesBranch(call: ToolCall, ctx: ToolContext, env: Env) {
  const orx = env.orx as FileOrx;
  const query = field(call, 'query');
  const kind = field(call, 'kind');
  // Settled before the "Looking for" step is opened, so no search step is left hanging while the
  // question waits or when the answer is null.
  const off = await fullDisk(ctx, env);
  if (off === null) return put(call, ctx, TURNING_ON);
  const note = off ? FDA_NOTE : '';
  const step = ctx.step(`Looking for ${query ? bold(query) : kind ? bold(kind) : 'files'} on your Mac`);
  const input = (call.input ?? {}) as Record<string, unknown>;
  const options: Record<string, unknown> = {};
  // Absent and empty values are left out rather than passed as filters. Other values go through as
  // given, so a `days` of 0 still reaches the finder.
  for (const name of ['kind', 'folder', 'days'] as const) if (input[name] !== undefined && input[name] !== '') options[name] = input[name];
  const found = await orx.find.files(query, options);
  if (!found?.ok) {
    step.err(str(found?.error) || 'no answer');
    return put(call, ctx, str(found?.error) || 'The search did not answer.');
  }
  step.ok();
  // Members that are not objects are dropped here, because `fileLine` reads properties from each
  // one.
  const files = (Array.isArray(found.files) ? found.files : []).filter((f) => !!f && typeof f === 'object');
  // Decided by the list itself, not by `total`: a positive total with no usable files still
  // answers that nothing matched.
  if (!files.length) return put(call, ctx, NOTHING_MATCHED + note);
  // When the finder gives no finite count, the number of usable files stands in for it.
  const total = Number.isFinite(found.total) ? Number(found.total) : files.length;
  const shown = Number.isFinite(found.shown) ? Number(found.shown) : files.length;
  const more = total > shown;
  ctx.step(`Found ${total}${more ? `, showing ${shown}` : ''}`).ok();
  // A total of 120 with 25 shown gives "120 matches, best 25 shown, best match first:", and a
  // single hit gives "1 match, best match first:". The finder's order is kept; nothing is sorted
  // here.
  const head = `${total} ${total === 1 ? 'match' : 'matches'}${more ? `, best ${shown} shown` : ''}, best match first:`;
  return put(call, ctx, `${head}\n\n${files.map(fileLine).join('\n')}\n\n${NAME_IT}${note}`);
}

/** How many paths one call may name. */
export const MOST_PATHS = 50;
const LEAVE_THEM =
  'They chose to leave the files where they are. Nothing was moved. Do not ask again in this run.';

/**
 * Turns an unchecked value into a list that can be walked: a non-array becomes empty and null or
 * primitive members are dropped.
 */
const refusalsOf = (value: unknown): Refused[] =>
  (Array.isArray(value) ? value : []).filter((r): r is Refused => !!r && typeof r === 'object');
/**
 * A refusal without a name falls back to the last part of its path. Two of them read "a.pdf: in
 * use. b.pdf: not found.", so each `why` is expected to bring its own full stop.
 */
const refusedWords = (refused: Refused[]) =>
  refused.map((r) => `${str(r.name) || lastPart(str(r.path))}: ${str(r.why)}`).join(' ');

/** The trash question: one name, or a count with the first six names. */
export function trashQuestion(paths: readonly string[], why: string): string {
  const names = paths.map(lastPart);
  // Eight files give "Move 8 files to the Trash (a, b, c, d, e, f, and more)"; exactly six are all
  // named without the ending.
  const what = names.length === 1
    ? `Move ${names[0]} to the Trash`
    : `Move ${names.length} files to the Trash (${names.slice(0, 6).join(', ')}${names.length > 6 ? ', and more' : ''})`;
  // "old copies" becomes " old copies." while "Really old!" keeps its own mark, so the sentence
  // after it always starts cleanly.
  const reason = why ? ` ${/[.!?]$/.test(why) ? why : `${why}.`}` : '';
  return `${what}?${reason} You can undo it afterwards.`;
}

/**
 * Runs in a fixed order: tidy the paths, have them checked, ask the person, move, then report. The
 * question is built after the check, so it names the paths that will be handed to the move.
 */
export async function moveToTrashBranch(call: ToolCall, ctx: ToolContext, env: Env) {
  const orx = env.orx as FileOrx;
  const raw = (call.input as Record<string, unknown> | null)?.paths;
  // Entries are turned into trimmed strings and blanks removed before the cut, so empty entries do
  // not use up the limit of `MOST_PATHS`.
  let paths = (Array.isArray(raw) ? raw : [])
    .map((p) => (p === null || p === undefined ? '' : String(p).trim()))
    .filter(Boolean)
    .slice(0, MOST_PATHS);
  if (!paths.length) return put(call, ctx, 'No files were named, so nothing was moved.');

  let refused: Refused[] = [];
  const checked = await orx.trash.check(paths);
  if (checked && Array.isArray(checked.ok)) {
    refused = refusalsOf(checked.refused);
    paths = checked.ok.filter((p): p is string => typeof p === 'string' && p !== '');
  }
  // With nothing left to move there is no question to put. The card still lists the refusals, and
  // its null receipt means there is nothing to undo.
  if (!paths.length) {
    ctx.add({ t: 'trash', moved: [], refused, receipt: null });
    return put(call, ctx, `Nothing was moved and they were not asked. ${refusedWords(refused)} ` +
      'Say so in one plain sentence; if it is a file you made, say where it is so they can drag it to the Trash themselves.');
  }

  const yes = await askApproval({
    kind: 'trash', question: trashQuestion(paths, field(call, 'why')), yes: 'Move them to the Trash', no: 'Leave them',
    add: (e) => ctx.add(e), onSave: () => ctx.onSave(), step: (html) => ctx.step(html),
  }, env.win);
  if (!yes) return put(call, ctx, LEAVE_THEM);

  // The non-null assertion holds because this side runs only when the length is exactly 1.
  const what = paths.length === 1 ? bold(lastPart(paths[0]!)) : `${paths.length} files`;
  const step = ctx.step(`Moving ${what} to the Trash`);
  const done = await orx.trash.move(paths);
  const moved = (Array.isArray(done?.moved) ? done!.moved : []).filter((m): m is Moved => !!m && typeof m === 'object');
  // Joins refusals from the check with those from the move itself, since a path that passed the
  // first can still fail the second.
  const notMoved = [...refused, ...refusalsOf(done?.refused)];
  // A partial move counts as success; the step fails only when not one file moved, and then shows
  // the first reason on hand.
  if (moved.length) step.ok();
  else step.err(str(notMoved[0]?.why) || 'nothing moved');
  ctx.add({ t: 'trash', moved, refused: notMoved, receipt: done?.receipt ?? null });

  const names = moved.length ? ` (${moved.map((m) => str(m.name) || lastPart(str(m.from))).join(', ')})` : '';
  // One undoable file is enough to pick the wording with the Undo button. A missing `undo` counts
  // as not undoable.
  const undoable = moved.some((m) => m.undo === true);
  const card = !moved.length || undoable
    ? ' The card in the conversation names them and has an Undo button.'
    : ` The card in the conversation names them. These cannot be undone from the app, but they stay in the ${env.win.PLAT.trash} until it is emptied.`;
  const tail = notMoved.length ? ` Not moved: ${refusedWords(notMoved)}` : '';
  return put(call, ctx, `${moved.length} moved to the Trash${names}.${card}${tail}`);
}

/**
 * The keys are the tool names the model calls, and the registry picks each branch by the same key.
 */
export const FILE_BRANCHES = Object.freeze({ read_file: readFileBranch, find_files: findFilesBranch, move_to_trash: moveToTrashBranch });
