// The workspace tools through the real core in a temporary home: Context notes and files, earlier chats,
// skills, reminders and repeating tasks, each with its step line, card and answer.
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EVERY_CHAT_READS, PROJECT_READS, dueWords, pickHanded, placeOf, tidySchedule } from '../../../../app/renderer/lib/tools/worktools';
import { makeToolRig, type ToolRigOptions } from '../../../peers/toolrig';

/**
 * One variable holds the rig in use, and it stays undefined while the tests of pure functions run,
 * which is why the hook below closes it with an optional call. The hook reaches just the rig
 * assigned last, so a test that opens several closes the earlier ones itself. Where a loop closes
 * its last rig too, the hook closes that one again, so close must bear a second call.
 */
let rig: Awaited<ReturnType<typeof makeToolRig>>;
afterEach(() => rig?.close());
const open = async (options: ToolRigOptions = {}) => (rig = await makeToolRig(options));

/**
 * Gives sorted paths relative to the folder, including what lies in subfolders. A failed read,
 * such as a folder that does not exist yet, counts as an empty list instead of failing the test.
 */
async function list(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder, { recursive: true })).map(String).sort();
  } catch {
    return [];
  }
}

describe('the place a note or file goes', () => {
  // "everywhere" beats the node, and a root chat has no project to save to, so "project" falls
  // back to the general Context there. An empty choice inside a project means that project. The
  // wording uses the last part of the path alone: Work/Taxes keeps its full path in rel but reads
  // as "Taxes's Context".
  it.each([
    ['', 'project', '', 'your general Context', EVERY_CHAT_READS],
    ['', 'everywhere', '', 'your general Context', EVERY_CHAT_READS],
    ['Work/Taxes', '', 'Work/Taxes', "Taxes's Context", PROJECT_READS],
    ['Work/Taxes', 'project', 'Work/Taxes', "Taxes's Context", PROJECT_READS],
    ['Work/Taxes', 'everywhere', '', 'your general Context', EVERY_CHAT_READS],
  ])('node %j, where %j', (node, where, rel, words, reads) => {
    expect(placeOf(node, where)).toEqual({ rel, words, reads });
  });
});

describe('save_to_context', () => {
  it('with "project" in a root chat saves to the general Context and says every chat reads it', async () => {
    await open();
    const answer = await rig.call('save_to_context', { title: 'Invoices', text: 'Invoices go out on the first.', where: 'project' });
    expect(answer).toBe('Saved to your general Context as "Invoices.md". Every chat will read it.');
    expect(rig.lines).toEqual([{ html: 'Saving <b>Invoices</b> to your general Context', k: 'ok' }]);
    expect(await readFile(join(rig.workspace, 'Context', 'Invoices.md'), 'utf8')).toContain('Invoices go out on the first.');
    expect(rig.refreshes()).toBe(1);
  });

  it("in a project saves to that project's Context; an empty text is refused behind the fixed lead", async () => {
    await open({ node: 'Taxes' });
    // The project is made through the core before the tool runs, and the path it returns must
    // equal the node the rig was opened with, or the save would aim at another place.
    expect(await rig.real['projects:create']!('', 'Taxes')).toBe('Taxes');
    expect(await rig.call('save_to_context', { title: 'Rules', text: 'Receipts in the blue folder.' }))
      .toBe(`Saved to Taxes's Context as "Rules.md". ${PROJECT_READS}`);
    const refused = await rig.call('save_to_context', { title: 'Empty', text: '' });
    // The pattern insists on some reason after the lead but leaves its wording to the core.
    expect(refused).toMatch(/^Not saved: \S/);
    expect(rig.lines.at(-1)).toMatchObject({ k: 'err' });
    // The single refresh comes from the first save; the refused one must not add another.
    expect(rig.refreshes()).toBe(1);
  });
});

