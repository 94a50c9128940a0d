/*
 * Checks how a mail draft leaves the app: as an .eml file, as a Gmail compose address, or as a
 * draft opened in Outlook. The file tests go from the text builders up to draftFile, which writes
 * into real temporary folders. Where a date or file name is compared whole, the time is passed in
 * as a fixed value. The Outlook tests replace the OutlookOps functions or the Runner with fakes,
 * so no real tool starts.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import {
  base64Lines, draftFile, draftStem, emlText, gmailCompose, GMAIL_URL_MAX, mailDate, macOutlookOps, NO_OUTLOOK,
  openOutlookDraft, OUTLOOK_OPEN_DRAFT, OUTLOOK_OPEN_NOTE, type OutlookOps,
} from '../../app/mail/maildraft';
import type { Runner } from '../../app/shell/types';

/**
 * Months count from zero, so 10 is November: 18 Nov 2025, 09:05:00 UTC.
 */
const AT = Date.UTC(2025, 10, 18, 9, 5, 0);

describe('the email file', () => {
  it('writes the headers in order with CRLF, the Date in UTC and the body in base64', () => {
    expect(emlText({ to: 'a@x.com', cc: 'c@x.com', subject: 'Hi', body: 'Hello' }, AT)).toBe(
      'From: \r\nTo: a@x.com\r\nCc: c@x.com\r\nSubject: Hi\r\nDate: Tue, 18 Nov 2025 09:05:00 GMT\r\nX-Unsent: 1\r\n' +
      'MIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: base64\r\n\r\nSGVsbG8=');
    // A missing cc drops its header line, while the empty From above stays in the file.
    expect(emlText({ to: 'a@x.com', subject: 'Hi', body: '' }, AT)).not.toContain('Cc:');
  });

  // 57 bytes encode to 76 characters, and CRLF makes 78. The 58th byte starts a second line,
  // padded to 4 characters; only a full line gets a CRLF.
  it.each([
    [57, 'one full line and CRLF', (out: string) => out.length === 78 && out.endsWith('\r\n')],
    [58, 'a second line of 4 without an end', (out: string) => out.split('\r\n')[1]!.length === 4 && !out.endsWith('\r\n')],
  ])('a body of %i bytes gives %s', (bytes, _, holds) => expect(holds(base64Lines('a'.repeat(bytes)))).toBe(true));

  it.each([
    ['Plain subject', 'Subject: Plain subject'],
    ['It\u2019s done', `Subject: =?UTF-8?B?${Buffer.from('It\u2019s done').toString('base64')}?=`],
  ])('subject %j', (subject, line) => expect(emlText({ subject }, AT).split('\r\n')).toContain(line));

  // The colon turns into a space and the final question mark leaves nothing behind. A subject with
  // no usable character falls back to Draft, inner double spaces stay, and 80 characters are cut
  // to 60.
  it.each([
    ['Q3:budget?', 'Q3 budget'],
    ['', 'Draft'],
    ['\u65e5\u672c', 'Draft'],
    ['a  b', 'a  b'],
    ['x'.repeat(80), 'x'.repeat(60)],
  ])('draftStem(%j)', (subject, stem) => expect(draftStem(subject)).toBe(stem));

  it('names files free, " (2)" in the same millisecond, never overwriting', async () => {
    // Only the parent folder exists at this point, so draftFile has to create the inner one
    // itself.
    const dir = join(await mkdtemp(join(tmpdir(), 'drafts-')), 'drafts');
    const now = () => 1763456700000;
    const first = await draftFile({ subject: 'Q3:budget?', body: 'x' }, () => dir, now);
    const second = await draftFile({ subject: 'Q3:budget?', body: 'y' }, () => dir, now);
    expect(basename(first)).toBe('Q3 budget 1763456700000.eml');
    expect(basename(second)).toBe('Q3 budget 1763456700000 (2).eml');
    // Takes the name the third draft would get, so that draft must move to " (2)" and leave this
    // content alone.
    await writeFile(join(dir, 'Draft 1763456700000.eml'), 'mine');
    const third = await draftFile({ body: 'z' }, () => dir, now);
    expect(basename(third)).toBe('Draft 1763456700000 (2).eml');
    expect(await readFile(join(dir, 'Draft 1763456700000.eml'), 'utf8')).toBe('mine');
    expect((await readdir(dir)).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('a recipient line cannot add a header', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'drafts-'));
    // If the line breaks were kept, the text after each would be read as a header of its own. A
    // real mail parser judges the result.
    const path = await draftFile({ to: 'b@x.com\r\nBcc: e@z.com', subject: 'S\nX-Evil: 1', body: 'Body' }, () => dir);
    const parsed = await simpleParser(await readFile(path));
    expect(parsed.headers.has('bcc')).toBe(false);
    expect(parsed.headers.has('x-evil')).toBe(false);
    expect(parsed.text?.trim()).toBe('Body');
  });

  it('words the Date as mail does', () => expect(mailDate(Date.UTC(2026, 0, 3, 23, 59, 7))).toBe('Sat, 03 Jan 2026 23:59:07 GMT'));
});

