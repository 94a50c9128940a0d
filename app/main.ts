// The core process: starts the app as one copy, serves the window, and owns everything that lasts.
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCore } from './core';
import { makeServices } from './services';
import { makeShell, schemeAddressIn } from './shell';
import { API_BASE, resolveBase, SITE } from './common/site';

// dist/app/main.js -> the app folder two levels up holds app/renderer and dist/renderer.
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const env = process.env;
const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version: string };
const built = (() => { try { return statSync(fileURLToPath(import.meta.url)).mtime.toISOString(); } catch { return ''; } })();
const shell = makeShell();
const personality = env.ORX_PLATFORM === 'darwin' || env.ORX_PLATFORM === 'win32' ? env.ORX_PLATFORM : shell.platform;
const startUrl = schemeAddressIn(process.argv.slice(2));

const log = (line: string) => { process.stderr.write(`[orlentis] ${line}\n`); };
const bases = { server: resolveBase(env.ORX_SERVER_URL, SITE), api: resolveBase(env.ORX_API_URL, API_BASE) };
for (const base of Object.values(bases)) if (base.refused) log(base.refused);

const started = await startCore({
  shell,
  personality,
  version: pkg.version,
  appDir,
  startUrl,
  bases: { server: bases.server.base, api: bases.api.base },
  now: () => Date.now(),
  log,
  exit: (code) => process.exit(code),
  services: (core) => makeServices({ core, env, appDir, version: pkg.version, built }),
});

if (started) {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => started.quit());
}
