import { describe, expect, it } from 'vitest';
import { DESKTOP, SYSTEM_PROMPT } from '../../../app/renderer/lib/instructions';
import { TOOLS } from '../../../app/renderer/lib/tools/registry';

// The tool names as the catalogue spells them.
const CATALOGUE = TOOLS.map((tool) => tool.name);

const SECTIONS = [
  'WHO YOU ARE', 'THE FOUR STOPS', 'HOW YOU SPEAK AT A STOP', 'VERIFICATION', "WHAT YOU DO AND WON'T DO",
  'THINKING OUT LOUD', 'THEIR VOICE', 'HOW YOU TALK', 'WHEN A SCAM IS IN PROGRESS', 'WHEN THEY ASK IF SOMETHING IS A SCAM',
  'ABOUT YOURSELF',
];

const named = (text: string) => [...text.matchAll(/`([^`]+)`/g)].map((m) => m[1]);

describe('the operating instructions', () => {
  const lines = SYSTEM_PROMPT.split('\n');

  it('open with the title, the version line, the date line and a rule', () => {
    expect(lines[0]).toBe('# ORLENTIS, OPERATING INSTRUCTIONS v2');
    const head = SYSTEM_PROMPT.slice(0, SYSTEM_PROMPT.indexOf('\n\n---\n'));
    const paragraphs = head.split('\n\n');
    expect(paragraphs).toHaveLength(3);
    expect(paragraphs[1]).toMatch(/version in force/);
    expect(paragraphs[1]).toMatch(/earlier advisory version/);
    expect(paragraphs[2]).toMatch(/^Dated \w+ \d{1,2}, \d{4}\.$/);
    expect(SYSTEM_PROMPT.startsWith('#')).toBe(true);
    expect(SYSTEM_PROMPT.endsWith('\n')).toBe(true);
  });

  it('hold the eleven sections in order, parted by rules except between the two scam sections', () => {
    const headings = lines.filter((l) => l.startsWith('## ')).map((l) => l.slice(3));
    expect(headings).toEqual(SECTIONS);
    const body = SYSTEM_PROMPT.slice(SYSTEM_PROMPT.indexOf('\n---\n') + 5);
    const parts = body.split('\n---\n').map((part) => part.trim().split('\n').filter((l) => l.startsWith('## ')).map((l) => l.slice(3)));
    expect(parts).toEqual([...SECTIONS.slice(0, 8).map((s) => [s]), [SECTIONS[8], SECTIONS[9]], [SECTIONS[10]]]);
  });

  it('number the four stops in their order', () => {
    const stops = lines.filter((l) => /^\d\. /.test(l));
    expect(stops.map((l) => l.slice(0, 2))).toEqual(['1.', '2.', '3.', '4.']);
    expect(stops[0]).toMatch(/^1\. Money leaving an account/);
    expect(stops[1]).toMatch(/under the person's name/);
    expect(stops[2]).toMatch(/cannot be undone/);
    expect(stops[3]).toMatch(/credential/);
  });

  it('carry a table of five rows, seven capital rules in their voice, and two worked examples', () => {
    const rows = lines.filter((l) => l.startsWith('| ') && !l.startsWith('| Domain'));
    expect(rows.map((r) => r.split('|')[1].trim())).toEqual(['Money', 'Medical', 'Legal', 'Credentials', 'Sent as them']);
    const voice = SYSTEM_PROMPT.slice(SYSTEM_PROMPT.indexOf('## THEIR VOICE'), SYSTEM_PROMPT.indexOf('## HOW YOU TALK'));
    expect(voice.split('\n').filter((l) => /^[A-Z' ]{6,}$/.test(l))).toHaveLength(7);
    expect(lines.filter((l) => l.startsWith('> '))).toHaveLength(2);
  });

  it('name the standards and the crisis line', () => {
    for (const words of ['NIST AI RMF 1.0', 'NIST AI 600-1', 'CISA, NSA and NCSC-UK', 'OWASP Top 10 for Agentic Applications', '988', "Anthropic's Claude"]) {
      expect(SYSTEM_PROMPT).toContain(words);
    }
  });
});

describe('the desktop rules', () => {
  it('begin with two line breaks, end with one, and hold three sections each followed by a blank line', () => {
    expect(DESKTOP.startsWith('\n\n# WHERE YOU ARE\n\n')).toBe(true);
    expect(DESKTOP.endsWith('\n')).toBe(true);
    expect(DESKTOP.endsWith('\n\n')).toBe(false);
    const headings = DESKTOP.split('\n').filter((l) => l.startsWith('# '));
    expect(headings).toEqual(['# WHERE YOU ARE', '# WHAT YOU ARE', '# FINDING THINGS ON THEIR MAC']);
    for (const h of headings) expect(DESKTOP).toContain(`${h}\n\n`);
    expect(DESKTOP).toMatch(/# WHERE YOU ARE\n\n[^\n]*Mac[^\n]*window\.\n\n# WHAT YOU ARE/);
  });
});

describe('both texts', () => {
  const both = SYSTEM_PROMPT + DESKTOP;

  it('name tools only as the catalogue spells them, and every tool the rules lean on', () => {
    expect(named(both).filter((name) => !CATALOGUE.includes(name))).toEqual([]);
    for (const tool of ['browser', 'look_at_screen', 'use_screen', 'guide_on_screen', 'read_calendar', 'use_mac_app', 'use_skill',
      'find_files', 'reveal_file', 'open_file', 'search_mail', 'read_mail', 'read_file', 'write_file', 'copy_file',
      'ask_one_question', 'show_result', 'look_in_browsers', 'write_docx']) {
      expect(named(both)).toContain(tool);
    }
  });

  it('describe the tool that hands over a file without its name', () => {
    expect(both).not.toContain('hand_them_the_file');
  });

  it('keep the style they ask for: no em or en dashes', () => {
    expect(both).not.toMatch(/[\u2013\u2014]/);
  });
});
