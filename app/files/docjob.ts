// Reading a document in a worker process of its own: the parent side of docworker.
import path from 'node:path';
import type { ReadAnswer } from './docread';
import { makeWorkerJob, type JobWords, type WorkerJobDeps } from './workerjob';

export const LIMIT = 60_000;

/** What the child's guard must hold to refuse exactly what the core's would. */
export interface GuardSetup { home: string; blocked: string[]; caseless: boolean; dataDir?: string; trashDirs?: string[] }

export interface ReadRequest { path: string; attached: boolean; redact: boolean; guard: GuardSetup }

export function readWords(file: string): JobWords<ReadAnswer> {
  const name = `"${path.basename(file) || 'that file'}"`;
  return {
    notObject: () => ({ ok: false, error: `Couldn't read ${name}.` }),
    exited: () => ({ ok: false, error: `Something went wrong reading ${name}. It may be damaged.` }),
    timedOut: () => ({ ok: false, error: `${name} is taking too long to read, so I stopped rather than let the app hang. If it's a big scanned PDF, it may have no text in it at all. Tell me what it says, or try a smaller file.` }),
    notPosted: () => ({ ok: false, error: `Couldn't open ${name}.` }),
  };
}

export interface DocJobDeps extends Omit<WorkerJobDeps<ReadRequest, ReadAnswer>, 'inCore'> {
  /** The guard's setup as the core's guard holds it when the job starts. */
  guardSetup(): GuardSetup;
  /** The reader in the core, for where no child can start. */
  inCore(request: ReadRequest): Promise<ReadAnswer>;
}

export function makeDocJob(deps: DocJobDeps) {
  const job = makeWorkerJob<ReadRequest, ReadAnswer>({ spareArgs: ['--warm'], ...deps });
  return {
    /** Starts the spare child ahead of the first read, where the job keeps one. */
    warm: job.warm,
    stop: job.stop,
    read(p: unknown, opts: { attached?: boolean; redact?: boolean } = {}, ms = LIMIT): Promise<ReadAnswer> {
      const file = typeof p === 'string' ? p : '';
      // Redaction is not a setting: only an explicit false would turn it off, and no caller sends one.
      const request: ReadRequest = { path: file, attached: opts.attached === true, redact: opts.redact !== false, guard: deps.guardSetup() };
      return job.run(request, readWords(file), ms).catch((error: unknown) =>
        ({ ok: false as const, error: `Couldn't read that file: ${String(error instanceof Error ? error.message : error).slice(0, 160)}` }));
    },
  };
}

export type DocJob = ReturnType<typeof makeDocJob>;
