// The `chats` group of the bridge: a node's chats, read, written and removed one file each. Each handler
// checks the window's arguments itself.
import { promises as fs } from 'node:fs';
import type { HandlerMap } from '../bridge/types';
import type { ChatRecord, ChatRow } from '../common/records';
import { isRecord } from '../common/values';
import { makeQueue } from '../lib/atomic';
import { CHAT, diskError } from '../lib/diskerrors';
import { jsonText, removeFile, writeText } from './chatstore';
import { safe, segs } from './names';
import type { WorkspaceChannelDeps } from './projectschannels';
import { chatFile, chatsDir, listChats, readChat, rootOf } from './store';

export const CHAT_WITHOUT_ID = "That chat has no id, so I couldn't save it.";
export const NOT_A_CHAT = "That is not a chat I can save.";

export function chatsChannels(deps: WorkspaceChannelDeps): HandlerMap {
  const { settings, home } = deps;
  const now = deps.now ?? Date.now;
  const root = async () => rootOf(await settings.readSettings(), home);
  // The saves and removals of one chat keep the order they were asked in: the root is read first, and
  // those reads may finish in any order, so the turn in line is taken before the first wait.
  const inTurn = makeQueue();
  const chatKey = (rel: unknown, id: unknown) => `${segs(rel).join('/')}\n${safe(id)}`;

  return {
    // Stored files are passed on as they were written; the window checks each field it paints.
    'chats:list': async (rel: unknown) => (await listChats(await root(), rel, deps.rows)) as ChatRow[],

    'chats:read': async (rel: unknown, id: unknown) => (await readChat(await root(), rel, id)) as ChatRecord | null,

    'chats:write': async (rel: unknown, chat: unknown, options?: unknown) => {
      if (!isRecord(chat)) throw new Error(NOT_A_CHAT);
      if (safe(chat.id) === '') throw new Error(CHAT_WITHOUT_ID);
      const touch = !(isRecord(options) && options.touch === false);
      const record = { ...chat };
      // A save is activity; a pin or rename (touch false) leaves `at` alone unless there is none yet.
      if (touch || !record.at) record.at = now();
      const text = jsonText(record);
      await inTurn(chatKey(rel, chat.id), async () => {
        const base = await root();
        try {
          await fs.mkdir(chatsDir(base, rel), { recursive: true });
          await writeText(chatFile(base, rel, chat.id), text);
        } catch (error) {
          throw diskError(error, CHAT);
        }
      });
      return true;
    },

    'chats:delete': async (rel: unknown, id: unknown) => {
      if (safe(id) === '') return true;
      await inTurn(chatKey(rel, id), async () => removeFile(chatFile(await root(), rel, id)));
      return true;
    },
  };
}
