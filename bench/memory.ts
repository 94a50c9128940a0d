// The resident memory of a process that searches as the core does (the search threads, 500 chats):
// just after its first search (the threads started), then 5 s after each of two bursts of 5,000
// searches. The goal: at most +20 MB over the first search, and no growth from one burst to the next
// (beyond 10 MB, the resident size's own wander from one reading to the next).
import { existsSync, promises as fs } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { search, type TreeNode } from '../app/workspace/search';
import { makeSearchThreads, threadCount } from '../app/workspace/searchthreads';

const CHATS = 500;
const SEARCHES = 5_000;
const ROUNDS = 2;
const WORDS = ['lease', 'deposit', 'boiler', 'tax', 'receipt', 'pharmacy', 'thursday', 'claim', 'policy', 'letter'];

const mb = (bytes: number) => bytes / 1024 / 1024;
const signed = (n: number) => `${n < 0 ? '-' : '+'}${Math.abs(n).toFixed(1)}`;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  const root = await fs.mkdtemp(join(tmpdir(), 'orx-bench-memory-'));
  try {
    await fs.mkdir(join(root, 'Chats'), { recursive: true });
    await fs.mkdir(join(root, 'Context'));
    await fs.mkdir(join(root, 'Skills'));
    for (let i = 0; i < CHATS; i++) {
      const log = Array.from({ length: 30 }, (_, j) => ({ t: j % 2 ? 'ai' : 'you', text: `${WORDS[(i + j) % WORDS.length]} and the ${WORDS[(i * j) % WORDS.length]} again. `.repeat(6) }));
      await fs.writeFile(join(root, 'Chats', `c${i}.json`), JSON.stringify({ id: `c${i}`, title: `Chat ${i}`, at: i, log }, null, 2));
    }
    const threads = makeSearchThreads({
      worker: fileURLToPath(new URL('./searchworker.mjs', import.meta.url)),
      size: threadCount(availableParallelism()),
      exists: existsSync,
    });
    const deps = {
      tree: async () => [] as TreeNode[], chatsDir: () => join(root, 'Chats'),
      globalContextDir: async () => join(root, 'Context'), skillsDir: async () => join(root, 'Skills'), threads,
    };
    await search('quillwort', deps);
    await pause(1_000);
    const first = mb(process.memoryUsage.rss());
    console.log(`just after the first search: ${first.toFixed(1)} MB resident, heap ${mb(process.memoryUsage().heapUsed).toFixed(1)} MB (${threads.size} threads, ${availableParallelism()} cores)`);
    let previous = first;
    for (let round = 1; round <= ROUNDS; round++) {
      const started = performance.now();
      // A person typing: each search a new word, the threads busy throughout.
      for (let i = 0; i < SEARCHES; i++) await search(`${WORDS[i % WORDS.length]}${i % 7 === 0 ? ' and' : ''}`, deps);
      const spent = (performance.now() - started) / 1000;
      await pause(5_000);
      const now = mb(process.memoryUsage.rss());
      const over = now - first;
      const held = over <= 20 && now - previous <= 10 ? 'holds' : 'MISSED';
      console.log(`5 s after burst ${round} of ${SEARCHES} searches (${spent.toFixed(0)} s): ${now.toFixed(1)} MB, ${signed(over)} MB over the first search, ${signed(now - previous)} MB over the last burst (goal ≤ +20 MB and no growth, ${held}) on ${availableParallelism()} cores`);
      previous = now;
    }
    threads.stop();
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

await main();
