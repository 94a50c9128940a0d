// Finding files (with the Full Disk Access question on a Mac), moving files to the Trash on the person's
// yes, handing, showing, opening and copying a file, and reading the calendar, over scripted answers in
// the shapes the core's finder, Trash and calendar give.
import { afterEach, describe, expect, it } from 'vitest';
import { notAvailable } from '../../../../app/renderer/lib/dispatch';
import { FDA_NOTE, FDA_OPTIONS, FDA_QUESTION, TURNING_ON, trashQuestion } from '../../../../app/renderer/lib/tools/filetools';
import { eventLine } from '../../../../app/renderer/lib/tools/writetools';
import type { ScriptedAnswers } from '../../../peers/fakeorx';
import { makeToolRig, type ToolRigOptions } from '../../../peers/toolrig';

let rig: Awaited<ReturnType<typeof makeToolRig>>;
// One test below closes its rigs itself, so the last of them is closed a second time here and
// close has to bear that.
afterEach(() => rig?.close());
const open = async (options: ToolRigOptions = {}) => (rig = await makeToolRig(options));
/**
 * Reads the rig when called, so the result belongs to the rig opened most recently, in the order
 * the calls were made.
 */
const callsTo = (channel: string) => rig.fake.calls.filter((c) => c.channel === channel);

const file = (n: number) => ({ path: `/home/p/Documents/lease ${n}.pdf`, name: `lease ${n}.pdf`, folder: '~/Documents', size: '120 KB', modified: '2025-03-01', why: 'name' });
/**
 * The total is given apart from the number of files listed, so found(57, 40) stands for a search
 * that matched 57 files and returned 40 of them.
 */
const found = (total: number, shown: number) => ({ ok: true, total, shown, files: Array.from({ length: shown }, (_, i) => file(i + 1)) });
const NAME_IT = 'Name the likely one in plain words and say where it is. Offer to show it in Finder or open it. Do not paste the full path at them unless they ask.';
/**
 * What file(1) must look like in the answer. Its why field is left out, and the full path comes
 * last.
 */
const LINE_1 = 'lease 1.pdf  |  ~/Documents  |  120 KB  |  changed 2025-03-01  |  /home/p/Documents/lease 1.pdf';

