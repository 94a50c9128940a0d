// 5,000 searches sent at once over the page's socket to the whole core (built first: `npm run build`),
// over a workspace of 2,000 chats; then the page reloads and asks again. Prints the core's peak resident
// memory and how long the reloaded page waited for its first answer.
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startApp } from '../test/peers/app';
import { ask, launchSession, openSocket } from '../test/peers/pageclient';

const SEARCHES = 5_000;
const CHATS = 2_000;
const WORDS = 'the insurance letter says the claim was filed in march and the policy number is on page two'.split(' ');

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

const app = await startApp();
try {
  const chats = join(app.workspace, 'Chats');
  await mkdir(chats, { recursive: true });
  for (let i = 0; i < CHATS; i++) {
    const log = Array.from({ length: 40 }, (_, n) => ({ t: n % 2 ? 'ai' : 'you', text: WORDS.map((w, k) => (k === n % WORDS.length ? `${w}${i}` : w)).join(' ') }));
    await writeFile(join(chats, `c${i}.json`), JSON.stringify({ id: `c${i}`, title: `Chat ${i}`, at: i, log }));
  }
  const pid = app.process.pid!;
  const session = await launchSession(app.launchUrl);
  const before = residentMb(pid);
  let peak = before;
  const sampler = setInterval(() => { peak = Math.max(peak, residentMb(pid)); }, 20);

  const port = Number(new URL(app.launchUrl).port);
  const first = await openSocket(port, session);
  for (let i = 0; i < SEARCHES; i++) first.send(JSON.stringify({ id: i + 1, ch: 'search', args: [`claim${i % 997} letter`] }));
  await new Promise((resolve) => setTimeout(resolve, 300));

  // The page reloads: its old socket closes and a new one asks at once.
  first.close();
  const reloadedAt = Date.now();
  const second = await openSocket(port, session);
  await ask(second, { id: 1, ch: 'settings:get', args: [] });
  const wait = Date.now() - reloadedAt;
  await new Promise((resolve) => setTimeout(resolve, 2000));
  clearInterval(sampler);
  second.close();
  console.log(`core resident memory: ${before.toFixed(0)} MB at rest, ${peak.toFixed(0)} MB at peak`);
  console.log(`reloaded page's first answer after ${wait} ms`);
} finally {
  await app.stop();
}
