// The workspace's own tools: notes and files kept in Context, earlier chats looked back through, skills
// saved and read, and reminders and repeating tasks put on the clock. None asks first: each only adds
// to the workspace or reads it, and the core refuses what its rules refuse.
import type { Schedule } from '../../types';
import type { ToolCall, ToolContext } from '../converse';
import { esc } from '../esc';
import { scheduleWhen } from '../schedwhen';
import { bold, field, lastPart, put, refreshCounts, str } from './toolkit';

/**
 * An answer may be null or undefined as well as a record, which is why the branches read it
 * through `?.` before trusting a property.
 */
type Maybe<T> = Promise<T | null | undefined>;
/**
 * Both properties are optional, so a bare `{}` counts as a refusal wherever a branch tests
 * `!saved?.ok`.
 */
type Answer = { ok?: boolean; error?: string };

/** The channels these branches call. */
export interface WorkOrx {
  /**
   * Saves answer with the name or time that was really used, and the branches report that back
   * instead of what the model asked for.
   */
  save: {
    note(rel: string, title: string, text: string): Maybe<Answer & { name?: string }>;
    skill(skill: { name: string; description: string; instructions: string }): Maybe<Answer & { name?: string }>;
    reminder(r: { when: string; message: string; email: boolean }): Maybe<Answer & { id?: string; at?: number; emailFrom?: string }>;
  };
  /**
   * Takes a list of paths, though the branch here sends one, so the first entry of `added` or
   * `refused` is about that one file.
   */
  context: { add(rel: string, paths: string[]): Maybe<Answer & { added?: string[]; refused?: Array<{ name?: string; why?: string }> }> };
  /**
   * `leaveOut` is the id of the chat now running, so a search does not find the question that
   * started it.
   */
  chats: { lookback(rel: string, words: string, leaveOut: string): Maybe<Array<{ id?: string; title?: string; at?: number; text?: string }>> };
  skills: { read(folder: string): Maybe<{ name?: string; body?: string }> };
  /**
   * Answers with the saved record itself. Success is judged by its `id`, since `ok` may be absent.
   */
  sched: { save(record: Schedule): Maybe<Schedule & { ok?: boolean }> };
}

/**
 * The part of the window these branches need. `orx` is unknown here and gets its shape only
 * through `orxOf`.
 */
interface Env {
  win: { refreshContext(): Promise<void> };
  orx: unknown;
}

/**
 * A cast with no check at run time: a channel absent from the bridge shows up as a thrown
 * TypeError at the call, not as a refusal.
 */
const orxOf = (env: Env) => env.orx as WorkOrx;

/**
 * These two sentences go back to the model in the tool result, so it knows which chats will read
 * what was just stored.
 */
export const PROJECT_READS = 'Only chats in this project will read it.';
export const EVERY_CHAT_READS = 'Every chat will read it.';

/** Where a note or file goes: the chat's project unless it is at the root or the model said everywhere. */
export function placeOf(node: string, where: string): { rel: string; words: string; reads: string } {
  // An empty `rel` means the general Context. With node "Work/Acme" and no `where`, the result is
  // rel "Work/Acme" and the words "Acme's Context"; with `where` set to "everywhere", or an empty
  // node, it is rel '' and the general wording.
  const rel = node && where !== 'everywhere' ? node : '';
  return rel
    ? { rel, words: `${lastPart(rel)}'s Context`, reads: PROJECT_READS }
    : { rel: '', words: 'your general Context', reads: EVERY_CHAT_READS };
}

/**
 * Stores a note and answers the call once on either path. A rejection from the save channel is not
 * caught here, so it passes to whoever called the branch.
 */
export async function saveToContextBranch(call: ToolCall, ctx: ToolContext, env: Env) {
  const title = field(call, 'title');
  const place = placeOf(ctx.node, field(call, 'where'));
  const step = ctx.step(`Saving ${title ? bold(title) : 'a note'} to ${esc(place.words)}`);
  // The title is trimmed by `field`, but the text goes through `str`, which keeps its leading and
  // trailing whitespace. A text that is not a string becomes ''.
  const saved = await orxOf(env).save.note(place.rel, title, str((call.input as Record<string, unknown> | null)?.text));
  // A null answer and `ok: false` end the same way. The step line shows the error as it came,
  // while the model gets 'unknown' when there is none.
  if (!saved?.ok) {
    step.err(str(saved?.error));
    return put(call, ctx, `Not saved: ${str(saved?.error) || 'unknown'}`);
  }
  step.ok();
  // Runs only after a successful save. `refreshCounts` swallows its own failure, so a stale count
  // can't turn a finished save into an error.
  await refreshCounts(env.win);
  return put(call, ctx, `Saved to ${place.words} as "${str(saved.name)}". ${place.reads}`);
}

