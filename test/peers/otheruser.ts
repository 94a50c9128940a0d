// Another user of the computer: a small node program run as `nobody` (the tests run as root), which can
// connect to every loopback port but holds none of the person's secrets. It prints "ready" once it has
// done its opening move; `stop` ends it.
import { spawn, type ChildProcess } from 'node:child_process';

export const NOBODY = { uid: 65534, gid: 65534 };
export const canPlayAnotherUser = typeof process.getuid === 'function' && process.getuid() === 0;

export interface OtherUser {
  child: ChildProcess;
  /** Everything it printed, line by line. */
  lines: string[];
  stop(): Promise<void>;
}

/** Runs `program` (plain node, `process.argv[1]` onwards are `args`) as nobody and waits for its "ready". */
export async function asAnotherUser(program: string, args: string[] = [], readyWithinMs = 20_000): Promise<OtherUser> {
  const child = spawn(process.execPath, ['-e', program, '--', ...args], { ...NOBODY, cwd: '/', stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let errors = '';
  child.stderr!.on('data', (chunk) => { errors += String(chunk); });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the other user never got ready: ${errors}`)), readyWithinMs);
    let text = '';
    child.stdout!.on('data', (chunk) => {
      text += String(chunk);
      const parts = text.split('\n');
      text = parts.pop()!;
      lines.push(...parts);
      if (parts.includes('ready')) { clearTimeout(timer); resolve(); }
    });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`the other user ended (${code}): ${errors}`)); });
  });
  const ended = new Promise<void>((resolve) => {
    if (child.exitCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return { child, lines, stop: async () => { child.kill('SIGKILL'); await ended; } };
}
