// The core process: starts the app as one copy, serves the window, and owns everything that lasts.
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCore } from './core';
import { makeServices } from './services';
import { makeShell, schemeAddressIn } from './shell';
import { bases as basesFrom } from './common/site';

// dist/app/main.js -> the app folder two levels up holds app/renderer and dist/renderer.
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const env = process.env;
const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version: string };
const built = (() => { try { return statSync(fileURLToPath(import.meta.url)).mtime.toISOString(); } catch { return ''; } })();
const shell = makeShell();
const personality = env.ORX_PLATFORM === 'darwin' || env.ORX_PLATFORM === 'win32' ? env.ORX_PLATFORM : shell.platform;
const startUrl = schemeAddressIn(process.argv.slice(2));

const log = (line: string) => { process.stderr.write(`[orlentis] ${line}\n`); };
// The outside bases are resolved once, here, and handed on to the page and the subsystems.
const resolved = basesFrom(env);
for (const base of Object.values(resolved)) if (base.refused) log(base.refused);
const bases = {
  server: resolved.server.base, api: resolved.api.base, update: resolved.update.base,
  graph: resolved.graph.base, gmail: resolved.gmail.base,
};
// Test-only: a shorter pass of the schedule clock, so a whole-app test need not wait half a minute.
const clockMs = /^\d{2,5}$/.test(env.ORX_CLOCK_MS ?? '') ? Math.min(30_000, Math.max(50, Number(env.ORX_CLOCK_MS))) : undefined;

const started = await startCore({
  shell,
  personality,
  version: pkg.version,
  appDir,
  startUrl,
  bases: { server: bases.server, api: bases.api },
  now: () => Date.now(),
  log,
  exit: (code) => process.exit(code),
  services: (core) => makeServices({ core, env, appDir, version: pkg.version, built, bases, clockMs }),
});

if (started) {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => started.quit());
}