describe('find_files', () => {
  it('gives the singular head and the line form for one match', async () => {
    await open({ answers: { 'find:files': found(1, 1) } });
    // With one match the head is in the singular, and the part about how many are shown is dropped
    // because nothing was held back.
    expect(await rig.call('find_files', { query: 'lease', days: 30 })).toBe(`1 match, best match first:\n\n${LINE_1}\n\n${NAME_IT}`);
    expect(rig.lines).toEqual([{ html: 'Looking for <b>lease</b> on your Mac', k: 'ok' }, { html: 'Found 1', k: 'ok' }]);
    // The query is passed on its own and the remaining filters follow as one object.
    expect(callsTo('find:files')[0]!.args).toEqual(['lease', { days: 30 }]);
  });

  it('says how many were found and how many are shown', async () => {
    await open({ answers: { 'find:files': found(57, 40) } });
    // With no query the step names the kind of file instead.
    const answer = await rig.call('find_files', { kind: 'document' });
    expect(answer.startsWith('57 matches, best 40 shown, best match first:\n\n')).toBe(true);
    // Counts the file lines by their separator, which neither the head nor the closing advice
    // contains.
    expect(answer.split('\n').filter((l) => l.includes('  |  '))).toHaveLength(40);
    expect(rig.lines).toEqual([{ html: 'Looking for <b>document</b> on your Mac', k: 'ok' }, { html: 'Found 57, showing 40', k: 'ok' }]);
  });

  // Finding nothing is still a search that worked, so its step is ok and the answer says how to
  // search again. A refusal and an empty reply are both failed steps, but only the refusal has a
  // sentence of its own to pass on.
  it.each([
    [{ ok: true, total: 0, shown: 0, files: [] }, 'Nothing matched. Search again with the most unusual word or the numbers alone, exactly as they typed them, across the whole Mac (no folder).', 'ok'],
    [{ ok: false, error: 'Tell me roughly what the file is called, or what kind of file it is.' }, 'Tell me roughly what the file is called, or what kind of file it is.', 'err'],
    [null, 'The search did not answer.', 'err'],
  ])('answers %j', async (answer, result, k) => {
    await open({ answers: { 'find:files': answer } });
    expect(await rig.call('find_files', {})).toBe(result);
    expect(rig.lines).toEqual([expect.objectContaining({ html: 'Looking for files on your Mac', k })]);
  });

  it('on a Mac without Full Disk Access asks once; "Search without it" searches with the note, and the next search asks nothing', async () => {
    // One scripted answer is enough for two searches, since the second must not put the question.
    await open({ platform: 'darwin', said: ['Search without it'], answers: { 'perm:status': { granted: false }, 'find:files': found(1, 1) } });
    const first = await rig.call('find_files', { query: 'lease' });
    expect(rig.asked).toEqual([{ t: 'ask', question: FDA_QUESTION, options: [...FDA_OPTIONS], answer: 'Search without it' }]);
    // Unlike the Trash question, this one carries no kind: it asks about a setting and not for
    // leave to do something.
    expect(rig.asked[0]).not.toHaveProperty('kind');
    // The question waits at most 600,000 ms, which is ten minutes.
    expect(rig.waits).toEqual([{ ms: 600_000 }]);
    expect(first.endsWith(`${NAME_IT}${FDA_NOTE}`)).toBe(true);
    // This remembered choice is what keeps the second search from asking. The note is still added
    // each time, because the search still goes without that access.
    expect(rig.state.fdaChoice).toBe('without');
    const second = await rig.call('find_files', { query: 'lease' });
    expect(rig.asked).toHaveLength(1);
    expect(second.endsWith(FDA_NOTE)).toBe(true);
    expect(callsTo('find:files')).toHaveLength(2);
  });

  it('on a Mac, an answer that begins "Turn on" turns it on and searches nothing, and asks again next time', async () => {
    // The answer is in lower case and has an extra word, so it can be recognised only by its
    // beginning and without regard to case.
    await open({ platform: 'darwin', said: ['turn on please'], answers: { 'perm:status': { granted: false }, 'perm:files': { ok: true }, 'find:files': found(1, 1) } });
    expect(await rig.call('find_files', { query: 'lease' })).toBe(TURNING_ON);
    expect(callsTo('perm:files')).toHaveLength(1);
    expect(callsTo('find:files')).toEqual([]);
    // Turning access on leaves the choice empty, so a later search that still finds access off
    // asks again.
    expect(rig.state.fdaChoice).toBe('');
    // The single scripted answer is used up by now. The second question therefore gets none, and
    // the search goes ahead with the note.
    expect(await rig.call('find_files', { query: 'lease' })).toContain(FDA_NOTE);
    expect(rig.asked).toHaveLength(2);
  });

  // The status is scripted as not granted, so a question here would show that the platform was not
  // checked first. The status must not even be requested.
  it.each(['win32', 'linux'])('on %s asks nothing and adds no note', async (platform) => {
    await open({ platform, answers: { 'perm:status': { granted: false }, 'find:files': found(1, 1) } });
    expect(await rig.call('find_files', { query: 'lease' })).not.toContain('Full Disk Access');
    expect(rig.asked).toEqual([]);
    expect(callsTo('perm:status')).toEqual([]);
  });

  it('on a Mac whose status request fails, asks nothing and adds no note; with access on, no note either', async () => {
    // The first entry is a function that throws and the second a plain answer. A status that
    // cannot be read must be treated like access that is on, so a failed check never stands in the
    // way of a search.
    for (const status of [() => { throw new Error('down'); }, { granted: true }]) {
      await open({ platform: 'darwin', answers: { 'perm:status': status, 'find:files': found(1, 1) } });
      expect(await rig.call('find_files', { query: 'lease' })).not.toContain('Full Disk Access');
      expect(rig.asked).toEqual([]);
      // The loop opens a new rig each time round, so each is closed before the variable is
      // overwritten.
      await rig.close();
    }
  });

  it('answers "not available yet" while the finder is not served', async () => {
    await open({ answers: { 'find:files': () => { throw new Error("That part of Orlentis isn't built yet (find:files)."); } } });
    expect(await rig.call('find_files', { query: 'lease' })).toBe(notAvailable('find_files'));
    // Two failed lines are expected: one for the search step and another beside it. An ordinary
    // refusal from the finder leaves just one.
    expect(rig.lines.map((l) => l.k)).toEqual(['err', 'err']);
  });
});

/**
 * Eight names, two more than the Trash question lists, so the shortened form can be tested.
 */
