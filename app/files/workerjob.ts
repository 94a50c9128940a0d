// One request, one child process: a parser that wedges or a search held by a permission question holds
// up only its own child, which the core kills after a fixed time. The job always answers, never throws.
import type { ChildProcess, ForkOptions } from 'node:child_process';

export type Fork = (modulePath: string, args: readonly string[], options: ForkOptions) => ChildProcess;

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The sentences of one instance, for the outcomes that are not the child's own answer. */
export interface JobWords<Res> {
  notObject(): Res;
  exited(): Res;
  timedOut(): Res;
  notPosted(): Res;
}

export interface WorkerJobDeps<Req, Res> {
  /** `child_process.fork`; absent where no worker process can be started. */
  fork?: Fork;
  /** The worker's built module; a missing one counts as a child that cannot start. */
  worker: string;
  clock: Clock;
  /** The same work in the calling process: reading the file matters more than a smooth window. */
  inCore(request: Req): Promise<Res>;
  /** The child's heap, in MiB: a document that balloons ends its own process, not the core. */
  heapMb?: number;
  exists?: (file: string) => boolean;
  /**
   * Keep one child started ahead (given `spareArgs`, so it loads its libraries while it waits): a job takes
   * it and the next spare starts, so the wait for a process start is not the person's. Each job still has a
   * child of its own, never used twice.
   */
  spare?: boolean;
  spareArgs?: readonly string[];
}

export function makeWorkerJob<Req, Res>(deps: WorkerJobDeps<Req, Res>) {
  const heap = deps.heapMb ?? 1024;
  const spawned = new WeakSet<ChildProcess>();
  let spare: ChildProcess | null = null;

  function start(args: readonly string[]): ChildProcess {
    const child = deps.fork!(deps.worker, args, {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      execArgv: [`--max-old-space-size=${heap}`],
      serialization: 'json',
    });
    child.once('spawn', () => spawned.add(child));
    return child;
  }

  function startSpare() {
    if (!deps.spare || !deps.fork || spare) return;
    try {
      const child = start(deps.spareArgs ?? []);
      child.once('close', () => { if (spare === child) spare = null; });
      child.once('error', () => { if (spare === child) spare = null; });
      spare = child;
    } catch { /* no spare: the next job starts its own */ }
  }

  function take(): ChildProcess {
    const child = spare && spare.exitCode === null && !spare.killed ? spare : null;
    spare = null;
    return child ?? start([]);
  }

  function run(request: Req, words: JobWords<Res>, ms: number): Promise<Res> {
    if (!deps.fork || (deps.exists && !deps.exists(deps.worker))) return deps.inCore(request);
    let child: ChildProcess;
    try {
      child = take();
    } catch {
      return deps.inCore(request);
    }
    return new Promise<Res>((resolve) => {
      let settled = false;
      let started = spawned.has(child);
      const timer = deps.clock.setTimeout(() => settle(words.timedOut()), ms);
      function settle(answer: Res | Promise<Res>) {
        if (settled) return;
        settled = true;
        deps.clock.clearTimeout(timer);
        try { child.kill('SIGKILL'); } catch { /* already gone */ }
        resolve(answer);
        // The next spare starts once this job has answered, so its start does not slow this one.
        startSpare();
      }
      function post() {
        started = true;
        try {
          child.send(request as object, (error) => { if (error) settle(words.notPosted()); });
        } catch {
          settle(words.notPosted());
        }
      }
      if (started) post(); else child.once('spawn', post);
      child.once('message', (message: unknown) => {
        settle(typeof message === 'object' && message !== null && !Array.isArray(message) ? message as Res : words.notObject());
      });
      // A child that never started does the work in the core; one that started and failed has ended.
      child.once('error', () => settle(started ? words.exited() : deps.inCore(request)));
      // 'close' comes after the last message, so an answer sent just before exit is never lost to it.
      child.once('close', () => settle(started ? words.exited() : deps.inCore(request)));
    });
  }

  /** Ends the spare, if one is waiting. */
  function stop() {
    const child = spare;
    spare = null;
    try { child?.kill('SIGKILL'); } catch { /* already gone */ }
  }

  return { run, warm: startSpare, stop };
}
