// The AppleScript gate and runner. A model-written script is read once by its own lexer, which yields the
// script's own words: strings become "" (their text kept aside, in order), comments and continuations a
// space, |pipe names| a plain name, raw «codes» a lone «. Every rule reads those words only, so a comment
// marker inside a string, or a # inside a pipe name, can never hide live code.

import type { Runner, RunResult } from '../shell/run';

export type MacRisk = 'send' | 'irreversible' | 'change' | 'read';

export type MacCheck = { ok: true; risk: MacRisk; apps: string[] } | { ok: false; error: string };

export type MacRunAnswer =
  | { ok: true; app: string; risk: MacRisk; text: string }
  | { ok: false; error: string; app?: string; risk?: MacRisk; detail?: string };

export const MAX_SCRIPT = 20_000;
export const MAX = 12_000;
export const RUN_TIMEOUT = 60_000;
export const RUN_MAX_BYTES = 8 * 1024 * 1024;
export const DETAIL_MAX = 600;
export const OSASCRIPT = '/usr/bin/osascript';

export interface Lexed {
  /** The script's own words, strings as "N" with N the index into `strings`. */
  marked: string;
  strings: string[];
}

/** Reads a script in one pass; linear in its length, whatever it holds. */
export function lex(script: string): Lexed {
  const out: string[] = [];
  const strings: string[] = [];
  const n = script.length;
  let i = 0;
  while (i < n) {
    const c = script[i]!;
    if (c === '(' && script[i + 1] === '*') {
      let depth = 1;
      i += 2;
      while (i < n && depth > 0) {
        if (script[i] === '(' && script[i + 1] === '*') { depth += 1; i += 2; }
        else if (script[i] === '*' && script[i + 1] === ')') { depth -= 1; i += 2; }
        else i += 1;
      }
      out.push(' ');
    } else if (c === '"') {
      let text = '';
      i += 1;
      while (i < n && script[i] !== '"') {
        if (script[i] === '\\' && i + 1 < n) { text += script[i + 1]; i += 2; }
        else { text += script[i]; i += 1; }
      }
      i += 1;
      out.push(`"${strings.length}"`);
      strings.push(text);
    } else if ((c === '-' && script[i + 1] === '-') || c === '#') {
      while (i < n && script[i] !== '\n' && script[i] !== '\r') i += 1;
      out.push(' ');
    } else if (c === '|') {
      let name = '';
      i += 1;
      while (i < n && script[i] !== '|') { name += /\w/.test(script[i]!) ? script[i] : '_'; i += 1; }
      i += 1;
      out.push(`_${name}`);
    } else if (c === '¬') {
      // A continuation joins the next line to this one.
      i += 1;
      while (i < n && /[ \t]/.test(script[i]!)) i += 1;
      if (script[i] === '\r') i += 1;
      if (script[i] === '\n') i += 1;
      out.push(' ');
    } else if (c === '«') {
      while (i < n && script[i] !== '»') i += 1;
      i += 1;
      out.push(' « ');
    } else {
      out.push(c);
      i += 1;
    }
  }
  return { marked: out.join(''), strings };
}

/** The own words with every string an empty pair of quotes. */
export const ownWords = (lexed: Lexed): string => lexed.marked.replace(/"\d+"/g, '""');

const phrase = (words: string) => words.trim().split(/\s+/).join('\\s+');
const wordsRe = (list: string[], flags = 'i') => new RegExp(`\\b(?:${list.map(phrase).join('|')})\\b`, flags);

