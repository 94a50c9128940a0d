// Reading a document through the real core's reader in a temporary home, and the mail tools' answers
// over the mail service's answer shapes.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OPEN_FEW } from '../../../../app/renderer/lib/tools/mailtools';
import { pdfWith } from '../../../peers/docfixtures';
import { makeToolRig, type ToolRigOptions } from '../../../peers/toolrig';

let rig: Awaited<ReturnType<typeof makeToolRig>>;
// Closes the rig held last. A test that opens two has to close the first itself, because opening
// another overwrites the variable.
afterEach(() => rig?.close());
const open = async (options: ToolRigOptions = {}) => (rig = await makeToolRig(options));

describe('read_file', () => {
  it('reads a real PDF with the card number removed, keeps its paperwork details and shows the details card', async () => {
    // Nothing is scripted, so the reading, the details card and the saved file further down all
    // come from the core working in the rig's own home and workspace.
    await open();
    const path = join(rig.home, 'Invoice.pdf');
    // The inner list is one page, as the "(1 page)" in the answer confirms, and its three lines
    // are an ordinary text, a card number to remove and a detail to keep.
    await writeFile(path, await pdfWith([['Invoice for March', 'Card 4111 1111 1111 1111', 'Policy number PN-4471-22']]));
    const answer = await rig.call('read_file', { path });
    expect(answer).toMatch(/^Invoice\.pdf \(1 page\)\n\n/);
    expect(answer).toContain('Invoice for March');
    // Looks for the first group alone, so a card number that is only partly masked fails as well.
    expect(answer).not.toMatch(/4111/);
    expect(rig.lines[0]).toEqual({ html: 'Reading <b>Invoice.pdf</b>', k: 'ok' });
    // Reading comes first, and the line after it must mention the card. The step for the file
    // stays ok although something was taken out of its text.
    expect(rig.lines).toHaveLength(3);
    expect(rig.lines.every((l) => l.k === 'ok')).toBe(true);
    expect(rig.lines[1]!.html).toMatch(/card/i);
    const cards = rig.cards('details');
    expect(cards).toHaveLength(1);
    expect(cards[0]!.found).toEqual([expect.objectContaining({ kind: 'Policy number', value: 'PN-4471-22' })]);
    // The detail is also written to a file in the workspace, so the card is not the only place
    // where it ends up.
    expect(await readFile(join(rig.workspace, 'Context', 'Your details.md'), 'utf8')).toContain('PN-4471-22');
  });

  it("answers the reader's refusal as it is, in a failed step", async () => {
    await open();
    const answer = await rig.call('read_file', { path: join(rig.home, 'Missing.pdf') });
    // The wording is left to the reader. What is fixed is that the answer is not empty and that
    // the same text stands as the step's error.
    expect(answer.length).toBeGreaterThan(0);
    expect(rig.lines).toEqual([{ html: 'Reading <b>Missing.pdf</b>', k: 'err', error: answer }]);
    expect(rig.cards('details')).toEqual([]);
  });
});

describe('search_mail', () => {
  it.each([
    [{ from: 'Ana', days: 7, subject: 'rent' }, 'Searching mail from <b>Ana</b>, last 7 days', { from: 'Ana', days: 7, subject: 'rent' }],
    [{ text: 'invoice', limit: 5, account: 'me@example.com' }, 'Searching mail', { text: 'invoice', limit: 5 }],
    [{ from: '<Bo>' }, 'Searching mail from <b>&lt;Bo&gt;</b>', { from: '<Bo>' }],
  ])('%j', async (input, line, options) => {
    await open({ answers: { 'mail:search': { ok: true, folder: 'INBOX', total: 1, rows: [], text: '[12] 3 Mar  Ana  Rent' } } });
    expect(await rig.call('search_mail', input)).toBe(`[12] 3 Mar  Ana  Rent${OPEN_FEW}`);
    // Fixes the wording itself. The line above compares with the imported constant and would still
    // pass if that constant changed.
    expect(OPEN_FEW).toBe('\n\nOpen only the ones that matter, with read_mail.');
    expect(rig.lines).toEqual([{ html: line, k: 'ok' }]);
    const asked = rig.fake.calls.find((c) => c.channel === 'mail:search')!;
    // A search with no account must pass null in the first place, not undefined or an empty
    // string.
    expect(asked.args).toEqual([(input as { account?: string }).account ?? null, options]);
  });

  it("answers the service's sentence when there is no account", async () => {
    await open();
    const answer = await rig.call('search_mail', { text: 'x' });
    expect(answer).toMatch(/\S/);
    // The advice to open messages belongs to a search that worked and must not be added to a
    // refusal.
    expect(answer).not.toContain('read_mail');
    expect(rig.lines.at(-1)).toMatchObject({ k: 'err', error: answer });
  });
});

describe('read_mail', () => {
  it('answers the From/Date/Subject form, with LINKS when the message has any', async () => {
    // Carries two links, so the answer ends with a LINKS part. The second half of the test reuses
    // the message with an empty list, and that heading must then be absent.
    const message = { ok: true, from: 'Ana <ana@example.com>', to: 'me@example.com', subject: 'Rent', date: 'Mon, 3 Mar 2025 10:00', text: 'Paid, see the receipt.', links: ['https://example.com/r/1', 'https://example.com/r/2'] };
    await open({ answers: { 'mail:read': message } });
    expect(await rig.call('read_mail', { id: '12' })).toBe(
      'From: Ana <ana@example.com>\nDate: Mon, 3 Mar 2025 10:00\nSubject: Rent\n\nPaid, see the receipt.\n\nLINKS\nhttps://example.com/r/1\nhttps://example.com/r/2');
    // Only an id was given, so the account falls back to null and the folder to INBOX.
    expect(rig.fake.calls.find((c) => c.channel === 'mail:read')!.args).toEqual([null, '12', 'INBOX']);
    expect(rig.lines).toEqual([{ html: 'Opening message <b>12</b>', k: 'ok' }]);
    // Closed by hand, since the closing hook will see only the rig opened next.
    await rig.close();
    await open({ answers: { 'mail:read': { ...message, links: [] } } });
    expect(await rig.call('read_mail', { id: 7, folder: 'Archive', account: 'me@example.com' })).not.toContain('LINKS');
    // The id was given as the number 7 and must reach the mail service as text.
    expect(rig.fake.calls.find((c) => c.channel === 'mail:read')!.args).toEqual(['me@example.com', '7', 'Archive']);
  });

  it("answers the service's sentence for a message it cannot open", async () => {
    // One sentence from the service serves twice, as the tool's answer and as the step's error,
    // with nothing added to it.
    await open({ answers: { 'mail:read': { ok: false, error: 'That message is not there any more.' } } });
    expect(await rig.call('read_mail', { id: '9' })).toBe('That message is not there any more.');
    expect(rig.lines).toEqual([{ html: 'Opening message <b>9</b>', k: 'err', error: 'That message is not there any more.' }]);
  });
});
