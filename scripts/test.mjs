// The one test command: type-check, build, then every vitest project (unit first, browser after).
// Ends with the plain line "N passed, N failed" read from vitest's JSON report.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, existsSync } from 'node:fs';

// Every process a test starts carries this run's mark and the test's name (test/peers/started.ts), so
// what is still running when the run ends can be named and ended.
const RUN = randomUUID();
process.env.ORX_TEST_RUN = RUN;

/** This run's processes still running, each with the test that started it. */
function leftovers() {
  const found = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      if (!env.includes(`ORX_TEST_RUN=${RUN}`)) continue;
      const by = env.find((v) => v.startsWith('ORX_TEST_STARTED_BY='));
      if (!by) continue;
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim().slice(0, 100);
      found.push({ pid: Number(pid), by: by.slice('ORX_TEST_STARTED_BY='.length), cmd });
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return found;
}

const extra = process.argv.slice(2);
function step(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  return r.status ?? 1;
}

if (step('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']) !== 0) {
  console.log('type-check failed');
  console.log('0 passed, 1 failed');
  process.exit(1);
}
if (step('node', ['scripts/build.mjs']) !== 0) {
  console.log('build failed');
  console.log('0 passed, 1 failed');
  process.exit(1);
}
mkdirSync('.test-results', { recursive: true });
const report = '.test-results/vitest.json';
const code = step('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra]);
let passed = 0;
let failed = code === 0 ? 0 : 1;
if (existsSync(report)) {
  const json = JSON.parse(readFileSync(report, 'utf8'));
  passed = json.numPassedTests ?? 0;
  failed = (json.numFailedTests ?? 0) + (code !== 0 && !json.numFailedTests ? 1 : 0);
}
// A test that leaves something running counts as a failure, named, and what it left is ended.
const left = existsSync('/proc') ? leftovers() : [];
for (const { pid, by, cmd } of left) {
  console.log(`left running by ${by}: ${pid} ${cmd}`);
  try { process.kill(pid, 'SIGKILL'); } catch { /* gone meanwhile */ }
}
if (left.length) failed += new Set(left.map((l) => l.by)).size;
console.log(`${passed} passed, ${failed} failed`);
process.exit(code === 0 && failed === 0 ? 0 : 1);