/**
 * The two properties a handed-over file must have to be picked by name and added by path.
 */
type Handed = { name: string; path: string };

/** The handed-over file a name means: an exact name (any case), else the newest containing it. */
export function pickHanded(files: readonly Handed[], name: string): Handed | null {
  // Copied before reversing because `reverse` works in place and would reorder the caller's list.
  // The last entry counts as the newest.
  const newestFirst = [...files].reverse();
  // Without a name there is an answer only when there is no choice to make; none or several files
  // give null, and the caller asks.
  if (!name) return files.length === 1 ? files[0]! : null;
  const wanted = name.toLowerCase();
  // An exact match beats a newer partial one. With [report.pdf, old-report.pdf], "REPORT.PDF"
  // picks report.pdf although old-report.pdf is newer and contains the name, while "report" has no
  // exact match and picks old-report.pdf.
  return newestFirst.find((f) => f.name.toLowerCase() === wanted)
    ?? newestFirst.find((f) => f.name.toLowerCase().includes(wanted))
    ?? null;
}

/**
 * Picks the file before opening a step line, so a question about which file was meant leaves no
 * step behind.
 */
export async function addFileToContextBranch(call: ToolCall, ctx: ToolContext, env: Env) {
  // Entries without a string name and path are dropped first, since `pickHanded` lowercases names
  // and the path is sent to the core.
  const files = (Array.isArray(ctx.chat.attached) ? ctx.chat.attached : [])
    .filter((f): f is Handed => !!f && typeof f.name === 'string' && typeof f.path === 'string');
  const file = pickHanded(files, field(call, 'name'));
  // Null covers two cases: files exist but the name fits none or is missing, so their names are
  // listed, or nothing was handed over at all.
  if (!file) {
    return put(call, ctx, files.length
      ? `Which one? Files handed over in this chat: ${files.map((f) => f.name).join(', ')}.`
      : 'No file has been handed over in this chat. Ask them to drop it onto the window first, then add it.');
  }
  const place = placeOf(ctx.node, field(call, 'where'));
  const step = ctx.step(`Adding ${bold(file.name)} to ${esc(place.words)}`);
  const done = await orxOf(env).context.add(place.rel, [file.path]);
  // Success is judged by the names that were added and not by `ok`; an empty list is treated as a
  // refusal.
  const added = (Array.isArray(done?.added) ? done!.added : []).filter((n) => typeof n === 'string' && n);
  // The reason given for the file itself comes before the general error, as it is the more
  // specific of the two.
  const why = str(done?.refused?.[0]?.why) || str(done?.error);
  if (!added.length) {
    step.err(why || 'not added');
    return put(call, ctx, `Not added: ${why || 'unknown'}`);
  }
  step.ok();
  await refreshCounts(env.win);
  // Mentions the stored name only when it differs: plan.txt stored as "plan 2.txt" gives "Added
  // plan.txt to ... as plan 2.txt."
  const as = added[0] !== file.name ? ` as ${added[0]}` : '';
  return put(call, ctx, `Added ${file.name} to ${place.words}${as}. ${place.reads} The original stays where it was.`);
}

/**
 * Gives '' for a missing, non-finite, zero or negative time, and `lookBackBranch` then leaves out
 * the brackets after the chat's title.
 */
const dayWords = (at: unknown): string => {
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return '';
  try {
    return new Date(at).toLocaleDateString(undefined, { month: 'long', day: 'numeric', year: 'numeric' });
  } catch {
    return '';
  }
};

