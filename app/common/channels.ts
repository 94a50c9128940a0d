// Every member of the window's `orx` object, described once: its place on `orx`, its channel, and (in
// `Channels`) the arguments the page sends and the answer it gets. The page's bridge script, its `Orx`
// type, the core's registry and its handler types, and the test fake are all made from this file, so
// the ends cannot drift apart. A new member is one line in `MEMBERS` and one entry in `Channels`.
//
// Words: "bridge" is the page-to-core link this table describes (app/bridge/ serves it). `orx.bridge` and
// the `bridge:*` channels are something else: the browser helper's link, served from app/control/.
import type { Answer, Refusal } from './answer';
import type { MenuItem } from './menus';
import type {
  AboutInfo, AccountRow, AddAccountAnswer, Attachment, ChatRecord, ChatRow, ChatWriteOptions, ContextAdded,
  ContextLoad, EarlierChat, FoundFile, GuideState, HelperMessage, HubStatus, JunkItem, MailAccount, MailMessage,
  OpenerText, Person, ReadResult, Rel, Schedule, ScreenView, SearchHit, Session, SettingsView, SkillRow,
  SkillText, TrashReceipt, TreeNode,
} from './records';

/**
 * The kind decides what the page finds at that place on `orx`, through `MemberValue`: a request
 * becomes a function answering a promise, a listener a function that takes a callback, and a page
 * member the plain value or function declared in `PageMembers`. A fourth kind would fall through
 * to `never` there until it gets its own branch.
 */
export type MemberKind = 'request' | 'listener' | 'page';

/**
 * The loose shape of one row, with its names as plain strings. `MEMBERS` is not declared with it,
 * because that would widen every channel to `string` and leave the types below nothing to look up.
 * Code that needs the exact arguments or answer of a channel works from `AnyMember` instead.
 */
export interface Member {
  /** The group on `orx` ('' for a member outside any group). */
  readonly group: string;
  /**
   * The name the page calls, which need not match the channel's ending. `orx.sched.remove` travels
   * on `sched:delete` and `orx.hands.openSettings` on `perm:hands`, so neither name can be worked
   * out from the other; look the row up.
   */
  readonly member: string;
  /** The request channel, or the push channel a listener takes; '' for page-only members. */
  readonly channel: string;
  /**
   * The tag that tells rows apart, both at run time, where `REQUEST_CHANNELS` filters on it, and
   * in types, where `Extract` and `MemberValue` match on it.
   */
  readonly kind: MemberKind;
}

/**
 * The type parameters keep each argument as its own literal. `req('cal', 'add', 'cal:add')` has
 * the channel type `'cal:add'`, not `string`, and `as const` does the same for `kind`. With plain
 * `string` parameters `RequestChannel` would become `string`, and the comparison with the keys of
 * `Channels` would no longer hold.
 */
const req = <G extends string, M extends string, C extends string>(group: G, member: M, channel: C) =>
  ({ group, member, channel, kind: 'request' }) as const;
/**
 * The channel here is a push name, so its payload is looked up in `Pushes` and not in `Channels`.
 * A listener may share a group with requests: `orx.sched` holds both `list` and `onFire`, since
 * grouping looks only at `group`.
 */
const listen = <G extends string, M extends string, C extends string>(group: G, member: M, channel: C) =>
  ({ group, member, channel, kind: 'listener' }) as const;
/**
 * Group and channel are filled with '' so that page rows have the same keys as the others, and
 * `m.channel` can be read from any row without a check. The kind must be tested before that
 * channel is used, since '' names nothing that could be sent.
 */
const page = <M extends string>(member: M) => ({ group: '', member, channel: '', kind: 'page' }) as const;

/**
 * The inner `as const` makes this a tuple of exact row types, from which the unions below are
 * drawn. The freeze stops rows being added or replaced at run time; it is shallow, so the fields
 * of a row are read-only by type alone. Keep each pair of group and member, and each channel,
 * distinct by hand: the checks further down compare unions, in which a repeated name counts once.
 */
