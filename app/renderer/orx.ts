// The window's typed view of `window.orx`, the bridge object that /bridge.js defines (frozen) from the
// channel table before the page's own scripts run. Every request member answers a promise; a member whose
// handler fails rejects with the core's sentence.

import type { MenuItem } from '../common/menus';
import type {
  AboutInfo, AccountRow, AddAccountAnswer, Answer, Attachment, ChatRecord, ChatRow, ChatWriteOptions,
  ContextAdded, ContextLoad, EarlierChat, FoundFile, GuideState, HelperMessage, HubStatus, JunkItem,
  MailAccount, MailMessage, OpenerText, Person, ReadResult, Refusal, Rel, Schedule, ScreenView, SearchHit,
  Session, SettingsView, SkillRow, SkillText, TrashReceipt, TreeNode,
} from './types';

type Listener<T> = (fn: (value: T) => void) => void;
type Bytes = Uint8Array | ArrayBuffer;

export interface OrxSettings {
  get(): Promise<SettingsView>;
  setKey(key: string): Promise<true>;
  setModel(id: string): Promise<boolean>;
  about(): Promise<AboutInfo>;
  setBrowserModel(id: string): Promise<boolean>;
  keepDetails(found: unknown[]): Promise<Answer<{ kept: number; total?: number }>>;
  openDetails(): Promise<true>;
  blocked(): Promise<string[]>;
  setBlocked(paths: string[]): Promise<Answer<{ blocked: string[] }>>;
  pickBlocked(): Promise<string[]>;
  key(): Promise<string>;
}

export interface OrxUpdate {
  check(): Promise<{ current: string; latest?: string; newer: boolean; url?: string }>;
  open(): Promise<true>;
  ready(): Promise<{ version: string }>;
  restart(): Promise<{ ok: true } | Refusal>;
  onReady: Listener<string>;
}

export interface OrxProjects {
  tree(): Promise<TreeNode[]>;
  reorder(parent: Rel, names: string[]): Promise<{ ok: true } | Refusal>;
  create(parent: Rel, name: string): Promise<Rel | null>;
  rename(rel: Rel, name: string): Promise<Rel | null>;
  move(rel: Rel, toParent: Rel, placed?: string[] | null): Promise<Answer<{ to: Rel; same: boolean }>>;
  open(rel: Rel): Promise<OpenerText>;
}

export interface OrxContext {
  load(rel: Rel): Promise<ContextLoad>;
  open(rel: Rel): Promise<OpenerText>;
  write(name: string, text: string): Promise<Answer<{ name: string }>>;
  add(rel: Rel, paths: string[]): Promise<ContextAdded>;
  pick(rel: Rel): Promise<ContextAdded>;
  remove(rel: Rel, name: string): Promise<{ ok: true } | Refusal>;
  instructions(rel: Rel, text: string): Promise<{ ok: boolean }>;
  addDropped(rel: Rel, name: string, bytes: Bytes): Promise<ContextAdded>;
}

export interface OrxContacts {
  find(nameOrAddress: string): Promise<Person[]>;
  remember(name: string, address: string): Promise<{ ok: true }>;
  suggest(typed: string): Promise<Person[]>;
  forget(address: string): Promise<{ ok: true }>;
}

export interface OrxCal {
  add(event: { at: number | string; title: string; notes?: string }): Promise<{ ok: true } | Refusal>;
}

export interface OrxSave {
  note(rel: Rel, title: string, text: string): Promise<Answer<{ name: string; added: boolean }>>;
  skill(skill: { name: string; description: string; instructions: string }): Promise<Answer<{ folder: string; name: string }>>;
  reminder(r: { when: string | number; message: string; email?: boolean; text?: boolean }):
    Promise<Answer<{ id: string; at: number; name: string; emailFrom: string }>>;
  calendar(id: string): Promise<Answer<{ file: string }>>;
  emailOnDay(id: string): Promise<Answer<{ emailFrom: string }>>;
}

export interface OrxSkills {
  list(): Promise<SkillRow[]>;
  read(folder: string): Promise<SkillText | null>;
  open(): Promise<OpenerText>;
}

export interface OrxSched {
  list(): Promise<Schedule[]>;
  save(record: Schedule): Promise<Schedule>;
  remove(id: string): Promise<true>;
  runNow(id: string): Promise<boolean>;
  record(record: Schedule, text: string): Promise<true>;
  emailResult(record: Schedule, text: string): Promise<{ ok: true } | Refusal>;
  onFire: Listener<Schedule>;
}

export interface OrxWorkspace {
  open(): Promise<OpenerText>;
}

