// The core's lifecycle rules, kept apart from the shell so they run in tests with a fake clock.
import { sentence } from './common/sentence';

export const REOPEN_WINDOW_MS = 15 * 60 * 1000;
export const SCHEME = 'orlentis';

/**
 * After a privacy pane is opened the system offers to quit and reopen the app. One relaunch is armed per
 * opening: a quit within 15 minutes of it (15 minutes exactly still counts) starts the app once more.
 */
export function makeReopen(deps: { now(): number; relaunch(): void }) {
  let reopenArmedAt = 0;
  return {
    arm() { reopenArmedAt = deps.now(); },
    armedAt: () => reopenArmedAt,
    /** Called once as the app is about to quit; the quit goes ahead whatever happens here. */
    beforeQuit() {
      if (reopenArmedAt === 0) return;
      const due = deps.now() - reopenArmedAt <= REOPEN_WINDOW_MS;
      reopenArmedAt = 0;
      if (!due) return;
      try { deps.relaunch(); } catch { /* a failed relaunch is ignored */ }
    },
  };
}

export type Reopen = ReturnType<typeof makeReopen>;

/** True for an address of the app's own scheme, in any case of letters. Nothing in it is acted on. */
export function isSchemeAddress(address: unknown): boolean {
  return typeof address === 'string' && address.toLowerCase().startsWith(`${SCHEME}://`);
}

export interface Step {
  name: string;
  run(): unknown;
}

/**
 * Runs start-up steps in order, each guarded: a failing step is logged and the next starts at once, so
 * nothing keeps the window from opening. No step waits on background work another step began.
 */
export function runSteps(steps: Step[], log: (line: string) => void): void {
  for (const step of steps) {
    try {
      const result = step.run();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).catch((error: unknown) => log(`${step.name} failed: ${sentence(error)}`));
      }
    } catch (error) {
      log(`${step.name} failed: ${sentence(error)}`);
    }
  }
}
