// Connected folders: places the person handed over by choice, kept in the settings as plain absolute
// paths. With the workspace they are the roots inside which the Trash may act.
import path from 'node:path';
import type { PlatformPath } from 'node:path';

/** An absolute path without trailing separators, or '' for anything else. */
export function clean(p: unknown, paths: PlatformPath = path): string {
  const text = typeof p === 'string' ? p.trim() : '';
  if (text === '' || !paths.isAbsolute(text)) return '';
  const resolved = paths.resolve(text);
  if (resolved.length <= 1) return resolved;
  const trimmed = resolved.replace(/[\\/]+$/, '');
  // A drive's root keeps its separator ("C:\").
  return /^[A-Za-z]:$/.test(trimmed) ? `${trimmed}${paths.sep}` : trimmed;
}

/** `child` equals `folder` or lies inside it. */
export function under(child: string, folder: string, paths: PlatformPath = path): boolean {
  if (child === folder) return true;
  const prefix = folder.endsWith(paths.sep) ? folder : `${folder}${paths.sep}`;
  return child.startsWith(prefix);
}

const cleaned = (list: unknown, paths: PlatformPath) =>
  (Array.isArray(list) ? list : []).map((entry) => clean(entry, paths)).filter((entry) => entry !== '');

export function addFolder(list: unknown, p: unknown, paths: PlatformPath = path): string[] {
  const entries = cleaned(list, paths);
  const added = clean(p, paths);
  if (added === '' || entries.some((entry) => under(added, entry, paths))) return entries;
  return [...entries.filter((entry) => !under(entry, added, paths)), added];
}

export function removeFolder(list: unknown, p: unknown, paths: PlatformPath = path): string[] {
  const gone = clean(p, paths);
  return cleaned(list, paths).filter((entry) => entry !== gone);
}

/**
 * Whether `p` lies under any entry. `resolve` turns a cleaned path into the place it really is (links
 * followed); the Trash hands one in so that a link inside a root cannot carry a path out of it.
 */
export function insideAny(p: unknown, list: unknown, resolve: (p: string) => string = (q) => q, paths: PlatformPath = path): boolean {
  const target = clean(p, paths);
  if (target === '') return false;
  const real = resolve(target);
  return cleaned(list, paths).some((entry) => under(real, resolve(entry), paths));
}

/** The connected folders a settings view holds. */
export function connectedFolders(view: { connected?: unknown }): string[] {
  return cleaned(view.connected, path);
}