const NEVER: Array<{ test: RegExp; sentence: string }> = [
  { test: wordsRe(['do shell script']), sentence: 'Scripts may not use the shell.' },
  { test: wordsRe(['run script', 'load script', 'store script']), sentence: 'Scripts may not run other scripts.' },
  { test: wordsRe(['administrator privileges']), sentence: 'Scripts may not ask for administrator rights.' },
  { test: wordsRe(['keystroke', 'key code', 'key down', 'key up']), sentence: "Scripts may not type on the keyboard. Use the app's own commands." },
  { test: wordsRe(['open location', 'GetURL']), sentence: 'Scripts may not open web addresses. Websites go to the browser tool.' },
  { test: wordsRe(['do javascript', 'execute javascript']), sentence: 'Scripts may not run code in web pages. Websites go to the browser tool.' },
  { test: /\buse\s+framework\b|\bcurrent\s+application['’]s|\bcall\s+method\b/i, sentence: "Scripts may not use the system's programming bridge." },
  // The lexer leaves a lone « for every raw code: none is allowed, whatever follows it.
  { test: /«/, sentence: "Scripts may not use raw event codes. Use the app's own words." },
  { test: /\bof\s+machine\b|eppc:\/\//i, sentence: 'Scripts may only talk to apps on this Mac.' },
  { test: wordsRe(['application id', 'app id']), sentence: 'Name the app by its name, as in tell application "Calendar".' },
  { test: wordsRe(['password', 'keychain']), sentence: 'Scripts may not touch passwords.' },
];

const REFUSED_APPS = [
  'Terminal', 'iTerm', 'iTerm2', 'Warp', 'System Events', 'System Settings', 'System Preferences', 'Script Editor',
  'Automator', 'Shortcuts', 'Shortcuts Events', 'Keychain Access', 'Activity Monitor', 'Disk Utility', 'Console',
  'Installer', 'Migration Assistant', 'Directory Utility', 'Screen Sharing', 'Finder Helper', 'Orlentis',
];
const BROWSERS = ['Google Chrome', 'Chrome', 'Safari', 'Firefox', 'Microsoft Edge', 'Brave Browser', 'Arc', 'Opera', 'Vivaldi', 'Chromium'];

/** An app's name for comparing: trimmed, caseless, spaces collapsed, no trailing ".app". */
export const appKey = (name: string): string => name.trim().replace(/\s+/g, ' ').toLowerCase().replace(/\s*\.app$/, '');

const REFUSED = new Set(REFUSED_APPS.map(appKey));
const BROWSER_SET = new Set(BROWSERS.map(appKey));

// "forward ... send" on one line needs no rule of its own: the word send alone already grades "send".
// Mail's bounce sends at once and redirect sends on; a rule that forwards or redirects sends every
// future mail, so any new rule is graded as sending.
// The rule property "forward message" (forward message:, forward message of, set forward message) is not
// the forward command ("forward message 1 of inbox"), which stays a change.
const SEND = new RegExp(`${wordsRe(['send', 'make new attendee', 'bounce', 'redirect', 'make new rule']).source}` +
  '|\\bforward\\s+message\\s*(?::|\\b(?:of|to)\\b)|\\bset\\s+forward\\s+message\\b', 'i');
const IRREVERSIBLE = wordsRe(['delete', 'remove', 'empty trash', 'empty the trash', 'replacing', 'saving no', 'erase', 'permanently']);
// Finder's empty, in any form, empties the Trash for good; in another app the verb is not known to be safe.
const EMPTY = /\bempty\b/i;
const MOVE = /\bmove\b/i;
const TO_TRASH = /\bto\s+(?:the\s+)?trash\b/i;
const CHANGE = wordsRe([
  'make', 'set', 'save', 'create', 'duplicate', 'move', 'import', 'export', 'print', 'close', 'quit', 'add', 'reply',
  'forward', 'mark', 'flag', 'rename', 'convert', 'insert', 'paste', 'copy', 'merge', 'sort', 'play', 'pause',
  'resize', 'reveal', 'mount', 'eject', 'restart', 'shut down', 'sleep', 'log out',
]);
// Commands that act without being in any risk list: their presence alone keeps a script from "read".
const OTHER_COMMANDS = wordsRe([
  'open', 'launch', 'run', 'activate', 'reopen', 'select', 'click', 'do', 'display', 'say', 'beep', 'empty',
  'refresh', 'sync', 'perform', 'choose', 'cancel', 'accept', 'decline', 'redirect', 'bounce', 'archive', 'hide',
  'unhide', 'load', 'store',
]);
const READING_START = /^(?:get|count|exists|return|log|tell|end|if|else|repeat|try|on\s+error|exit)\b/i;

export const PROPERTY_WORDS: ReadonlySet<string> = new Set([
  'name', 'body', 'content', 'contents', 'text', 'value', 'subject', 'title', 'completed', 'flagged', 'priority', 'due',
  'location', 'note', 'notes', 'properties', 'selection', 'bounds', 'visible', 'enabled', 'color', 'colour', 'size',
  'font', 'summary', 'description', 'status', 'url', 'label', 'comment', 'position', 'volume', 'rating', 'favorite',
  'allday',
]);

/** How often each name stands as a whole word in the own words, counted once (caseless). */
function wordCounts(own: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const word of own.match(/[A-Za-z_]\w*/g) ?? []) {
    const key = word.toLowerCase();
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

const isScratch = (name: string, counts: Map<string, number>): boolean =>
  !PROPERTY_WORDS.has(name.toLowerCase()) && (counts.get(name.toLowerCase()) ?? 0) >= 2;

/** Drops every "set NAME to" whose NAME is the script's own variable, used again. */
export function withoutScratch(own: string, counts = wordCounts(own)): string {
  return own.replace(/\bset\s+([A-Za-z_]\w*)\s+to\b/gi, (whole, name: string) => (isScratch(name, counts) ? ' ' : whole));
}

/** "read" only when every statement begins with a reading or control word and no other command shows. */
function readsOnly(own: string, counts: Map<string, number>): boolean {
  if (OTHER_COMMANDS.test(own)) return false;
  for (const raw of own.split(/[\r\n]+/)) {
    const line = raw.trim();
    if (!line) continue;
    if (READING_START.test(line)) continue;
    const assign = /^(?:set\s+([A-Za-z_]\w*)\s+to\b|copy\b.*\bto\s+([A-Za-z_]\w*)\s*$)/i.exec(line);
    const name = assign?.[1] ?? assign?.[2];
    if (name && isScratch(name, counts)) continue;
    return false;
  }
  return true;
}

const movesToTrash = (text: string): boolean =>
  text.split(/[\r\n]+/).some((line) => {
    const at = line.search(MOVE);
    return at >= 0 && TO_TRASH.test(line.slice(at));
  });

function gradeOf(own: string): MacRisk {
  const counts = wordCounts(own);
  const dropped = withoutScratch(own, counts);
  if (SEND.test(dropped)) return 'send';
  if (IRREVERSIBLE.test(dropped) || EMPTY.test(dropped) || movesToTrash(dropped)) return 'irreversible';
  if (CHANGE.test(dropped)) return 'change';
  return readsOnly(own, counts) ? 'read' : 'change';
}

/** The verdict on a script: refused with a sentence, or its risk and the apps it names. */
export function check(script: unknown): MacCheck {
  if (typeof script !== 'string' || !script.trim()) return { ok: false, error: 'There is no script.' };
  if (script.length > MAX_SCRIPT) return { ok: false, error: 'That script is too long. Do the job in smaller steps.' };
  const lexed = lex(script);
  const own = ownWords(lexed);
  for (const rule of NEVER) if (rule.test.test(own)) return { ok: false, error: rule.sentence };
  if (/eppc:\/\//i.test(script)) return { ok: false, error: 'Scripts may only talk to apps on this Mac.' };

  // Every mention of an app must be a plain string, or the names gathered below are not the apps driven
  // (application ("Term" & "inal"), application a). Finder's class "application file" names no app.
  if (/\b(?:application|app)\b(?!\s*"\d+")(?!\s+files?\b)/i.test(lexed.marked)) {
    return { ok: false, error: 'Name the app in quotes, as in tell application "Calendar".' };
  }
  const apps: string[] = [];
  const seen = new Set<string>();
  for (const found of lexed.marked.matchAll(/\b(?:application|app)\s*"(\d+)"/gi)) {
    const name = (lexed.strings[Number(found[1])] ?? '').trim();
    // Apps are found by name only; a path could never be found, nor checked against the refused list.
    if (/[/:]/.test(name)) return { ok: false, error: 'Name the app by its name, as in tell application "Calendar".' };
    const key = appKey(name);
    if (!seen.has(key)) { seen.add(key); apps.push(name); }
  }
  if (!apps.length) return { ok: false, error: 'Say which app, inside tell application "Name" ... end tell.' };
  for (const app of apps) {
    if (BROWSER_SET.has(appKey(app))) return { ok: false, error: `${app} is a web browser. Websites go to the browser tool.` };
    if (REFUSED.has(appKey(app))) return { ok: false, error: `${app} cannot be used this way.` };
  }
  return { ok: true, risk: gradeOf(own), apps };
}

/** Where apps are looked for, the person's own Applications folder among them. */
export const appPlaces = (home: string): string[] => [
  '/Applications', '/System/Applications', '/System/Applications/Utilities', '/Applications/Utilities',
  `${home.replace(/\/+$/, '')}/Applications`, '/System/Library/CoreServices',
];

/** Lists a folder's entries; null when it cannot be read. */
export type ListDir = (path: string) => Promise<string[] | null>;

/** Whether an app of that name is installed, at most one folder down. Names are compared, never joined into paths. */
export async function appExists(name: string, deps: { list: ListDir; places: string[] }): Promise<boolean> {
  const wanted = `${appKey(name)}.app`;
  for (const place of deps.places) {
    const entries = await deps.list(place);
    if (!entries) continue;
    if (entries.some((entry) => entry.toLowerCase() === wanted)) return true;
    for (const entry of entries) {
      if (entry.toLowerCase().endsWith('.app') || entry.startsWith('.')) continue;
      const inner = await deps.list(`${place}/${entry}`);
      if (inner?.some((item) => item.toLowerCase() === wanted)) return true;
    }
  }
  return false;
}

/** The sentence for the person when a script failed in an app. */
export function friendly(error: string, app: string, timedOut = false): string {
  if (/-1743|not authori[sz]ed/i.test(error)) {
    return `Your Mac is not letting me use ${app} yet. Open System Settings, then Privacy & Security, then Automation, find Orlentis, and turn on ${app}. Then ask me again.`;
  }
  if (/-600\b|-609\b|isn.t running|connection is invalid/i.test(error)) return `${app} did not answer. Open ${app} once, then ask me again.`;
  if (timedOut || /timed out|ETIMEDOUT|SIGTERM/.test(error)) return `${app} took too long to answer.`;
  if (/ENOENT/.test(error)) return 'This Mac could not run the request.';
  return `${app} could not do that.`;
}

/** The app's own words for the model: after "execution error:", without the closing error number. */
export function detailOf(error: string): string {
  const at = error.indexOf('execution error:');
  const text = at >= 0 ? error.slice(at + 'execution error:'.length) : error;
  return text.trim().replace(/\s*\(-?\d+\)\s*$/, '').trim().slice(0, DETAIL_MAX);
}

export function cutAnswer(text: string): string {
  return text.length > MAX ? `${text.slice(0, MAX)}\n[cut: the answer was ${text.length} characters; ask for less]` : text;
}

export interface MacScriptDeps {
  mac: boolean;
  run: Runner;
  list: ListDir;
  home: string;
  osascript?: string;
  timeout?: number;
}

export const OFF_MAC = 'AppleScript runs only on a Mac.';

export function makeMacScript(deps: MacScriptDeps) {
  async function run(job: unknown): Promise<MacRunAnswer> {
    const { script, confirmed } = (job && typeof job === 'object' ? job : {}) as { script?: unknown; confirmed?: unknown };
    const verdict = check(script);
    if (!verdict.ok) return verdict;
    const { risk, apps } = verdict;
    const app = apps[0]!;
    if ((risk === 'send' || risk === 'irreversible') && confirmed !== true) {
      const error = risk === 'send'
        ? 'This sends something under their name, so they have to say yes first.'
        : 'This cannot be undone, so they have to say yes first.';
      return { ok: false, risk, app, error };
    }
    if (!deps.mac) return { ok: false, app, risk, error: OFF_MAC };
    for (const name of apps) {
      if (!(await appExists(name, { list: deps.list, places: appPlaces(deps.home) }))) return { ok: false, app: name, error: `${name} is not on this Mac.` };
    }
    const result: RunResult = await deps.run(deps.osascript ?? OSASCRIPT, ['-s', 's', '-e', script as string], {
      timeout: deps.timeout ?? RUN_TIMEOUT,
      maxBytes: RUN_MAX_BYTES,
    });
    if (!result.ok) {
      const said = result.stderr.trim() || (result.missing ? 'ENOENT' : result.stdout.trim());
      const detail = result.missing || result.timedOut ? '' : detailOf(said);
      return { ok: false, app, risk, error: friendly(said, app, result.timedOut), ...(detail ? { detail } : {}) };
    }
    return { ok: true, app, risk, text: cutAnswer(result.stdout.replace(/\s+$/, '')) };
  }
  return { check, run };
}
