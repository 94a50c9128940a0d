/*
 * Checks how a SKILL.md is split into name, description and body, and how skills are listed and
 * read from a folder. The parser is tested on plain strings; the folder tests share one builder
 * that lays out good, hidden, empty and unreadable entries on disk. A skill is asked for by its
 * folder, so the last tests also check that such a name cannot lead out of the Skills folder.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listSkills, parseSkill, readSkill } from '../../app/workspace/skills';
import { tempDir } from '../peers/contextfixture';

describe('parseSkill', () => {
  // The name is taken from the front matter, else from the first single # heading, else from the
  // folder name passed in. Only a closed front matter is cut from the body; a heading used as the
  // name stays in it.
  it.each([
    ['front matter', '---\nname: Brand voice\ndescription: For anything public.\n---\n\n# Brand voice\n\nNo em dashes.\n',
      { name: 'Brand voice', description: 'For anything public.', body: '# Brand voice\n\nNo em dashes.' }],
    ['CR LF line ends and any key case', '---\r\nNAME :  Tone  \r\nDescription:When writing\r\n---\r\nBody\r\n',
      { name: 'Tone', description: 'When writing', body: 'Body' }],
    ['a later key wins, an empty value is empty', '---\nname: One\nname: Two\ndescription: x\ndescription:\n---\nB',
      { name: 'Two', description: '', body: 'B' }],
    ['no front matter: the first single "#" heading', '## Not this\n# Tone\nWrite warmly.',
      { name: 'Tone', description: '', body: '## Not this\n# Tone\nWrite warmly.' }],
    ['an unclosed front matter is body', '---\nname: Open\nText',
      { name: 'folder-x', description: '', body: '---\nname: Open\nText' }],
    ['neither front matter nor heading', 'Just do it.', { name: 'folder-x', description: '', body: 'Just do it.' }],
    ['front matter without a name takes the heading', '---\ndescription: d\n---\n# Heading name\nx',
      { name: 'Heading name', description: 'd', body: '# Heading name\nx' }],
  ])('reads %s', (_, text, skill) => expect(parseSkill(text, 'folder-x')).toEqual(skill));

  it('cuts the body to 40,000 characters', () => {
    // The heading line is 4 characters, so the text has 50,004 and must lose 10,004.
    expect(parseSkill('# A\n' + 'b'.repeat(50_000), 'f').body.length).toBe(40_000);
  });
});

describe('the Skills folder', () => {
  async function skillsDir() {
    const dir = await tempDir();
    const put = async (folder: string, text: string) => {
      await fs.mkdir(join(dir, folder), { recursive: true });
      await fs.writeFile(join(dir, folder, 'SKILL.md'), text);
    };
    // zeta is named alpha, so sorting by folder and sorting by name give different lists.
    await put('zeta', '---\nname: alpha\ndescription: first by name\n---\nA');
    await put('tone', '# Tone\nWarm.');
    await put('plain', 'Nothing named here.');
    await put('.hidden', '# Hidden');
    await fs.mkdir(join(dir, 'empty'));
    await fs.mkdir(join(dir, 'broken', 'SKILL.md'), { recursive: true });   // cannot be read as a file
    await fs.writeFile(join(dir, 'loose.md'), '# Loose');
    return dir;
  }

  it('lists skills by name, leaving out dot folders, folders without a SKILL.md and one that cannot be read', async () => {
    // Letter case is set aside in the order: a plain code comparison would put Tone before alpha.
    expect(await listSkills(await skillsDir())).toEqual([
      { folder: 'zeta', name: 'alpha', description: 'first by name' },
      { folder: 'plain', name: 'plain', description: '' },
      { folder: 'tone', name: 'Tone', description: '' },
    ]);
  });

  it('answers an empty list when there is no Skills folder', async () => {
    expect(await listSkills(join(await tempDir(), 'Skills'))).toEqual([]);
  });

  // The folder argument is cleaned first; when nothing usable is left, or no readable SKILL.md is
  // found, the answer is null and not an error.
  it.each([
    ['tone', { name: 'Tone', description: '', body: '# Tone\nWarm.' }],
    ['to/ne', { name: 'Tone', description: '', body: '# Tone\nWarm.' }],   // cleaned to "tone"
    ['.', null],
    ['..', null],
    ['', null],
    ['missing', null],
    ['broken', null],
  ])('readSkill(%j)', async (folder, skill) => {
    expect(await readSkill(await skillsDir(), folder)).toEqual(skill);
  });

  it('never reads a SKILL.md above the Skills folder', async () => {
    const dir = await skillsDir();
    // With these files in place, joining . or .. to the folder unchecked would find a skill, so
    // null shows the name was rejected.
    await fs.writeFile(join(dir, 'SKILL.md'), '# Above');
    await fs.writeFile(join(dir, '..', 'SKILL.md'), '# Further above');
    expect(await readSkill(dir, '..')).toBeNull();
    expect(await readSkill(dir, '.')).toBeNull();
  });
});
