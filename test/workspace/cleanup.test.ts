/*
 * Checks how empty and duplicate chats are found, moved into a trash below the data folder, and
 * put back. Some cases hand made-up rows straight to the finder; others write chat files under a
 * temporary root and call the channel handlers by name, then look at the disk. The receipt in each
 * stamped trash folder links the calls: a clean-up writes it, Undo works from it, and settling
 * repairs entries still marked pending.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { findJunk, fingerprint, isMessage, moveFile, settleTrash, type ScanRow } from '../../app/workspace/cleanup';
import { earlierChannels, placeTaken } from '../../app/workspace/earlierchannels';

let root: string;
let data: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'orx-clean-'));
  data = await mkdtemp(join(tmpdir(), 'orx-cleandata-'));
});
afterEach(async () => {
  // Gives the folder its write permission back so that the removal below can empty it; the catch
  // covers tests that never made a Chats folder.
  await chmod(join(root, 'Chats'), 0o755).catch(() => {});
  await rm(root, { recursive: true, force: true });
  await rm(data, { recursive: true, force: true });
});

const row = (rel: string, id: string, at: number, title: string, log: unknown[] = []): ScanRow => ({ rel, id, at, title, log });
const said = [{ t: 'you', text: 'hi', at: 5 }, { t: 'ai', text: 'hello' }];

// Only what the person or the model said counts as a message, so a log of notes and errors alone
// still makes an empty chat.
it.each([
  [{ t: 'you' }, true], [{ t: 'ai' }, true], [{ t: 'note' }, false], [{ t: 'error' }, false], [null, false],
])('isMessage(%j)', (entry, want) => expect(isMessage(entry)).toBe(want));

it('finds empty chats and twins in one folder, the older staying', () => {
  // Rows a and b share folder, title and texts, so b, at 3, is the twin of a, at 1, although their
  // entry times differ. Row c has the same content in another folder and stays. "Other" has no
  // messages but a title of its own, so it stays too, while a title of spaces counts as none.
  const items = findJunk([
    row('', 'new', 9, 'New chat', [{ t: 'note', text: 'x' }]),
    row('', 'b', 3, 'Plan', said),
    row('', 'a', 1, 'Plan', [{ t: 'you', text: 'hi', at: 99 }, { t: 'ai', text: 'hello' }]),
    row('P', 'c', 2, 'Plan', said),
    row('', 'untitled', 4, 'Other'),
    row('', 'blank', 5, '  '),
  ]);
  // The order is part of the answer: b, blank, new, although the row "new" was handed in first.
  expect(items).toEqual([
    { rel: '', id: 'b', why: 'twin', of: 'a' },
    { rel: '', id: 'blank', why: 'empty' },
    { rel: '', id: 'new', why: 'empty' },
  ]);
  // Chat id, chat time, entry id, entry time and spaces around the title all differ here and must
  // not change the fingerprint.
  expect(fingerprint(row('', 'x', 1, 'T', [{ t: 'you', text: 'a', at: 1, id: 7 }])))
    .toBe(fingerprint(row('', 'y', 2, ' T ', [{ t: 'you', text: 'a', at: 2 }])));
});

it('never counts a damaged chat as junk: a truncated file, or a row marked damaged', async () => {
  // Both rows have no title and no messages, so the damaged mark alone keeps d out of the list.
  expect(findJunk([{ ...row('', 'd', 1, ''), damaged: true }, row('', 'e', 2, '')])).toEqual([{ rel: '', id: 'e', why: 'empty' }]);
  await mkdir(join(root, 'Chats'), { recursive: true });
  // The JSON breaks off inside a string, so it cannot be parsed, yet it still holds some of the
  // person's words.
  await writeFile(join(root, 'Chats', 'cut.json'), '{"id":"cut","title":"New chat","log":[{"t":"you","text":"my wo');
  expect(await channels()('chats:junk')).toMatchObject({ ok: true, items: [], empty: 0 });
});

/**
 * An empty rel means the root's own Chats folder; "P/Sub folder" becomes Projects/P/Sub
 * folder/Chats. Returns the path so that a test can look for the file later.
 */
