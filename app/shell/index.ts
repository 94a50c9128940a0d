// The one place that asks which operating system this is. Everything else gets its backends from here.

import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataDirFor } from './datadir';
import { findBrowser } from './browser';
import { makeDialogs } from './dialogs';
import { makeLock } from './lock';
import { makeNotifier, WINDOWS_APP_ID } from './notify';
import { makeOpener } from './opener';
import { makeRelaunch } from './relaunch';
import { run, type Runner } from './run';
import { makeScheme, schemeAddressIn } from './scheme';
import { SERVICE, systemSecrets } from './secrets';
import { makeTrash, TRASH_LEDGER } from './trash';
import { makeSpawner } from './longrun';
import { MAC_TOOLS, makeScreenShell } from './screen';
import type { Platform, Shell } from './types';
import { makeWindowShell } from './window';

export type * from './types';
export { schemeAddressIn };

/** The operating system under the app; systems other than a Mac or Windows take the Linux road. */
export function hostPlatform(): Platform {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

export interface ShellOptions {
  env?: NodeJS.ProcessEnv;
  home?: string;
  platform?: Platform;
  runner?: Runner;
  /** Where the launch address is printed when the system's browser shows the window. */
  print?(line: string): void;
  log?(line: string): void;
  /** The application id Windows notifications show under. */
  appId?: string;
  /** More browser flags, for tests only (a headless browser). */
  browserArgs?: string[];
}

export function makeShell(options: ShellOptions = {}): Shell {
  const platform = options.platform ?? hostPlatform();
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const runner = options.runner ?? run;
  const dataDir = dataDirFor(platform, env, home);
  const print = options.print ?? ((line: string) => console.log(line));
  // The runtime's flags, then the script and its arguments: exactly how this run was started.
  const args = [...process.execArgv, ...process.argv.slice(1)];
  const opener = makeOpener({ platform, runner });
  const spawning = makeSpawner();
  // Long-lived tools never outlive the core, however it ends.
  process.once('exit', () => spawning.stopAll());

  return {
    platform,
    dataDir,
    home,
    lock: makeLock({ platform, dataDir, env, tmpDir: tmpdir() }),
    window: makeWindowShell({
      platform,
      dataDir,
      env,
      asRoot: process.getuid?.() === 0,
      findBrowser: () => findBrowser({ platform, env, home }),
      opener,
      print,
      log: options.log,
      extraArgs: options.browserArgs,
    }),
    opener,
    dialogs: makeDialogs(platform, runner),
    notifier: makeNotifier(platform, runner, options.appId ?? WINDOWS_APP_ID),
    scheme: makeScheme({
      platform,
      runner,
      env,
      home,
      // An address this run was started with is not part of how the app starts.
      command: [process.execPath, ...args.filter((arg) => schemeAddressIn([arg]) === undefined)],
      cwd: process.cwd(),
    }),
    relaunch: makeRelaunch({ execPath: process.execPath, args, cwd: process.cwd(), env, pid: process.pid }),
    run: runner,
    secrets: systemSecrets(SERVICE, platform),
    trash: makeTrash({ platform, home, env, runner, ledger: join(dataDir, TRASH_LEDGER) }),
    screen: makeScreenShell({ platform, runner }),
    spawn: spawning.spawn,
    stopSpawned: spawning.stopAll,
    macTools: MAC_TOOLS,
  };
}