export const MEMBERS = Object.freeze([
  req('settings', 'get', 'settings:get'),
  req('settings', 'setKey', 'settings:setKey'),
  req('settings', 'setModel', 'settings:setModel'),
  req('settings', 'about', 'app:about'),
  req('settings', 'setBrowserModel', 'settings:setBrowserModel'),
  req('settings', 'keepDetails', 'details:keep'),
  req('settings', 'openDetails', 'details:open'),
  req('settings', 'blocked', 'blocked:get'),
  req('settings', 'setBlocked', 'blocked:set'),
  req('settings', 'pickBlocked', 'blocked:pick'),
  req('settings', 'key', 'settings:key'),
  req('update', 'check', 'app:update'),
  req('update', 'open', 'app:updateOpen'),
  req('update', 'ready', 'app:updateReady'),
  req('update', 'restart', 'app:updateRestart'),
  req('projects', 'tree', 'projects:tree'),
  req('projects', 'reorder', 'projects:reorder'),
  req('projects', 'create', 'projects:create'),
  req('projects', 'rename', 'projects:rename'),
  req('projects', 'move', 'projects:move'),
  req('projects', 'open', 'projects:open'),
  req('context', 'load', 'context:load'),
  req('context', 'open', 'context:open'),
  req('context', 'write', 'context:write'),
  req('context', 'add', 'context:add'),
  req('context', 'pick', 'context:pick'),
  req('context', 'remove', 'context:remove'),
  req('context', 'instructions', 'context:instructions'),
  req('context', 'addDropped', 'context:addDropped'),
  req('contacts', 'find', 'contacts:find'),
  req('contacts', 'remember', 'contacts:remember'),
  req('contacts', 'suggest', 'contacts:suggest'),
  req('contacts', 'forget', 'contacts:forget'),
  req('cal', 'add', 'cal:add'),
  req('save', 'note', 'save:note'),
  req('save', 'skill', 'save:skill'),
  req('save', 'reminder', 'save:reminder'),
  req('save', 'calendar', 'save:reminderCalendar'),
  req('save', 'emailOnDay', 'save:reminderEmail'),
  req('skills', 'list', 'skills:list'),
  req('skills', 'read', 'skills:read'),
  req('skills', 'open', 'skills:open'),
  req('sched', 'list', 'sched:list'),
  req('sched', 'save', 'sched:save'),
  req('sched', 'remove', 'sched:delete'),
  req('sched', 'runNow', 'sched:runNow'),
  req('sched', 'record', 'sched:record'),
  req('sched', 'emailResult', 'sched:emailResult'),
  req('', 'search', 'search'),
  req('workspace', 'open', 'workspace:open'),
  req('chats', 'earlier', 'chats:earlier'),
  req('chats', 'lookback', 'chats:lookback'),
  req('chats', 'list', 'chats:list'),
  req('chats', 'read', 'chats:read'),
  req('chats', 'write', 'chats:write'),
  req('chats', 'junk', 'chats:junk'),
  req('chats', 'trash', 'chats:trash'),
  req('chats', 'untrash', 'chats:untrash'),
  req('chats', 'remove', 'chats:delete'),
  req('files', 'pick', 'files:pick'),
  req('files', 'readDropped', 'files:readDropped'),
  req('files', 'readDroppedData', 'files:readDroppedData'),
  req('files', 'downloadICloud', 'files:downloadICloud'),
  req('iwork', 'wrap', 'iwork:wrap'),
  req('hands', 'check', 'hands:check'),
  req('hands', 'do', 'hands:do'),
  req('hands', 'openSettings', 'perm:hands'),
  req('guide', 'start', 'guide:start'),
  req('guide', 'next', 'guide:next'),
  req('guide', 'back', 'guide:back'),
  req('guide', 'stop', 'guide:stop'),
  req('guide', 'state', 'guide:state'),
  req('screen', 'look', 'screen:look'),
  req('screen', 'openSettings', 'perm:screen'),
  req('screen', 'status', 'screen:status'),
  req('calendar', 'read', 'calendar:read'),
  req('mac', 'check', 'mac:check'),
  req('mac', 'run', 'mac:run'),
  req('dictate', 'ask', 'mic:ask'),
  req('ocr', 'mask', 'ocr:mask'),
  req('trash', 'move', 'trash:move'),
  req('trash', 'check', 'trash:check'),
  req('trash', 'undo', 'trash:undo'),
  req('folders', 'list', 'folders:list'),
  req('folders', 'connect', 'folders:connect'),
  req('folders', 'remove', 'folders:remove'),
  req('find', 'files', 'find:files'),
  req('find', 'reveal', 'find:reveal'),
  req('find', 'open', 'find:open'),
  req('find', 'stat', 'find:stat'),
  req('find', 'copy', 'find:copy'),
  req('find', 'read', 'find:read'),
  req('find', 'write', 'find:write'),
  req('mail', 'accounts', 'mail:accounts'),
  req('mail', 'add', 'mail:add'),
  req('mail', 'connect', 'mail:connect'),
  req('mail', 'remove', 'mail:remove'),
  req('mail', 'search', 'mail:search'),
  req('mail', 'read', 'mail:read'),
  req('mail', 'draft', 'mail:draft'),
  req('mail', 'draftState', 'mail:draftState'),
  req('mail', 'sendDraft', 'mail:sendDraft'),
  req('mail', 'discardDraft', 'mail:discardDraft'),
  req('mail', 'openDraft', 'mail:openDraft'),
  req('mail', 'send', 'mail:send'),
  req('mail', 'providers', 'mail:providers'),
  req('', 'notify', 'notify'),
  req('ext', 'path', 'ext:path'),
  req('ext', 'reveal', 'ext:reveal'),
  req('ext', 'chrome', 'ext:chrome'),
  req('ext', 'store', 'ext:store'),
  req('ext', 'safari', 'ext:safari'),
  req('ext', 'status', 'ext:status'),
  req('result', 'open', 'result:open'),
  req('browsers', 'scan', 'browsers:scan'),
  req('perm', 'files', 'perm:files'),
  req('perm', 'status', 'perm:status'),
  req('perm', 'automation', 'perm:automation'),
  req('perm', 'openAutomation', 'perm:openAutomation'),
  req('account', 'get', 'account:get'),
  req('account', 'set', 'account:set'),
  req('account', 'front', 'app:front'),
  req('accounts', 'list', 'accounts:list'),
  req('accounts', 'add', 'accounts:add'),
  req('accounts', 'switch', 'accounts:switch'),
  req('accounts', 'signOut', 'accounts:signOut'),
  req('bridge', 'status', 'bridge:status'),
  req('bridge', 'send', 'bridge:send'),
  // The menu bar is drawn by the page from the core's template; a chosen item goes back to the core.
  req('menus', 'template', 'menu:template'),
  req('menus', 'choose', 'menu:choose'),
  listen('bridge', 'onState', 'bridge'),
  listen('bridge', 'onMessage', 'bridge-message'),
  listen('sched', 'onFire', 'schedule-fire'),
  listen('sched', 'onNotice', 'schedule-notice'),
  listen('guide', 'onUpdate', 'guide'),
  listen('update', 'onReady', 'update-ready'),
  listen('', 'onMenu', 'menu'),
  page('platform'),
  // The outside bases the page calls itself, as the core resolved them from its settings and environment.
  page('bases'),
  page('pathFor'),
] as const);

