// The window's own records, and every record it shares with the core (declared once in app/common),
// so a screen names them all from one place.

export type * from '../common/records';
export type { Answer, Refusal } from '../common/answer';
import type { Attachment, ChatRecord, Rel, SignIn as Session } from '../common/records';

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
export interface Caps {
  platform: string;
  mac: boolean;
  win: boolean;
  computer: string;
  fileManager: string;
  trash: string;
  safari: boolean;
  macApps: boolean;
  screen: boolean;
  dictation: boolean;
  fullDisk: boolean;
}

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
