/*
 * Follows a script through the AppleScript checks in the order it meets them, ending in a run. The
 * lexer first sets strings and comments aside; the refusal rules and the risk grade are then
 * tested through check, which either gives one sentence or the risk and the apps named. Later
 * parts cover the wording of failures and the search for an app on disk. The last part joins these
 * in makeMacScript, with a fake osascript that records its arguments, so a test can tell a refused
 * script from one that ran and failed.
 */
import { promises as fs, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appExists, check, detailOf, friendly, lex, makeMacScript, ownWords, withoutScratch, type ListDir } from '../../app/control/macscript';
import { makeFakeBin, type FakeBin } from '../peers/fakebin';

/**
 * Wraps a body in a well-formed block for one quoted app, so a refusal can only come from the body
 * or from that app.
 */
const tell = (app: string, body: string) => `tell application "${app}"\n${body}\nend tell`;

describe('the own words', () => {
  // What is left for the rules to read. A comment shrinks to one space, which is why the first row
  // has three between a and c, and a nested comment ends only with its outer mark. A string leaves
  // empty quotes. A line continuation also becomes a space, so words split over two lines stand
  // together again, and a raw code keeps its opening mark so that a rule can still find it.
  it.each([
    ['a (* b (* nested *) still comment *) c', 'a   c'],
    ['x "a \\" -- not a comment" y', 'x "" y'],
    ['x -- comment "y"\nz', 'x  \nz'],
    ['x # comment\nz', 'x  \nz'],
    ['set |a#| to 1', 'set _a_ to 1'],
    ['do shell ¬\n  script', 'do shell    script'],
    ['get «class abcd» of x', 'get  «  of x'],
    ['"(*" do shell script "*)"', '"" do shell script ""'],
  ])('%j', (script, own) => expect(ownWords(lex(script))).toBe(own));

  it('keeps the strings aside in order', () => {
    // The contents come out unescaped and in reading order, so an app name can be matched to the
    // empty quotes it left behind.
    expect(lex('tell app "Notes" to get "a\\"b"').strings).toEqual(['Notes', 'a"b']);
  });
});

describe('the never-rules', () => {
  // The rules ignore case and the amount of space between words, and accept both the straight and
  // the curly apostrophe. The eppc row sits inside a comment and is still refused, so that rule
  // reads the script as written and not the stripped words.
  it.each([
    ['do shell script "ls"', 'Scripts may not use the shell.'],
    ['DO   SHELL\tSCRIPT "ls"', 'Scripts may not use the shell.'],
    ['run script "x"', 'Scripts may not run other scripts.'],
    ['with administrator privileges', 'Scripts may not ask for administrator rights.'],
    ['key code 36', "Scripts may not type on the keyboard. Use the app's own commands."],
    ['keystroke "a"', "Scripts may not type on the keyboard. Use the app's own commands."],
    ['open location "https://x"', 'Scripts may not open web addresses. Websites go to the browser tool.'],
    ['execute javascript "1"', 'Scripts may not run code in web pages. Websites go to the browser tool.'],
    ["current application's NSString", "Scripts may not use the system's programming bridge."],
    ['current application’s NSString', "Scripts may not use the system's programming bridge."],
    ['use framework "Foundation"', "Scripts may not use the system's programming bridge."],
    ['get «event sysoexec»', "Scripts may not use raw event codes. Use the app's own words."],
    ['get «class pnam» of x', "Scripts may not use raw event codes. Use the app's own words."],
    ['get x of machine "y"', 'Scripts may only talk to apps on this Mac.'],
    ['get x -- eppc://host', 'Scripts may only talk to apps on this Mac.'],
    ['tell application id "com.apple.Notes"', 'Name the app by its name, as in tell application "Calendar".'],
    ['get password of x', 'Scripts may not touch passwords.'],
  ])('%j is refused', (body, error) => expect(check(tell('Notes', body))).toEqual({ ok: false, error }));

  // The other side of the rules: the same words are harmless where AppleScript would not run them,
  // so notes and text that merely mention a command still pass.
  it.each([
    '-- do shell script',
    '(* do shell script *)',
    '# keystroke',
    'get "do shell script"',
    'get "(* key code *)"',
  ])('%j in a comment or string passes', (body) => expect(check(tell('Notes', body)).ok).toBe(true));
});