const names = 'abcdefgh'.split('').map((c) => `${c}.txt`);
const inWorkspace = (rigWorkspace: string, list: string[]) => list.map((n) => `${rigWorkspace}/${n}`);
const OUTSIDE = 'That is outside your workspace and the folders you connected, so I leave it alone.';

/**
 * Scripts the check and the move so that both follow the paths they are given. With outside set,
 * the check refuses every path. With undo false, each moved file has an empty to and cannot be put
 * back. Undo counts as possible when the option is left out.
 */
function trashAnswers(options: { undo?: boolean; outside?: boolean } = {}): ScriptedAnswers {
  return {
    'trash:check': (paths: string[]) => options.outside
      ? { ok: [], refused: paths.map((p) => ({ path: p, name: p.split('/').pop(), why: OUTSIDE })) }
      : { ok: paths, refused: [] },
    'trash:move': (paths: string[]) => ({
      ok: true,
      moved: paths.map((p) => ({ from: p, to: options.undo === false ? '' : `/t/${p.split('/').pop()}`, name: p.split('/').pop(), undo: options.undo !== false })),
      refused: [],
      receipt: { at: 1, moved: paths.length },
    }),
  };
}

describe('the trash question', () => {
  // One file is named without a count. Six are all listed, while eight show six and then "and
  // more". The reason gets a full stop unless it already ends in a mark, so "old" becomes "old."
  // but "done with them!" stays as it is, and an empty reason adds nothing.
  it.each([
    [['/w/a.txt'], '', 'Move a.txt to the Trash? You can undo it afterwards.'],
    [['/w/a.txt', '/w/b.txt'], 'done with them!', 'Move 2 files to the Trash (a.txt, b.txt)? done with them! You can undo it afterwards.'],
    [names.slice(0, 6).map((n) => `/w/${n}`), 'old', 'Move 6 files to the Trash (a.txt, b.txt, c.txt, d.txt, e.txt, f.txt)? old. You can undo it afterwards.'],
    [names.map((n) => `/w/${n}`), 'old drafts', 'Move 8 files to the Trash (a.txt, b.txt, c.txt, d.txt, e.txt, f.txt, and more)? old drafts. You can undo it afterwards.'],
  ])('%j', (paths, why, question) => {
    expect(trashQuestion(paths, why)).toBe(question);
  });
});

