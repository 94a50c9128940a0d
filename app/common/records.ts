// Records that cross the bridge and that both ends name: written once, so the core and the window
// cannot drift apart on their shape.
import type { Answer } from './answer';

/** A finished sign-in with the product's server (the window calls it a session). */
export interface SignIn {
  token: string;
  email: string;
  name: string;
}

/** One row of the Switch account list. */
export interface AccountRow {
  email: string;
  name: string;
  active: boolean;
}

/** One Context note or document as `context:load` gives it. */
export interface ContextFile {
  name: string;
  kind: 'note' | 'document';
  body: string;
  error?: string;
}

/** The Context folders from the root down to one node, each with its files. */
export interface ContextChainLink {
  node: string;
  files: ContextFile[];
}

/** The Instructions boxes: the workspace's own, then each folder's on the way down. */
export interface Instructions {
  global: string;
  chain: Array<{ node: string; text: string }>;
}

/** A node's Context: the workspace's notes and documents, the chain of folders, and the Instructions. */
export interface ContextLoad {
  global: ContextFile[];
  chain: ContextChainLink[];
  instructions: Instructions;
}

/** One folder of the project tree without its counts, as search walks it. */
export interface TreeFolder {
  name: string;
  /** Its node path: names under Projects/ joined by "/". */
  rel: string;
  children: TreeFolder[];
}

/** One folder of the project tree, as `projects:tree` gives it. */
export interface TreeNode extends TreeFolder {
  chats: number;
  children: TreeNode[];
}

/** One skill as the skills list shows it. */
export interface SkillRow {
  folder: string;
  name: string;
  description: string;
}

/** One skill's text, as `skills:read` gives it. */
export interface SkillText {
  name: string;
  description: string;
  body: string;
}

/** The browser helpers' state. */
export interface HubStatus {
  connected: boolean;
  version?: string;
  browser?: string;
  /** The labels of every connected helper, each once, sorted. */
  browsers?: string[];
  /** Set when the helper socket itself failed. */
  error?: string;
}

/** One model the person may choose. */
export interface ModelRow {
  id: string;
  name: string;
}

/**
 * Where one model request goes: the product's server, the person's own key, or nowhere yet. A road
 * without its address yet (`url` null) takes the base the page was handed.
 */
export type Road =
  | { mode: 'server' | 'key'; url: string | null; headers: Record<string, string> }
  | { mode: 'none'; url: null; headers: null };

/** The live answer and Thinking box of the reply being streamed; each report is the whole text so far. */
export interface LivePainter {
  think(text: string): void;
  text(text: string): void;
  /** Takes both off the screen: the saved entries replace them. */
  clear(): void;
}

/** A node path: a folder under Projects/, names joined by "/"; "" is the workspace root ("All chats"). */
export type Rel = string;

/** The core's folder openers answer the system's error text, "" when the folder opened. */
export type OpenerText = string;

// ---- settings, people and accounts ----

export interface SettingsView {
  workspace: string;
  hasKey: boolean;
  model: string;
  browserModel: string;
  lockModels: boolean;
  /** Said once on the hint line at start: a damaged settings file kept aside, a workspace that is a file. */
  notice?: string;
}


export type AddAccountAnswer = Answer<{ reload: boolean }> | { ask: true; email: string };

export interface AboutInfo {
  version: string;
  built: string;
}

// ---- chats ----

export type LogKind =
  | 'you' | 'ai' | 'think' | 'err' | 'note' | 'acts' | 'ask' | 'hand' | 'done' | 'result' | 'file'
  | 'draft' | 'trash' | 'remind' | 'schednote' | 'details' | 'needfile' | 'skilloffer';

/** One step line of a Working card; `html` is markup whose outside text the engine already escaped. */
export interface StepLine {
  k: 'run' | 'ok' | 'err';
  html: string;
}

/**
 * One entry of a chat's log. Each kind reads a few of the optional fields (the feed names them per kind);
 * cards write the person's answer back into the same entry.
 */
export interface LogEntry {
  t: LogKind;
  text?: string;
  /** you: names of files handed over with the message. */
  files?: string[];
  /** you: sent with Send now while a run was busy. */
  added?: boolean;
  /** acts */
  label?: string;
  steps?: StepLine[];
  started?: number;
  took?: number;
  /** ask */
  question?: string;
  options?: string[];
  kind?: string;
  approval?: boolean;
  answer?: string;
  /** hand */
  stop?: string;
  [field: string]: unknown;
}

export interface ContentBlock {
  type: string;
  text?: string;
  [field: string]: unknown;
}