describe('bypasses of the old strip order are refused', () => {
  // Shows why strings, comments and piped names have to be told apart in one pass from left to
  // right. In the first row, removing comments before strings would cut from the first (* to the
  // last *) and take the shell command between them out of sight. In the second, treating the # as
  // a comment would hide the rest of the line.
  it.each([
    ['a string holding "(*" does not open a comment', 'get "(*"\ndo shell script "x"\nget "*)"', 'Scripts may not use the shell.'],
    ['a # inside a pipe name is no comment', 'set |a#| to 1 do shell script "x"', 'Scripts may not use the shell.'],
    ['a continuation joins the words', 'do shell ¬\nscript "x"', 'Scripts may not use the shell.'],
    ['a raw class code', 'get «class from» of x', "Scripts may not use raw event codes. Use the app's own words."],
  ])('%s', (_name, body, error) => expect(check(tell('Notes', body))).toEqual({ ok: false, error }));

  // App names are compared without case, outer spaces, repeated spaces or the .app ending, but the
  // sentence repeats the name nearly as written: the system events row keeps its three inner
  // spaces. An app named later inside an allowed block is checked too, and a name built from
  // pieces is refused because its value is not known before the run.
  it.each([
    ['tell application "Terminal.app"\nend tell', 'Terminal.app cannot be used this way.'],
    ['tell application"Terminal"\nend tell', 'Terminal cannot be used this way.'],
    ['tell application "  system   events "\nend tell', 'system   events cannot be used this way.'],
    ['tell application "Notes"\nget application"Terminal"\nend tell', 'Terminal cannot be used this way.'],
    ['tell app "Safari" to get x', 'Safari is a web browser. Websites go to the browser tool.'],
    ['tell application "Google Chrome"\nend tell', 'Google Chrome is a web browser. Websites go to the browser tool.'],
    ['tell application "System Events"\nend tell', 'System Events cannot be used this way.'],
    ['tell app Finder\nend tell', 'Name the app in quotes, as in tell application "Calendar".'],
    ['tell application ("Term" & "inal")\nend tell', 'Name the app in quotes, as in tell application "Calendar".'],
    ['get 1', 'Say which app, inside tell application "Name" ... end tell.'],
    ['   ', 'There is no script.'],
  ])('%j', (script, error) => expect(check(script)).toEqual({ ok: false, error }));
});

