import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGuard, type Guard } from '../../app/files/files';
import { find, human, inMediaLibrary, packageOf, sizeOf, spotlightThrough, walk, wordsOf, type FindDeps } from '../../app/files/find';
import type { RunResult } from '../../app/shell/types';

const DAY = 86_400_000;
/**
 * Read once, so the ages given to files and the dates expected in answers count from the same
 * instant.
 */
const NOW = Date.now();
let root = '';
let home = '';
let guard: Guard;

function put(rel: string, bytes = 1, ageDays = 30) {
  const at = path.join(home, rel);
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.writeFileSync(at, Buffer.alloc(bytes, 120));
  const when = new Date(NOW - ageDays * DAY);
  // Has to follow the write, which would otherwise stamp the file with the present time and make
  // every age zero.
  fs.utimesSync(at, when, when);
}

beforeAll(() => {
  // The temp folder may itself lie behind a link, as on macOS. The guard works with resolved
  // paths, so an unresolved root would make expected paths differ from the answers.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orx-find-')));
  home = path.join(root, 'home');
  put('Documents/Taxes/2024 Budget.xlsx', 10, 1);
  put('Documents/Budget2024 draft.pdf', 2048, 10);
  put('Documents/budget notes.txt', 5, 0);
  put('Documents/taxes 2024.pdf', 5, 2);
  put('Documents/holiday.jpg', 5, 2);
  for (let i = 1; i <= 100; i++) put(`Scans/scan ${i}.pdf`, 1, i);
  for (let i = 1; i <= 150; i++) put(`Photos/p${i}.jpg`, 1, i);
  put('Two/letter one.txt', 1, 1);
  put('Two/letter two.txt', 1, 2);
  // 600 one-byte files, more than the 400 entries that are counted for a package, so its expected
  // size is 400 B and not 600 B.
  for (let i = 0; i < 600; i++) put(`Work/Talk.key/slide${i}.bin`, 1);
  // Matches the word "talk" by name but is a plain folder, so it must stay out of the results.
  fs.mkdirSync(path.join(home, 'Work/talk folder'));
  put('Hidden/node_modules/hit.txt');
  put('Hidden/.secretplace/hit.txt');
  put('Hidden/Library/hit.txt');
  put('Hidden/plain/hit.txt');
  put('Elsewhere/hit.txt');
  // Both links lead to `Elsewhere/hit.txt`. If the walk followed them, the same file would be
  // listed again under `Hidden`.
  fs.symlinkSync(path.join(home, 'Elsewhere'), path.join(home, 'Hidden/folder-link'));
  fs.symlinkSync(path.join(home, 'Elsewhere/hit.txt'), path.join(home, 'Hidden/hit-link.txt'));
  put('Music/Music/hit.txt');
  put('Pictures/Photos Library.photoslibrary/hit.txt');
  put('.ssh/config');
  put('Clients/a.pdf');
  fs.symlinkSync(path.join(home, '.ssh'), path.join(home, 'Documents/keys'));
  fs.symlinkSync(path.join(home, 'Clients'), path.join(home, 'Documents/clients-link'));
  // Written in lower case on purpose: the guard is told that case matters here, yet it must still
  // refuse this as `Library/Keychains`.
  put('library/keychains/hit.txt');
  put('Documents/id_rsa');
  guard = makeGuard({ home, path, realpath: fs.realpathSync.native, readlink: fs.readlinkSync, caseless: false, cwd: () => home });
  guard.setBlocked(['~/Clients']);
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const deps = (more: Partial<FindDeps> = {}): FindDeps => ({ home, guard, fullDiskAccess: () => false, ...more });
/**
 * Gives the error sentence when a search fails, so a failed comparison shows the reason instead of
 * a bare false.
 */
const names = (answer: Awaited<ReturnType<typeof find>>) => (answer.ok ? answer.files.map((f) => f.name) : answer.error);

describe('find over a home folder', () => {
  it('ranks name hits by words matched, then by date, when the whole phrase finds nothing', async () => {
    const answer = await find('budget 2024', { folder: 'Documents' }, deps());
    // The first two hold both words and are 1 and 10 days old; the last two hold one word and are
    // 0 and 2 days old. The newest file of all therefore comes third, because words count before
    // dates.
    expect(names(answer)).toEqual(['2024 Budget.xlsx', 'Budget2024 draft.pdf', 'budget notes.txt', 'taxes 2024.pdf']);
    expect(answer.ok && answer.files[1]).toEqual({
      path: path.join(home, 'Documents/Budget2024 draft.pdf'), name: 'Budget2024 draft.pdf', folder: '~/Documents', size: '2 KB',
      modified: new Date(NOW - 10 * DAY).toLocaleDateString('sv-SE'), why: 'name',
    });
  });

  // 100 scans match, but the total stops at 80 and 40 are shown by default. Listing by kind
  // without a query counts all 150 photos, and a limit of 500 comes down to 100. A limit of -3 is
  // raised to 1, while 0 acts as if no limit had been given and shows both letters.
  it.each([
    ['scan', {}, 80, 40],
    ['', { kind: 'image', folder: 'Photos', limit: 500 }, 150, 100],
    ['letter', { limit: -3 }, 2, 1],
    ['letter', { limit: 0 }, 2, 2],
  ])('%j %j answers %i found, %i shown', async (query, opts, total, shown) => {
    const answer = await find(query, opts, deps());
    expect(answer.ok && [answer.total, answer.shown]).toEqual([total, shown]);
  });

  it('lists a package once, as one file of what it holds (400 entries at most); never a plain folder', async () => {
    const answer = await find('talk', {}, deps());
    expect(answer.ok && answer.files.map((f) => [f.name, f.size])).toEqual([['Talk.key', '400 B']]);
    // Spotlight names a slide inside the package and then the package itself. Both must fold into
    // one entry, which counts as a name hit.
    const through = await find('talk', {}, deps({ spotlight: async () => `${path.join(home, 'Work/Talk.key/slide3.bin')}\n${path.join(home, 'Work/Talk.key')}\n` }));
    expect(through.ok && through.files.map((f) => [f.name, f.why])).toEqual([['Talk.key', 'name']]);
    expect(await sizeOf(path.join(home, 'Work/Talk.key'))).toBe(400);
  });

  it('walks past skipped, hidden and linked entries, the media libraries and the vault', async () => {
    expect(names(await find('hit', {}, deps()))).toEqual(['hit.txt', 'hit.txt']);
    const paths = (await find('hit', {}, deps())) as { files: Array<{ path: string }> };
    // Sorted because both files have the same age, so their order in the answer settles nothing.
    expect(paths.files.map((f) => path.relative(home, f.path)).sort()).toEqual(['Elsewhere/hit.txt', 'Hidden/plain/hit.txt']);
    // Access adds the hits in the music and photo libraries, 2 + 2 = 4. The `node_modules`, dot
    // and `Library` folders, the links and the keychains stay out even then.
    const withAccess = await find('hit', {}, deps({ fullDiskAccess: () => true }));
    expect(withAccess.ok && withAccess.total).toBe(4);
  });

  // An empty query is refused only when no kind is given either. The other rows fail on the
  // folder, whatever the query, and the answer carries the guard's own sentence.
  it.each([
    ['', {}, 'Tell me roughly what the file is called, or what kind of file it is.'],
    ['x', { folder: 'Nowhere' }, "There's no folder at Nowhere."],
    ['x', { folder: '~/.ssh' }, 'That file is inside .ssh, which holds passwords, mail and browser data. I never read anything in there, at any setting. If it is an ordinary document, copy it to your Desktop and I will read it from there.'],
    ['x', { folder: '~/Clients' }, 'You told me ~/Clients is off limits, so I never look in there. You can change that in Settings.'],
    ['x', { folder: '/etc' }, expect.stringContaining('outside your home folder')],
  ])('%j in %j is refused', async (query, opts, error) => {
    expect(await find(query, opts, deps())).toEqual({ ok: false, error });
  });

  // `mdfind` would take a leading `--delete` for an option. The runner returns empty output, so
  // both the search by name and the one without `-name` are recorded.
  it('hands Spotlight a dash-led query as one argument, without its dashes', async () => {
    const runs: Array<{ cmd: string; args: string[] }> = [];
    const runner = async (cmd: string, args: string[]): Promise<RunResult> => {
      runs.push({ cmd, args });
      return { ok: true, code: 0, stdout: '', stderr: '', timedOut: false, missing: false };
    };
    await find('--delete everything', { folder: 'Two' }, deps({ spotlight: spotlightThrough(runner) }));
    const scope = path.join(home, 'Two');
    expect(runs.slice(0, 2)).toEqual([
      { cmd: '/usr/bin/mdfind', args: ['-onlyin', scope, '-name', 'delete everything'] },
      { cmd: '/usr/bin/mdfind', args: ['-onlyin', scope, 'delete everything'] },
    ]);
  });

  // The spreadsheet does not count as a document, and the 10-day-old draft falls outside 3 days.
  // The remaining files keep their ranking.
  it('keeps kind and days filters after a search by query', async () => {
    expect(names(await find('budget 2024', { folder: 'Documents', kind: 'document' }, deps()))).toEqual(['Budget2024 draft.pdf', 'budget notes.txt', 'taxes 2024.pdf']);
    expect(names(await find('budget 2024', { folder: 'Documents', days: 3 }, deps()))).toEqual(['2024 Budget.xlsx', 'budget notes.txt', 'taxes 2024.pdf']);
  });
});

describe('the pieces', () => {
  // The unit is chosen from the byte count before rounding, so 1,048,575 bytes still reads 1024 KB
  // and one byte more reads 1.0 MB.
  it.each([[0, '0 B'], [1023, '1023 B'], [1024, '1 KB'], [1_048_575, '1024 KB'], [1_048_576, '1.0 MB'], [5_500_000, '5.2 MB'], [1_073_741_824, '1.00 GB'], [3_000_000_000, '2.79 GB']])(
    'human(%i) is %j', (bytes, said) => expect(human(bytes)).toBe(said));

  // "of" is too short, "a1" has neither three letters nor two digits, and "TAX" repeats "tax" once
  // lowercased.
  it('keeps words of three letters, or two digits, once each', () => {
    expect(wordsOf('The tax-return 24 of 2024, TAX a1')).toEqual(['the', 'tax', 'return', '24', '2024']);
  });

  it.each([
    ['/h/Docs/Talk.key/Data/x.bin', '/h/Docs/Talk.key'],
    ['/h/A.pages', '/h/A.pages'],
    ['/h/Docs/plain.txt', '/h/Docs/plain.txt'],
  ])('packageOf(%j)', (p, cut) => expect(packageOf(p)).toBe(cut));

  // Whole folder names are compared, so `Movies/TVshows` is not inside `Movies/TV`.
  it.each([
    ['Music/Music/a.mp3', true], ['Pictures/Photos Library.photoslibrary', true], ['Movies/TV/x', true],
    ['Music/Other/a.mp3', false], ['Pictures/holiday.jpg', false], ['Movies/TVshows', false],
  ])('inMediaLibrary(%j) is %s', (rel, inside) => expect(inMediaLibrary('/h', `/h/${rel}`)).toBe(inside));
});

describe('the walk judges each entry on its string', () => {
  it('answers as the full question does, over links, the vault and never-look folders', async () => {
    const everything = () => true;
    const fast = await walk(home, everything, 60_000, 1e6, true, { home, refuse: (p) => guard.refuseResolved(p), now: Date.now });
    const full = await walk(home, everything, 60_000, 1e6, true, { home, refuse: (p) => guard.refuseReason(p), now: Date.now });
    const listed = (dir: string) => fs.readdirSync(dir, { withFileTypes: true });
    const atOnce = await walk(home, everything, 60_000, 1e6, true, { home, refuse: (p) => guard.refuseResolved(p), now: Date.now, listSync: listed });
    expect(fast).toEqual(full);
    expect(atOnce).toEqual(full);
    // Equal lists would prove nothing if they were empty. The scans and photos alone make 250, so
    // more than that means other folders were walked too.
    expect(fast.length).toBeGreaterThan(250);
    // Every entry below the home folder that is not a link gets the same answer from both questions.
    const seen: string[] = [];
    const list = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const at = path.join(dir, entry.name);
        // A link's own path does not tell where it leads, so the two questions may rightly differ
        // on it.
        if (entry.isSymbolicLink()) continue;
        seen.push(at);
        expect([at, guard.refuseResolved(at)]).toEqual([at, guard.refuseReason(at)]);
        if (entry.isDirectory()) list(at);
      }
    };
    list(home);
    // Agreement alone would also hold if neither question refused anything. These three make sure
    // that the vault, the blocked folder and the keychains were really met and refused.
    expect(seen.some((p) => guard.refuseResolved(p).includes('.ssh'))).toBe(true);
    expect(seen.some((p) => guard.refuseResolved(p).includes('~/Clients'))).toBe(true);
    expect(seen.some((p) => guard.refuseResolved(p).includes('Library/Keychains'))).toBe(true);
  });
});