export interface Turn {
  role: 'user' | 'assistant';
  content: string | ContentBlock[];
}

export interface ChatSkill {
  folder: string;
  name: string;
}

export interface ChatRecord {
  id: string;
  title: string;
  turns: Turn[];
  log: LogEntry[];
  /** The time of the last save, set by the core. */
  at?: number;
  pinned?: boolean;
  background?: boolean;
  fromPanel?: boolean;
  skillOffered?: boolean;
  spend?: Record<string, number>;
  attached?: Array<{ name: string; path: string }>;
  skills?: ChatSkill[];
  skillsSent?: unknown;
  /** Older files only: one ticked skill. */
  skill?: Partial<ChatSkill>;
  [field: string]: unknown;
}

export interface ChatRow {
  id: string;
  title: string;
  at: number;
  pinned: boolean;
  /** A file that cannot be parsed: its file name is the title and the file's time its `at`. */
  damaged?: true;
}

export interface ChatWriteOptions {
  /** false: the save is not counted as activity (pin, rename). */
  touch?: boolean;
}

export interface JunkItem {
  [field: string]: unknown;
}

export type SearchHit =
  | { kind: 'chat'; node: Rel; id: string; title: string; snippet: string }
  | { kind: 'context'; node: Rel; title: string; snippet: string }
  | { kind: 'skill'; folder: string; title: string; snippet: string };

export interface EarlierChat {
  id: string;
  title: string;
  at: number;
  score: number;
  text: string;
}

// ---- Context and skills ----


export interface ContextAdded {
  ok: boolean;
  added: string[];
  refused: Array<{ name: string; why: string }>;
  error?: string;
}


// ---- schedules ----

export interface Schedule {
  id?: string;
  name?: string;
  prompt?: string;
  freq?: 'hourly' | 'daily' | 'weekdays' | 'weekly' | 'once' | string;
  time?: string;
  dow?: number;
  project?: Rel | null;
  enabled?: boolean;
  askAway?: boolean;
  notify?: 'none' | 'app' | 'email' | 'both' | string;
  nextRun?: number;
  lastRun?: number;
  kind?: 'reminder';
  at?: number;
  message?: string;
  email?: boolean;
  text?: boolean;
  done?: boolean;
  result?: string;
  [field: string]: unknown;
}

// ---- files, documents and the Trash ----

export interface Attachment {
  name: string;
  kind: 'text' | 'image' | string;
  media?: string;
  data?: string;
  /** Set when numbers in the picture were covered: the sentence that says what was covered (or true). */
  covered?: string | boolean;
  text?: string;
  path?: string;
  [field: string]: unknown;
}

export interface ReadResult {
  kind?: string;
  text?: string;
  redacted?: unknown;
  details?: unknown[];
  note?: string;
  name?: string;
  [field: string]: unknown;
}

/** What a document read answers: its redacted text, or a sentence for the person. */
export interface ReadOk {
  ok: true;
  name: string;
  kind: 'pdf' | 'spreadsheet' | 'document' | 'slides' | 'text';
  text: string;
  note?: string;
  redacted?: Array<{ kind: string; count: number }>;
  redactedCount?: number;
  redactedNote?: string;
  details?: Array<{ kind: string; value: string; from: string; source: string }>;
  detailsNote?: string;
  [field: string]: unknown;
}
export interface ReadFailed { ok: false; error: string; icloud?: true; [field: string]: unknown }
export type ReadAnswer = ReadOk | ReadFailed;

export interface FoundFile {
  path: string;
  name: string;
  [field: string]: unknown;
}

export interface TrashReceipt {
  [field: string]: unknown;
}

// ---- mail ----

export interface MailMessage {
  to: string[] | string;
  cc?: string[] | string;
  subject: string;
  body: string;
}

export interface MailAccount {
  user: string;
  provider: string;
}

export interface Person {
  name: string;
  email: string;
}

// ---- computer and browser control ----


/** A helper's message on `bridge-message`: a job's step or answer (`id` is the job's), or a reveal. */
export interface HelperMessage {
  type: string;
  id?: string;
  [field: string]: unknown;
}

export interface ScreenView {
  width: number;
  height: number;
  screen: unknown;
}

export interface GuideStep {
  say?: string;
  detail?: string;
  done?: boolean;
  current?: boolean;
}

export interface GuideState {
  status: string;
  at?: number;
  total?: number;
  label?: string;
  line?: string;
  steps?: GuideStep[];
  error?: string;
}

export type Session = SignIn;