describe('the Gmail page', () => {
  it('keeps its query keys in order and drops control characters', () => {
    const url = gmailCompose('me@gmail.com', { to: 'a@x.com\r\nb', subject: 'Hi', body: 'B' });
    expect(url).toBe('https://mail.google.com/mail/?view=cm&fs=1&authuser=me%40gmail.com&to=a%40x.comb&su=Hi&body=B');
    expect(gmailCompose('me@gmail.com', {})).toBe('https://mail.google.com/mail/?view=cm&fs=1&authuser=me%40gmail.com&su=&body=');
    expect(GMAIL_URL_MAX).toBe(8000);
  });
});

describe('opening an Outlook draft', () => {
  const ops = (over: Partial<OutlookOps>): OutlookOps => ({
    askOutlook: async () => 'none', outlookInstalled: async () => false, openApp: async () => false, openWeb: async () => true, ...over,
  });
  // The default openWeb answers true, so the last two cases are refused because of the link
  // itself, by host or by scheme. The capitals in the accepted link show that host case doesn't
  // matter.
  it.each([
    ['found by subject', { subject: 'S' }, ops({ askOutlook: async () => 'ok' }), { ok: true, where: 'outlook' }],
    ['not found, Outlook opened', { subject: 'S' }, ops({ outlookInstalled: async () => true, openApp: async () => true }), { ok: true, where: 'outlook', note: OUTLOOK_OPEN_NOTE }],
    ['a failing tool counts as no', { subject: 'S', webLink: 'https://OUTLOOK.office.com/x' }, ops({ askOutlook: async () => { throw new Error('x'); } }), { ok: true, where: 'web' }],
    ['a link on another host', { subject: 'S', webLink: 'https://evil.test/x' }, ops({}), { ok: false, error: NO_OUTLOOK }],
    ['an http link', { webLink: 'http://outlook.live.com/x' }, ops({}), { ok: false, error: NO_OUTLOOK }],
  ])('%s', async (_, target, given, answer) => expect(await openOutlookDraft(target, given)).toEqual(answer));

  it('hands the subject as the script argument, never in its text', async () => {
    const calls: Array<[string, string[]]> = [];
    const run: Runner = async (cmd, args) => { calls.push([cmd, args]); return { ok: true, code: 0, stdout: 'ok\n', stderr: '', timedOut: false, missing: false }; };
    expect(await macOutlookOps(run, true, async () => {}).askOutlook('"); do shell script "x')).toBe('ok');
    expect(calls).toEqual([['/usr/bin/osascript', ['-e', OUTLOOK_OPEN_DRAFT, '"); do shell script "x']]]);
    // With the Mac flag off every operation answers no without using the runner, so the call count
    // stays at one.
    const off = macOutlookOps(run, false, async () => {});
    expect([await off.askOutlook('S'), await off.outlookInstalled(), await off.openApp()]).toEqual(['', false, false]);
    expect(calls).toHaveLength(1);
  });
});