export async function lookBackBranch(call: ToolCall, ctx: ToolContext, env: Env) {
  const place = ctx.node ? lastPart(ctx.node) : 'All chats';
  const step = ctx.step(`Looking back through ${bold(place)}`);
  let found: unknown;
  try {
    // The node limits the search to the chat's project; an empty one goes with the "All chats"
    // label above.
    found = await orxOf(env).chats.lookback(ctx.node, field(call, 'query'), ctx.chat.id);
  } catch {
    found = [];
  }
  // Drops entries that are not objects and checks the current chat's id again, so the running chat
  // isn't quoted back as an earlier one even if the channel returns it.
  const chats = (Array.isArray(found) ? found : [])
    .filter((c): c is { id?: string; title?: string; at?: number; text?: string } => !!c && typeof c === 'object' && c.id !== ctx.chat.id);
  if (!chats.length) {
    step.err('nothing earlier matches');
    return put(call, ctx, `Nothing in the earlier chats of ${place} matches that. Say so plainly, and ask what they remember about it if that would help.`);
  }
  step.ok();
  // Puts a heading with title and day above each chat's text, so the model can tell which chat a
  // passage came from once they are joined.
  const parts = chats.map((c) => {
    const day = dayWords(c.at);
    return `FROM THE CHAT "${str(c.title)}"${day ? ` (${day})` : ''}:\n${str(c.text)}`;
  });
  return put(call, ctx, parts.join('\n\n---\n\n'));
}

export async function saveSkillBranch(call: ToolCall, ctx: ToolContext, env: Env) {
  const input = (call.input ?? {}) as Record<string, unknown>;
  // Name and description are trimmed as single lines of text, but the instructions keep their
  // whitespace because they are a body to be saved as written.
  const skill = { name: field(call, 'name'), description: field(call, 'description'), instructions: str(input.instructions) };
  const step = ctx.step(`Saving the skill ${bold(skill.name)}`);
  const saved = await orxOf(env).save.skill(skill);
  if (!saved?.ok) {
    step.err(str(saved?.error));
    return put(call, ctx, `Not saved: ${str(saved?.error) || 'unknown'}`);
  }
  step.ok();
  await refreshCounts(env.win);
  // Prefers the name the core saved under, and falls back to the requested one when the answer
  // carries none.
  return put(call, ctx, `Saved as the skill "${str(saved.name) || skill.name}". It is listed under Skills and will be used when: ${skill.description}`);
}

export async function useSkillBranch(call: ToolCall, ctx: ToolContext, env: Env) {
  const folder = field(call, 'folder');
  // The step line waits for this read because its wording depends on the result: the skill's own
  // name, or the folder that was not found.
  const skill = await orxOf(env).skills.read(folder);
  // Only a string body counts as a skill. An empty string passes and yields the heading alone.
  if (!skill || typeof skill.body !== 'string') {
    ctx.step(`Skill not found: ${bold(folder)}`).err();
    return put(call, ctx, 'There is no skill with that folder name.');
  }
  const name = str(skill.name) || folder;
  ctx.step(`Skill ${bold(name)}`).ok();
  return put(call, ctx, `SKILL: ${name}\n\n${skill.body}`);
}

/** A due time in the system's language: weekday, month and day, hour and minutes. */
export const dueWords = (at: number): string =>
  new Date(at).toLocaleString(undefined, { weekday: 'long', month: 'long', day: 'numeric', hour: 'numeric', minute: '2-digit' });

export async function setReminderBranch(call: ToolCall, ctx: ToolContext, env: Env) {
  const when = field(call, 'when');
  // Only a real `true` asks for email; the string "true" or 1 does not.
  const email = (call.input as Record<string, unknown> | null)?.email === true;
  const step = ctx.step(`Setting a reminder for ${bold(when)}`);
  const set = await orxOf(env).save.reminder({ when, message: field(call, 'message'), email });
  // The time must be a finite number even when `ok` is true, because both the card and `dueWords`
  // need it.
  if (!set?.ok || typeof set.at !== 'number' || !Number.isFinite(set.at)) {
    step.err(str(set?.error));
    return put(call, ctx, `Not set: ${str(set?.error) || 'unknown'}`);
  }
  step.ok();
  await refreshCounts(env.win);
  const emailFrom = email ? str(set.emailFrom) : '';
  // The card carries the time the core settled on, not the model's `when` text. It is added only
  // once the reminder is set.
  ctx.add({ t: 'remind', id: str(set.id), at: set.at, email, emailFrom });
  // Three cases: no email asked for adds nothing, a known sending address is named, and an
  // asked-for email without an address says the reminder stays on this computer.
  const mailed = !email ? ''
    : emailFrom ? ` It will be emailed to ${emailFrom}.`
      : ' No email account is connected, so it will only appear on this computer. They can connect one in Settings, Mail.';
  return put(call, ctx,
    `Reminder set for ${dueWords(set.at)}. It is listed under Scheduled, where they can remove it.${mailed} ` +
    'The app has to be open then; if it is closed, it reminds them the next time it opens. ' +
    `A card under the reply already offers to add it to their calendar${email ? '' : ' and to email them on the due date'}, so do not ask about that. ` +
    'Confirm the date in one line.');
}