async function chatAt(rel: string, id: string, record: Record<string, unknown>) {
  const dir = rel === '' ? join(root, 'Chats') : join(root, 'Projects', ...rel.split('/'), 'Chats');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, `${id}.json`), JSON.stringify({ id, ...record }));
  return join(dir, `${id}.json`);
}

/**
 * The default clock stands still, so a test can work out the stamp of a clean-up before or after
 * making it.
 */
function channels(now: () => number = () => 1_750_000_000_000) {
  const map = earlierChannels({ root: async () => root, folderOrder: async () => ({}), dataDir: data, now });
  return (ch: string, ...args: unknown[]) => (map as Record<string, (...a: unknown[]) => Promise<any>>)[ch](...args);
}

it('moves junk into the chats trash with a receipt, skips it the second time, and Undo puts it back once', async () => {
  const older = await chatAt('P/Sub folder', 'a', { title: 'Plan', at: 1, log: said });
  const twin = await chatAt('P/Sub folder', 'b', { title: 'Plan', at: 2, log: said });
  const empty = await chatAt('', 'e', { title: 'New chat', at: 3, log: [] });
  const call = channels();
  const junk = await call('chats:junk');
  expect(junk).toMatchObject({ ok: true, empty: 1, twins: 1 });
  const moved = await call('chats:trash', junk.items);
  expect(moved).toMatchObject({ ok: true, moved: 2, skipped: 0 });
  // The stamp is the ISO time with colons and dots turned into hyphens, since Windows allows no
  // colon in a file name: 15:06:40.000Z ends as 15-06-40-000Z.
  const stamp = new Date(1_750_000_000_000).toISOString().replace(/[:.]/g, '-');
  expect(moved.stamp).toBe(stamp);
  // The project path is percent-encoded into one folder name, so a nested project adds no levels
  // to the trash. Chats of the root go under "_root".
  expect(existsSync(join(data, 'chats-trash', stamp, 'P%2FSub%20folder', 'b.json'))).toBe(true);
  expect(existsSync(join(data, 'chats-trash', stamp, '_root', 'e.json'))).toBe(true);
  const receipt = JSON.parse(await readFile(join(data, 'chats-trash', stamp, 'receipt.json'), 'utf8'));
  expect(receipt.moved.map((m: { from: string }) => m.from)).toEqual([twin, empty]);
  expect(existsSync(older)).toBe(true);
  expect((await call('chats:junk')).items).toEqual([]);

  // The files have left their places, so both items are skipped and no stamp is given. This empty
  // run must not hide the first one: the Undo after it, called without a stamp, still restores
  // two.
  expect(await call('chats:trash', junk.items)).toMatchObject({ ok: true, moved: 0, skipped: 2, stamp: '' });
  expect(await call('chats:untrash')).toEqual({ ok: true, restored: 2 });
  expect(existsSync(twin) && existsSync(empty)).toBe(true);
  expect(await call('chats:untrash')).toEqual({ ok: false, error: 'Nothing to undo.', restored: 0 });
});

it('undoes each clean-up by its own stamp, and never overwrites a chat written again meanwhile', async () => {
  const one = await chatAt('', 'one', { title: 'New chat', at: 1 });
  const two = await chatAt('', 'two', { title: 'New chat', at: 2 });
  let now = 1_000;
  // The handler reads the variable at each call, so moving it on gives the second clean-up a stamp
  // of its own.
  const call = channels(() => now);
  const first = await call('chats:trash', [{ rel: '', id: 'one', why: 'empty' }]);
  now = 2_000;
  const second = await call('chats:trash', [{ rel: '', id: 'two', why: 'empty' }]);
  // A new chat now stands at the place the trashed one came from, which Undo has to leave alone.
  await writeFile(two, '{"id":"two","title":"typed again"}');
  // The earlier clean-up's own Undo, while a later one stands.
  expect(await call('chats:untrash', first.stamp)).toEqual({ ok: true, restored: 1 });
  expect(existsSync(one)).toBe(true);
  // An Undo that puts nothing back says why.
  expect(await call('chats:untrash', second.stamp)).toEqual({ ok: false, error: placeTaken(1), restored: 0 });
  expect(JSON.parse(await readFile(two, 'utf8')).title).toBe('typed again');
  // A stamp works once; after its chats are back there is nothing left to undo under it.
  expect(await call('chats:untrash', first.stamp)).toEqual({ ok: false, error: 'Nothing to undo.', restored: 0 });
});

