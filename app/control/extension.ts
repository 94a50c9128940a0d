// The browser helper carried inside the app: where it is, and its version. Both answer "" when the app
// carries none, so the hello reply and the outdated rule simply see no carried helper.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const MANIFEST = 'manifest.json';
// A manifest is a few kilobytes; anything far bigger is not one.
const MANIFEST_CAP = 1024 * 1024;

/** The carried helper's folder: `extension` among the app's files, else `ext` in a development layout. */
export function extensionDir(appDir: string): string {
  for (const dir of [join(appDir, 'extension'), join(appDir, 'ext')]) {
    if (existsSync(join(dir, MANIFEST))) return dir;
  }
  return '';
}

/** The `version` of the carried helper's manifest, as text; "" when it cannot be read. */
export function bundledExtensionVersion(dir: string): string {
  if (!dir) return '';
  try {
    const raw = readFileSync(join(dir, MANIFEST), 'utf8');
    if (raw.length > MANIFEST_CAP) return '';
    const manifest = JSON.parse(raw) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '';
  } catch {
    return '';
  }
}
