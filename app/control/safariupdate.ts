// Keeps an installed Safari helper as new as the one this app carries: shortly after start, then daily,
// an older copy in Applications is swapped for the carried one, and every failed step leaves a working
// app in place. The helper is never installed unasked; only a successful swap is ever told.

import { existsSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Runner } from '../shell/types';

export const NAME = 'Orlentis for Safari.app';
export const FIRST_RUN_MS = 30_000;
export const EVERY_MS = 24 * 60 * 60 * 1000;
export const UPDATED_TITLE = 'Safari helper updated';
export const updatedBody = (to: string) => `The Safari helper is now version ${to}. Quit Safari and open it again to start using it.`;

const STEP_MS = 120_000;
const VERSION_CAP = 64;

/** Lenient: each dotted part is the number its leading digits spell (0 when none); equal is not newer. */
export function newer(a: unknown, b: unknown): boolean {
  const parts = (v: unknown) => String(typeof v === 'string' ? v : '').split('.').map((p) => Number(/^\d+/.exec(p)?.[0] ?? 0));
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

export interface UpdateOps {
  bundled: string;
  installed: string;
  exists(path: string): boolean;
  /** The carried version file for the zip, else the app's short version; null when unreadable. */
  version(path: string): Promise<string | null>;
  copy(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  quitRunning(): Promise<void>;
  register(app: string): Promise<void>;
}

export interface UpdateAnswer {
  ok: boolean;
  updated: boolean;
  from?: string | null;
  to?: string;
  reason?: string;
  error?: string;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const quietly = (p: Promise<unknown>) => p.catch(() => {});

export async function update(ops: UpdateOps): Promise<UpdateAnswer> {
  if (!ops.exists(ops.bundled)) return { ok: true, updated: false, reason: 'this copy of the app carries no Safari helper' };
  if (!ops.exists(ops.installed)) return { ok: true, updated: false, reason: 'the Safari helper is not set up on this Mac' };
  const to = await ops.version(ops.bundled).catch(() => null);
  const from = await ops.version(ops.installed).catch(() => null);
  if (!to) return { ok: true, updated: false, reason: 'the carried helper has no version' };
  if (from && !newer(to, from)) return { ok: true, updated: false, reason: 'already up to date', from, to };
  const dir = ops.installed.slice(0, ops.installed.lastIndexOf('/')) || '/';
  const base = ops.installed.slice(ops.installed.lastIndexOf('/') + 1);
  const fresh = join(dir, `.${base}.new`);
  const old = join(dir, `.${base}.old`);
  await quietly(ops.remove(fresh));
  await quietly(ops.remove(old));
  await quietly(ops.quitRunning());
  try {
    await ops.copy(ops.bundled, fresh);
    const got = await ops.version(fresh).catch(() => null);
    if (got !== to) throw new Error('the copy did not finish');
  } catch (error) {
    await quietly(ops.remove(fresh));
    return { ok: false, updated: false, from, to, error: message(error) };
  }
  try {
    await ops.rename(ops.installed, old);
  } catch (error) {
    await quietly(ops.remove(fresh));
    return { ok: false, updated: false, from, to, error: message(error) };
  }
  try {
    await ops.rename(fresh, ops.installed);
  } catch (error) {
    await quietly(ops.rename(old, ops.installed));
    await quietly(ops.remove(fresh));
    return { ok: false, updated: false, from, to, error: message(error) };
  }
  await quietly(ops.remove(old));
  await quietly(ops.register(ops.installed));
  return { ok: true, updated: true, from, to };
}

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The pattern that matches the installed helper's own executable and nothing else. */
export const quitPattern = (installed: string) => `^${escapeRe(join(installed, 'Contents', 'MacOS'))}/`;

export function updateMacDeps(run: Runner, resources: string, copy: (from: string, to: string) => Promise<void>, register: (app: string) => Promise<void>): UpdateOps {
  const installed = join('/Applications', NAME);
  return {
    bundled: join(resources, 'Orlentis-Safari-helper.zip'),
    installed,
    exists: existsSync,
    async version(path) {
      if (path.endsWith('.zip')) {
        const text = (await fs.readFile(path.replace(/\.zip$/, '.version'), 'utf8')).slice(0, VERSION_CAP).trim();
        return text || null;
      }
      const r = await run('/usr/bin/plutil', ['-extract', 'CFBundleShortVersionString', 'raw', '-o', '-', join(path, 'Contents', 'Info.plist')], { timeout: STEP_MS, maxBytes: 4096 });
      const text = r.ok ? r.stdout.trim() : '';
      return text || null;
    },
    copy,
    remove: (path) => fs.rm(path, { recursive: true, force: true }),
    rename: (from, to) => fs.rename(from, to),
    async quitRunning() { await run('/usr/bin/pkill', ['-f', quitPattern(installed)], { timeout: STEP_MS }); },
    register,
  };
}

export interface UpdateClock {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
}

/** Packaged Mac only: one run 30 s after start, then one every 24 h; a swap is told in one notification. */
export function startSafariHelperUpdate(deps: {
  packaged: boolean;
  platform: string;
  ops: () => UpdateOps;
  notify(title: string, body: string): Promise<unknown>;
  clock?: UpdateClock;
}): void {
  if (!deps.packaged || deps.platform !== 'darwin') return;
  const clock = deps.clock ?? { setTimeout: (fn, ms) => setTimeout(fn, ms).unref(), setInterval: (fn, ms) => setInterval(fn, ms).unref() };
  const once = () => {
    void update(deps.ops()).then((r) => {
      if (r.updated && r.to) return deps.notify(UPDATED_TITLE, updatedBody(r.to));
      return undefined;
    }).catch(() => {});
  };
  clock.setTimeout(once, FIRST_RUN_MS);
  clock.setInterval(once, EVERY_MS);
}
