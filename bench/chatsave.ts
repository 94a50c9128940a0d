// An atomic save of a 1 MB chat through the chat store's queue (`writeJson`: text made, queued, temporary
// file, rename) against a plain writeFile of the same bytes to a temporary name and a rename. Prints the
// median of each and their ratio; the first is the price of the queue and the JSON text on top.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toJson } from '../app/lib/atomic';
import { makeJsonStore } from '../app/workspace/chatstore';
import { median, msSince } from './measure';

const RUNS = 41;
const TARGET_BYTES = 1_000_000;

function chat(): Record<string, unknown> {
  const log: Array<{ t: string; text: string }> = [];
  const line = 'The insurance letter says the claim was filed in March; the policy number is on page two. ';
  let size = 0;
  while (size < TARGET_BYTES) {
    const entry = { t: log.length % 2 ? 'ai' : 'you', text: line.repeat(12) };
    log.push(entry);
    size += entry.text.length + 40;
  }
  return { id: 'bench', title: 'A long chat', at: 1, turns: [], log };
}


// The three roads take turns, so a disk that slows down or speeds up meets each of them alike.
async function timeInTurn(tasks: Array<() => Promise<void>>): Promise<number[][]> {
  const times = tasks.map(() => [] as number[]);
  for (let n = 0; n < RUNS; n++) {
    for (const [index, task] of tasks.entries()) {
      const start = process.hrtime.bigint();
      await task();
      times[index]!.push(msSince(start));
    }
  }
  return times;
}

async function main() {
  const dir = await fs.mkdtemp(join(tmpdir(), 'orx-bench-chatsave-'));
  try {
    const record = chat();
    const bytes = toJson(record);
    const store = makeJsonStore();
    const atomicFile = join(dir, 'atomic.json');
    const plainFile = join(dir, 'plain.json');
    let n = 0;
    // Warm both roads once so neither pays for the first file creation.
    await store.writeJson(atomicFile, record);
    await fs.writeFile(plainFile, bytes);

    const [atomic, atomicBytes, plain] = await timeInTurn([
      () => store.writeJson(atomicFile, record),
      () => store.writeText(atomicFile, bytes),
      async () => {
        const temp = join(dir, `.plain.json.${n++}.tmp`);
        await fs.writeFile(temp, bytes);
        await fs.rename(temp, plainFile);
      },
    ]);

    const a = median(atomic);
    const b = median(atomicBytes);
    const p = median(plain);
    console.log(`chat size: ${(Buffer.byteLength(bytes) / 1e6).toFixed(2)} MB, ${RUNS} saves each`);
    console.log(`atomic save of the record (JSON text + queue + temp file + rename): ${a.toFixed(2)} ms median`);
    console.log(`atomic save of the same bytes (queue + temp file + rename):         ${b.toFixed(2)} ms median`);
    console.log(`plain writeFile + rename of the same bytes:                         ${p.toFixed(2)} ms median`);
    console.log(`ratio, same bytes: ${(b / p).toFixed(2)}x; with the JSON text made: ${(a / p).toFixed(2)}x`);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

await main();
