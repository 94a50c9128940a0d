// The records the window shares with the core and among its own screens. The core's answers arrive as
// plain JSON over the bridge, so every field a screen relies on is named here once.

export type { Answer, Refusal } from '../common/answer';
import type { Answer, Refusal } from '../common/answer';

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
}

export type { AccountRow, SignIn as Session } from '../common/records';
import type { SignIn as Session } from '../common/records';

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
}

export type { TreeNode } from '../common/records';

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

export type { ContextChainLink, ContextFile, ContextLoad, Instructions } from '../common/records';

export interface ContextAdded {
  ok: boolean;
  added: string[];
  refused: Array<{ name: string; why: string }>;
  error?: string;
}

export type { SkillRow, SkillText } from '../common/records';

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

export type { HubStatus } from '../common/records';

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

// ---- the window's own records ----

/** A message typed while a foreground run was busy. */
export interface QueuedMessage {
  text: string;
  files: Attachment[];
}

/**
 * One background run in the sidebar's list. While it runs, `chat` is the very object the run writes
 * into, so opening that chat shows (and adds to) the live record rather than a copy from disk.
 */
export interface BackgroundJob {
  id: string;
  title: string;
  node: Rel;
  chatId: string;
  done: boolean;
  chat?: ChatRecord;
}

/** What this computer can do and how the window words it. */
export type { Caps } from './lib/platform';

export type { ModelRow, Road } from '../common/records';

export interface SignInResult extends Session {
  reload: boolean;
}

/** The Always-allow keeper over window storage. */
export interface Approvals {
  allowed(kind: string): boolean;
  always(kind: string): boolean;
  forget(kind: string): void;
  list(): Array<{ kind: string; label: string }>;
}

/** The small key-value face of window storage that the engine's keepers are built over. */
export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
