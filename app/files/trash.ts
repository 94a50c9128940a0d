// The Trash: the only way the assistant removes anything, and only from inside the workspace or a
// connected folder. Every move answers a receipt the chat's card hands back for Undo; the receipt is the
// window's, so Undo checks every place it names before anything moves.
import { promises as fs, realpathSync } from 'node:fs';
import path from 'node:path';
import type { Platform, Trash as ShellTrash } from '../shell/types';
import type { Guard } from './files';
import { insideAny } from './folders';
import { exists, moveNoReplace } from '../lib/freename';

const NO_FILE = 'No file was given.';
const OUTSIDE_ROOTS = 'That is outside your workspace and the folders you connected, so I leave it alone.';
const OFF_LIMITS = 'That one is off limits.';
const WHOLE_ROOT = 'That is a whole connected folder, not a file in it. I only move files and folders inside.';
const NOT_THERE = 'That file is not there, so there is nothing to move.';
const holdsGuarded = (held: string) => `That folder holds ${held}, which I never touch, so I left the folder where it is.`;
const couldNot = (message: string) => `Couldn't move it: ${message}`;

// Type aliases, so that a receipt passes as the bridge's open record.
export type Moved = { from: string; to: string; name: string; undo: boolean };
export type TrashReceipt = { at: string; moved: Moved[] };
export interface Refused { path: string; name: string; why: string }
export interface TrashResult { ok: boolean; moved: Moved[]; refused: Refused[]; receipt: TrashReceipt }
export interface TrashCheck { ok: string[]; refused: Refused[] }
export interface UndoAnswer { ok: true; restored: number; skipped: number }

const two = (n: number) => String(n).padStart(2, '0');
/** The local time of day as the Mac's file manager writes it in a clash name: HH.MM.SS. */
export const stamp = (date: Date) => `${two(date.getHours())}.${two(date.getMinutes())}.${two(date.getSeconds())}`;

/** The `attempt`-th candidate: the name, then the stem with the time, then the time and " 2", " 3"... */
export function candidate(name: string, attempt: number, date: Date): string {
  if (attempt === 0) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  return attempt === 1 ? `${stem} ${stamp(date)}${ext}` : `${stem} ${stamp(date)} ${attempt}${ext}`;
}

/** The first candidate `take` accepts; the time is read afresh for each one. */
export async function freeName(name: string, take: (candidate: string) => Promise<boolean>, now: () => Date = () => new Date()): Promise<string> {
  for (let attempt = 0; attempt < 10_000; attempt++) {
    const next = candidate(name, attempt, now());
    if (await take(next)) return next;
  }
  throw new Error('The Trash has no free name left for that file.');
}

/** Links resolved through every part that exists; the rest appended as written. */
export function resolvedPath(p: string): string {
  const rest: string[] = [];
  let head = p;
  for (;;) {
    try { return path.join(realpathSync.native(head), ...rest); } catch { /* climb */ }
    const parent = path.dirname(head);
    if (parent === head) return p;
    rest.unshift(path.basename(head));
    head = parent;
  }
}

