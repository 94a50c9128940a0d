// The chat list of one folder of 1,000 and of 10,000 chats, warm (files known by their identity, size and
// time), against `find <Chats> -name '*.json' -printf '%i %s %T@ %f\n'` over the same folder, run
// alternately (goal at most 1.5x); then the first list after a start, in a fresh process that has only
// the row book the core keeps in its data folder (goal at most 500 ms), and with no book at all.
import { promises as fs } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listChats, makeRowBook } from '../app/workspace/store';
import { alternate, median, msSince, report } from './measure';

const SIZES = [1_000, 10_000];
const PAIRS = 9;
const STARTS = 5;

async function fill(dir: string, from: number, to: number) {
  const log = Array.from({ length: 40 }, (_, i) => ({ t: i % 2 ? 'ai' : 'you', text: 'the lease and the deposit '.repeat(4) }));
  await fs.mkdir(dir, { recursive: true });
  for (let i = from; i < to; i++) {
    await fs.writeFile(join(dir, `c${i}.json`), JSON.stringify({ id: `c${i}`, title: `Chat ${i}`, at: i, pinned: i % 97 === 0, log }));
  }
}

/** In a fresh process: the first list of the folder, with the book at `book` ('' for none). */
async function firstList(root: string, book: string) {
  const started = process.hrtime.bigint();
  const rows = await listChats(root, '', book ? makeRowBook(book) : makeRowBook());
  process.stdout.write(`${msSince(started)} ${rows.length}\n`);
}

async function main() {
  const root = await fs.mkdtemp(join(tmpdir(), 'orx-bench-list-'));
  const self = fileURLToPath(import.meta.url);
  try {
    const dir = join(root, 'Chats');
    let made = 0;
    for (const size of SIZES) {
      await fill(dir, made, size);
      made = size;
      const book = join(root, `rows-${size}.json`);
      const rows = makeRowBook(book);
      let listed = 0;
      let found = 0;
      const pairing = await alternate(
        { name: 'chats:list', run: async () => { listed = (await listChats(root, '', rows)).length; } },
        { name: 'find', run: () => {
          const r = spawnSync('find', [dir, '-name', '*.json', '-printf', '%i %s %T@ %f\n'], { encoding: 'utf8', maxBuffer: 1 << 26 });
          if (r.error) throw r.error;
          found = r.stdout.split('\n').filter(Boolean).length;
        } },
        PAIRS,
      );
      console.log(report(`${size} chats, warm (${listed} rows, find ${found})`, { ours: 'chats:list', peer: 'find -printf' }, pairing, 1.5));
      // The book is written a moment after the list that changed it.
      await new Promise((r) => setTimeout(r, 2_500));
      for (const [label, file] of [['with the kept rows', book], ['with no kept rows', '']] as const) {
        const spent: number[] = [];
        for (let i = 0; i < STARTS; i++) {
          const r = spawnSync(process.execPath, [self, '--first', root, file], { encoding: 'utf8' });
          if (r.status !== 0) throw new Error(r.stderr);
          spent.push(Number(r.stdout.split(' ')[0]));
        }
        const ms = median(spent);
        const goal = file ? ` (goal ≤ 500 ms, ${ms <= 500 ? 'holds' : 'MISSED'})` : '';
        console.log(`${size} chats, the first list after a start ${label}: ${ms.toFixed(1)} ms, median of ${STARTS}${goal}`);
      }
    }
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--first') await firstList(process.argv[3]!, process.argv[4] ?? '');
else await main();