describe('grading', () => {
  // Change is the answer when nothing clearer applies, so a bare name of every note, without get,
  // is not taken as a read. A set counts as reading only when it fills a variable used later: evs
  // qualifies, but name does not although it is returned, since it may be a property of the app.
  // Where several words match, send outweighs change.
  it.each([
    ['set evs to every event of calendar "Work"\nreturn evs', 'read'],
    ['get name of every calendar', 'read'],
    ['-- delete every note\nget name of every note', 'read'],
    ['get "delete this"', 'read'],
    ['set name of note 1 to "x"', 'change'],
    ['set name to "x"\nreturn name', 'change'],
    ['make new note with properties {body:"x"}', 'change'],
    ['delete note 1', 'irreversible'],
    ['move message 1 to trash', 'irreversible'],
    ['send outgoing message 1', 'send'],
    ['forward message 1\nsend it', 'send'],
    ['make new attendee at end of attendees of e', 'send'],
    ['open file "x.command"', 'change'],
    ['activate', 'change'],
    ['name of every note', 'change'],
  ])('%j grades %s', (body, risk) => expect(check(tell('Notes', body))).toMatchObject({ ok: true, risk }));

  // Here the grade depends on the app and on what follows. In Mail, forward alone only prepares a
  // message and is a change; with a send after it, it is a send. A rule grades as send at once,
  // because it could pass mail on later without another question. The last row has the word
  // application with no quoted name after it, and is still a plain read.
  it.each([
    ['tell application "Finder" to empty', 'irreversible'],
    ['tell application "Finder" to empty (the trash)', 'irreversible'],
    ['tell application "Finder" to empty the trash', 'irreversible'],
    ['tell application "Finder" to empty trash', 'irreversible'],
    [tell('Finder', 'empty'), 'irreversible'],
    [tell('Finder', 'EMPTY   trash'), 'irreversible'],
    [tell('Photos', 'empty'), 'irreversible'],
    [tell('Mail', 'bounce message 1 of inbox'), 'send'],
    [tell('Mail', 'redirect message 1 of inbox to "a@b.c"'), 'send'],
    [tell('Mail', 'make new rule with properties {name:"x"}'), 'send'],
    [tell('Mail', 'make new rule with properties {name:"x", forward message:"a@b.c"}'), 'send'],
    [tell('Mail', 'set r to rule "x"\nset forward message of r to "a@b.c"\nreturn r'), 'send'],
    [tell('Mail', 'set redirect message of rule "x" to "a@b.c"'), 'send'],
    [tell('Mail', 'forward message 1 of inbox'), 'change'],
    [tell('Mail', 'set m to forward message 1 of inbox\nsend m'), 'send'],
    [tell('Mail', 'send outgoing message 1'), 'send'],
    ['tell application "Notes" to get name of every note', 'read'],
    [tell('Finder', 'get name of every application file of folder "Applications" of startup disk'), 'read'],
  ])('%j grades %s', (script, risk) => expect(check(script)).toMatchObject({ ok: true, risk }));

  // Brackets around the word or the name do not help: a quoted name must follow directly. In the
  // first row the valid Notes block afterwards does not rescue the script. Slashes and colons mark
  // a path, which is refused even when it leads to an app that would be allowed by name.
  it.each([
    ['tell (application ("Term" & "inal")) to activate\ntell application "Notes" to get name', 'Name the app in quotes, as in tell application "Calendar".'],
    ['set a to "System Events"\ntell (application a) to get name', 'Name the app in quotes, as in tell application "Calendar".'],
    ['tell app (("Script" & " Editor"))\nend tell', 'Name the app in quotes, as in tell application "Calendar".'],
    [tell('Notes', 'get name of application x'), 'Name the app in quotes, as in tell application "Calendar".'],
    [tell('Notes', 'using terms from app ("Term" & "inal")\nend using terms from'), 'Name the app in quotes, as in tell application "Calendar".'],
    ['tell application "/System/Applications/Utilities/Terminal.app"\nend tell', 'Name the app by its name, as in tell application "Calendar".'],
    ['tell application "Macintosh HD:Applications:Notes.app"\nend tell', 'Name the app by its name, as in tell application "Calendar".'],
    [tell('Notes', 'get name of app "/Applications/Notes.app"'), 'Name the app by its name, as in tell application "Calendar".'],
  ])('%j is refused', (script, error) => expect(check(script)).toEqual({ ok: false, error }));

  it('Finder opening a file is never "read"', () => {
    // Opening a .command file runs it, so a script of this form has to reach at least the grade
    // change.
    expect(check('tell application "Finder" to open POSIX file "/Users/a/x.command"')).toMatchObject({ ok: true, risk: 'change' });
  });

  it('names every app once, in order', () => {
    // The third block says notes.app, which equals Notes once case and ending are dropped, so it
    // adds nothing; the first spelling is the one reported.
    expect(check('tell application "Notes"\nend tell\ntell app "Calendar"\nend tell\ntell application "notes.app"\nend tell'))
      .toEqual({ ok: true, risk: 'read', apps: ['Notes', 'Calendar'] });
  });

  it('drops only assignments to names used again', () => {
    // Only the words set x to are removed, leaving the value in place so that its own words still
    // count for the grade. The assignment to y stays, since nothing reads y afterwards.
    expect(withoutScratch('set x to 1\nreturn x\nset y to 2')).toBe('  1\nreturn x\nset y to 2');
  });

  it.each([[20_000, true], [20_001, false]])('a script of %i characters', (length, ok) => {
    // The padding is a run of dashes, which AppleScript reads as a comment. It adds length and
    // nothing else, so only the limit can decide: 20,000 characters pass and 20,001 do not.
    const head = 'tell application "Notes"\nget 1\nend tell\n';
    expect(check(head + '-'.repeat(length - head.length)).ok).toBe(ok);
  });
});

