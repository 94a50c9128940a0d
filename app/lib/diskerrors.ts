// The person's words for what a disk refused: a system code (ENOSPC, EACCES …) never reaches the window.
// Each sentence says what happened, and what was kept.

/** What a failed write was about, and what is left of it. */
export interface Loss {
  /** "this chat", "your settings". */
  what: string;
  /** Whether `what` takes "were". */
  plural?: boolean;
  /** What did not happen to it: "saved" unless told. */
  verb?: string;
  /** What is left: "the last saved copy is kept". */
  kept: string;
}

export const CHAT: Loss = { what: 'this chat', kept: 'the last saved copy is kept' };
export const SETTINGS: Loss = { what: 'your settings', plural: true, kept: 'the settings saved before are kept' };
export const NOTE: Loss = { what: 'this note', kept: 'the note is as it was before' };
export const SKILL: Loss = { what: 'this skill', kept: 'the skills saved before are kept' };
export const CONTEXT_FILE: Loss = { what: 'that file', verb: 'copied into Context', kept: 'the original is untouched' };
export const INSTRUCTIONS: Loss = { what: 'these instructions', plural: true, kept: 'the instructions saved before are kept' };
export const DETAILS: Loss = { what: 'your details', plural: true, kept: 'the details saved before are kept' };
export const SCHEDULE: Loss = { what: 'this scheduled task', kept: 'the tasks saved before are kept' };
export const SCHEDULE_DELETE: Loss = { what: 'this scheduled task', verb: 'deleted', kept: 'it is still in the list' };
export const REMINDER: Loss = { what: 'this reminder', kept: 'the reminders saved before are kept' };
export const RUN_RECORD: Loss = { what: "this run's record", kept: "the run's answer is in its chat" };
export const CALENDAR_FILE: Loss = { what: 'the calendar file', verb: 'made', kept: 'nothing was added to your calendar' };
export const FOLDER: Loss = { what: 'this folder', verb: 'made', kept: 'nothing else was changed' };

const CAUSES: Readonly<Record<string, string>> = {
  ENOSPC: 'The disk is full',
  EDQUOT: 'The disk is full',
  EACCES: 'Orlentis is not allowed to write there',
  EPERM: 'Orlentis is not allowed to write there',
  EROFS: 'That disk can only be read, not written',
  ENOTDIR: 'A file stands where a folder should be',
  ENOENT: 'The folder it belongs in is not there any more',
  ENAMETOOLONG: 'That name is too long for the disk',
  EMFILE: 'Too many files are open at the moment',
  ENFILE: 'Too many files are open at the moment',
};

// Codes that pass with time: the sentence says to try again.
const PASSING = new Set(['EMFILE', 'ENFILE']);

/** The system code an error carries (ENOSPC …), or '' when it carries none. */
export function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) ? code : '';
}

/**
 * The sentence for a failed write. An error with a system code gets the sentence of its cause (an unknown
 * code a general one); an error of the app's own (already a sentence) keeps its words.
 */
export function diskSentence(error: unknown, loss: Loss): string {
  const code = codeOf(error);
  if (code === '' && !isNodeArgumentError(error)) {
    const own = error instanceof Error ? error.message.split('\n')[0]!.trim() : '';
    if (own !== '') return own;
  }
  const cause = diskCause(error);
  const sentence = `${cause}, so ${loss.what} ${loss.plural ? 'were' : 'was'} not ${loss.verb ?? 'saved'}; ${loss.kept}.`;
  return PASSING.has(code) ? `${sentence} Try again in a moment.` : sentence;
}

/**
 * What a disk refused, in a few words and without what was lost ("The disk is full"); an error of the
 * app's own (already a sentence) keeps its words.
 */
export function diskCause(error: unknown): string {
  const code = codeOf(error);
  if (code === '' && !isNodeArgumentError(error)) {
    const own = error instanceof Error ? error.message.split('\n')[0]!.trim().replace(/\.$/, '') : '';
    if (own !== '') return own;
  }
  return CAUSES[code] ?? 'Something went wrong on the disk';
}

// Node's own argument errors (a NUL in a name, say) carry the whole path in their message: never said.
function isNodeArgumentError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && /^ERR_/.test(String((error as { code?: unknown }).code ?? ''));
}

/** The same, as an error to throw: what the bridge answers is the sentence. */
export function diskError(error: unknown, loss: Loss): Error {
  return codeOf(error) === '' && error instanceof Error ? error : new Error(diskSentence(error, loss));
}
