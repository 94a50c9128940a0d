// Approvals in the window: the kinds of pause and their labels, the keeper of the kinds the person has
// always allowed (window storage `orx.alwaysAllow`), and asking once on the app's own card. Four kinds
// are never always allowed, whatever the stored list says: the list is filtered again on every read,
// so a kind written there by hand never takes effect.

import type { Approvals, KeyValue, LogEntry } from '../types';
import type { StepHandle } from './converse';
import { esc } from './esc';

export const KINDS: Readonly<Record<string, string>> = Object.freeze({
  trash: 'Move files to the Trash without asking (you can still undo it)',
  drive: 'Search a drive or folder outside your home folder without asking',
  folder: 'Read a folder you connected without asking each time',
  docedit: 'Change a Pages document without asking (you still save it yourself)',
  macchange: 'Change things in your Mac apps without asking (Calendar, Notes, Word and the rest)',
  screen: 'Look at your screen without asking',
  screenclick: 'Click and type on your screen without asking (sending, deleting and paying still ask)',
  send: 'Send something under your name',
  money: 'Spend money',
  irreversible: 'Do something that cannot be undone',
  password: 'Handle a password',
});

/** The kinds that are asked every time. */
export const NEVER: ReadonlySet<string> = new Set(['money', 'irreversible', 'password', 'send']);

export const ALWAYS_KEY = 'orx.alwaysAllow';
/** How long an approval card waits before it counts as a no. */
export const APPROVAL_WAIT_MS = 600_000;
export const ALLOWED_STEP = 'Allowed without asking, as you chose in Settings: ';

export function canAlwaysAllow(kind: unknown): boolean {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(KINDS, kind) && !NEVER.has(kind);
}

/** The Always allow button's title for an approval card's kind; "" when the kind never gets one. */
export const alwaysLabel = (kind: string): string => (canAlwaysAllow(kind) ? KINDS[kind]! : '');

type Store = Pick<KeyValue, 'getItem' | 'setItem'>;

export function makeApprovals(store: Store | null | undefined): Approvals {
  const read = (): string[] => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(store?.getItem(ALWAYS_KEY) ?? 'null');
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    return [...new Set(parsed.filter(canAlwaysAllow) as string[])];
  };
  const write = (kinds: string[]) => {
    try {
      store?.setItem(ALWAYS_KEY, JSON.stringify([...new Set(kinds)]));
    } catch {
      // the list stays as it was: everything not in it is still asked
    }
  };
  return {
    allowed: (kind) => canAlwaysAllow(kind) && read().includes(kind),
    always(kind) {
      if (!canAlwaysAllow(kind)) return false;
      write([...read(), kind]);
      return true;
    },
    forget(kind) {
      write(read().filter((k) => k !== kind));
    },
    list: () => read().map((kind) => ({ kind, label: KINDS[kind]! })),
  };
}

/** What asking on the card needs of the window: the keeper and the per-card waits. */
export interface ApprovalWindow {
  readonly approvals: Pick<Approvals, 'allowed'>;
  waitAsk(e: LogEntry, options?: { ms?: number | null; signal?: AbortSignal }): Promise<string>;
}

export interface ApprovalAsk {
  kind: string;
  question: string;
  yes: string;
  no: string;
  add(entry: LogEntry): LogEntry;
  onSave(): void;
  step(html: string): StepHandle;
}

/**
 * Asks once on the app's card; true only for the exact yes word (white space at the ends aside). The
 * wait is the card's own and is not ended by Stop: the run stops at its next model call instead.
 */
export async function askApproval(a: ApprovalAsk, win: ApprovalWindow): Promise<boolean> {
  if (win.approvals.allowed(a.kind)) {
    const label = (KINDS[a.kind] ?? a.kind).toLowerCase();
    a.step(ALLOWED_STEP + esc(label)).ok();
    return true;
  }
  const card = a.add({ t: 'ask', question: a.question, options: [a.yes, a.no], kind: a.kind, approval: true });
  const said = await win.waitAsk(card, { ms: APPROVAL_WAIT_MS });
  a.onSave();
  return String(said ?? '').trim() === a.yes;
}
