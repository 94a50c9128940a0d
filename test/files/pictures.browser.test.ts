// The whole app, started as a person starts it: pictures checked for numbers, Wrap Text in Pages and
// iCloud downloads through the real bridge, as the window reaches them.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../peers/app';
import { ask, launchSession, openSocket } from '../peers/pageclient';

let app: RunningApp;
let ws: WebSocket;
let home: string;
/**
 * Shared by all requests on the one socket, so that each has its own number.
 */
let id = 0;

/**
 * Unwraps the bridge's answer. A failure of the bridge itself throws, while a refusal by the
 * handler is an ordinary value with ok false that the tests can compare.
 */
async function value(ch: string, ...args: unknown[]): Promise<unknown> {
  const answer = await ask(ws, { id: ++id, ch, args });
  if (!answer.ok) throw new Error(String(answer.error));
  return answer.value;
}

const picture = (text: string) => sharp(Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="200"><rect width="100%" height="100%" fill="#fff"/>'
  + (text ? `<text x="20" y="120" font-size="40" font-family="DejaVu Sans, sans-serif">${text}</text>` : '') + '</svg>',
)).png().toBuffer().then((b) => b.toString('base64'));

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'orx-pictures-'));
  await mkdir(join(home, '.config', 'Orlentis'), { recursive: true });
  await mkdir(join(home, 'Private'), { recursive: true });
  // Written before the app starts, in the settings folder of the home it is given, so the Private
  // folder is already blocked at the first request.
  await writeFile(join(home, '.config', 'Orlentis', 'settings.json'), JSON.stringify({ blocked: [join(home, 'Private')] }));
  app = await startApp({ home });
  const port = Number(new URL(app.launchUrl).port);
  ws = await openSocket(port, await launchSession(app.launchUrl));
});
// The question marks matter when beforeAll fails halfway: the socket or the app may then not
// exist, and an error here would hide the real one.
afterAll(async () => {
  ws?.close();
  await app?.stop();
});

describe('ocr:mask through the bridge', () => {
  it('covers a card number and nothing else', async () => {
    const card = await value('ocr:mask', await picture('Card 4111 1111 1111 1111')) as { boxes: unknown[]; removed: unknown };
    expect(card).toMatchObject({ ok: true, removed: [{ kind: 'card', count: 1 }] });
    expect(card.boxes).toHaveLength(1);
    // A seven-digit policy number shows that digits alone are not covered. The blank picture after
    // it gives no words and is not unsure, so nothing read differs from something badly read.
    expect(await value('ocr:mask', await picture('Policy number 4429381'))).toMatchObject({ ok: true, boxes: [] });
    expect(await value('ocr:mask', await picture(''))).toMatchObject({ ok: true, boxes: [], words: 0, unsure: false });
  });

  it.each([
    ['an empty picture', ''],
    ['15 MiB and one byte', Buffer.alloc(15 * 1024 * 1024 + 1, 1).toString('base64')],
  ])('refuses %s as too big', async (_, base64) => {
    expect(await value('ocr:mask', base64)).toEqual({ ok: false, error: 'That picture is too big to check.' });
  });
});

describe('the Mac-only files here', () => {
  it('answers an iCloud download with the not-a-Mac sentence', async () => {
    // The file has to exist and be allowed, so that the answer comes from the download step and
    // not from an earlier refusal.
    await writeFile(join(home, 'Report.pdf'), '%PDF');
    expect(await value('files:downloadICloud', join(home, 'Report.pdf')))
      .toEqual({ ok: false, error: '"Report.pdf" can\'t be read. Save it to your desktop and try again.' });
  });

  it('refuses a download the attachment rule refuses', async () => {
    const answer = await value('files:downloadICloud', join(home, '.ssh', 'id_ed25519')) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    // The key file is never created here, yet the wording must differ from the download failure
    // above: the rule about what may be attached has to answer first.
    expect(answer.error).not.toContain("can't be read");
  });

  it('refuses three wraps before any process runs', async () => {
    await writeFile(join(home, 'Private', 'Plan.pages'), 'x');
    // The fake programs note each call, so an equal count at the end shows that none of the three
    // refusals ran one.
    const before = (await app.bin.calls()).length;
    // Sheet.numbers does not exist either, so this answer also shows that the file type is checked
    // before the file is looked for.
    expect(await value('iwork:wrap', join(home, 'Sheet.numbers'))).toEqual({ ok: false, error: 'Only Pages documents can be changed this way.' });
    const never = await value('iwork:wrap', join(home, 'Private', 'Plan.pages')) as { ok: boolean; error: string };
    expect(never.ok).toBe(false);
    // Plan.pages exists and has the right type, so only the blocked folder is left to refuse it,
    // and the wording must be neither of the other two.
    expect(never.error).not.toMatch(/Pages|isn't there/);
    expect(await value('iwork:wrap', join(home, 'Gone.pages'))).toEqual({ ok: false, error: "That file isn't there." });
    expect((await app.bin.calls()).length).toBe(before);
  });

  it('answers a wrap here with the unreachable-app sentence', async () => {
    // A Pages file that exists in an allowed folder passes all the checks above, so the request
    // gets as far as trying to reach Pages.
    await writeFile(join(home, 'Notes.pages'), 'x');
    expect(await value('iwork:wrap', join(home, 'Notes.pages'))).toEqual({ ok: false, error: 'I could not reach Pages on this Mac.' });
  });
});
