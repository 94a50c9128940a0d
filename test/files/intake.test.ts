/*
 * Checks the ways a file comes in: dropped as bytes, picked in a dialog, or typed as a path. In
 * the document cases the intake hands a path to a recording document job and builds its answer
 * from what the job returns. A drop is first written to a temporary file that is gone once the
 * answer is back, so the job has to note the file's mode during the read. Tests make their own
 * intake and share nothing that changes.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ATTACH_LIMIT } from '../../app/files/docread';
import { cleanDropName, makeIntake } from '../../app/files/intake';
import type { ReadAnswer } from '../../app/common/records';

/** A document job that records what it was asked and the file's mode while the read runs. */
function recordingJob() {
  const asked: Array<{ path: string; attached?: boolean; mode: number }> = [];
  return {
    asked,
    docjob: {
      async read(p: unknown, opts: { attached?: boolean } = {}): Promise<ReadAnswer> {
        const file = String(p);
        // The mask keeps the permission bits and drops the file type. A path that does not exist,
        // like the typed one below, records -1 instead of throwing.
        const mode = await fs.stat(file).then((s) => s.mode & 0o777, () => -1);
        asked.push({ path: file, attached: opts.attached, mode });
        // The name differs from those the tests pass in, which shows whose name an answer carries:
        // a drop keeps its own cleaned name, a picked document takes this one.
        return { ok: true, name: 'inner.pdf', kind: 'pdf', text: 'T', note: '1 page', redactedNote: 'Removed a card number.' };
      },
    },
  };
}
const guard = { resolveTarget: (p: unknown) => (String(p).startsWith('~/') ? `/home/ann/${String(p).slice(2)}` : String(p)) };