/**
 * Indexing the tuple by `number` gives the union of all the row types. A new row therefore joins
 * this union, and the types made from it, with no further edit.
 */
export type AnyMember = (typeof MEMBERS)[number];
/**
 * `Extract` keeps the rows whose kind is `'request'`, and reading `channel` from that union gives
 * the union of their literals. `'bridge:status'` is in it; `'bridge'` is not, because that row is
 * a listener.
 */
export type RequestChannel = Extract<AnyMember, { kind: 'request' }>['channel'];

/**
 * The run-time counterpart of `RequestChannel`, for a name that arrives as an ordinary string. It
 * is typed with `string` because a set of the literals would accept only names already known to be
 * channels in `has`. By the filter, `has('menu:choose')` is true while `has('menu')` and `has('')`
 * are false.
 */
export const REQUEST_CHANNELS: ReadonlySet<string> = new Set(MEMBERS.filter((m) => m.kind === 'request').map((m) => m.channel));

/**
 * Written out by hand, unlike the request set, and held to the table by the checks below. A new
 * push needs three edits: a `listen` row, an entry in `Pushes` with its payload, and its name
 * here. Leaving out any one of them fails type checking.
 */
export const PUSH_CHANNELS = ['bridge', 'bridge-message', 'schedule-fire', 'schedule-notice', 'guide', 'update-ready', 'menu'] as const;

