// The file finder over trees of 10,000, 100,000 and 300,000 files (10 to a folder, plus a node_modules,
// links and packages), a query with few hits: `find:files` through the finder's worker job with its spare
// (process start included) against fdfind with the same exclusions on the same tree, run alternately.
// The goals: at most 1.0x at 10k, 1.3x at 100k and 300k; the two lists must agree.
import { fork, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SKIP_DIR } from '../app/files/find';
import { makeFindJob } from '../app/files/findjob';
import { alternate, msSince, report } from './measure';

/**
 * Sizes must rise and divide by PER_FOLDER, since each round only adds to the tree the round
 * before left.
 */
const SIZES: ReadonlyArray<readonly [files: number, goal: number]> = [[10_000, 1.0], [100_000, 1.3], [300_000, 1.3]];
const PER_FOLDER = 10;
const RARE = 'quillwort';
const PAIRS = 7;
const WORKER = path.resolve('dist/app/files/findworker.js');

/** Adds folders `from` to `to` of the Documents tree. */
function grow(home: string, from: number, to: number): void {
  const tree = path.join(home, 'Documents');
  for (let f = from; f < to; f++) {
    const dir = path.join(tree, `group ${Math.floor(f / 100)}`, `folder ${f}`);
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < PER_FOLDER; i++) {
      // One file in every 6,000 folders, from folder 17 on: 1,000 folders hold one hit (17),
      // 10,000 hold two (17 and 6017), 30,000 hold five.
      const rare = f % 6_000 === 17 && i === 3;
      writeFileSync(path.join(dir, rare ? `notes on ${RARE} ${f}.txt` : `letter ${f}-${i}.txt`), '');
    }
  }
}

/**
 * Adds decoys beyond the sizes printed: 4,000 files under node_modules carry the rare word, as
 * does one link, so a finder that enters or follows them lists far more than the planted letters.
 */
function extras(home: string): void {
  const modules = path.join(home, 'code', 'node_modules');
  for (let m = 0; m < 200; m++) {
    mkdirSync(path.join(modules, `pkg${m}`), { recursive: true });
    for (let i = 0; i < 20; i++) writeFileSync(path.join(modules, `pkg${m}`, `${RARE}${i}.js`), '');
  }
  for (let p = 0; p < 50; p++) {
    const pkg = path.join(home, 'Talks', `Talk ${p}.key`, 'Data');
    mkdirSync(pkg, { recursive: true });
    for (let i = 0; i < 40; i++) writeFileSync(path.join(pkg, `slide ${i}.bin`), '');
  }
  mkdirSync(path.join(home, 'Documents'), { recursive: true });
  symlinkSync(path.join(home, 'code'), path.join(home, 'Documents', 'code link'));
  symlinkSync(path.join(home, 'code', 'node_modules', 'pkg0', `${RARE}0.js`), path.join(home, 'Documents', `${RARE} link.js`));
}

async function main() {
  if (!existsSync(WORKER)) throw new Error('Build first (npm run build): the finder\'s worker is missing.');
  // The same tool goes by either name, depending on the system; a missing command gives a null
  // status, not an exception.
  const fd = spawnSync('fdfind', ['--version']).status === 0 ? 'fdfind' : spawnSync('fd', ['--version']).status === 0 ? 'fd' : '';
  if (!fd) {
    console.log('fdfind is not installed: no comparison');
    return;
  }
  // The two lists are compared as path strings, so the root is resolved first in case the
  // temporary directory is itself a link.
  const home = realpathSync(mkdtempSync(path.join(tmpdir(), 'orx-bench-find-')));
  const guardSetup = { home, blocked: [] as string[], caseless: false };
  const job = makeFindJob({
    fork, worker: WORKER, spare: true,
    clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    // The in-core search is a stub that fails: if its answer comes back, the run throws instead of
    // timing something other than the worker.
    inCore: async () => ({ ok: false, error: 'no worker' }), setup: () => ({ guard: guardSetup, mac: false }),
  });
  job.warm();
  try {
    extras(home);
    let folders = 0;
    for (const [files, goal] of SIZES) {
      const built = process.hrtime.bigint();
      grow(home, folders, files / PER_FOLDER);
      folders = files / PER_FOLDER;
      console.log(`tree: ${files} files in ${folders} folders (made in ${(msSince(built) / 1000).toFixed(1)} s)`);
      // Each skipped name becomes its own -E pair. --no-ignore keeps ignore files from hiding
      // matches, and --type f leaves out symbolic links.
      const args = ['--no-ignore', '--type', 'f', '--ignore-case', '--fixed-strings', ...[...SKIP_DIR].flatMap((name) => ['-E', name]), RARE, home];
      let found: string[] = [];
      let listed: string[] = [];
      const pairing = await alternate(
        { name: 'find:files', settle: () => new Promise((r) => setTimeout(r, 300)), run: async () => {
          // The limit of 100 stays well above the five letters planted in the largest tree, so it
          // does not cut them off.
          const answer = await job.find(RARE, { limit: 100 }, 120_000) as { ok: boolean; files?: Array<{ path: string }>; error?: string };
          if (!answer.ok) throw new Error(answer.error);
          found = (answer.files ?? []).map((f) => f.path).sort();
        } },
        { name: fd, run: () => {
          const out = spawnSync(fd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
          // Dropping empty strings removes the one after the last newline; both lists use the same
          // default sort so they can be compared index by index.
          listed = out.stdout.split('\n').filter(Boolean).sort();
        } },
        PAIRS,
      );
      // Every run overwrites both lists, so this compares those of the last pair. A difference is
      // printed but does not fail the bench.
      const same = listed.length === found.length && listed.every((p, i) => p === found[i]);
      console.log(report(`${files} files (${found.length} found, the lists ${same ? 'agree' : 'DIFFER'})`, { ours: 'find:files', peer: fd }, pairing, goal));
    }
  } finally {
    job.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
