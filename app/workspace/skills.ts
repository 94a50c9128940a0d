// Skills: folders under Skills holding a SKILL.md. Only names and descriptions ride with every request;
// a body is read when the skill is used.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { head, readHead } from './context';
import { str } from '../common/values';
import { safe } from './names';

export const SKILL_FILE = 'SKILL.md';
export const SKILL_BODY_MAX = 40_000;
// Enough of a SKILL.md for its front matter and a body of SKILL_BODY_MAX, with room for what trimming drops.
const SKILL_READ_MAX = SKILL_BODY_MAX + 20_000;

export type { SkillRow, SkillText as Skill } from '../common/records';
import type { SkillRow, SkillText as Skill } from '../common/records';

const FIELD = /^([^:\s]+) *: *(.*)$/;
const HEADING = /^#\s(.*)$/;

/** A SKILL.md's name, description and body; `folder` names a skill that names itself nowhere. */
export function parseSkill(text: string, folder: string): Skill {
  const lines = text.replace(/^\uFEFF/, '').split('\n').map((line) => line.replace(/\r$/, ''));
  let name: string | undefined;
  let description: string | undefined;
  let body = text;
  const close = lines[0] === '---' ? lines.indexOf('---', 1) : -1;
  if (close > 0) {
    for (const line of lines.slice(1, close)) {
      const field = FIELD.exec(line);
      if (!field) continue;
      const key = field[1].toLowerCase();
      if (key === 'name') name = field[2].trim();
      else if (key === 'description') description = field[2].trim();
    }
    body = lines.slice(close + 1).join('\n');
  }
  if (name === undefined) {
    const heading = (close > 0 ? lines.slice(close + 1) : lines).find((line) => HEADING.test(line));
    name = heading ? heading.slice(1).trim() : folder;
  }
  return { name, description: description ?? '', body: head(body.trim(), SKILL_BODY_MAX) };
}

/** Every skill in the Skills folder, by name in the locale's order. A SKILL.md that cannot be read is left out. */
export async function listSkills(skillsDir: string): Promise<SkillRow[]> {
  let entries;
  try { entries = await fs.readdir(skillsDir, { withFileTypes: true }); } catch { return []; }
  const rows: SkillRow[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const text = await readHead(join(skillsDir, entry.name, SKILL_FILE), SKILL_READ_MAX).catch(() => null);
    if (text === null) continue;
    const { name, description } = parseSkill(text, entry.name);
    rows.push({ folder: entry.name, name, description });
  }
  const collator = new Intl.Collator();
  return rows.sort((a, b) => collator.compare(a.name, b.name));
}

/** One skill in full, or null. Cleaning keeps dots, so "." and ".." are refused here: they are no skill's folder. */
export async function readSkill(skillsDir: string, folder: unknown): Promise<Skill | null> {
  const name = safe(folder);
  if (name === '' || name === '.' || name === '..') return null;
  try {
    return parseSkill(await readHead(join(skillsDir, name, SKILL_FILE), SKILL_READ_MAX), str(folder));
  } catch {
    return null;
  }
}