export interface OrxChats {
  earlier(rel: Rel, leaveOut: string): Promise<string>;
  lookback(rel: Rel, words: string, leaveOut: string): Promise<EarlierChat[]>;
  list(rel: Rel): Promise<ChatRow[]>;
  read(rel: Rel, id: string): Promise<ChatRecord | null>;
  write(rel: Rel, chat: ChatRecord, options?: ChatWriteOptions): Promise<true>;
  junk(): Promise<{ ok: boolean; items: JunkItem[]; empty: number; twins: number; error?: string }>;
  trash(items: JunkItem[]): Promise<{ ok: boolean; moved: number; skipped?: number; error?: string }>;
  untrash(): Promise<{ ok: boolean; restored: number; error?: string }>;
  remove(rel: Rel, id: string): Promise<true>;
}

export interface OrxFiles {
  pick(): Promise<Array<Attachment | { name: string; error: string }>>;
  readDropped(path: string): Promise<ReadResult>;
  readDroppedData(name: string, bytes: Bytes): Promise<ReadResult | Refusal>;
  downloadICloud(path: string): Promise<{ ok: true } | Refusal>;
}

export interface OrxIwork {
  wrap(path: string): Promise<Answer<{ tables: unknown }> | (Refusal & { unreachable?: boolean })>;
}

export interface ScreenAction {
  [field: string]: unknown;
}

export interface OrxHands {
  check(action: ScreenAction & { view?: ScreenView | null }): Promise<Answer<{ risk: string }>>;
  do(action: ScreenAction & { view?: ScreenView | null; confirmed?: boolean }):
    Promise<Answer<{ said: string }> | (Refusal & { risk?: string; needsPermission?: boolean })>;
  openSettings(): Promise<{ ok: true } | Refusal>;
}

export interface OrxGuide {
  start(plan: { steps: unknown[]; view?: ScreenView | null; carryOn?: boolean }):
    Promise<{ status: string; at?: number; total?: number; error?: string }>;
  next(): Promise<GuideState>;
  back(): Promise<GuideState>;
  stop(): Promise<GuideState>;
  state(): Promise<GuideState>;
  onUpdate: Listener<GuideState>;
}

export interface ScreenLook {
  ok: boolean;
  data?: string;
  media?: string;
  width?: number;
  height?: number;
  screen?: unknown;
  error?: string;
  needsPermission?: boolean;
}

export interface OrxScreen {
  look(): Promise<ScreenLook>;
  openSettings(): Promise<{ ok: true } | Refusal>;
  status(): Promise<{ [field: string]: unknown }>;
}

export interface OrxCalendar {
  read(span: { from: number | string; to: number | string }):
    Promise<Answer<{ where: string; account: string; events: unknown[] }> | (Refusal & { none?: boolean; account?: string })>;
}

export interface OrxMac {
  check(script: string): Promise<Answer<{ risk: string; apps: string[] }>>;
  run(job: { script: string; confirmed?: boolean }): Promise<Answer<{ app: string; risk: string; text: string }> | (Refusal & { app?: string; risk?: string; detail?: string })>;
}

export interface OrxDictate {
  ask(): Promise<{ ok: true } | Refusal>;
}

export interface OrxOcr {
  mask(base64: string): Promise<Answer<{ boxes: unknown[]; removed: unknown; count: number; words: number; unsure: boolean }>>;
}

export interface OrxTrash {
  move(paths: string[]): Promise<{ ok: boolean; moved: unknown[]; refused: unknown[]; receipt: TrashReceipt | null }>;
  check(paths: string[]): Promise<{ ok: string[]; refused: unknown[] }>;
  undo(receipt: TrashReceipt): Promise<{ ok: boolean; restored: number; skipped: number; error?: string }>;
}

export interface OrxFolders {
  list(): Promise<string[]>;
  connect(): Promise<Answer<{ path: string; name: string; folders: string[] }> | { ok: false; canceled: true }>;
  remove(path: string): Promise<{ ok: boolean; folders: string[] }>;
}

export interface FindResult {
  ok: true;
  total: number;
  shown: number;
  files: FoundFile[];
}

export interface OrxFind {
  files(query: string, options?: Record<string, unknown>): Promise<FindResult | Refusal>;
  reveal(path: string): Promise<Answer<{ revealed: string }>>;
  open(path: string): Promise<Answer<{ opened: string; folder?: boolean }>>;
  stat(path: string): Promise<Answer<{ exists: boolean; isDir: boolean; path: string }>>;
  copy(path: string, folder: string): Promise<Answer<{ to: string; name: string }>>;
  read(path: string): Promise<ReadResult>;
  write(folder: string, name: string, content: unknown): Promise<Answer<{ path: string; name: string; folder: string }>>;
}

