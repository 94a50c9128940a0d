// The long-lived form of `run`: a tool that keeps running (the click watcher, the overlay), started with an
// argument list and no shell, its output read line by line, fed lines on its standard input. It runs in a
// process group of its own, so ending it ends whatever it started too; every one still running is ended
// when the core quits.

import { spawn as spawnChild } from 'node:child_process';

export interface LongRun {
  /** Writes one line to the tool's standard input; false when it has gone. */
  write(line: string): boolean;
  /** Ends the tool and its process group. */
  stop(): void;
  readonly running: boolean;
  /** Settles when the tool has ended, however it ended. */
  readonly ended: Promise<void>;
  readonly pid: number | undefined;
}

export interface LongRunOptions {
  onLine?(line: string): void;
  env?: NodeJS.ProcessEnv;
  /** Longest line kept; a longer one is dropped whole. */
  maxLine?: number;
}

export type Spawner = (cmd: string, args: string[], options?: LongRunOptions) => LongRun;

export interface Spawning {
  spawn: Spawner;
  /** Ends every tool still running (the core's quit). */
  stopAll(): void;
}

export function makeSpawner(): Spawning {
  const live = new Set<LongRun>();

  const spawn: Spawner = (cmd, args, options = {}) => {
    const maxLine = options.maxLine ?? 64 * 1024;
    const child = spawnChild(cmd, args, {
      stdio: ['pipe', 'pipe', 'ignore'],
      detached: process.platform !== 'win32',
      env: options.env ?? process.env,
      windowsHide: true,
    });
    let running = true;
    let resolveEnded!: () => void;
    const ended = new Promise<void>((done) => { resolveEnded = done; });
    const handle: LongRun = {
      get running() { return running; },
      get pid() { return child.pid; },
      ended,
      write(line) {
        if (!running || !child.stdin || child.stdin.destroyed) return false;
        child.stdin.write(`${line}\n`);
        return true;
      },
      stop() {
        if (!running) return;
        try {
          if (child.pid && process.platform !== 'win32') process.kill(-child.pid, 'SIGTERM');
          else child.kill('SIGTERM');
        } catch {
          try { child.kill('SIGTERM'); } catch { /* already gone */ }
        }
      },
    };
    const finish = () => {
      if (!running) return;
      running = false;
      live.delete(handle);
      resolveEnded();
    };
    child.on('error', finish);
    child.on('exit', finish);
    child.stdin?.on('error', () => {});
    let pending = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split(/\r?\n/);
      pending = lines.pop() ?? '';
      if (pending.length > maxLine) pending = '';
      for (const line of lines) if (line.length <= maxLine) options.onLine?.(line);
    });
    live.add(handle);
    return handle;
  };

  return {
    spawn,
    stopAll() {
      for (const handle of [...live]) handle.stop();
    },
  };
}