describe('add_file_to_context', () => {
  const files = [
    { name: 'Quote.pdf', path: '/h/Quote.pdf' },
    { name: 'Quote final.pdf', path: '/h/Quote final.pdf' },
    { name: 'Old quote draft.pdf', path: '/h/Old quote draft.pdf' },
  ];
  // Matching ignores case and accepts part of a name. "QUOTE" occurs in all three names, and the
  // last in the list is expected, so list order matters. "final" occurs in one name. An empty name
  // picks nothing here because three files leave the choice open.
  it.each([
    ['quote.pdf', 'Quote.pdf'],
    ['QUOTE', 'Old quote draft.pdf'],
    ['final', 'Quote final.pdf'],
    ['quote final.PDF', 'Quote final.pdf'],
    ['nothing like it', null],
    ['', null],
  ])('name %j picks %j', (name, want) => {
    // A missing pick is turned into null, so the table can state "no file" as a plain value.
    expect(pickHanded(files, name)?.name ?? null).toBe(want);
  });

  it('with no name takes the only file, and with two asks which one', () => {
    expect(pickHanded(files.slice(0, 1), '')?.name).toBe('Quote.pdf');
    expect(pickHanded(files.slice(0, 2), '')).toBeNull();
  });

  it('asks which one, or to hand one over, without a step line', async () => {
    await open({ chat: { attached: files.slice(0, 2) } });
    expect(await rig.call('add_file_to_context', {})).toBe('Which one? Files handed over in this chat: Quote.pdf, Quote final.pdf.');
    // The second open replaces the shared variable, so this rig has to be closed before it is lost
    // to the hook.
    await rig.close();
    // The new rig starts with no attached files, so giving a name cannot help and the answer must
    // ask for a file instead of listing choices.
    await open();
    expect(await rig.call('add_file_to_context', { name: 'Quote' }))
      .toBe('No file has been handed over in this chat. Ask them to drop it onto the window first, then add it.');
    expect(rig.lines).toEqual([]);
  });

  it('copies the file itself, reporting " as " for the free name it took, and leaves the original', async () => {
    await open();
    // The file lives in the rig's own temporary home, whose path is known after opening; that is
    // why the attachment is put on the chat here and not passed in as an option.
    const path = join(rig.home, 'Quote.pdf');
    await writeFile(path, '%PDF-1.4 quote');
    rig.chat.attached = [{ name: 'Quote.pdf', path }];
    expect(await rig.call('add_file_to_context', {})).toBe(`Added Quote.pdf to your general Context. ${EVERY_CHAT_READS} The original stays where it was.`);
    // The lower-case name finds the same file, but Quote.pdf is now taken in Context. The pattern
    // below requires some extra characters before the extension and leaves the choice of suffix to
    // the core.
    const again = await rig.call('add_file_to_context', { name: 'quote' });
    expect(again).toMatch(/^Added Quote\.pdf to your general Context as Quote.+\.pdf\. Every chat will read it\. The original stays where it was\.$/);
    expect(await readFile(path, 'utf8')).toBe('%PDF-1.4 quote');
    expect((await list(join(rig.workspace, 'Context'))).filter((n) => n.startsWith('Quote'))).toHaveLength(2);
    // Both step lines show the name of the file handed over, even though the second copy was
    // stored under a different one; the stored name appears in the answer.
    expect(rig.lines.map((l) => l.html)).toEqual(['Adding <b>Quote.pdf</b> to your general Context', 'Adding <b>Quote.pdf</b> to your general Context']);
  });

  it('reports the refusal behind its lead', async () => {
    await open();
    // Nothing is written at this path, so the real copy has no source and the refusal comes from
    // an actual failure.
    rig.chat.attached = [{ name: 'Gone.pdf', path: join(rig.home, 'Gone.pdf') }];
    const answer = await rig.call('add_file_to_context', {});
    expect(answer).toMatch(/^Not added: \S/);
    expect(rig.lines.at(-1)).toMatchObject({ k: 'err' });
    expect(rig.refreshes()).toBe(0);
  });
});