describe('friendly words and detail', () => {
  // The known codes are recognised first, -1743 for missing permission and -600 for an app that is
  // not running, each with advice the person can follow. An unknown code such as -1728 falls
  // through to the general sentence.
  it.each([
    ['execution error: Not authorized to send Apple events to Notes. (-1743)', 'Your Mac is not letting me use Notes yet. Open System Settings, then Privacy & Security, then Automation, find Orlentis, and turn on Notes. Then ask me again.'],
    ['Notes got an error: Application isn’t running. (-600)', 'Notes did not answer. Open Notes once, then ask me again.'],
    ['timed out', 'Notes took too long to answer.'],
    ['spawn ENOENT', 'This Mac could not run the request.'],
    ['execution error: Can’t get note 9. (-1728)', 'Notes could not do that.'],
  ])('%j', (error, sentence) => expect(friendly(error, 'Notes')).toBe(sentence));

  it('takes the words after "execution error:" without their number', () => {
    expect(detailOf('0:10: execution error: Notes got an error: Can’t get note 9. (-1728)')).toBe('Notes got an error: Can’t get note 9.');
    // Text without the osascript prefix is kept as it is, but cut to 600 characters.
    expect(detailOf('x'.repeat(700))).toHaveLength(600);
  });
});

describe('finding apps', () => {
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'orx-apps-'));
    await fs.mkdir(join(root, 'Applications', 'Notes.app'), { recursive: true });
    await fs.mkdir(join(root, 'Applications', 'Microsoft Office', 'Microsoft Word.app'), { recursive: true });
    // Two folders below Applications, while Microsoft Word is one below. The table expects the
    // second to be found and this one not, so the search goes a single folder deep.
    await fs.mkdir(join(root, 'Applications', 'Deep', 'Deeper', 'Hidden.app'), { recursive: true });
  });
  afterAll(() => fs.rm(root, { recursive: true, force: true }));
  // Gives null for a folder that cannot be read. The search below begins with a place that does
  // not exist, so it must take null as empty and go on to the next.
  const list: ListDir = (path) => fs.readdir(path).catch(() => null);

  // The row with ../ would lead to a real bundle if it were joined to the path. It has to fail,
  // because names are matched against the listing and never followed as paths.
  it.each([
    ['Notes', true],
    ['notes.app', true],
    ['Microsoft Word', true],
    ['Hidden', false],
    ['../Applications/Notes', false],
    ['Missing', false],
  ])('%j found: %s', async (name, found) => {
    expect(await appExists(name, { list, places: [join(root, 'nowhere'), join(root, 'Applications')] })).toBe(found);
  });
});