it('keeps every moved chat in the receipt when a move fails part-way, and Undo returns them', async () => {
  await chatAt('', 'a', { title: 'New chat', at: 1 });
  await chatAt('', 'b', { title: 'New chat', at: 2 });
  await chatAt('Q', 'c', { title: 'New chat', at: 3 });
  const call = channels();
  const stamp = new Date(1_750_000_000_000).toISOString().replace(/[:.]/g, '-');
  // A file already standing where the third chat's folder must go makes that move fail.
  await mkdir(join(data, 'chats-trash', stamp), { recursive: true });
  // The trash folder for project Q would be named "Q", and no directory can be made where a file
  // stands. The two root chats go first and are already moved by then.
  await writeFile(join(data, 'chats-trash', stamp, 'Q'), 'in the way');
  const answer = await call('chats:trash', [{ rel: '', id: 'a' }, { rel: '', id: 'b' }, { rel: 'Q', id: 'c' }]);
  expect(answer.ok).toBe(false);
  // The pattern catches error codes such as ENOTDIR or EEXIST, which must not reach the person.
  expect(answer.error).not.toMatch(/E[A-Z]{3,}/);
  const receipt = JSON.parse(await readFile(join(data, 'chats-trash', stamp, 'receipt.json'), 'utf8'));
  // The failed third chat is not listed, and the two before it are, or Undo could not find them.
  expect(receipt.moved.map((m: { id: string }) => m.id)).toEqual(['a', 'b']);
  expect(await call('chats:untrash')).toEqual({ ok: true, restored: 2 });
  expect((await readdir(join(root, 'Chats'))).sort()).toEqual(['a.json', 'b.json']);
});

// A file at its own place wins: the trash copy goes and the entry is dropped. With the trash copy
// alone, the move counts as done and only the pending mark goes. Both files exist when a move
// stopped between copying and deleting.
it.each([
  // [at its own place, in the trash, settled: own place kept, trash copy kept, still on the receipt]
  [true, true, [true, false, false]],
  [false, true, [false, true, true]],
  [true, false, [true, false, false]],
] as const)('settles a pending entry at start (own place %s, trash %s)', async (here, there, [keptHere, keptThere, listed]) => {
  const from = join(root, 'Chats', 'a.json');
  const to = join(data, 'chats-trash', 's1', '_root', 'a.json');
  await mkdir(dirname(from), { recursive: true });
  await mkdir(dirname(to), { recursive: true });
  if (here) await writeFile(from, '{"id":"a"}');
  if (there) await writeFile(to, '{"id":"a"}');
  // This entry is not pending and has no files on the disk; it must come through unchanged, since
  // settling concerns pending entries alone.
  const other = { rel: '', id: 'b', why: 'empty', from: join(root, 'Chats', 'b.json'), to: join(dirname(to), 'b.json') };
  await writeFile(join(data, 'chats-trash', 's1', 'receipt.json'),
    JSON.stringify({ at: 1, stamp: 's1', skipped: [], moved: [other, { rel: '', id: 'a', why: 'empty', from, to, pending: true }] }));
  // The count is one in all three cases, also where the entry is dropped from the receipt.
  expect(await settleTrash(join(data, 'chats-trash'))).toBe(1);
  expect([existsSync(from), existsSync(to)]).toEqual([keptHere, keptThere]);
  const receipt = JSON.parse(await readFile(join(data, 'chats-trash', 's1', 'receipt.json'), 'utf8'));
  expect(receipt.moved).toEqual(listed ? [other, { rel: '', id: 'a', why: 'empty', from, to }] : [other]);
});