describe('move_to_trash', () => {
  it('asks about eight files, moves them on yes and adds the Trash card', async () => {
    // The scripted answer has to match the first option on the card, because that text is what
    // counts as the yes.
    await open({ said: ['Move them to the Trash'], answers: trashAnswers() });
    const paths = inWorkspace(rig.workspace, names);
    const answer = await rig.call('move_to_trash', { paths, why: 'old drafts' });
    expect(rig.asked).toEqual([expect.objectContaining({
      t: 'ask', kind: 'trash', approval: true, options: ['Move them to the Trash', 'Leave them'],
      question: 'Move 8 files to the Trash (a.txt, b.txt, c.txt, d.txt, e.txt, f.txt, and more)? old drafts. You can undo it afterwards.',
    })]);
    // All eight paths are moved although the question names six of them, and the answer afterwards
    // lists every name.
    expect(callsTo('trash:move')[0]!.args).toEqual([paths]);
    expect(answer).toBe(`8 moved to the Trash (${names.join(', ')}). The card in the conversation names them and has an Undo button.`);
    const cards = rig.cards('trash');
    expect(cards).toHaveLength(1);
    // The receipt reaches the card as the move returned it, beside the list of files moved.
    expect(cards[0]).toMatchObject({ refused: [], receipt: { at: 1, moved: 8 } });
    expect((cards[0]!.moved as unknown[]).length).toBe(8);
    expect(rig.lines).toEqual([{ html: 'Moving 8 files to the Trash', k: 'ok' }]);
  });

  it('considers the first 50 of 60 paths, trimmed, with empty ones dropped', async () => {
    await open({ said: ['Move them to the Trash'], answers: trashAnswers() });
    // The list has 61 entries, the first of them blank. It must be dropped before the cut at 50:
    // if it were counted, 49 paths would be left. The spaces round the others show that paths are
    // trimmed before the check sees them.
    const paths = ['  ', ...Array.from({ length: 60 }, (_, i) => ` ${rig.workspace}/f${i}.txt `)];
    await rig.call('move_to_trash', { paths });
    const checked = callsTo('trash:check')[0]!.args[0] as string[];
    expect(checked).toHaveLength(50);
    expect(checked[0]).toBe(`${rig.workspace}/f0.txt`);
  });

  it('with only outside paths asks nothing and says why', async () => {
    // No answer is scripted, because the question must not be put when the check leaves nothing to
    // move.
    await open({ answers: trashAnswers({ outside: true }) });
    const answer = await rig.call('move_to_trash', { paths: ['/etc/hosts'] });
    expect(answer).toBe(`Nothing was moved and they were not asked. hosts: ${OUTSIDE} Say so in one plain sentence; if it is a file you made, say where it is so they can drag it to the Trash themselves.`);
    expect(rig.asked).toEqual([]);
    expect(callsTo('trash:move')).toEqual([]);
    // A card is shown all the same, with the refused file and its reason. Its receipt is null
    // since no move took place.
    expect(rig.cards('trash')).toEqual([{ t: 'trash', moved: [], refused: [{ path: '/etc/hosts', name: 'hosts', why: OUTSIDE }], receipt: null }]);
  });

  it('after Always allow asks nothing and shows the allowed step', async () => {
    // The standing permission takes the place of the question, and the first step line has to say
    // so, which keeps the move from happening unannounced.
    await open({ allowed: ['trash'], answers: trashAnswers() });
    const answer = await rig.call('move_to_trash', { paths: [`${rig.workspace}/a.txt`] });
    expect(rig.asked).toEqual([]);
    expect(rig.lines[0]!.html).toBe('Allowed without asking, as you chose in Settings: move files to the trash without asking (you can still undo it)');
    expect(answer).toBe('1 moved to the Trash (a.txt). The card in the conversation names them and has an Undo button.');
  });

  it('moves nothing on no, or with no paths', async () => {
    await open({ said: ['Leave them'], answers: trashAnswers() });
    // A no ends the matter for the run, and the answer tells the assistant not to ask again.
    expect(await rig.call('move_to_trash', { paths: [`${rig.workspace}/a.txt`] })).toBe(
      'They chose to leave the files where they are. Nothing was moved. Do not ask again in this run.');
    // A blank string and a null both drop out of the list, which leaves it empty and gives a
    // different sentence from a no.
    expect(await rig.call('move_to_trash', { paths: [' ', null] })).toBe('No files were named, so nothing was moved.');
    // Covers both calls above, the one that was refused and the one that named no files.
    expect(callsTo('trash:move')).toEqual([]);
  });

  it('names no Undo button when nothing can be put back, in the words of this computer', async () => {
    // Changes two things at once: undo is impossible, so the answer must not promise a button, and
    // on Windows the place is called the Recycle Bin.
    await open({ platform: 'win32', said: ['Move them to the Trash'], answers: trashAnswers({ undo: false }) });
    expect(await rig.call('move_to_trash', { paths: ['C:/w/a.txt', 'C:/w/b.txt'] })).toBe(
      '2 moved to the Trash (a.txt, b.txt). The card in the conversation names them. These cannot be undone from the app, but they stay in the Recycle Bin until it is emptied.');
  });

  it('reports the files a move refused beside those it moved', async () => {
    // The check lets both files through and the move then refuses one, as when a file is busy. An
    // approved file can therefore still stay where it is.
    await open({ said: ['Move them to the Trash'], answers: { 'trash:check': (p: string[]) => ({ ok: p, refused: [] }), 'trash:move': {
      ok: true, moved: [{ from: '/w/a.txt', to: '/t/a.txt', name: 'a.txt', undo: true }], refused: [{ path: '/w/b.txt', name: 'b.txt', why: "Couldn't move it: busy." }], receipt: { at: 2 },
    } } });
    // The count covers the files that really moved, so it is 1 and not 2, and the refused file
    // follows with its reason.
    expect(await rig.call('move_to_trash', { paths: ['/w/a.txt', '/w/b.txt'] })).toBe(
      "1 moved to the Trash (a.txt). The card in the conversation names them and has an Undo button. Not moved: b.txt: Couldn't move it: busy.");
  });
});