/**
 * `MemberValue` requires a listener's channel to be one of these before it looks up the payload in
 * `Pushes`. A listener row whose channel is not listed would get the type `never` on `orx`.
 */
export type PushChannel = (typeof PUSH_CHANNELS)[number];

/**
 * File contents sent in place of a path, as `context:addDropped` and `files:readDroppedData` do
 * along with a name. A handler has to take both forms: an `ArrayBuffer` cannot be indexed
 * directly, and a `Uint8Array` may cover only part of its underlying buffer, so its offset and
 * length have to be respected.
 */
type Bytes = Uint8Array | ArrayBuffer;
/**
 * Success with nothing more to tell. Where a channel answers this alone, as `contacts:remember`
 * and `contacts:forget` do, its type has no refusal, so a handler cannot return an `error`
 * sentence without first widening the entry to `Said`.
 */
type Ok = { ok: true };
/**
 * For actions where the page needs only success or the reason for failure. `error` can be read
 * only after `ok` has been tested as false, because the success side has no such field.
 */
type Said = Ok | Refusal;

/** A request channel's arguments as the page sends them, and the answer the page gets back. */
interface Channel<A extends unknown[], R> {
  /**
   * A labelled tuple, spread into the parameters of the page's function, so the labels show up as
   * parameter names. `[]` means the call takes nothing, and an element marked `?` may be left out:
   * `projects:move` can be called with two arguments or three.
   */
  args: A;
  /**
   * The settled value, written without a promise. `MemberValue` wraps it in one for the page, so
   * `settings:setKey` is declared as `boolean` here and the page awaits a `Promise<boolean>`.
   */
  answer: R;
}

