/*
 * Checks that the file channels turn away unsuitable paths before the services behind them are
 * reached, and pass the rest on unchanged. The channels helper wires the handlers to spies and to
 * a guard whose answer the test chooses; a refusal text from that guard comes back as the error.
 * The temporary folder is real because wrapping looks for its document on disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeAppChannels } from '../../app/files/appchannels';
import type { ICloud } from '../../app/files/icloud';
import type { IWork } from '../../app/files/iwork';
import type { OcrMask } from '../../app/files/ocrmask';

const dir = mkdtempSync(join(tmpdir(), 'orx-appch-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds new spies on each call, so call counts start at zero in every test. The services are cast
 * from objects holding a single method, so a handler that reached for another one would throw.
 */
function channels(refuse: (p: unknown, opts?: { attached?: boolean }) => string = () => '') {
  const wrapTableText = vi.fn(async () => ({ ok: true as const, tables: 1 }));
  const download = vi.fn(async () => ({ ok: true as const }));
  const ocr = { mask: vi.fn(async () => ({ ok: false as const, error: 'x' })), stop: vi.fn(), findMasks: vi.fn(), available: () => true };
  const guard = { refuseReason: vi.fn(refuse) };
  const made = makeAppChannels({
    shell: { platform: 'darwin', run: vi.fn(), dataDir: dir }, guard,
    iwork: { wrapTableText } as unknown as IWork, icloud: { download } as unknown as ICloud, ocr: ocr as unknown as OcrMask,
  });
  // The loose signature lets a test pass what a page might really send, such as the number 42 in
  // place of a path.
  const ch = made.channels as Record<string, (...args: unknown[]) => Promise<unknown>>;
  return { made, ch, wrapTableText, download, ocr, guard };
}

describe('iwork:wrap', () => {
  // The rows also fix the order of the checks. The document in Private does not exist either, yet
  // the guard's sentence comes back, so the guard is asked before the disk. gone.PAGES gets as far
  // as the missing-file answer, so the extension is compared without regard to case.
  it.each([
    ['a Numbers file', join(dir, 'a.numbers'), '', 'Only Pages documents can be changed this way.'],
    ['no path at all', 42, '', 'Only Pages documents can be changed this way.'],
    ['a never-look folder', join(dir, 'Private', 'a.pages'), 'You asked me never to look in that folder.', 'You asked me never to look in that folder.'],
    ['a missing file', join(dir, 'gone.PAGES'), '', "That file isn't there."],
  ])('refuses %s before any script runs', async (_, path, refusal, error) => {
    const { ch, wrapTableText } = channels(() => refusal);
    expect(await ch['iwork:wrap']!(path)).toEqual({ ok: false, error });
    expect(wrapTableText).not.toHaveBeenCalled();
  });

  it('wraps an existing Pages document the guard allows', async () => {
    // The content does not matter because wrapTableText is a spy; the file only has to exist.
    writeFileSync(join(dir, 'Plan.Pages'), 'x');
    const { ch, wrapTableText } = channels();
    expect(await ch['iwork:wrap']!(join(dir, 'Plan.Pages'))).toEqual({ ok: true, tables: 1 });
    expect(wrapTableText).toHaveBeenCalledWith(join(dir, 'Plan.Pages'));
  });
});

describe('files:downloadICloud', () => {
  it('applies the attachment rule before asking the system', async () => {
    // Refuses only when attached is set, so a handler that left the option out would go on to
    // download and fail this test.
    const { ch, download, guard } = channels((_, opts) => (opts?.attached ? 'That one is off limits.' : ''));
    expect(await ch['files:downloadICloud']!('/home/me/.ssh/id_rsa')).toEqual({ ok: false, error: 'That one is off limits.' });
    expect(guard.refuseReason).toHaveBeenCalledWith('/home/me/.ssh/id_rsa', { attached: true });
    expect(download).not.toHaveBeenCalled();
  });

  it('downloads what the rule allows', async () => {
    const { ch, download } = channels();
    // No such file has to exist here: unlike wrapping, this channel hands the path on without
    // looking for it on disk.
    expect(await ch['files:downloadICloud']!('/Users/me/Desktop/a.pdf')).toEqual({ ok: true });
    expect(download).toHaveBeenCalledWith('/Users/me/Desktop/a.pdf');
  });
});

it('ends the picture reader when the files subsystem stops', () => {
  const { made, ocr } = channels();
  made.stop();
  expect(ocr.stop).toHaveBeenCalledTimes(1);
});