describe('look_back', () => {
  // Builds a stored chat whose turns are empty, so its words are found in the title and the log,
  // where "you" marks the question and "ai" the answer.
  const chatOf = (id: string, title: string, q: string, a: string) => ({ id, title, turns: [], log: [{ t: 'you', text: q }, { t: 'ai', text: a }] });

  it('uses the FROM THE CHAT form with --- between chats, and never returns its own chat', async () => {
    await open();
    await rig.real['chats:write']!('', chatOf('c1', 'Boiler', 'When is the boiler service?', 'The boiler service is on 3 May.'));
    await rig.real['chats:write']!('', chatOf('c2', 'Heating', 'Who fixed the boiler?', 'Ace Heating fixed the boiler.'));
    // The chat that asks is stored too, and it is full of the searched word. Its absence from the
    // answer therefore shows that it was left out on purpose and did not just match poorly.
    await rig.real['chats:write']!('', { ...chatOf(rig.chat.id, 'This one', 'boiler boiler boiler', 'boiler'), id: rig.chat.id });
    const answer = await rig.call('look_back', { query: 'boiler' });
    const parts = answer.split('\n\n---\n\n');
    expect(parts).toHaveLength(2);
    // Either chat may come first, since the pattern accepts both titles for each part. The date
    // must look like "May 3, 2025", whatever day the test runs.
    for (const part of parts) expect(part).toMatch(/^FROM THE CHAT "(Boiler|Heating)" \([A-Z][a-z]+ \d{1,2}, \d{4}\):\nThey asked: /);
    expect(answer).not.toContain('This one');
    expect(rig.lines).toEqual([{ html: 'Looking back through <b>All chats</b>', k: 'ok' }]);
    // The tool passes the place, the query and the id of the asking chat, in that order.
    expect(rig.fake.calls.find((c) => c.channel === 'chats:lookback')!.args).toEqual(['', 'boiler', rig.chat.id]);
  });

  it('answers nothing matched for no match and for a rejection, in the project it looks through', async () => {
    // The first rig uses the real core with no chats stored, the second makes the channel throw.
    // Both must end in the same answer and the same failed step line, so an error does not reach
    // the model as such.
    for (const answers of [{}, { 'chats:lookback': () => { throw new Error('down'); } }]) {
      await open({ node: 'Home/Garden', answers });
      expect(await rig.call('look_back', { query: 'roses' })).toBe(
        'Nothing in the earlier chats of Garden matches that. Say so plainly, and ask what they remember about it if that would help.');
      expect(rig.lines).toEqual([{ html: 'Looking back through <b>Garden</b>', k: 'err', error: 'nothing earlier matches' }]);
      await rig.close();
    }
  });
});

describe('save_skill and use_skill', () => {
  it('saves a skill, reads it back in full, and says when a folder holds none', async () => {
    await open();
    const saved = await rig.call('save_skill', { name: 'Weekly report', description: 'when they ask for the weekly report', instructions: 'Three bullets, then risks.' });
    expect(saved).toBe('Saved as the skill "Weekly report". It is listed under Skills and will be used when: when they ask for the weekly report');
    expect(rig.refreshes()).toBe(1);
    // use_skill takes the folder and not the display name, so the folder the core chose is looked
    // up in its list.
    const folder = (await rig.real['skills:list']!() as Array<{ folder: string; name: string }>).find((k) => k.name === 'Weekly report')!.folder;
    const used = await rig.call('use_skill', { folder });
    // The middle of the pattern spans line breaks, so other text may stand between the heading and
    // the instructions.
    expect(used).toMatch(/^SKILL: Weekly report\n\n[\s\S]*Three bullets, then risks\./);
    expect(rig.lines.at(-1)).toEqual({ html: 'Skill <b>Weekly report</b>', k: 'ok' });
    expect(await rig.call('use_skill', { folder: 'no-such' })).toBe('There is no skill with that folder name.');
    expect(rig.lines.at(-1)).toEqual({ html: 'Skill not found: <b>no-such</b>', k: 'err' });
  });
});

describe('set_reminder', () => {
  it('in the past answers the core\'s sentence and adds no card', async () => {
    await open();
    expect(await rig.call('set_reminder', { when: '2001-01-01T09:00', message: 'Call mum' })).toBe('Not set: That time has already passed.');
    expect(rig.cards('remind')).toEqual([]);
    expect(rig.refreshes()).toBe(0);
  });

  it('sets one ahead, with its card, and says what the card already offers', async () => {
    await open();
    // Next year keeps the date ahead of the clock on whatever day the test runs.
    const year = new Date().getFullYear() + 1;
    const answer = await rig.call('set_reminder', { when: `${year}-03-04T15:30`, message: 'Renew the passport' });
    // Months count from zero in this constructor, so 2 is the March of "03-04". It builds a local
    // time, which fixes that a time given without a zone is read as local.
    const at = new Date(year, 2, 4, 15, 30).getTime();
    // The due words become part of a pattern, so characters with a special meaning there are
    // escaped first and match as plain text.
    expect(answer).toMatch(new RegExp(`^Reminder set for ${dueWords(at).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\. It is listed under Scheduled`));
    expect(answer).toContain('add it to their calendar and to email them on the due date, so do not ask about that.');
    expect(answer).not.toContain('emailed to');
    expect(rig.cards('remind')).toEqual([{ t: 'remind', id: expect.any(String), at, email: false, emailFrom: '' }]);
    expect(rig.lines).toEqual([{ html: `Setting a reminder for <b>${year}-03-04T15:30</b>`, k: 'ok' }]);
    // A date without a time is accepted. Email is asked for, but the rig has no account, so the
    // answer must say the reminder stays on this computer, and the sentence about the card
    // mentions the calendar alone. The checks on cards and lines stand above this call because it
    // adds to both.
    const asked = await rig.call('set_reminder', { when: `${year}-03-05`, message: 'Bins', email: true });
    expect(asked).toContain(' No email account is connected, so it will only appear on this computer. They can connect one in Settings, Mail.');
    expect(asked).toContain('offers to add it to their calendar, so');
  });
});