/** Each request channel of `MEMBERS`: what the page sends and what the core answers. */
export interface Channels {
  'settings:get': Channel<[], SettingsView>;
  'settings:setKey': Channel<[key: string], boolean>;
  'settings:setModel': Channel<[id: string], boolean>;
  'app:about': Channel<[], AboutInfo>;
  'settings:setBrowserModel': Channel<[id: string], boolean>;
  'details:keep': Channel<[found: unknown[]], Answer<{ kept: number; total?: number }>>;
  'details:open': Channel<[], boolean>;
  'blocked:get': Channel<[], string[]>;
  'blocked:set': Channel<[paths: string[]], Answer<{ blocked: string[] }>>;
  'blocked:pick': Channel<[], string[]>;
  'settings:key': Channel<[], string>;
  'app:update': Channel<[], { current: string; latest?: string; newer: boolean; url?: string }>;
  'app:updateOpen': Channel<[], boolean>;
  'app:updateReady': Channel<[], { version: string }>;
  'app:updateRestart': Channel<[], Said>;
  'projects:tree': Channel<[], TreeNode[]>;
  'projects:reorder': Channel<[parent: Rel, names: string[]], Said>;
  'projects:create': Channel<[parent: Rel, name: string], Rel | null>;
  'projects:rename': Channel<[rel: Rel, name: string], Rel | null>;
  'projects:move': Channel<[rel: Rel, toParent: Rel, placed?: string[] | null], Answer<{ to: Rel; same: boolean }>>;
  'projects:open': Channel<[rel: Rel], OpenerText>;
  'context:load': Channel<[rel: Rel], ContextLoad>;
  'context:open': Channel<[rel: Rel], OpenerText>;
  'context:write': Channel<[name: string, text: string], Answer<{ name: string }>>;
  'context:add': Channel<[rel: Rel, paths: string[]], ContextAdded>;
  'context:pick': Channel<[rel: Rel], ContextAdded>;
  'context:remove': Channel<[rel: Rel, name: string], Said>;
  'context:instructions': Channel<[rel: Rel, text: string], { ok: boolean }>;
  'context:addDropped': Channel<[rel: Rel, name: string, bytes: Bytes], ContextAdded>;
  'contacts:find': Channel<[nameOrAddress: string], Person[]>;
  'contacts:remember': Channel<[name: string, address: string], Ok>;
  'contacts:suggest': Channel<[typed: string], Person[]>;
  'contacts:forget': Channel<[address: string], Ok>;
  'cal:add': Channel<[event: { at: number | string; title: string; notes?: string }], Said>;
  'save:note': Channel<[rel: Rel, title: string, text: string], Answer<{ name: string; added: boolean }>>;
  'save:skill': Channel<[skill: { name: string; description: string; instructions: string }], Answer<{ folder: string; name: string }>>;
  'save:reminder': Channel<[r: { when: string | number; message: string; email?: boolean; text?: boolean }],
    Answer<{ id: string; at: number; name: string; emailFrom: string }>>;
  'save:reminderCalendar': Channel<[id: string], Answer<{ file: string }>>;
  'save:reminderEmail': Channel<[id: string], Answer<{ emailFrom: string }>>;
  'skills:list': Channel<[], SkillRow[]>;
  'skills:read': Channel<[folder: string], SkillText | null>;
  'skills:open': Channel<[], OpenerText>;
  'sched:list': Channel<[], Schedule[]>;
  'sched:save': Channel<[record: Schedule], Schedule>;
  'sched:delete': Channel<[id: string], boolean>;
  'sched:runNow': Channel<[id: string], boolean>;
  'sched:record': Channel<[record: Schedule, text: string], boolean>;
  'sched:emailResult': Channel<[record: Schedule, text: string], Said>;
  'search': Channel<[query: string], SearchHit[]>;
  'workspace:open': Channel<[], OpenerText>;
  'chats:earlier': Channel<[rel: Rel, leaveOut: string], string>;
  'chats:lookback': Channel<[rel: Rel, words: string, leaveOut: string], EarlierChat[]>;
  'chats:list': Channel<[rel: Rel], ChatRow[]>;
  /** A chat whose file is damaged comes back as a refusal with its sentence. */
  'chats:read': Channel<[rel: Rel, id: string], ChatRecord | Refusal | null>;
  'chats:write': Channel<[rel: Rel, chat: ChatRecord, options?: ChatWriteOptions], boolean>;
  'chats:junk': Channel<[], { ok: boolean; items: JunkItem[]; empty: number; twins: number; error?: string }>;
  /** `stamp` names the clean-up's receipt, for its own Undo ('' when nothing moved). */
  'chats:trash': Channel<[items: JunkItem[]], { ok: boolean; moved: number; skipped?: number; stamp?: string; error?: string }>;
  /** Puts back the receipt of that stamp; with none, the last clean-up's. */
  'chats:untrash': Channel<[stamp?: string], { ok: boolean; restored: number; error?: string }>;
  'chats:delete': Channel<[rel: Rel, id: string], boolean>;
  'files:pick': Channel<[], Array<Attachment | { name: string; error: string }>>;
  'files:readDropped': Channel<[path: string], ReadResult>;
  'files:readDroppedData': Channel<[name: string, bytes: Bytes], ReadResult | Refusal>;
  'files:downloadICloud': Channel<[path: string], Said>;
  /** `unreachable`: Pages handed over no table (they sit inside the text). */
  'iwork:wrap': Channel<[path: string], Answer<{ tables: number }> | (Refusal & { unreachable?: boolean })>;
  'hands:check': Channel<[action: ScreenAction & { view?: ScreenView | null }], Answer<{ risk: string }>>;
  'hands:do': Channel<[action: ScreenAction & { view?: ScreenView | null; confirmed?: boolean }],
    Answer<{ said: string }> | (Refusal & { risk?: string; needsPermission?: boolean })>;
  'perm:hands': Channel<[], Said>;
  'guide:start': Channel<[plan: { steps: unknown[]; view?: ScreenView | null; carryOn?: boolean }],
    { status: string; at?: number; total?: number; error?: string }>;
  'guide:next': Channel<[], GuideState>;
  'guide:back': Channel<[], GuideState>;
  'guide:stop': Channel<[], GuideState>;
  'guide:state': Channel<[], GuideState>;
  'screen:look': Channel<[], ScreenLook>;
  'perm:screen': Channel<[], Said>;
  'screen:status': Channel<[], { [field: string]: unknown }>;
  'calendar:read': Channel<[span: { from: number | string; to: number | string }],
    Answer<{ where: string; account: string; events: unknown[] }> | (Refusal & { none?: boolean; account?: string })>;
  'mac:check': Channel<[script: string], Answer<{ risk: string; apps: string[] }>>;
  'mac:run': Channel<[job: { script: string; confirmed?: boolean }],
    Answer<{ app: string; risk: string; text: string }> | (Refusal & { app?: string; risk?: string; detail?: string })>;
  'mic:ask': Channel<[], Said>;
  /** Where card, bank and social-security numbers lie in a picture, in its pixels; not ok: not examined. */
  'ocr:mask': Channel<[base64: string], Answer<{
    /**
     * Test `ok` before reading the boxes. An empty list in an ok answer says that no such numbers
     * were located, while a refusal carries no `boxes` at all; falling back to an empty list there
     * would make an unexamined picture look like one without numbers.
     */
    boxes: Array<{ x: number; y: number; w: number; h: number }>; removed: Array<{ kind: string; count: number }>;
    count: number; words: number; unsure: boolean;
  }>>;
  'trash:move': Channel<[paths: string[]], { ok: boolean; moved: unknown[]; refused: unknown[]; receipt: TrashReceipt | null }>;
  'trash:check': Channel<[paths: string[]], { ok: string[]; refused: unknown[] }>;
  'trash:undo': Channel<[receipt: TrashReceipt], { ok: boolean; restored: number; skipped: number; error?: string }>;
  'folders:list': Channel<[], string[]>;
  'folders:connect': Channel<[], Answer<{ path: string; name: string; folders: string[] }> | { ok: false; canceled: true }>;
  'folders:remove': Channel<[path: string], { ok: boolean; folders: string[] }>;
  'find:files': Channel<[query: string, options?: Record<string, unknown>], FindResult | Refusal>;
  'find:reveal': Channel<[path: string], Answer<{ revealed: string }>>;
  'find:open': Channel<[path: string], Answer<{ opened: string; folder?: boolean }>>;
  'find:stat': Channel<[path: string], Answer<{ exists: boolean; isDir: boolean; path: string }>>;
  'find:copy': Channel<[path: string, folder: string], Answer<{ to: string; name: string }>>;
  'find:read': Channel<[path: string], ReadResult>;
  'find:write': Channel<[folder: string, name: string, content: unknown], Answer<{ path: string; name: string; folder: string }>>;
  'mail:accounts': Channel<[], MailAccount[]>;
  'mail:add': Channel<[account: { user: string; provider: string; host?: string; port?: number }, password: string], Said>;
  'mail:connect': Channel<[provider: 'gmail' | 'microsoft'], Answer<{ user: string; provider: string }>>;
  'mail:remove': Channel<[address: string], { ok: boolean }>;
  'mail:search': Channel<[account: string | null, options?: Record<string, unknown>],
    Answer<{ folder: string; total: number; rows: unknown[]; text: string }>>;
  'mail:read': Channel<[account: string | null, uid: string | number, folder?: string],
    Answer<{ from: string; to: string; subject: string; date: string; text: string; links: unknown[] }>>;
  'mail:draft': Channel<[message: MailMessage], Answer<{ [field: string]: unknown }>>;
  'mail:draftState': Channel<[id: string], Answer<{ waiting: boolean }>>;
  'mail:sendDraft': Channel<[id: string], Said>;
  'mail:discardDraft': Channel<[id: string], Said>;
  'mail:openDraft': Channel<[target: unknown], Answer<{ where?: string; note?: string }>>;
  'mail:send': Channel<[from: string | null, message: MailMessage], Answer<{ id: string; to: string[] }>>;
  'mail:providers': Channel<[], {
    /**
     * Incoming and outgoing mail have separate hosts and ports, so neither can stand in for the
     * other. A key that is not in the record gives `undefined` at run time, although
     * `Record<string, …>` by default types the lookup as present.
     */
    providers: Record<string, { label: string; imap: string; imapPort: number; smtp: string; smtpPort: number; appPassword: boolean }>;
    needsOAuth: Record<string, string>;
  }>;
  'notify': Channel<[title: string, body: string], boolean>;
  'ext:path': Channel<[], string>;
  'ext:reveal': Channel<[], Answer<{ dir: string }>>;
  'ext:chrome': Channel<[], Answer<{ dir: string; note: string }>>;
  'ext:store': Channel<[], { ok: true; in: string } | { ok: false; reason: string; message: string }>;
  'ext:safari': Channel<[], { ok: boolean; installed?: boolean; via?: string; reason?: string }>;
  'ext:status': Channel<[], { app: string; connected: boolean; version: string; browser: string; browsers: string[]; bundled: string; outdated: boolean; line: string }>;
  'result:open': Channel<[kind: string, target: string], Said>;
  'browsers:scan': Channel<[], { ok: boolean; rows: unknown[]; text: string; denied: unknown[]; windows?: boolean; error?: string }>;
  'perm:files': Channel<[], Said>;
  'perm:status': Channel<[], { granted: boolean; how?: string }>;
  'perm:automation': Channel<[], { ok: boolean; apps: Array<{ app: string; status: string }>; error?: string }>;
  'perm:openAutomation': Channel<[], { ok: boolean; error?: string }>;
  'account:get': Channel<[], Session | null>;
  'account:set': Channel<[session: Session | null], boolean>;
  'app:front': Channel<[], boolean>;
  'accounts:list': Channel<[], AccountRow[]>;
  'accounts:add': Channel<[session: Session, answer?: 'mine' | 'theirs' | null], AddAccountAnswer>;
  'accounts:switch': Channel<[address: string], Said>;
  'accounts:signOut': Channel<[], { ok: boolean }>;
  'bridge:status': Channel<[], HubStatus>;
  'bridge:send': Channel<[message: Record<string, unknown>], Said>;
  'menu:template': Channel<[], MenuItem[]>;
  'menu:choose': Channel<[id: string], unknown>;
}

