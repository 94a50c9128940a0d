// A child that cleans chats up and undoes it without pause, for tests that kill it mid-move.
// Usage: node cleaner.mjs <workspace> <data folder>. Prints "ready" once the first clean-up has begun.
// With a third argument `once`: one clean-up of every chat of CHATS, printing its answer as JSON.
import { promises as fs } from 'node:fs';
import { earlierChannels } from '../../app/workspace/earlierchannels';
import { chatsDir } from '../../app/workspace/store';

/** The chats the test keeps: two folders, each chat large enough that a copy across disks takes a while. */
export const CHATS = [
  { rel: '', id: 'r1' }, { rel: '', id: 'r2' }, { rel: '', id: 'r3' },
  { rel: 'P', id: 'p1' }, { rel: 'P', id: 'p2' }, { rel: 'P', id: 'p3' },
];

/** An empty "New chat" (notes only), its text made from its id so a torn or swapped file shows. */
export function chatFor(id: string) {
  return { id, title: 'New chat', at: 1, log: [{ t: 'note', text: `${id}:`.repeat(300_000) }] };
}

async function main(): Promise<void> {
  const [root, dataDir] = process.argv.slice(2) as [string, string];
  let clock = Date.now();
  const map = earlierChannels({ root: async () => root, folderOrder: async () => ({}), dataDir, now: () => (clock += 1) });
  const call = (ch: string, ...args: unknown[]) => (map as Record<string, (...a: unknown[]) => Promise<any>>)[ch]!(...args);
  if (process.argv[4] === 'once') {
    process.stdout.write(JSON.stringify(await call('chats:trash', CHATS.map((chat) => ({ ...chat, why: 'empty' })))) + '\n');
    return;
  }
  for (let round = 0; ; round++) {
    const here: typeof CHATS = [];
    for (const chat of CHATS) {
      const names = await fs.readdir(chatsDir(root, chat.rel)).catch(() => [] as string[]);
      if (names.includes(`${chat.id}.json`)) here.push(chat);
    }
    if (round === 0) process.stdout.write('ready\n');
    const moved = await call('chats:trash', here.map((chat) => ({ ...chat, why: 'empty' })));
    if (!moved.ok) throw new Error(moved.error);
    if (moved.stamp) await call('chats:untrash', moved.stamp);
  }
}

if (process.argv[1]?.endsWith('cleaner.mjs')) void main();
