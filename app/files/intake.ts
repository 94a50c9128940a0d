// Files that reach the reader: found by the assistant (`find:read`), dropped on the window with a path or
// as bytes alone, or chosen in the open dialog. Every read goes through the document job.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HandlerMap } from '../bridge/types';
import type { Attachment } from '../common/records';
import type { Guard } from './files';
import type { DocJob } from './docjob';
import { ATTACH_LIMIT, extOf, type ReadAnswer } from './docread';
import { diskSentence, type Loss } from '../lib/diskerrors';
import { notOrdinary, openOrdinary, readOpened, type Opened } from '../lib/ordinary';

const PICTURES: Readonly<Record<string, string>> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };
const PICK_TITLE = 'Choose files to attach.';
const NOT_EXAMINED = 'One of those files could not be looked at, so none were attached. Try choosing them again.';

/** What a disk takes in one name, in UTF-8 bytes, with room to spare under the usual 255. */
const NAME_BYTES = 200;
const DROPPED: Loss = { what: 'the dropped file', verb: 'read', kept: 'the original is untouched' };
const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');

/** The name cut to the byte cap at a whole character, its extension kept. */
function fitBytes(name: string): string {
  if (bytesOf(name) <= NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  const stem = Array.from(ext ? name.slice(0, dot) : name);
  while (stem.length > 0 && bytesOf(stem.join('') + ext) > NAME_BYTES) stem.pop();
  return stem.join('') + ext;
}

/**
 * A dropped file's name fit for a file of its own: no separators, no control characters, 120 characters
 * and 200 bytes at most (120 CJK characters are 360 bytes, more than a disk takes in one name).
 */
export function cleanDropName(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : '';
  // The byte cap first, so that a name long in bytes keeps its ending; the character cut as it always was.
  const cleaned = Array.from(fitBytes(text.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_'))).slice(0, 120).join('');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'dropped.pdf' : cleaned;
}

export type PickedEntry = Attachment | { name: string; error: string };

export interface IntakeDeps {
  docjob: Pick<DocJob, 'read'>;
  guard: Pick<Guard, 'resolveTarget'>;
  /** The open dialog over the main window, several files allowed; the empty list when cancelled. */
  pickFiles(title: string): Promise<string[]>;
  tmpdir?: () => string;
}

export function makeIntake(deps: IntakeDeps) {
  const tmpdir = deps.tmpdir ?? os.tmpdir;

  async function readDroppedData(rawName: unknown, bytes: unknown): Promise<ReadAnswer> {
    const name = cleanDropName(rawName);
    const data = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes instanceof Uint8Array ? bytes : null;
    if (!data || data.length === 0) return { ok: false, error: `"${name}" came through empty. Save it to your Desktop first, then drag it in from there.` };
    if (data.length > ATTACH_LIMIT) return { ok: false, error: `"${name}" is over 12 MB.` };
    let dir: string;
    try {
      dir = await fs.mkdtemp(path.join(tmpdir(), 'orx-drop-'));
    } catch (error) {
      return { ok: false, error: diskSentence(error, DROPPED) };
    }
    try {
      const file = path.join(dir, name);
      try {
        await fs.writeFile(file, data, { flag: 'wx', mode: 0o600 });
      } catch (error) {
        // The system's message names the temporary path; the person hears the cause alone.
        return { ok: false, error: diskSentence(error, DROPPED) };
      }
      const answer = await deps.docjob.read(file, { attached: true });
      return answer.ok ? { ...answer, name } : answer;
    } finally {
      await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
    }
  }

  async function pickOne(file: string): Promise<PickedEntry> {
    const name = path.basename(file);
    let opened: Opened;
    try { opened = await openOrdinary(file); } catch { throw new Error(NOT_EXAMINED); }
    if (!opened.ok) {
      if (opened.kind === 'other') return { name, error: notOrdinary(name) };
      throw new Error(NOT_EXAMINED);
    }
    const { handle, stat } = opened;
    let data: Uint8Array | null = null;
    const media = PICTURES[extOf(file)];
    try {
      if (stat.size > ATTACH_LIMIT) return { name, error: 'over 12 MB' };
      if (media) {
        try { data = await readOpened(handle); } catch { throw new Error(NOT_EXAMINED); }
      }
    } finally {
      await handle.close().catch(() => {});
    }
    if (media && data) return { name, kind: 'image', path: file, media, data: Buffer.from(data).toString('base64') };
    const read = await deps.docjob.read(file, { attached: true });
    if (!read.ok) return { name, error: read.error };
    const note = [read.note, read.redactedNote].filter((part) => part).join(' ');
    return { name: read.name, kind: 'text', text: read.text, path: file, ...(note ? { note } : {}) };
  }

  const channels: HandlerMap = {
    // A typed path is made exact like every other file channel's; the reader judges that path.
    'find:read': (p: unknown) => deps.docjob.read(deps.guard.resolveTarget(p), { attached: false }),
    'files:readDropped': (p: unknown) => deps.docjob.read(typeof p === 'string' ? p : '', { attached: true }),
    'files:readDroppedData': readDroppedData,
    'files:pick': async () => {
      const paths = await deps.pickFiles(PICK_TITLE);
      const picked: PickedEntry[] = [];
      for (const file of paths) picked.push(await pickOne(file));
      return picked;
    },
  };
  return { channels, readDroppedData };
}
