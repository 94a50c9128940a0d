// A test that starts the whole app leaves nothing of it running once it is stopped, or once its file ends
// without stopping it: not the core under `npm start`'s shell, not the core's own window, not its keyring's bus.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startApp, type AppOptions } from './app';
import { keyringMissing } from './keyring';
import { endStarted } from './started';

/** The processes whose home is `home`: the app's and its children's. */
function runningIn(home: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      if (!env.includes(`HOME=${home}`)) continue;
      found.push(`${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').slice(0, 80)}`);
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

describe('the whole app in a test', () => {
  it.each<[string, AppOptions, 'stop' | 'file end']>([
    ['started with npm start, then stopped', { npmStart: true }, 'stop'],
    ['with its own window, then stopped', { ownWindow: true }, 'stop'],
    ...(keyringMissing ? [] : [['with a keyring of its own, then stopped', { keyring: true }, 'stop'] as [string, AppOptions, 'stop']]),
    ['left running by its test, at the end of the file', {}, 'file end'],
  ])('%s leaves nothing running', async (_name, options, how) => {
    const app = await startApp(options);
    expect(runningIn(app.home).length).toBeGreaterThan(0);
    if (how === 'stop') await app.stop();
    else await endStarted();
    expect(runningIn(app.home)).toEqual([]);
  });
});
