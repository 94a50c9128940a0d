// A child that saves chats and settings without pause, for tests that kill it mid-save.
// Usage: node saver.mjs <data folder> <chats folder>. Prints "ready" once every file has been saved once.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { makeJsonStore } from '../../app/workspace/chatstore';
import { makeSettings } from '../../app/workspace/settings';
import { memorySecrets } from '../../app/shell/secrets';

export const CHATS = 3;

/** The padding of save n: its length is known from n, so a file holding part of two saves shows. */
export function padFor(n: number): string {
  return 'x'.repeat(((n * 7919) % 120_000) + 500);
}

export function chatFor(id: number, n: number) {
  return { id: `chat-${id}`, n, log: [{ role: 'user', text: padFor(n) }], end: n };
}

async function main(): Promise<void> {
  const [dataDir, chatsDir] = process.argv.slice(2) as [string, string];
  await fs.mkdir(chatsDir, { recursive: true });
  const settings = makeSettings({ dataDir, secrets: memorySecrets() });
  const store = makeJsonStore();
  const start = Number((await settings.readRaw()).saved ?? 0);
  for (let n = start + 1; ; n++) {
    await Promise.all([
      ...Array.from({ length: CHATS }, (_, id) => store.writeJson(join(chatsDir, `chat-${id}.json`), chatFor(id, n))),
      settings.updateSettings((view) => { view.saved = n; view.pad = padFor(n); }),
    ]);
    if (n === start + 1) process.stdout.write('ready\n');
  }
}

if (process.argv[1]?.endsWith('saver.mjs')) void main();