describe('hand_them_the_file, reveal_file, open_file, copy_file', () => {
  // The file counts as present only when the answer is ok and exists is true. A path with nothing
  // there, a refusal and a failed request all come to missing.
  it.each([
    [{ ok: true, exists: true, isDir: false, path: '/h/Passport.jpg' }, false],
    [{ ok: true, exists: false, isDir: false, path: '/h/Passport.jpg' }, true],
    [{ ok: false, error: "I can't touch that one." }, true],
    [() => { throw new Error('down'); }, true],
  ])('stat %j gives missing %s', async (stat, missing) => {
    await open({ answers: { 'find:stat': stat } });
    const answer = await rig.call('hand_them_the_file', { path: '/h/Passport.jpg', why: 'Upload it on the form' });
    // The card is added in both cases, and its missing flag is what tells them apart.
    expect(rig.cards('needfile')).toEqual([{ t: 'needfile', path: '/h/Passport.jpg', name: 'Passport.jpg', why: 'Upload it on the form', missing }]);
    expect(answer).toBe(missing
      ? 'The card is shown, but Passport.jpg is not at that path. Say so in one line and offer to search for it.'
      : 'Passport.jpg is on screen with a button that opens Finder straight to it. Say in one line what to do with it. Do not repeat the path.');
    // The step says Found and ends ok even when the file is missing. That news is carried by the
    // card and the answer.
    expect(rig.lines).toEqual([{ html: 'Found <b>Passport.jpg</b>', k: 'ok' }]);
  });

  it('with no path adds no card', async () => {
    await open();
    // Without a path there is no name to put on a card, so the call stops early and the step fails
    // with a short reason.
    expect(await rig.call('hand_them_the_file', {})).toBe('No path was given.');
    expect(rig.cards('needfile')).toEqual([]);
    expect(rig.lines).toEqual([{ html: 'Found', k: 'err', error: 'no path' }]);
  });

  it('shows, opens and copies, answering the core\'s sentences word for word', async () => {
    // The scripted open answers by path: a name ending in .sh is shown instead of opened, gone.pdf
    // is refused, and anything else opens.
    await open({ answers: {
      'find:reveal': { ok: true, revealed: 'a.pdf' },
      'find:open': (p: string) => (p.endsWith('.sh') ? { ok: true, opened: 'run.sh', revealed: 'run.sh' } : p.endsWith('gone.pdf') ? { ok: false, error: "That file isn't there any more." } : { ok: true, opened: 'a.pdf' }),
      'find:copy': { ok: true, to: '/h/Desktop/a (2).pdf', name: 'a (2).pdf' },
    } });
    expect(await rig.call('reveal_file', { path: '/h/a.pdf' })).toBe('Done.');
    expect(await rig.call('open_file', { path: '/h/a.pdf' })).toBe('Done.');
    expect(await rig.call('open_file', { path: '/h/gone.pdf' })).toBe("That file isn't there any more.");
    // The core answers ok with both opened and revealed filled in. It is revealed that decides the
    // sentence, so the person is not told that a script was started, and the step still ends ok.
    expect(await rig.call('open_file', { path: '/h/run.sh' })).toBe('It is a program, script or launcher, so it was not opened: it is shown in Files instead. Say so in one line.');
    // The place named is the one the core reports, where the copy became "a (2).pdf", and not one
    // worked out from the folder asked for.
    expect(await rig.call('copy_file', { path: '/h/a.pdf', to: '/h/Desktop' })).toBe('Copied. The copy is at /h/Desktop/a (2).pdf, and the original was not touched.');
    expect(rig.lines.map((l) => [l.html, l.k])).toEqual([
      ['Showing <b>a.pdf</b> in Finder', 'ok'], ['Opening <b>a.pdf</b>', 'ok'], ['Opening <b>gone.pdf</b>', 'err'], ['Opening <b>run.sh</b>', 'ok'],
      ['Copying <b>a.pdf</b> to <b>/h/Desktop</b>', 'ok'],
    ]);
    expect(callsTo('find:copy')[0]!.args).toEqual(['/h/a.pdf', '/h/Desktop']);
  });
});

