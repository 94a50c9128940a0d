// Core ready: from spawning the built core to its handing the window its address (the forwarding file it
// passes to the system's opener), against a bare `node -e 0`, run alternately (goal at most 3x). The
// opener is a two-line shell script that writes the address into a pipe this bench reads.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { alternate, report } from './measure';

const MAIN = resolve('dist/app/main.js');
const PAIRS = 9;

async function main() {
  if (!existsSync(MAIN)) throw new Error('Build first (npm run build): the core is read from dist/.');
  const home = await mkdtemp(join(tmpdir(), 'orx-bench-start-'));
  const bin = join(home, 'bin');
  const pipe = join(home, 'opened');
  spawnSync('mkdir', ['-p', bin]);
  if (spawnSync('mkfifo', [pipe]).status !== 0) throw new Error('mkfifo failed');
  await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" > '${pipe}'\n`);
  await writeFile(join(bin, 'notify-send'), '#!/bin/sh\nexit 0\n');
  for (const name of ['xdg-open', 'notify-send']) await chmod(join(bin, name), 0o755);
  const env: NodeJS.ProcessEnv = {
    ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_RUNTIME_DIR: home, ORX_BROWSER: 'system', PATH: `${bin}:${process.env.PATH ?? ''}`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
  };
  let core: ChildProcess | null = null;
  const stop = async () => {
    const child = core;
    core = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    const killed = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(killed);
  };
  /** One start: resolves when the opener has been handed the address. */
  const start = () => new Promise<void>((resolve, reject) => {
    const reader = createReadStream(pipe, { encoding: 'utf8' });
    let text = '';
    reader.on('data', (chunk) => { text += chunk; });
    reader.on('end', () => (text.includes('.html') ? resolve() : reject(new Error(`The opener was handed ${text}`))));
    reader.on('error', reject);
    core = spawn(process.execPath, [MAIN], { env, cwd: process.cwd(), stdio: 'ignore' });
    core.once('exit', (code) => { if (!text) reject(new Error(`The core ended (${code}) before opening its window.`)); });
  });
  try {
    const pairing = await alternate(
      { name: 'core', settle: stop, run: start },
      { name: 'node -e 0', settle: stop, run: () => { spawnSync(process.execPath, ['-e', '0']); } },
      PAIRS,
    );
    console.log(report('core ready', { ours: 'core', peer: 'node -e 0' }, pairing, 3));
  } finally {
    await stop();
    await rm(home, { recursive: true, force: true });
  }
}

await main();
