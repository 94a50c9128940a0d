// The window's channels for Context, Instructions boxes, skills, notes saved from a chat, the
// details file and the workspace search.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { HandlerMap } from '../bridge/types';
import { makeShared, withSignal } from '../bridge/work';
import { makeQueue, writeAtomic } from '../lib/atomic';
import { diskSentence, NOTE } from '../lib/diskerrors';
import { saveNote, saveSkill } from './chatsave';
import { DETAILS_FILE, keepDetails, loadContext, noteName } from './context';
import { str } from '../common/values';
import type { ContextFiles, DetailsBook } from './context';
import { segs } from './names';
import { NOT_TEXT } from './projects';
import { search } from './search';
import type { SearchHit, TreeNode } from './search';
import type { SearchThreads } from './searchthreads';
import { listSkills, readSkill } from './skills';

export interface ContextChannelDeps {
  /** The workspace root, worked out afresh at every use. */
  root(): Promise<string>;
  /** A node's folder: the root for the empty path, else under Projects. */
  nodeDir(rel: string): string | Promise<string>;
  /** A node's Chats folder. */
  chatsDir(rel: string): string | Promise<string>;
  /** The project tree in the person's saved order. */
  tree(): Promise<TreeNode[]>;
  /** Makes the workspace's folders and seeds when missing; answers the root. */
  ensureWorkspace(): Promise<string>;
  /** The one keeper of Context folders, made once when the core loads. */
  keeper: ContextFiles;
  /** The threads the search reads chats on; without them it reads in the core. */
  searchThreads?: SearchThreads;
  /** The details file's merge and render rules. */
  details: DetailsBook;
  /** Opens a folder in the file manager: the empty text when it opened, else the system's error text. */
  openFolder(dir: string): Promise<string>;
  /** Shows a file selected in the file manager. */
  reveal(path: string): Promise<unknown>;
  /** The open dialog over the main window, several files allowed; an empty list when cancelled. */
  pickFiles(title: string): Promise<string[]>;
  now?: () => Date;
  locale?: string;
}

export function makeContextChannels(deps: ContextChannelDeps): HandlerMap {
  const sharedSearch = makeShared<SearchHit[]>();
  const enqueue = makeQueue();
  const globalDir = async () => join(await deps.root(), 'Context');
  const skillsDir = async () => join(await deps.root(), 'Skills');
  const contextDir = async (rel: unknown) => join(await deps.nodeDir(segs(rel).join('/')), 'Context');
  const detailsFile = async () => join(await globalDir(), DETAILS_FILE);

  return {
    'context:load': (rel: unknown) => loadContext(deps.keeper, contextDir, rel),

    'context:add': async (rel: unknown, paths: unknown) => deps.keeper.add(await contextDir(rel), paths),

    'context:addDropped': async (rel: unknown, name: unknown, bytes: unknown) =>
      deps.keeper.addBytes(await contextDir(rel), name, bytes),

    'context:pick': async (rel: unknown) => {
      const chosen = await deps.pickFiles('Choose documents to add to Context.');
      if (!Array.isArray(chosen) || chosen.length === 0) return { ok: true, added: [], refused: [] };
      return deps.keeper.add(await contextDir(rel), chosen);
    },

    'context:remove': async (rel: unknown, name: unknown) => deps.keeper.remove(await contextDir(rel), name),

    'context:instructions': async (rel: unknown, text: unknown) =>
      deps.keeper.writeInstructions(await contextDir(rel), text),

    'context:open': async (rel: unknown) => {
      if (typeof rel !== 'string') return NOT_TEXT;
      // Only a node that is there gets its Context folder made: a mistyped path makes no project.
      const node = await deps.nodeDir(segs(rel).join('/'));
      if (!(await isFolder(node))) return "That project's folder is not there any more, so its Context could not be opened.";
      const dir = join(node, 'Context');
      await fs.mkdir(dir, { recursive: true });
      return deps.openFolder(dir);
    },

    // The first-run screens and Settings write their own notes here, only ever into the global Context.
    'context:write': async (name: unknown, text: unknown) => {
      const cleaned = noteName(name);
      if (!cleaned) return { ok: false, error: 'not a markdown name' };
      try {
        const dir = await globalDir();
        await fs.mkdir(dir, { recursive: true });
        await writeAtomic(join(dir, cleaned), str(text));
        return { ok: true, name: cleaned };
      } catch (error) {
        return { ok: false, error: diskSentence(error, NOTE) };
      }
    },

    'workspace:open': async () => deps.openFolder(await deps.ensureWorkspace()),

    'skills:list': async () => listSkills(await skillsDir()),

    'skills:read': async (folder: unknown) => readSkill(await skillsDir(), folder),

    'skills:open': async () => {
      await deps.ensureWorkspace();
      return deps.openFolder(await skillsDir());
    },

    'save:note': async (rel: unknown, title: unknown, text: unknown) =>
      saveNote(await contextDir(rel), title, text, { now: deps.now, locale: deps.locale }),

    'save:skill': async (input: unknown) => saveSkill(await skillsDir(), input),

    // Identical searches in flight share one pass, which stops once every page that asked is gone.
    search: withSignal((signal, query: unknown) => sharedSearch(str(query).toLowerCase().trim(), signal, (passSignal) => search(query, {
      tree: deps.tree,
      chatsDir: deps.chatsDir,
      globalContextDir: globalDir,
      skillsDir,
      signal: passSignal,
      threads: deps.searchThreads,
    }))),

    // One read-modify-write of the details file at a time, so two documents read together both count.
    'details:keep': async (found: unknown) => {
      const file = await detailsFile();
      return enqueue(file, async () => keepDetails(await globalDir(), found, deps.details));
    },

    'details:open': async () => {
      const file = await detailsFile();
      await Promise.resolve().then(() => deps.reveal(file)).catch(() => undefined);
      return true;
    },
  };
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isDirectory();
  } catch {
    return false;
  }
}
