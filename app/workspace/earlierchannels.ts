// The earlier-chats and clean-up members of the `chats` group: the earlier list and the look-back of a
// project, and the clean-up with its receipts, held in memory for Undo and checked before one acts.
import { join } from 'node:path';
import type { HandlerMap } from '../bridge/types';
import type { EarlierChat, JunkItem as JunkRow } from '../common/records';
import { list, str } from '../common/values';
import { diskSentence, type Loss } from '../lib/diskerrors';
import { allChatRows, findJunk, moveToTrash, receiptTrouble, restore, type Receipt } from './cleanup';
import { earlierList, lookBack } from './lookback';
import { chatFile, chatsDir, listChats, readChat, tree, type RowBook, type TreeNode } from './store';

export interface EarlierDeps {
  root(): Promise<string>;
  folderOrder(): Promise<unknown>;
  /** The app's data folder: the chats trash lives there, never in the workspace. */
  dataDir: string;
  now(): number;
  locale?: string;
  /** The chat list's rows kept between lists. */
  rows?: RowBook;
}

export const NOTHING_TO_UNDO = 'Nothing to undo.';
export const placeTaken = (count: number) => count === 1
  ? 'Nothing was put back: that chat was saved again at its old place after it was moved, so the moved copy stays in the chats trash.'
  : 'Nothing was put back: those chats were saved again at their old places after they were moved, so the moved copies stay in the chats trash.';
export const GONE_FROM_TRASH = 'Nothing was put back: the moved chats are no longer in the chats trash.';
const MOVE: Loss = { what: 'the chats', plural: true, verb: 'all moved', kept: 'Undo puts back the ones that moved' };
const BACK: Loss = { what: 'the chats', plural: true, verb: 'all put back', kept: 'press Undo again for the rest' };
const SCAN: Loss = { what: 'the chats', plural: true, verb: 'read', kept: 'nothing was moved' };
const MAX_ITEMS = 20_000;
// The receipts of this run's clean-ups, newest last; only the last few are kept for Undo.
const KEPT_RECEIPTS = 20;

export function earlierChannels(deps: EarlierDeps): HandlerMap {
  const trashDir = join(deps.dataDir, 'chats-trash');
  const receipts = new Map<string, Receipt>();
  let last = '';

  function hold(receipt: Receipt): void {
    receipts.delete(receipt.stamp);
    receipts.set(receipt.stamp, receipt);
    last = receipt.stamp;
    while (receipts.size > KEPT_RECEIPTS) receipts.delete(receipts.keys().next().value as string);
  }

  return {
    'chats:earlier': async (rel: unknown, leaveOut: unknown) => {
      try {
        return earlierList(await listChats(await deps.root(), rel, deps.rows), str(leaveOut), 25, deps.locale);
      } catch {
        return '';
      }
    },

    'chats:lookback': async (rel: unknown, words: unknown, leaveOut: unknown) => {
      const root = await deps.root();
      const chats: unknown[] = [];
      for (const row of await listChats(root, rel, deps.rows)) {
        const chat = await readChat(root, rel, row.id);
        if (chat && !('ok' in chat && chat.ok === false)) chats.push(chat);
      }
      return lookBack(chats, str(words).slice(0, 2_000), str(leaveOut)) as EarlierChat[];
    },

    'chats:junk': async () => {
      try {
        const root = await deps.root();
        const nodes: TreeNode[] = await tree(root, await deps.folderOrder());
        const items = findJunk(await allChatRows((rel) => chatsDir(root, rel), nodes));
        const empty = items.filter((item) => item.why === 'empty').length;
        return { ok: true, items: items as unknown as JunkRow[], empty, twins: items.length - empty };
      } catch (error) {
        return { ok: false, error: diskSentence(error, SCAN), items: [], empty: 0, twins: 0 };
      }
    },

    'chats:trash': async (items: unknown) => {
      try {
        const root = await deps.root();
        const receipt = await moveToTrash(list(items).slice(0, MAX_ITEMS), {
          chatFile: (rel, id) => chatFile(root, rel, id), trashDir, now: deps.now(), hold,
        });
        return { ok: true, moved: receipt.moved.length, skipped: receipt.skipped.length, stamp: receipt.moved.length > 0 ? receipt.stamp : '' };
      } catch (error) {
        return { ok: false, error: diskSentence(error, MOVE), moved: 0 };
      }
    },

    'chats:untrash': async (stamp?: unknown) => {
      const wanted = typeof stamp === 'string' && stamp !== '' ? stamp : last;
      const receipt = receipts.get(wanted);
      if (!receipt) return { ok: false, error: NOTHING_TO_UNDO, restored: 0 };
      const trouble = receiptTrouble(receipt, await deps.root(), trashDir);
      if (trouble) return { ok: false, error: trouble, restored: 0 };
      try {
        const done = await restore(receipt, trashDir);
        // An undone receipt is forgotten, so pressing Undo again never reaches an older clean-up.
        receipts.delete(wanted);
        if (last === wanted) last = '';
        if (done.restored === 0 && done.taken + done.gone > 0) {
          return { ok: false, error: done.taken > 0 ? placeTaken(done.taken + done.gone) : GONE_FROM_TRASH, restored: 0 };
        }
        return { ok: true, restored: done.restored };
      } catch (error) {
        return { ok: false, error: diskSentence(error, BACK), restored: 0 };
      }
    },
  };
}