describe('intake', () => {
  // A forbidden character turns into one underscore and runs are not merged: the six characters
  // after "ird" give six underscores. Names that would be empty or mean a folder fall back to
  // dropped.pdf.
  it.each([
    ['a/b:c.pdf', 'a_b_c.pdf'],
    ['we*ird?"<>|\\name\u0001.pdf', 'we_ird______name_.pdf'],
    ['', 'dropped.pdf'],
    ['.', 'dropped.pdf'],
    ['..', 'dropped.pdf'],
    [undefined, 'dropped.pdf'],
    ['x'.repeat(200), 'x'.repeat(120)],
  ])('cleanDropName(%j)', (raw, name) => expect(cleanDropName(raw)).toBe(name));

  // The limit counts UTF-8 bytes, ending included. For the first row .pdf leaves 196 bytes, and at
  // 3 bytes a character 65 fit, 199 in all. An emoji takes 4 bytes, so 48 fit beside .docx, 197 in
  // all. The last row lands on exactly 200.
  it.each([
    ['120 CJK characters and .pdf', `${'報'.repeat(120)}.pdf`, `${'報'.repeat(65)}.pdf`],
    ['emoji that must not be split', `${'😀'.repeat(60)}.docx`, `${'😀'.repeat(48)}.docx`],
    ['a long name with no ending', 'é'.repeat(120), 'é'.repeat(100)],
  ])('cuts %s to 200 bytes at a whole character, keeping the ending', (_what, raw, name) => {
    const cut = cleanDropName(raw);
    expect(cut).toBe(name);
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(200);
  });

  it('reads a drop with a long non-ASCII name, and a drop that cannot be put down answers a sentence', async () => {
    const { docjob } = recordingJob();
    const long = `${'報'.repeat(120)}.pdf`;
    expect(await makeIntake({ docjob, guard, pickFiles: async () => [] }).readDroppedData(long, new Uint8Array([1])))
      .toMatchObject({ ok: true, name: `${'報'.repeat(65)}.pdf` });
    // The parent folder does not exist either, so no temporary folder can be made in it. The
    // failure must come back as an answer, not as a rejected promise.
    const gone = join(tmpdir(), 'orx-no-such-folder', 'deeper');
    const answer = await makeIntake({ docjob, guard, pickFiles: async () => [], tmpdir: () => gone }).readDroppedData('a.pdf', new Uint8Array([1]));
    expect(answer).toEqual({ ok: false, error: 'The folder it belongs in is not there any more, so the dropped file was not read; the original is untouched.' });
  });

  it('reads a drop as an attachment from a private file, then removes its folder', async () => {
    const { docjob, asked } = recordingJob();
    const intake = makeIntake({ docjob, guard, pickFiles: async () => [] });
    expect(await intake.readDroppedData('a/b.pdf', new Uint8Array([1, 2]))).toMatchObject({ ok: true, name: 'a_b.pdf' });
    expect(asked[0]).toMatchObject({ attached: true, mode: 0o600 });
    // Looks for the folder around the file, since deleting the file alone would leave an empty
    // folder behind for each drop.
    await expect(fs.stat(join(asked[0]!.path, '..'))).rejects.toThrow();
  });

  // The second case is one byte over the limit, and something that is not bytes is answered like
  // an empty drop. The title shows the case index, which keeps the large array out of the test
  // name.
  it.each([
    [new Uint8Array(0), '"x.pdf" came through empty. Save it to your Desktop first, then drag it in from there.'],
    [new Uint8Array(ATTACH_LIMIT + 1), '"x.pdf" is over 12 MB.'],
    ['not bytes', '"x.pdf" came through empty. Save it to your Desktop first, then drag it in from there.'],
  ])('refuses a drop of %#', async (bytes, error) => {
    const intake = makeIntake({ docjob: recordingJob().docjob, guard, pickFiles: async () => [] });
    expect(await intake.readDroppedData('x.pdf', bytes)).toEqual({ ok: false, error });
  });

  it('picks pictures of 12 MiB, refuses larger ones and still returns the rest', async () => {
    const dir = await fs.mkdtemp(join(tmpdir(), 'orx-pick-'));
    const files = { 'a.JPG': ATTACH_LIMIT, 'b.webp': ATTACH_LIMIT + 1, 'c.pdf': 10 };
    // Truncating upward gives the file its size without writing the content. The pictures hold
    // nothing but zero bytes, so their kind and media type come from the name ending, in either
    // letter case.
    for (const [name, size] of Object.entries(files)) { await fs.writeFile(join(dir, name), ''); await fs.truncate(join(dir, name), size); }
    const { docjob } = recordingJob();
    const intake = makeIntake({ docjob, guard, pickFiles: async () => Object.keys(files).map((n) => join(dir, n)) });
    const picked = await intake.channels['files:pick']!() as Array<Record<string, unknown>>;
    // Swaps the base64 text for its decoded length, so a mismatch does not print megabytes.
    // Entries without data get undefined.
    expect(picked.map(({ data, ...rest }) => ({ ...rest, bytes: typeof data === 'string' ? Buffer.from(data, 'base64').length : undefined }))).toEqual([
      { name: 'a.JPG', kind: 'image', path: join(dir, 'a.JPG'), media: 'image/jpeg', bytes: ATTACH_LIMIT },
      { name: 'b.webp', error: 'over 12 MB', bytes: undefined },
      { name: 'inner.pdf', kind: 'text', text: 'T', path: join(dir, 'c.pdf'), note: '1 page Removed a card number.', bytes: undefined },
    ]);
    expect(await makeIntake({ docjob, guard, pickFiles: async () => [] }).channels['files:pick']!()).toEqual([]);
  });

  it('passes a typed path through resolveTarget and reads it as found', async () => {
    const { docjob, asked } = recordingJob();
    await makeIntake({ docjob, guard, pickFiles: async () => [] }).channels['find:read']!('~/Desktop/x.pdf');
    // A typed path is read in place with attached false, where a drop passes true.
    expect(asked[0]).toMatchObject({ path: '/home/ann/Desktop/x.pdf', attached: false });
  });
});
