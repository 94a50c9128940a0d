// The chat list of one folder of 5,000 chats: cold (every file read), then warm (files known by their
// size and time), against `find -name '*.json' -printf '%T@ %s\n'` over the same folder.
import { promises as fs } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listChats } from '../app/workspace/store';
import { median, msSince } from './measure';

const CHATS = 5_000;
const RUNS = 7;

async function main() {
  const root = await fs.mkdtemp(join(tmpdir(), 'orx-bench-list-'));
  try {
    const dir = join(root, 'Chats');
    await fs.mkdir(dir, { recursive: true });
    const log = Array.from({ length: 40 }, (_, i) => ({ t: i % 2 ? 'ai' : 'you', text: 'the lease and the deposit '.repeat(20) }));
    for (let i = 0; i < CHATS; i++) {
      await fs.writeFile(join(dir, `c${i}.json`), JSON.stringify({ id: `c${i}`, title: `Chat ${i}`, at: i, pinned: i % 97 === 0, log }));
    }

    let started = process.hrtime.bigint();
    const rows = (await listChats(root, '')).length;
    const cold = msSince(started);

    const warm: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      started = process.hrtime.bigint();
      await listChats(root, '');
      warm.push(msSince(started));
    }

    const find: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      started = process.hrtime.bigint();
      const r = spawnSync('find', [dir, '-name', '*.json', '-printf', '%T@ %s\n'], { encoding: 'utf8', maxBuffer: 1 << 26 });
      find.push(msSince(started));
      if (r.error) throw r.error;
    }

    const a = median(warm);
    const b = median(find);
    console.log(`chats: ${CHATS} in one folder (${rows} rows)`);
    console.log(`cold list:    ${cold.toFixed(1)} ms`);
    console.log(`warm list:    ${a.toFixed(1)} ms median of ${RUNS}`);
    console.log(`find:         ${b.toFixed(1)} ms median of ${RUNS}`);
    console.log(`ratio:        ${(a / b).toFixed(2)}x find's time (cold ${(cold / b).toFixed(2)}x)`);
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

await main();