describe('running through osascript', () => {
  let bin: FakeBin;
  let osascript: string;
  const apps = new Set(['notes.app', 'calendar.app', 'mail.app']);
  // Gives the same listing for every folder, with the first letter made a capital, so Notes.app is
  // found wherever the runner looks. Pages is left out, which the missing-app case relies on.
  const list: ListDir = async () => [...apps].map((name) => name.replace(/^./, (c) => c.toUpperCase()));
  beforeAll(async () => {
    bin = await makeFakeBin({ osascript: {} }, { isolated: true });
    osascript = join(bin.dir, 'osascript');
  });
  afterAll(() => bin.remove());
  // Without an argument the timeout is undefined and the runner's own limit applies.
  const runner = (timeout?: number) => makeMacScript({ mac: true, run: bin.run, list, home: '/Users/a', osascript, timeout });

  it('runs a read-only script with its fixed arguments', async () => {
    await bin.answer('osascript', { stdout: '{"Home", "Work"}\n\n' });
    const script = tell('Calendar', 'get name of every calendar');
    expect(await runner().run({ script })).toEqual({ ok: true, app: 'Calendar', risk: 'read', text: '{"Home", "Work"}' });
    // The fake program is shared by this whole group and its calls add up, so only the newest one
    // is looked at. The -s s pair makes osascript print values in source form, with quotes and
    // braces, which is why the list comes back as it was written.
    const [call] = (await bin.calls('osascript')).slice(-1);
    expect(call!.args).toEqual(['-s', 's', '-e', script]);
  });

  it('cuts a long answer with its note', async () => {
    // One character over the limit: 12,000 are kept, and the note gives the full 12,001 so that
    // the reader knows how much there was.
    await bin.answer('osascript', { stdout: 'x'.repeat(12_001) });
    const answer = await runner().run({ script: tell('Notes', 'get 1') });
    expect(answer).toMatchObject({ ok: true, text: `${'x'.repeat(12_000)}\n[cut: the answer was 12001 characters; ask for less]` });
  });

  // The order of the checks shows in the two Pages rows. Without a yes the script is stopped for
  // its risk, and only after a yes is the app found to be missing. The yes has to be the boolean
  // true; the text 'true' in the second row does not count.
  it.each([
    [{ script: tell('Mail', 'send m') }, { ok: false, risk: 'send', app: 'Mail', error: 'This sends something under their name, so they have to say yes first.' }],
    [{ script: tell('Mail', 'delete m'), confirmed: 'true' }, { ok: false, risk: 'irreversible', app: 'Mail', error: 'This cannot be undone, so they have to say yes first.' }],
    [{ script: tell('Pages', 'send m') }, { ok: false, risk: 'send', app: 'Pages', error: 'This sends something under their name, so they have to say yes first.' }],
    [{ script: tell('Pages', 'send m'), confirmed: true }, { ok: false, app: 'Pages', error: 'Pages is not on this Mac.' }],
  ])('%j runs nothing', async (job, answer) => {
    // Calls from earlier tests are still on record, so nothing ran means that the number did not
    // grow, not that it is zero.
    const before = (await bin.calls('osascript')).length;
    expect(await runner().run(job)).toEqual(answer);
    expect((await bin.calls('osascript')).length).toBe(before);
  });

  it('passes the app\'s own words on a failure', async () => {
    // The code, the position and the prefix serve only to sort the failure. The person gets the
    // general sentence, and the app's own words travel beside it as detail.
    await bin.answer('osascript', { code: 1, stderr: '12:20: execution error: Notes got an error: Can’t get note 9. (-1728)\n' });
    expect(await runner().run({ script: tell('Notes', 'get note 9') })).toEqual({
      ok: false, app: 'Notes', risk: 'read', error: 'Notes could not do that.', detail: 'Notes got an error: Can’t get note 9.',
    });
  });

  it('a run past its limit is ended and said too slow', async () => {
    // The fake waits far longer than the 300 ms limit below, so the answer can only come from the
    // runner ending it.
    await bin.answer('osascript', { delayMs: 5_000 });
    expect(await runner(300).run({ script: tell('Notes', 'get 1') })).toMatchObject({ ok: false, error: 'Notes took too long to answer.' });
  });

  it('off a Mac it says so after its checks', async () => {
    const off = makeMacScript({ mac: false, run: bin.run, list, home: '/h' });
    // The grade and the app are still filled in, so the script was checked before the platform was
    // looked at. The refused script after it gets its own sentence, not the one about needing a
    // Mac.
    expect(await off.run({ script: tell('Notes', 'get 1') })).toEqual({ ok: false, app: 'Notes', risk: 'read', error: 'AppleScript runs only on a Mac.' });
    expect(await off.run({ script: 'do shell script "x"' })).toEqual({ ok: false, error: 'Scripts may not use the shell.' });
  });
});
