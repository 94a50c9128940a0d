/*
 * Checks the bridge to Pages, Numbers and Keynote through a fake osascript whose answer is set by
 * the test and whose received arguments are read back afterwards. Document paths must travel as
 * arguments and stay out of the script text, and failures must come back as plain sentences. The
 * fake bin and the root folder are shared by the tests, so the newest call is taken from the end
 * of the log. Fixed time and random values make the name of an exported copy predictable.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APPS, friendly, makeIWork } from '../../app/files/iwork';
import { makeFakeBin, type FakeBin } from '../peers/fakebin';

let bin: FakeBin;
let root: string;
beforeAll(async () => {
  bin = await makeFakeBin();
  root = mkdtempSync(join(tmpdir(), 'orx-iwork-test-'));
});
afterAll(async () => {
  await bin.remove();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Without a tmp argument each call gets a new folder under root, so a copy left by one test cannot
 * pass for the export of another. The fixed clock and random text give the name
 * read-1700000000000-abc123.
 */
function iwork(tmp = mkdtempSync(join(root, 'tmp-')), platform: 'darwin' | 'linux' = 'darwin') {
  return { tmp, iw: makeIWork({ run: bin.run, platform, tmpdir: tmp, osascript: join(bin.dir, 'osascript'), now: () => 1700000000000, random: () => 'abc123' }) };
}

describe('friendly', () => {
  // Several rows are near misses that must stay with the general sentence: -430 contains -43 but
  // is another code, lowercase enoent is not the system error, and "wasn’t found" in the middle of
  // a text does not mean a missing file. In the general sentence the words "execution error:" and
  // a closing code in brackets are taken out, while the leading 0:42: stays.
  it.each([
    ['execution error: Not authorised to send Apple events to Numbers. (-1743)', 'Numbers',
      'Your Mac is not letting me use Numbers yet. Open System Settings, then Privacy & Security, then Automation, find Orlentis, and turn on Numbers. Then ask me again.'],
    ['Keynote got an error: Application isn’t running. (-600)', 'Keynote', 'Keynote did not answer. Open Keynote once, then ask me again.'],
    ['Connection is invalid.', 'Pages', 'Pages did not answer. Open Pages once, then ask me again.'],
    ['File some.pages wasn’t found. (-43)', 'Pages', "That file isn't there any more."],
    ["Can't get file \"x\". (-1728)", 'Pages', "That file isn't there any more."],
    ['spawn /usr/bin/osascript ENOENT', 'Keynote', 'I could not reach Keynote on this Mac.'],
    ['enoent', 'Pages', 'Pages could not do that: enoent'],
    ['AppleEvent timed out. (-1712)', 'Pages', 'Pages took too long to answer. Try again in a moment.'],
    ['0:42: execution error:   Pages got an error: Can’t make that. (-2700)', 'Pages', 'Pages could not do that: 0:42: Pages got an error: Can’t make that.'],
    ['error -430 happened', 'Pages', 'Pages could not do that: error -430 happened'],
    ['The profile was not there; wasn’t found again', 'Pages', 'Pages could not do that: The profile was not there; wasn’t found again'],
  ])('%j', (text, app, said) => expect(friendly(text, app)).toBe(said));

  // The 160 characters count the app's own text, not the words put before it.
  it('cuts the rest to 160 characters', () => {
    expect(friendly('x'.repeat(400), 'Pages')).toBe(`Pages could not do that: ${'x'.repeat(160)}`);
  });
});

describe('wrapTableText', () => {
  it('passes the path as an argument only, and answers the tables counted', async () => {
    // The trailing newline must not spoil the number: "2\n" still counts as 2.
    await bin.answer('osascript', { stdout: '2\n' });
    // The quote in this name would end a string inside a script, and what follows would then run
    // as code. Passed as an argument, the name stays plain data.
    const doc = join(root, 'Budget "; do shell script "rm -rf ~".pages');
    const { iw } = iwork();
    expect(await iw.wrapTableText(doc)).toEqual({ ok: true, tables: 2 });
    // The arguments are -e, then the script, then what the script receives, so the path has to be
    // the one item from index 2 on.
    const [call] = (await bin.calls('osascript')).slice(-1);
    expect(call!.args[0]).toBe('-e');
    expect(call!.args.slice(2)).toEqual([doc]);
    expect(call!.args[1]).not.toContain(doc);
    expect(call!.args[1]).not.toContain('Budget');
  });

  // A count of zero and an answer that is not a number both mean the tables are unreachable, while
  // a refusal by the system keeps its own sentence. The match is partial, so the second row leaves
  // out the error text. The uppercase ending .PAGES must still count as Pages.
  it.each([
    [{ stdout: '0' }, { ok: false, unreachable: true, error: 'Pages did not hand over any tables in this document. Tables that sit inside the text cannot be reached this way.' }],
    [{ stdout: 'lots' }, { ok: false, unreachable: true }],
    [{ code: 1, stderr: '0:10: execution error: Not authorized to send Apple events to Pages. (-1743)' },
      { ok: false, error: 'Your Mac is not letting me use Pages yet. Open System Settings, then Privacy & Security, then Automation, find Orlentis, and turn on Pages. Then ask me again.' }],
  ])('answers %j as %j', async (script, answer) => {
    await bin.answer('osascript', script);
    expect(await iwork().iw.wrapTableText('/x/Doc.PAGES')).toMatchObject(answer);
  });

  it('refuses anything but a Pages document without running a script', async () => {
    // The fake would report success if it were asked, so the refusal and the unchanged call count
    // show that the ending is checked first.
    await bin.answer('osascript', { stdout: '2' });
    const before = (await bin.calls('osascript')).length;
    expect(await iwork().iw.wrapTableText('/x/Sheet.numbers')).toEqual({ ok: false, error: 'Only Pages documents can be changed this way.' });
    expect((await bin.calls('osascript')).length).toBe(before);
  });
});