/** What each push channel carries to its listeners. */
export interface Pushes {
  'bridge': HubStatus;
  'bridge-message': HelperMessage;
  'schedule-fire': Schedule;
  /** A line for the hint: the schedules cannot be saved. */
  'schedule-notice': string;
  'guide': GuideState;
  'update-ready': string;
  'menu': string;
}

/** The page-only members: set by the bridge script itself, never sent to the core. */
export interface PageMembers {
  /** The core's operating-system name ("darwin", "win32", "linux"). */
  platform: string;
  /** The outside bases the page calls itself: the product's server and the Messages API. */
  bases: Readonly<{ server: string; api: string }>;
  /** A plain page never learns where a dropped file lives: always "". */
  pathFor(file: unknown): string;
}

/**
 * An open bag of fields, used only as the base of the arguments to `hands:check` and `hands:do`.
 * Those entries intersect it with named fields, and `view` keeps its precise type there because
 * `unknown` combined with a type is that type.
 */
export interface ScreenAction {
  /**
   * `unknown` rather than `any`, so a handler must test a field's type before using it. A
   * misspelled field name still compiles on both sides, since every name is allowed.
   */
  [field: string]: unknown;
}

/**
 * One flat shape rather than a union of success and refusal. Testing `ok` therefore does not
 * narrow the other fields: `data`, `width` and `height` stay possibly undefined even when it is
 * true, and each needs its own check.
 */
