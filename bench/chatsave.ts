// An atomic save of a 1 MB chat through the chat store's queue (`writeJson`: text made, queued, temporary
// file, synced, renamed, folder synced) against the same work done by hand with plain calls on the same
// bytes: a temporary file written and synced, renamed over the chat, the folder synced. Saved from text
// already made, and from the record (the peer then makes the same text with JSON.stringify): both ratios
// are the price of the queue.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toJson } from '../app/lib/atomic';
import { makeJsonStore } from '../app/workspace/chatstore';
import { alternate, report } from './measure';

const PAIRS = 41;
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

async function main() {
  const dir = await fs.mkdtemp(join(tmpdir(), 'orx-bench-chatsave-'));
  try {
    const record = chat();
    const bytes = toJson(record);
    const store = makeJsonStore();
    const atomicFile = join(dir, 'atomic.json');
    const plainFile = join(dir, 'plain.json');
    let n = 0;
    // The peer: what an atomic save is, written out with the plain calls.
    const byHand = async (text: string) => {
      const temp = join(dir, `.plain.json.${n++}.tmp`);
      const handle = await fs.open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(text);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, plainFile);
      const folder = await fs.open(dir, 'r');
      try { await folder.sync(); } finally { await folder.close(); }
    };
    console.log(`chat size: ${(Buffer.byteLength(bytes) / 1e6).toFixed(2)} MB, ${PAIRS} pairs of saves`);
    const names = { ours: 'chat store', peer: 'temp file, fsync, rename, folder fsync' };
    const same = await alternate({ name: 'ours', run: () => store.writeText(atomicFile, bytes) }, { name: 'peer', run: () => byHand(bytes) }, PAIRS);
    console.log(report('from the text', names, same, 1.2));
    const made = await alternate({ name: 'ours', run: () => store.writeJson(atomicFile, record) },
      { name: 'peer', run: () => byHand(`${JSON.stringify(record, null, 2)}\n`) }, PAIRS);
    console.log(report('from the record', names, made, 1.2));
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

await main();
