// The search threads: a few worker threads that read chat files in batches, so a search over thousands of
// chats uses more than one core. They start when a search first needs them and end after a quiet spell.
// A batch that no thread can run (the worker is not built, or its thread ends) is read in the calling
// thread instead, with the same answer.
import { Worker } from 'node:worker_threads';
import { scanChats, type ChatHit } from './chatscan';

/** Some of one folder's chat files, in list order, and the query (already lower case). */
export interface ChatBatch { dir: string; node: string; names: string[]; query: string }

export interface SearchThreads {
  /** False once it is known that no thread can start, or after `stop`. */
  available(): boolean;
  /** How many threads there may be at most. */
  readonly size: number;
  /** The batch's hits in the order of its names. Never fails: a file that cannot be read is no hit. */
  scan(batch: ChatBatch): Promise<ChatHit[]>;
  stop(): void;
}

export interface SearchThreadDeps {
  /** The worker's built module. */
  worker: string;
  size: number;
  exists?: (file: string) => boolean;
  /** How long the threads stay after their last batch; `IDLE_MS` unless told. */
  idleMs?: number;
}

/**
 * The threads stay through a person's typing, a search a keystroke, and end soon after: each holds a heap
 * of its own that only its end gives back.
 */
export const IDLE_MS = 3_000;

/** Threads for a machine of `cores`: one core left to the rest, and no more than ten. */
export const threadCount = (cores: number) => Math.min(10, Math.max(1, cores - 1));

interface Task { batch: ChatBatch; resolve(hits: ChatHit[]): void }
interface Thread { worker: Worker; task: Task | null }

export function makeSearchThreads(deps: SearchThreadDeps): SearchThreads {
  const idleMs = deps.idleMs ?? IDLE_MS;
  let threads: Thread[] = [];
  const queue: Task[] = [];
  let broken = deps.exists ? !deps.exists(deps.worker) : false;
  let stopped = false;
  let idle: NodeJS.Timeout | null = null;

  const inThread = (task: Task) => task.resolve(scanChats(task.batch.dir, task.batch.node, task.batch.names, task.batch.query));

  function start(): Thread | null {
    let worker: Worker;
    try { worker = new Worker(deps.worker, { resourceLimits: { maxYoungGenerationSizeMb: 4 } }); } catch { broken = true; return null; }
    const thread: Thread = { worker, task: null };
    worker.unref();
    worker.on('message', (hits: ChatHit[]) => {
      const task = thread.task;
      thread.task = null;
      worker.unref();
      task?.resolve(hits);
      pump();
    });
    // An uncaught failure in the thread is followed by its exit, where the batch is taken back.
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      // A thread that ends on its own (it would not load, or a file was too much for it) is not
      // started again: every later batch is read here.
      if (threads.includes(thread)) broken = true;
      threads = threads.filter((t) => t !== thread);
      const task = thread.task;
      thread.task = null;
      if (task) inThread(task);
      pump();
    });
    threads.push(thread);
    return thread;
  }

  function pump() {
    while (queue.length) {
      const thread = threads.find((t) => !t.task) ?? (!broken && !stopped && threads.length < deps.size ? start() : null);
      if (!thread) {
        // With no thread left to wait for, the rest is read here; else the next free thread takes it.
        if (!threads.length) for (const task of queue.splice(0)) inThread(task);
        return;
      }
      const task = queue.shift()!;
      thread.task = task;
      // A thread at work keeps the process alive until it answers; an idle one never does.
      thread.worker.ref();
      thread.worker.postMessage(task.batch);
    }
    if (!threads.some((t) => t.task) && threads.length && !idle) {
      idle = setTimeout(() => {
        idle = null;
        if (threads.some((t) => t.task)) return;
        for (const thread of threads.splice(0)) void thread.worker.terminate();
      }, idleMs);
      idle.unref();
    }
  }

  return {
    available: () => !broken && !stopped,
    size: deps.size,
    scan(batch) {
      if (idle) { clearTimeout(idle); idle = null; }
      return new Promise((resolve) => {
        queue.push({ batch, resolve });
        pump();
      });
    },
    stop() {
      stopped = true;
      if (idle) { clearTimeout(idle); idle = null; }
      // Batches still out come back through each thread's exit and are read here.
      for (const thread of threads.splice(0)) void thread.worker.terminate();
    },
  };
}
