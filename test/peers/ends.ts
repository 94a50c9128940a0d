// Loaded before every test file (vitest's setupFiles): names the test now running, so whatever it starts
// carries its name, and ends at the file's end whatever its tests started and left, passed, failed or
// timed out.
import { afterAll, afterEach, beforeEach, expect } from 'vitest';
import { endStarted, setCurrentTest } from './started';

const file = () => (expect.getState().testPath ?? '').replace(`${process.cwd()}/`, '');

setCurrentTest(file());
beforeEach((context) => {
  const names: string[] = [];
  for (let task: { name: string; suite?: unknown } | undefined = context.task; task; task = task.suite as typeof task) {
    if (task.name && !('filepath' in task)) names.unshift(task.name);
  }
  setCurrentTest([file(), ...names].join(' > '));
});
afterEach(() => setCurrentTest(file()));
afterAll(endStarted, 60_000);
