// Searching the computer in a worker process of its own: the parent side of the finder's child.
import type { GuardSetup } from './docjob';
import { makeWorkerJob, type JobWords, type WorkerJobDeps } from './workerjob';

export const LIMIT = 45_000;

/** What the child needs to search as the core would: the guard's setup, and whether this is a Mac (Spotlight, Full Disk Access). */
export interface FindSetup { guard: GuardSetup; mac: boolean }

export interface FindRequest { query: string; opts: Record<string, unknown>; setup?: FindSetup }
export type FindAnswer = { ok: true; [field: string]: unknown } | { ok: false; error: string };

export const FIND_WORDS: JobWords<FindAnswer> = {
  notObject: () => ({ ok: false, error: 'The search did not answer.' }),
  exited: () => ({ ok: false, error: 'The search stopped before it finished. Ask me again.' }),
  timedOut: () => ({ ok: false, error: 'The search is taking too long, so I stopped it. If your Mac is asking about a folder, answer it, then ask me again. Turning on Full Disk Access stops those questions for good.' }),
  notPosted: () => ({ ok: false, error: 'The search could not start.' }),
};

export interface FindJobDeps extends WorkerJobDeps<FindRequest, FindAnswer> {
  /** The setup as the core holds it when the search starts. */
  setup?: () => FindSetup;
}

export function makeFindJob(deps: FindJobDeps) {
  const job = makeWorkerJob(deps);
  return {
    /** Starts the spare child ahead of the first search, where the job keeps one. */
    warm: job.warm,
    stop: job.stop,
    find(query: unknown, opts?: unknown, ms = LIMIT): Promise<FindAnswer> {
      const options = typeof opts === 'object' && opts !== null && !Array.isArray(opts) ? opts as Record<string, unknown> : {};
      const request: FindRequest = { query: typeof query === 'string' ? query : '', opts: options };
      if (deps.setup) request.setup = deps.setup();
      return job.run(request, FIND_WORDS, ms)
        .catch(() => FIND_WORDS.exited());
    },
  };
}
