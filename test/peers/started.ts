// What a test started that outlives its test if nothing ends it: whole apps (the core, `npm start`'s shell,
// the core's own Chromium) and the browsers the tests drive. Each registers here as it starts and leaves as
// it ends; the setup file ends whatever a test file left, failed or timed out, and the end of the run
// looks for any process that still carries a test's mark (`leftovers.ts`).
//
// Kept free of heavy imports: every test file loads it through the setup file.

/** The variable a started process carries: the test that started it, so a leftover can be named. */
export const STARTED_BY = 'ORX_TEST_STARTED_BY';
/** The variable that ties a process to one run of the tests, so an earlier run's leftovers are not blamed on this one. */
export const RUN_ID = 'ORX_TEST_RUN';

export interface Started {
  /** Ends it gracefully, as its own stop does. */
  end(): Promise<void>;
  /** Ends it at once, synchronously: for a test process that is exiting. */
  kill(): void;
}

const live = new Set<Started>();
let current = '';

/** The test now running, as the setup file names it ("file > describe > test"). */
export function setCurrentTest(name: string): void {
  current = name;
}

/** The mark a process started now should carry in its environment. */
export function startedMark(): Record<string, string> {
  const mark: Record<string, string> = { [STARTED_BY]: current || 'a test file outside any test' };
  const run = process.env[RUN_ID];
  if (run) mark[RUN_ID] = run;
  return mark;
}

export function register(started: Started): () => void {
  live.add(started);
  return () => { live.delete(started); };
}

/** Ends everything still registered; one that fails to end never keeps the others running. */
export async function endStarted(): Promise<void> {
  const all = [...live];
  live.clear();
  await Promise.all(all.map((s) => s.end().catch(() => s.kill())));
}

// A test process that exits with something still running (a timeout, a crash) takes it along.
process.once('exit', () => {
  for (const s of live) {
    try { s.kill(); } catch { /* already gone */ }
  }
});