it('refuses a receipt whose places lie outside the workspace or its trash', async () => {
  const { receiptTrouble, OUTSIDE_RECEIPT } = await import('../../app/workspace/cleanup');
  const trash = join(data, 'chats-trash');
  // A valid receipt comes first, and each case below changes one path of it, so a refusal can only
  // come from that path. An empty string means no trouble.
  const ok = { at: 1, stamp: 's1', skipped: [], moved: [{ rel: '', id: 'a', why: 'empty', from: join(root, 'Chats', 'a.json'), to: join(trash, 's1', '_root', 'a.json') }] };
  expect(receiptTrouble(ok, root, trash)).toBe('');
  expect(receiptTrouble({ ...ok, moved: [{ ...ok.moved[0], from: '/etc/passwd' }] }, root, trash)).toBe(OUTSIDE_RECEIPT);
  // This place is inside the trash but below "s2", while the receipt is stamped "s1"; a receipt
  // may only name files in its own folder.
  expect(receiptTrouble({ ...ok, moved: [{ ...ok.moved[0], to: join(trash, 's2', 'a.json') }] }, root, trash)).toBe(OUTSIDE_RECEIPT);
  expect(receiptTrouble({ ...ok, moved: [{ ...ok.moved[0], from: join(root, '..', 'x.json') }] }, root, trash)).toBe(OUTSIDE_RECEIPT);
});

// Where these two folders are on different file systems a plain rename fails, so the move is tried
// in both directions.
it('moves a file between /dev/shm and the temporary folder', async () => {
  const shm = await mkdtemp('/dev/shm/orx-move-');
  try {
    await writeFile(join(shm, 'c.json'), '{"id":"c"}');
    await moveFile(join(shm, 'c.json'), join(root, 'c.json'));
    expect(existsSync(join(shm, 'c.json'))).toBe(false);
    await moveFile(join(root, 'c.json'), join(shm, 'back.json'));
    expect(await readFile(join(shm, 'back.json'), 'utf8')).toBe('{"id":"c"}');
  } finally {
    await rm(shm, { recursive: true, force: true });
  }
});

it('answers the earlier list and the look-back of a project', async () => {
  await chatAt('P', 'a', { title: 'Budget', at: Date.UTC(2026, 1, 3, 12), log: [{ t: 'you', text: 'the budget?' }, { t: 'ai', text: 'ten' }] });
  await chatAt('P', 'me', { title: 'This one', at: Date.UTC(2026, 1, 4, 12) });
  // This log is no list and there is no time, yet the chat must still appear, as undated, and must
  // not break the list.
  await chatAt('P', 'bad', { title: 'x', log: 'not a list' });
  const call = channels();
  // The chat being written in, "me", is left out. The date inside the brackets is matched loosely
  // because its wording is not what is tested here.
  expect(await call('chats:earlier', 'P', 'me')).toMatch(/^- Budget \(.+\)\n- x \(undated\)$/);
  expect(await call('chats:lookback', 'P', 'budget', 'me')).toEqual([
    { id: 'a', title: 'Budget', at: Date.UTC(2026, 1, 3, 12), score: 3, text: 'They asked: the budget?\nYou answered: ten' },
  ]);
});

it('gives the system prompt its earlier-chats section for a chat in a project', async () => {
  const { earlierBlock } = await import('../../app/renderer/lib/prompt');
  await chatAt('P', 'old', { title: 'Lease notes', at: Date.UTC(2026, 2, 1, 12) });
  await chatAt('P', 'me', { title: 'Today', at: Date.UTC(2026, 2, 2, 12) });
  const call = channels();
  const block = await earlierBlock('P', 'me', (rel, id) => call('chats:earlier', rel, id));
  expect(block).toContain('EARLIER CHATS IN THIS PROJECT');
  expect(block).toContain('- Lease notes (');
  expect(block).not.toContain('Today');
  // A chat at the root belongs to no project, so there is no section at all.
  expect(await earlierBlock('', 'me', (rel, id) => call('chats:earlier', rel, id))).toBe('');
});