export interface ScreenLook {
  ok: boolean;
  data?: string;
  media?: string;
  width?: number;
  height?: number;
  screen?: unknown;
  /**
   * Optional even when `ok` is false, unlike in `Refusal`, so a caller that shows this sentence
   * needs something to say when it is absent.
   */
  error?: string;
  needsPermission?: boolean;
}

/**
 * The success side of `find:files`, which answers this or a `Refusal`.
 */
export interface FindResult {
  /**
   * The literal `true` lets one test of `ok` separate the two sides. With `boolean` here, `files`
   * could not be reached after that test alone.
   */
  ok: true;
  total: number;
  /**
   * Kept apart from `total`, so an answer can report more matches than it lists. The types do not
   * tie either number to the length of `files`, so whoever builds the answer has to keep them in
   * step.
   */
  shown: number;
  files: FoundFile[];
}

// The table and the types hold each other to account: a channel in one and not the other fails here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * `Same` gives the type `true` only if each union fits inside the other; the brackets around its
 * operands make it compare whole unions instead of one member at a time. Add a row for `'x:y'`
 * without an entry in `Channels` and the annotation becomes `false`, to which `true` cannot be
 * assigned. An entry left behind after its row is removed fails the same way.
 */
const TABLE_MATCHES_CHANNELS: Same<RequestChannel, keyof Channels> = true;
/**
 * Compares the listener rows with the payload types, so no listener is without a payload and no
 * payload without a listener.
 */
