// The file finder over 300,000 files in 30,000 folders (plus a node_modules, links and packages), a query
// with few hits: `find:files` through the finder's worker job (process start included) against fdfind
// with the same exclusions on the same tree. Prints the medians, their ratio (goal: at most 1.5x), and
// the walk alone with the string question and with the full question.
import { fork, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { walk, SKIP_DIR } from '../app/files/find';
import { makeFindJob } from '../app/files/findjob';
import { makeGuard } from '../app/files/files';
import { median, msSince } from './measure';

const FOLDERS = 30_000;
const PER_FOLDER = 10;
const RARE = 'quillwort';
const RUNS = 5;
const WORKER = path.resolve('dist/app/files/findworker.js');

function makeTree(home: string): void {
  const tree = path.join(home, 'Documents');
  for (let f = 0; f < FOLDERS; f++) {
    const dir = path.join(tree, `group ${Math.floor(f / 100)}`, `folder ${f}`);
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < PER_FOLDER; i++) {
      const rare = f % 6_000 === 17 && i === 3;
      writeFileSync(path.join(dir, rare ? `notes on ${RARE} ${f}.txt` : `letter ${f}-${i}.txt`), '');
    }
  }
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
  symlinkSync(path.join(home, 'code'), path.join(home, 'Documents', 'code link'));
  symlinkSync(path.join(home, 'code', 'node_modules', 'pkg0', `${RARE}0.js`), path.join(home, 'Documents', `${RARE} link.js`));
}

async function main() {
  if (!existsSync(WORKER)) throw new Error('Build first (npm run build): the finder\'s worker is missing.');
  const fd = spawnSync('fdfind', ['--version']).status === 0 ? 'fdfind' : spawnSync('fd', ['--version']).status === 0 ? 'fd' : '';
  const home = realpathSync(mkdtempSync(path.join(tmpdir(), 'orx-bench-find-')));
  try {
    const built = process.hrtime.bigint();
    makeTree(home);
    console.log(`tree: ${FOLDERS * PER_FOLDER} files in ${FOLDERS} folders, made in ${(msSince(built) / 1000).toFixed(1)} s`);
    const guardSetup = { home, blocked: [] as string[], caseless: false };
    const job = makeFindJob({
      fork, worker: WORKER, clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
      inCore: async () => ({ ok: false, error: 'no worker' }), setup: () => ({ guard: guardSetup, mac: false }),
    });
    const ours: number[] = [];
    let found: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      const start = process.hrtime.bigint();
      const answer = await job.find(RARE, { limit: 100 }, 120_000) as { ok: boolean; files?: Array<{ path: string }>; error?: string };
      ours.push(msSince(start));
      if (!answer.ok) throw new Error(answer.error);
      found = (answer.files ?? []).map((f) => f.path).sort();
    }
    const guard = makeGuard({ home, path, realpath: realpathSync.native, readlink: readlinkSync, caseless: false, cwd: () => home });
    const test = (name: string) => name.toLowerCase().includes(RARE);
    // As the worker walks: each folder listed at once.
    const listSync = (dir: string) => readdirSync(dir, { withFileTypes: true });
    const walkOnly: number[] = [];
    const walkFull: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      let start = process.hrtime.bigint();
      await walk(home, test, 60_000, 1e9, false, { home, refuse: (p) => guard.refuseResolved(p), now: Date.now, listSync });
      walkOnly.push(msSince(start));
      start = process.hrtime.bigint();
      await walk(home, test, 60_000, 1e9, false, { home, refuse: (p) => guard.refuseReason(p), now: Date.now, listSync });
      walkFull.push(msSince(start));
    }
    console.log(`find:files through the worker job: ${median(ours).toFixed(0)} ms (${found.length} found)`);
    console.log(`the walk alone, string question: ${median(walkOnly).toFixed(0)} ms; with the full question: ${median(walkFull).toFixed(0)} ms`);
    if (!fd) {
      console.log('fdfind is not installed: no comparison');
      return;
    }
    const args = ['--no-ignore', '--type', 'f', '--ignore-case', '--fixed-strings', ...[...SKIP_DIR].flatMap((name) => ['-E', name]), RARE, home];
    const theirs: number[] = [];
    let listed: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      const start = process.hrtime.bigint();
      const out = spawnSync(fd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
      theirs.push(msSince(start));
      listed = out.stdout.split('\n').filter(Boolean).sort();
    }
    const same = listed.length === found.length && listed.every((p, i) => p === found[i]);
    console.log(`${fd}: ${median(theirs).toFixed(0)} ms (${listed.length} found); the two lists ${same ? 'agree' : 'DIFFER'}`);
    console.log(`ratio: ${(median(ours) / median(theirs)).toFixed(2)}x (goal: at most 1.5x)`);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

void main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