describe('schedule_task', () => {
  // An unknown frequency becomes daily, and 7:05 gains its leading zero. The time falls back to
  // 09:00 when it is out of range (25:99), has a single minute digit (9:3) or is a number instead
  // of text (930). A bad time leaves a good frequency alone.
  it.each([
    [{ freq: 'monthly', time: '7:05' }, 'daily', '07:05'],
    [{ freq: 'weekly', time: '23:59', dow: 3 }, 'weekly', '23:59'],
    [{ freq: 'hourly', time: '25:99' }, 'hourly', '09:00'],
    [{ freq: 'weekdays', time: '9:3' }, 'weekdays', '09:00'],
    [{ time: 930 }, 'daily', '09:00'],
  ])('tidies %j to %s at %s', (input, freq, time) => {
    const record = tidySchedule({ name: ' Digest ', prompt: ' Sum up my mail. ', ...input }, '');
    expect(record).toMatchObject({ name: 'Digest', prompt: 'Sum up my mail.', freq, time, project: null, enabled: true });
    // The day of the week is filled in as 1 when none is given, even for schedules that are not
    // weekly; the 3 in the weekly row is kept.
    expect(record.dow).toBe((input as { dow?: number }).dow ?? 1);
  });

  it('saves daily at 07:05 with an 80-character name, and adds its note card', async () => {
    await open({ node: 'Work' });
    const name = 'N'.repeat(100);
    // The stored record shows the tidying took place before the save: 100 letters are cut to 80,
    // "monthly" turns into daily and the project comes from the node of the chat.
    const answer = await rig.call('schedule_task', { name, prompt: 'Sum up my mail.', freq: 'monthly', time: '7:05' });
    const saved = (await rig.real['sched:list']!() as Array<Record<string, unknown>>);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ name: 'N'.repeat(80), freq: 'daily', time: '07:05', project: 'Work', enabled: true });
    const notes = rig.cards('schednote');
    // The card carries the id of the saved record. Its time text starts in lower case because the
    // answer below puts it after a comma, in the middle of a sentence.
    expect(notes).toEqual([{ t: 'schednote', id: saved[0]!.id, name: 'N'.repeat(80), whenText: expect.stringMatching(/^[a-z]/) }]);
    expect(answer).toBe(`Scheduled "${'N'.repeat(80)}", ${notes[0]!.whenText}. It is listed under Scheduled, where they can pause or delete it, and it runs while the app is open. ` +
      'A card under the reply is already asking "Would you like notifications for this task?", so do not ask about notifications. Confirm what will run and when, in one line.');
    expect(rig.refreshes()).toBe(1);
  });

  it('is refused in a background chat and while away, writing nothing; needs a name and a prompt', async () => {
    // Either condition is enough on its own to refuse. The refusal comes before anything else
    // happens: the core's list stays empty, no save is sent and no step line appears.
    for (const options of [{ chat: { background: true } }, { away: { title: 'Digest' } }]) {
      await open(options);
      expect(await rig.call('schedule_task', { name: 'More', prompt: 'Again.', freq: 'daily' })).toBe(
        'Not scheduled: a scheduled task cannot schedule other tasks. Tell them they can set it up themselves under Scheduled.');
      expect(await rig.real['sched:list']!()).toEqual([]);
      expect(rig.fake.calls.filter((c) => c.channel === 'sched:save')).toEqual([]);
      expect(rig.lines).toEqual([]);
      await rig.close();
    }
    await open();
    // The name is blank once trimmed, so it counts as missing although the prompt is there.
    expect(await rig.call('schedule_task', { name: '  ', prompt: 'x', freq: 'daily' })).toBe('Not scheduled: it needs a name and what to do.');
  });

  it('counts a rejected save as not saved', async () => {
    await open({ answers: { 'sched:save': () => { throw new Error('disk'); } } });
    expect(await rig.call('schedule_task', { name: 'A', prompt: 'B', freq: 'daily' })).toBe('Not scheduled: it could not be saved.');
    // The step line was already showing when the save threw, so it stays and turns into an error;
    // the card, which depends on a saved record, is not added.
    expect(rig.lines).toEqual([{ html: 'Scheduling <b>A</b>', k: 'err', error: "Couldn't save it." }]);
    expect(rig.cards('schednote')).toEqual([]);
  });
});