describe('exportForReading and cleanup', () => {
  it('names the copy read-<ms>-<six> in a private orx-iwork folder and hands it back', async () => {
    const { tmp, iw } = iwork();
    // The fake app "exports" by writing the copy named in argument 1.
    await bin.answer('osascript', { stdout: 'ok' });
    const doc = join(root, 'Talk.key');
    const copy = join(tmp, 'orx-iwork', 'read-1700000000000-abc123.pdf');
    // The folder is made here with the default mode, so the 0700 expected below means the export
    // tightens a folder that already exists.
    mkdirSync(join(tmp, 'orx-iwork'), { recursive: true });
    // The fake script writes no file, so the copy is put in place beforehand under the name that
    // the fixed clock and random text will produce.
    writeFileSync(copy, '%PDF');
    expect(await iw.exportForReading(doc)).toEqual({ ok: true, app: 'Keynote', file: copy });
    expect(statSync(join(tmp, 'orx-iwork')).mode & 0o777).toBe(0o700);
    const [call] = (await bin.calls('osascript')).slice(-1);
    // The order matters to the script: the copy to write comes first, the document to open second.
    expect(call!.args.slice(2)).toEqual([copy, doc]);
    expect(call!.args[1]).toContain('tell application "Keynote"');
    expect(call!.args[1]).toContain('as PDF');
    expect(call!.args[1]).not.toContain('Talk');
    await iw.cleanup(copy);
    expect(existsSync(copy)).toBe(false);
  });

  // The script's "ok" is not enough: success depends on the copy being on disk, and this fresh
  // folder has none.
  it('says the app handed back nothing when no copy was left', async () => {
    await bin.answer('osascript', { stdout: 'ok' });
    expect(await iwork().iw.exportForReading('/x/Sums.Numbers')).toEqual({ ok: false, app: 'Numbers', error: 'Numbers did not hand back a copy to read.' });
  });

  // In the second row the script would answer ok, so it is the platform alone that makes the app
  // unreachable. Passing undefined for tmp still gives a new folder.
  it.each([
    [{ code: 1, stderr: 'Not authorized to send Apple events to Numbers. (-1743)' }, 'darwin', 'Your Mac is not letting me use Numbers yet. Open System Settings, then Privacy & Security, then Automation, find Orlentis, and turn on Numbers. Then ask me again.'],
    [{ stdout: 'ok' }, 'linux', 'I could not reach Numbers on this Mac.'],
  ] as const)('answers a failed export in words (%j on %s)', async (script, platform, error) => {
    await bin.answer('osascript', script);
    expect(await iwork(undefined, platform).iw.exportForReading('/x/Sums.numbers')).toEqual({ ok: false, app: 'Numbers', error });
  });

  it('answers a missing script runner as an unreachable app', async () => {
    const iw = makeIWork({ run: bin.run, platform: 'darwin', tmpdir: mkdtempSync(join(root, 'tmp-')), osascript: join(bin.dir, 'no-such-osascript') });
    expect(await iw.exportForReading('/x/a.pages')).toEqual({ ok: false, app: 'Pages', error: 'I could not reach Pages on this Mac.' });
  });

  it('refuses what is not a Pages, Numbers or Keynote file', async () => {
    expect(await iwork().iw.exportForReading('/x/a.docx')).toEqual({ ok: false, error: 'That is not a Pages, Numbers or Keynote file.' });
    expect(Object.keys(APPS)).toEqual(['.pages', '.numbers', '.key']);
  });

  // A correct file name is not enough for cleanup: the file has to lie inside orx-iwork, and the
  // folder itself must survive too.
  it('removes nothing outside its own folder', async () => {
    const { tmp, iw } = iwork();
    // Creates the folder first, so the last check can tell a kept folder from one that was never
    // there.
    await iw.exportDir();
    const outside = join(tmp, 'read-1-abc123.pdf');
    const sneaky = join(tmp, 'orx-iwork', '..', 'read-2-abc123.pdf');
    writeFileSync(outside, 'x');
    writeFileSync(join(tmp, 'read-2-abc123.pdf'), 'x');
    await iw.cleanup(outside);
    await iw.cleanup(sneaky);
    await iw.cleanup(join(tmp, 'orx-iwork'));
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(join(tmp, 'read-2-abc123.pdf'))).toBe(true);
    expect(existsSync(join(tmp, 'orx-iwork'))).toBe(true);
  });

  // Someone else may own what a link points to, so a link under the expected name is passed over.
  // The folder used instead has six random characters after the name and is again open to its
  // owner alone.
  it('takes a fresh private folder when orx-iwork is a link', async () => {
    const tmp = mkdtempSync(join(root, 'tmp-'));
    const elsewhere = mkdtempSync(join(root, 'elsewhere-'));
    symlinkSync(elsewhere, join(tmp, 'orx-iwork'));
    const dir = await iwork(tmp).iw.exportDir();
    expect(dir).toMatch(new RegExp(`^${tmp}/orx-iwork-\\w{6}$`));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});