const TABLE_MATCHES_PUSHES: Same<Extract<AnyMember, { kind: 'listener' }>['channel'], keyof Pushes> = true;
/**
 * Ties the handwritten list to `Pushes`. Together with the check above, this makes the rows, the
 * payloads and the run-time list agree on the same names.
 */
const PUSHES_MATCH_LIST: Same<PushChannel, keyof Pushes> = true;
/**
 * Compares by `member` because the channel of every page row is '' and would tell nothing apart.
 */
const PAGE_MEMBERS_MATCH: Same<Extract<AnyMember, { kind: 'page' }>['member'], keyof PageMembers> = true;
// Reads the four constants so that a rule against unused locals does not reject them; it has no
// other effect at run time. The checks happen during type checking, so a build step that merely
// strips types will not notice a mismatch.
void [TABLE_MATCHES_CHANNELS, TABLE_MATCHES_PUSHES, PUSHES_MATCH_LIST, PAGE_MEMBERS_MATCH];

/** What a handler for a channel must answer (it may answer it later). */
export type AnswerOf<C extends RequestChannel> = Channels[C]['answer'];
/**
 * A tuple ready to spread: `ArgsOf<'chats:read'>` is `[rel: Rel, id: string]`, which `MemberValue`
 * turns into a function of `rel` and `id`. Its partner `AnswerOf` reads the same entry, so
 * arguments and answer cannot come from different channels.
 */
export type ArgsOf<C extends RequestChannel> = Channels[C]['args'];

/** The page's view of one member, from its line in the table. */
export type MemberValue<M> =
  M extends { kind: 'request'; channel: infer C extends RequestChannel } ? (...args: ArgsOf<C>) => Promise<AnswerOf<C>>
  : M extends { kind: 'listener'; channel: infer P extends PushChannel } ? (fn: (value: Pushes[P]) => void) => void
  : M extends { kind: 'page'; member: infer N extends keyof PageMembers } ? PageMembers[N]
  : never;

/** The members of one group of `orx` ('' for those outside any group). */
export type GroupOf<G extends string> = { readonly [M in AnyMember as M['group'] extends G ? M['member'] : never]: MemberValue<M> };
/**
 * Leaves out '', whose members sit directly on `orx`: `search`, `notify`, `onMenu` and the
 * page-only ones. Their types come from `GroupOf<''>`, so a full type of `orx` needs that as well
 * as one property for each name here.
 */
export type GroupName = Exclude<AnyMember['group'], ''>;