describe('read_calendar', () => {
  // A calendar named Calendar is not mentioned, while another, such as Family, goes in brackets.
  // Time marked free is noted and busy time is not. The last row shows that the calendar, the
  // status and the place may all be absent.
  it.each([
    [{ subject: 'Dentist', when: 'Tuesday, March 4, 9:00 AM to 9:30 AM', calendar: 'Calendar', showAs: 'busy', location: 'Main St' }, 'Tuesday, March 4, 9:00 AM to 9:30 AM: Dentist (Main St)'],
    [{ subject: 'Fair', when: 'Saturday, March 8, all day', calendar: 'Family', showAs: 'free', location: '' }, 'Saturday, March 8, all day: Fair [Family] (marked free)'],
    [{ subject: '(no title)', when: 'Monday, March 3, all day' }, 'Monday, March 3, all day: (no title)'],
  ])('%j', (event, line) => {
    expect(eventLine(event)).toBe(line);
  });

  // A day may be called clear only after the calendar was really read, so the empty but successful
  // answer says so and each failure forbids it. No account and an account that needs connecting
  // again have their own advice, and other failures give the error thrown or "no answer".
  it.each([
    [{ ok: true, where: 'outlook', account: 'me@corp.com', events: [
      { subject: 'Dentist', when: 'Tuesday, March 4, 9:00 AM to 9:30 AM', calendar: 'Calendar', showAs: 'busy', location: 'Main St' },
      { subject: 'Fair', when: 'Saturday, March 8, all day', calendar: 'Family', showAs: 'free' },
    ] }, 'ok', undefined,
    'Their Outlook calendar (me@corp.com), 2025-03-04 to 2025-03-08:\nTuesday, March 4, 9:00 AM to 9:30 AM: Dentist (Main St)\nSaturday, March 8, all day: Fair [Family] (marked free)'],
    [{ ok: true, where: 'outlook', account: 'me@corp.com', events: [] }, 'ok', undefined,
      'Their Outlook calendar (me@corp.com) has nothing from 2025-03-04 to 2025-03-08. That calendar was read, so you may say it is clear.'],
    [{ ok: false, none: true, error: 'No Outlook account is connected.' }, 'err', 'no Outlook calendar connected',
      "No Outlook account is connected, so the Outlook calendar cannot be read. Do not call any day clear or free from this. If they keep events in the Mac's Calendar app, read that with use_mac_app and say that is the calendar you read; otherwise tell them in one line to connect Outlook in Settings, under Mail."],
    [{ ok: false, needsConsent: true, error: 'This account was connected before reading the calendar was allowed.', account: 'me@corp.com' }, 'err', 'needs connecting again',
      'Their Outlook (me@corp.com) was connected before reading the calendar was allowed. Do not call any day clear. Tell them in one line to open Settings, remove me@corp.com under Mail, and connect it again.'],
    [() => { throw new Error('The calendar did not answer.'); }, 'err', 'The calendar did not answer.',
      'The calendar could not be read: The calendar did not answer. Do not call any day clear. Say that in one line.'],
    [null, 'err', 'no answer', 'The calendar could not be read: no answer. Do not call any day clear. Say that in one line.'],
  ])('answers %j', async (answer, k, error, result) => {
    await open({ answers: { 'calendar:read': answer } });
    // The spaces round the first date must be gone both from the request and from the sentence.
    expect(await rig.call('read_calendar', { from: ' 2025-03-04 ', to: '2025-03-08' })).toBe(result);
    expect(rig.lines).toEqual([{ html: 'Reading your Outlook calendar', k, ...(error ? { error } : {}) }]);
    expect(callsTo('calendar:read')[0]!.args).toEqual([{ from: '2025-03-04', to: '2025-03-08' }]);
  });

  it('reads one day when only from is given', async () => {
    await open({ answers: { 'calendar:read': { ok: true, account: 'me@corp.com', events: [] } } });
    // The end falls back to the start, so the range runs from a day to that same day.
    expect(await rig.call('read_calendar', { from: '2025-03-04' })).toContain('has nothing from 2025-03-04 to 2025-03-04.');
  });
});

describe('over the core\'s own finder', () => {
  it('finds a file written into the home folder and hands back its line', async () => {
    // With no answer scripted for find:files, the search runs over the files in the rig's home,
    // which is why the folder and the file are made after the rig is open.
    await open();
    const { mkdir: makeDir, writeFile: write } = await import('node:fs/promises');
    await makeDir(`${rig.home}/Documents`, { recursive: true });
    await write(`${rig.home}/Documents/lease 2025.pdf`, 'x');
    const answer = await rig.call('find_files', { query: 'lease' });
    // Checks the line up to the folder, which is shortened to ~ for the home. The size and the
    // date come from the file just written, so they are left open.
    expect(answer).toMatch(/^1 match, best match first:\n\nlease 2025\.pdf {2}\| {2}~\/Documents {2}\|/);
    expect(rig.lines.at(-1)).toEqual({ html: 'Found 1', k: 'ok' });
  });
});
