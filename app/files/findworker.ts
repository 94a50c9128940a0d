// The searching process: one request, one answer, then the parent ends it. A permission question macOS
// asks about a folder holds up only this process.
import { readdirSync, readlinkSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { run } from '../shell/run';
import { fullDiskAccess } from './fileactions';
import { find, spotlightThrough, type FindResult } from './find';
import type { FindRequest } from './findjob';
import { makeGuard, ownFolders } from './files';

const spotlight = spotlightThrough(run);
const listNow = (dir: string) => readdirSync(dir, { withFileTypes: true });

async function answer(request: Partial<FindRequest> | undefined): Promise<FindResult> {
  try {
    const setup = request?.setup;
    const home = typeof setup?.guard?.home === 'string' && setup.guard.home ? setup.guard.home : homedir();
    const guard = makeGuard({ home, path, realpath: realpathSync.native, readlink: readlinkSync, caseless: setup?.guard?.caseless === true, cwd: () => process.cwd(), ...ownFolders(setup?.guard) });
    // The never-look list is in force before anything is looked at.
    guard.setBlocked(Array.isArray(setup?.guard?.blocked) ? setup.guard.blocked : []);
    const mac = setup?.mac === true;
    const access = await fullDiskAccess(mac ? 'darwin' : 'linux', home);
    const opts = typeof request?.opts === 'object' && request.opts !== null ? request.opts : {};
    // This process does nothing but search, so the walk lists each folder at once rather than in turns.
    return await find(request?.query, opts, { home, guard, spotlight: mac ? spotlight : undefined, fullDiskAccess: () => access.granted, listSync: listNow });
  } catch (error) {
    return { ok: false, error: `The search failed: ${String(error instanceof Error ? error.message : error).slice(0, 160)}` };
  }
}

if (process.send) {
  process.once('message', (request: Partial<FindRequest>) => {
    void answer(request).then((result) => process.send?.(result));
  });
}