export interface OrxMail {
  accounts(): Promise<MailAccount[]>;
  add(account: { user: string; provider: string; host?: string; port?: number }, password: string): Promise<{ ok: true } | Refusal>;
  connect(provider: 'gmail' | 'microsoft'): Promise<Answer<{ user: string; provider: string }>>;
  remove(address: string): Promise<{ ok: boolean }>;
  search(account: string | null, options?: Record<string, unknown>): Promise<Answer<{ folder: string; total: number; rows: unknown[]; text: string }>>;
  read(account: string | null, uid: string | number, folder?: string): Promise<Answer<{ from: string; to: string; subject: string; date: string; text: string; links: unknown[] }>>;
  draft(message: MailMessage): Promise<Answer<{ [field: string]: unknown }>>;
  draftState(id: string): Promise<Answer<{ waiting: boolean }>>;
  sendDraft(id: string): Promise<{ ok: true } | Refusal>;
  discardDraft(id: string): Promise<{ ok: true } | Refusal>;
  openDraft(target: unknown): Promise<Answer<{ where?: string; note?: string }>>;
  send(from: string | null, message: MailMessage): Promise<Answer<{ id: string; to: string[] }>>;
  providers(): Promise<unknown>;
}

export interface OrxExt {
  path(): Promise<string>;
  reveal(): Promise<Answer<{ dir: string }>>;
  chrome(): Promise<Answer<{ dir: string; note: string }>>;
  store(): Promise<{ ok: true; in: string } | { ok: false; reason: string; message: string }>;
  safari(): Promise<{ ok: boolean; installed?: boolean; via?: string; reason?: string }>;
  status(): Promise<{ app: string; connected: boolean; version: string; browser: string; browsers: string[]; bundled: string; outdated: boolean; line: string }>;
}

export interface OrxResult {
  open(kind: string, target: string): Promise<{ ok: true } | Refusal>;
}

export interface OrxBrowsers {
  scan(): Promise<{ ok: boolean; rows: unknown[]; text: string; denied: unknown[]; windows?: boolean; error?: string }>;
}

export interface OrxPerm {
  files(): Promise<{ ok: true } | Refusal>;
  status(): Promise<{ granted: boolean; how?: string }>;
  automation(): Promise<{ ok: boolean; apps: Array<{ app: string; status: string }>; error?: string }>;
  openAutomation(): Promise<{ ok: boolean }>;
}

export interface OrxAccount {
  get(): Promise<Session | null>;
  set(session: Session | null): Promise<true>;
  front(): Promise<boolean>;
}

export interface OrxAccounts {
  list(): Promise<AccountRow[]>;
  add(session: Session, answer?: 'mine' | 'theirs' | null): Promise<AddAccountAnswer>;
  switch(address: string): Promise<{ ok: true } | Refusal>;
  signOut(): Promise<{ ok: boolean }>;
}

export interface OrxBridge {
  status(): Promise<HubStatus>;
  send(message: Record<string, unknown>): Promise<{ ok: true } | Refusal>;
  onState: Listener<HubStatus>;
  onMessage: Listener<HelperMessage>;
}

export interface OrxMenus {
  /** The application menu in the form for this platform. */
  template(): Promise<MenuItem[]>;
  /** A chosen menu item, by its id; the core acts as a native menu would (words come back on `onMenu`). */
  choose(id: string): Promise<unknown>;
}

/** Every group of members; `Orx` adds the members outside any group. */
export interface OrxGroups {
  settings: OrxSettings;
  update: OrxUpdate;
  projects: OrxProjects;
  context: OrxContext;
  contacts: OrxContacts;
  cal: OrxCal;
  save: OrxSave;
  skills: OrxSkills;
  sched: OrxSched;
  workspace: OrxWorkspace;
  chats: OrxChats;
  files: OrxFiles;
  iwork: OrxIwork;
  hands: OrxHands;
  guide: OrxGuide;
  screen: OrxScreen;
  calendar: OrxCalendar;
  mac: OrxMac;
  dictate: OrxDictate;
  ocr: OrxOcr;
  trash: OrxTrash;
  folders: OrxFolders;
  find: OrxFind;
  mail: OrxMail;
  ext: OrxExt;
  result: OrxResult;
  browsers: OrxBrowsers;
  perm: OrxPerm;
  account: OrxAccount;
  accounts: OrxAccounts;
  bridge: OrxBridge;
  menus: OrxMenus;
}

export interface OrxLoose {
  /** The core's operating-system name ("darwin", "win32", "linux"). */
  platform: string;
  /** The outside bases the page calls itself: the product's server and the Messages API. */
  bases: Readonly<{ server: string; api: string }>;
  search(query: string): Promise<SearchHit[]>;
  notify(title: string, body: string): Promise<true>;
  /** A plain page never learns where a dropped file lives: always "". */
  pathFor(file: unknown): string;
  onMenu: Listener<string>;
}

export type Orx = Readonly<OrxLoose & { readonly [G in keyof OrxGroups]: Readonly<OrxGroups[G]> }>;

/** The page's bridge object, as /bridge.js left it on the window. */
export function pageOrx(scope: object = globalThis): Orx {
  const orx = (scope as { orx?: unknown }).orx;
  if (!orx || typeof orx !== 'object') throw new Error('The bridge to Orlentis is missing: /bridge.js did not load.');
  return orx as Orx;
}
