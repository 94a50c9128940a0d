// Notes and skills saved from a chat, at the model's request or from the Skills window.
import { promises as fs } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import type { Answer } from '../common/answer';
import { str } from '../common/values';
import { makeQueue, writeAtomic } from '../lib/atomic';
import { exists } from '../lib/freename';
import { SKILL_FILE } from './skills';
import { clean } from './names';
import { diskSentence, NOTE, SKILL, type Loss } from '../lib/diskerrors';

export type Saved<T extends object> = Answer<T>;

const failure = (error: unknown, loss: Loss) => ({ ok: false as const, error: diskSentence(error, loss) });

/** A title made fit to be a file name a person reads: no path characters, no leading dots, one line. */
export function fileSafe(value: unknown): string {
  return clean(value, 80)
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .replace(/^\.+/, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** "September 16, 2026" in the system's locale (or the one given). */
export function longDate(now: Date, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'long', day: 'numeric' }).format(now);
}

export function newNoteText(stem: string, text: string, date: string): string {
  return `# ${stem}\n\n${text}\n\n_Saved from a chat, ${date}._\n`;
}

export interface NoteOptions {
  now?: () => Date;
  locale?: string;
}

// One save of a note at a time per file: an append reads the old text and writes the whole new one, so
// two saves at once must take turns for both texts to land.
const inTurn = makeQueue();

/** A file's text, or null when there is none. */
async function textOf(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Saves a note into a Context folder. The same title adds to the same file, after a blank line and
 * without a second date line. The whole new text replaces the file in one step, so a full disk leaves
 * the note as it was and never half a paragraph, and a new note that fails leaves no file.
 */
export async function saveNote(dir: string, title: unknown, text: unknown, options: NoteOptions = {}):
  Promise<Saved<{ name: string; added: true }>> {
  const body = str(text).trim();
  if (body === '') return { ok: false, error: 'There was nothing to save.' };
  const name = `${fileSafe(title) || 'Saved from a chat'}.md`;
  const file = join(dir, name);
  try {
    await fs.mkdir(dir, { recursive: true });
    const date = longDate(options.now ? options.now() : new Date(), options.locale);
    await inTurn(resolve(file), async () => {
      const old = await textOf(file);
      // A note the person edited may have lost its closing line feed; the blank line still comes first.
      const next = old === null
        ? newNoteText(name.slice(0, -3), body, date)
        : `${old}${old.endsWith('\n') || old === '' ? '\n' : '\n\n'}${body}\n`;
      await writeAtomic(file, next);
    });
    return { ok: true, name, added: true };
  } catch (error) {
    return failure(error, NOTE);
  }
}

/** A front-matter value that can never close the front matter early. */
const frontValue = (text: string) => text.replace(/-{3,}/g, '-');

export function skillText(name: string, description: string, instructions: string): string {
  return `---\nname: ${frontValue(name)}\ndescription: ${frontValue(description)}\n---\n\n# ${name}\n\n${instructions}\n`;
}

/** The folder name of a skill: lower case letters, digits and hyphens ("brand-voice"). */
export function skillFolder(name: string): string {
  return fileSafe(name).toLowerCase().replace(/\s+/g, '-').replace(/[^a-z0-9-]+/g, '') || 'skill';
}

/**
 * Saves a new skill in a folder of its own; an existing skill is never touched. The SKILL.md is written
 * into a hidden folder of the atomic writer's temporary form (the skills list passes over dot names, and
 * the start's sweep takes one whose process is gone), which is then renamed to a free name: a kill at any
 * moment leaves either a whole skill or nothing that lists.
 */
export async function saveSkill(skillsDir: string, input: unknown): Promise<Saved<{ folder: string; name: string }>> {
  const fields = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const name = clean(fields.name, 80).replace(/^-+/, '').trim();
  if (name === '') return { ok: false, error: 'A skill needs a name.' };
  const instructions = str(fields.instructions).trim();
  if (instructions === '') return { ok: false, error: 'A skill needs instructions.' };
  const description = clean(fields.description, 300) || `When they ask for ${name}.`;
  const base = skillFolder(name);
  const temp = join(skillsDir, `.${base}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await fs.mkdir(skillsDir, { recursive: true });
    await fs.mkdir(temp);
    try {
      await writeAtomic(join(temp, SKILL_FILE), skillText(name, description, instructions));
      for (let n = 1; n < 10_000; n++) {
        const folder = n === 1 ? base : `${base}-${n}`;
        // A rename onto an empty folder would replace it: a name in use, even by an empty folder, is passed.
        if (await exists(join(skillsDir, folder))) continue;
        try {
          await fs.rename(temp, join(skillsDir, folder));
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'ENOTEMPTY' || code === 'EEXIST') continue;
          throw error;
        }
        return { ok: true, folder, name };
      }
      return { ok: false, error: 'No free folder name was left for that skill.' };
    } finally {
      // Left only when the skill did not land: a skill that was never written never lists.
      await fs.rm(temp, { recursive: true, force: true }).catch(() => {});
    }
  } catch (error) {
    return failure(error, SKILL);
  }
}