/**
 * Matched exactly, so "Daily" or "monthly" is not in the set and `tidySchedule` falls back to
 * 'daily'.
 */
const FREQS = new Set(['daily', 'weekdays', 'weekly', 'hourly']);

/** The schedule record a call asks for, tidied: a known frequency, a real time of day, a short name. */
export function tidySchedule(input: Record<string, unknown>, node: string): Schedule & { name: string; prompt: string } {
  const freq = typeof input.freq === 'string' && FREQS.has(input.freq) ? input.freq : 'daily';
  const clock = /^(\d{1,2}):(\d{2})$/.exec(typeof input.time === 'string' ? input.time.trim() : '');
  // "7:05" becomes "07:05". "24:00" fails the hour check and "7:5" fails the pattern, so both
  // become "09:00".
  const time = clock && Number(clock[1]) <= 23 && Number(clock[2]) <= 59 ? clock[0].padStart(5, '0') : '09:00';
  // `Array.from` splits by code point, so the cut at 80 can't leave half of an emoji's surrogate
  // pair. The second trim removes a space the cut may have left at the end.
  const name = Array.from(typeof input.name === 'string' ? input.name.trim() : '').slice(0, 80).join('').trim();
  const prompt = typeof input.prompt === 'string' ? input.prompt.trim() : '';
  const dow = typeof input.dow === 'number' && Number.isInteger(input.dow) ? input.dow : 1;
  // An empty node becomes null, meaning the task belongs to no project.
  return { name, prompt, freq, time, dow, project: node || null, enabled: true };
}

export async function scheduleTaskBranch(call: ToolCall, ctx: ToolContext, env: Env) {
  // Stops a scheduled run from creating further schedules. It comes before the step line, so the
  // refusal reaches only the model.
  if (ctx.chat.background === true || ctx.away) {
    return put(call, ctx, 'Not scheduled: a scheduled task cannot schedule other tasks. Tell them they can set it up themselves under Scheduled.');
  }
  const record = tidySchedule((call.input ?? {}) as Record<string, unknown>, ctx.node);
  // `tidySchedule` fills in defaults for the timing but not for these two, so an empty one is
  // refused before anything is saved.
  if (!record.name || !record.prompt) return put(call, ctx, 'Not scheduled: it needs a name and what to do.');
  const step = ctx.step(`Scheduling ${bold(record.name)}`);
  let saved: (Schedule & { ok?: boolean }) | null | undefined;
  try {
    saved = await orxOf(env).sched.save(record);
  } catch {
    saved = null;
  }
  // `ok` may be missing on success, so only an explicit false refuses; a non-empty string id is
  // required because the card below refers to it.
  if (!saved || saved.ok === false || typeof saved.id !== 'string' || !saved.id) {
    step.err("Couldn't save it.");
    return put(call, ctx, 'Not scheduled: it could not be saved.');
  }
  step.ok();
  const when = scheduleWhen(saved);
  // The first letter is lowered because the phrase follows a comma inside the sentence: "Every
  // day" would become "every day".
  const whenText = when.charAt(0).toLowerCase() + when.slice(1);
  ctx.add({ t: 'schednote', id: saved.id, name: record.name, whenText });
  await refreshCounts(env.win);
  return put(call, ctx,
    `Scheduled "${record.name}", ${whenText}. It is listed under Scheduled, where they can pause or delete it, and it runs while the app is open. ` +
    'A card under the reply is already asking "Would you like notifications for this task?", so do not ask about notifications. ' +
    'Confirm what will run and when, in one line.');
}

/**
 * The keys are the tool names and the functions share one signature (call, ctx, env). Freezing
 * stops entries from being added or replaced at run time.
 */
export const WORK_BRANCHES = Object.freeze({
  save_to_context: saveToContextBranch,
  add_file_to_context: addFileToContextBranch,
  look_back: lookBackBranch,
  save_skill: saveSkillBranch,
  use_skill: useSkillBranch,
  set_reminder: setReminderBranch,
  schedule_task: scheduleTaskBranch,
});