const message = (error: unknown) => String(error instanceof Error ? error.message : error).replace(/, \w+ '.*$/, '').replace(/^\w+: /, '').slice(0, 200);

export interface TrashDeps {
  guard: Pick<Guard, 'refuseReason' | 'resolveTarget'> & Partial<Pick<Guard, 'holdsGuarded'>>;
  /** The desktop shell's Trash: its folder, its name reservation, and its own move (the system trash). */
  shell: ShellTrash;
  platform: Platform;
  now?: () => Date;
}

export interface MoveOptions { roots: readonly string[]; trashDir?: string }

export function makeTrash(deps: TrashDeps) {
  const { guard, shell } = deps;
  const now = deps.now ?? (() => new Date());

  function judge(p: unknown, roots: readonly string[]): { exact: string } | { refused: Refused } {
    const text = typeof p === 'string' ? p.trim() : '';
    if (text === '') {
      const written = p === undefined || p === null ? '' : String(p);
      return { refused: { path: written, name: path.basename(written), why: NO_FILE } };
    }
    const exact = guard.resolveTarget(text);
    const refuse = (why: string) => ({ refused: { path: exact, name: path.basename(exact), why } });
    if (!insideAny(exact, roots, resolvedPath)) return refuse(OUTSIDE_ROOTS);
    const reason = guard.refuseReason(exact);
    if (reason) return refuse(reason || OFF_LIMITS);
    // A guarded folder inside would leave its guard with the move, and be readable in the Trash.
    const held = guard.holdsGuarded?.(exact) ?? '';
    if (held) return refuse(holdsGuarded(held));
    const real = resolvedPath(exact);
    if (roots.some((root) => root !== '' && resolvedPath(path.resolve(root)) === real)) return refuse(WHOLE_ROOT);
    return { exact };
  }

  /** Judges only; checked against the disk as it is now, with nothing there `refused`. */
  async function judgeNow(p: unknown, roots: readonly string[]) {
    const judged = judge(p, roots);
    if ('refused' in judged) return judged;
    if (!(await exists(judged.exact))) return { refused: { path: judged.exact, name: path.basename(judged.exact), why: NOT_THERE } };
    return judged;
  }

  const listOf = (paths: unknown): unknown[] => (Array.isArray(paths) ? paths : [paths]);

  async function check(paths: unknown, opts: MoveOptions): Promise<TrashCheck> {
    const answer: TrashCheck = { ok: [], refused: [] };
    for (const p of listOf(paths)) {
      const judged = await judgeNow(p, opts.roots);
      if ('refused' in judged) answer.refused.push(judged.refused); else answer.ok.push(judged.exact);
    }
    return answer;
  }

  async function toSystemTrash(exact: string): Promise<Moved | string> {
    const moved = await shell.move(exact);
    return moved.ok ? { from: exact, to: '', name: path.basename(exact), undo: false } : moved.error;
  }

  async function moveOne(exact: string, trashDir: string): Promise<Moved | string> {
    if (deps.platform === 'win32') return toSystemTrash(exact);
    await fs.mkdir(trashDir, { recursive: true });
    const name = await freeName(path.basename(exact), async (next) => !(await exists(path.join(trashDir, next))) && shell.reserve(next, exact), now);
    const to = path.join(trashDir, name);
    try {
      await fs.rename(exact, to);
      return { from: exact, to, name: path.basename(exact), undo: true };
    } catch (error) {
      await shell.release(name).catch(() => {});
      // Another disk than the Trash's: the system trash takes it, and only it can put it back.
      if ((error as NodeJS.ErrnoException).code === 'EXDEV') return toSystemTrash(exact);
      throw error;
    }
  }

  async function moveToTrash(paths: unknown, opts: MoveOptions): Promise<TrashResult> {
    const trashDir = opts.trashDir ?? shell.folder();
    const moved: Moved[] = [];
    const refused: Refused[] = [];
    for (const p of listOf(paths)) {
      const judged = await judgeNow(p, opts.roots);
      if ('refused' in judged) { refused.push(judged.refused); continue; }
      const refuse = (why: string) => refused.push({ path: judged.exact, name: path.basename(judged.exact), why: couldNot(why) });
      try {
        const done = await moveOne(judged.exact, trashDir);
        if (typeof done === 'string') refuse(done); else moved.push(done);
      } catch (error) {
        refuse(message(error));
      }
    }
    return { ok: moved.length > 0 || refused.length === 0, moved, refused, receipt: { at: now().toISOString(), moved: [...moved] } };
  }

  /** Whether one receipt entry may go back: every place it names is checked, nothing taken on trust. */
  async function mayPutBack(item: unknown, roots: readonly string[], trashDir: string): Promise<{ from: string; to: string } | null> {
    if (typeof item !== 'object' || item === null) return null;
    const { from, to, undo } = item as Record<string, unknown>;
    if (undo !== true || typeof to !== 'string' || to === '' || typeof from !== 'string' || from === '') return null;
    if (!path.isAbsolute(to) || path.resolve(to) !== to || !path.isAbsolute(from) || path.resolve(from) !== from) return null;
    if (trashDir === '' || resolvedPath(path.dirname(to)) !== resolvedPath(trashDir)) return null;
    if (!(await exists(to)) || (await exists(from))) return null;
    if (!insideAny(from, roots, resolvedPath) || guard.refuseReason(from) !== '') return null;
    return { from, to };
  }

  async function undo(receipt: unknown, opts: MoveOptions): Promise<UndoAnswer> {
    const trashDir = opts.trashDir ?? shell.folder();
    const items = typeof receipt === 'object' && receipt !== null && Array.isArray((receipt as { moved?: unknown }).moved)
      ? (receipt as { moved: unknown[] }).moved : [];
    let restored = 0;
    let skipped = 0;
    for (const item of items) {
      const back = await mayPutBack(item, opts.roots, trashDir);
      if (!back) { skipped++; continue; }
      try {
        await fs.mkdir(path.dirname(back.from), { recursive: true });
        // A file that appeared at the old place since the check is never replaced: that one is skipped.
        await moveNoReplace(back.to, back.from);
        await shell.release(path.basename(back.to)).catch(() => {});
        restored++;
      } catch {
        skipped++;
      }
    }
    return { ok: true, restored, skipped };
  }

  return { judge, check, moveToTrash, undo };
}

export type TrashMover = ReturnType<typeof makeTrash>;
