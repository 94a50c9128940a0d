// A child whose schedule clock passes without pause over a workspace, for tests that kill it mid-pass.
// Usage: node schedfirer.mjs <workspace> <log>. Each job handed to the page is one line of the log, written
// before the next: "<id> <nextRun of the pushed record>".
import { appendFileSync } from 'node:fs';
import { makeSchedules } from '../../app/workspace/schedchannels';

const [root, log] = process.argv.slice(2) as [string, string];
const sched = makeSchedules({
  root: async () => root,
  now: () => Date.now(),
  pageOpen: () => true,
  push: (record) => { appendFileSync(log, `${record.id} ${record.nextRun}\n`); return true; },
  notify: async () => true,
  openPath: async () => ({ ok: true }),
  accounts: async () => [],
  send: async () => ({ ok: true }),
  text: async () => ({ ok: true }),
  domain: 'orlentis.app',
  log: (line) => { process.stderr.write(`${line}\n`); },
});
sched.startClock(20);
// The clock's timer does not hold the process open on its own.
setInterval(() => {}, 1_000);
