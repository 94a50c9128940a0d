import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import nodemailer from 'nodemailer';
import { makeSchedules, type SchedDeps } from '../../app/workspace/schedchannels';
import { makeReminder, NO_ANSWER, runRecord, type SendMail } from '../../app/workspace/reminders';
import { makeServerClient } from '../../app/workspace/serverclient';
import { startStandin, type Standin } from '../peers/standin';
import { SERVER_PATHS } from '../../app/common/site';

let root: string;
let standin: Standin;
let smtp: SMTPServer;
let smtpPort = 0;
/**
 * Holds the envelope addresses and the raw message, headers included, which is why tests can look
 * for a Subject line in text.
 */
const mails: Array<{ from: string; to: string[]; text: string }> = [];

beforeAll(async () => {
  standin = await startStandin();
  // Takes mail without a login and offers no STARTTLS, to match smtpSend, which gives no
  // credentials and ignores TLS.
  smtp = new SMTPServer({
    authOptional: true, disabledCommands: ['STARTTLS'],
    onData(stream, session, done) {
      let text = '';
      stream.on('data', (chunk: Buffer) => { text += chunk.toString('utf8'); });
      // The mail is kept before done() answers the client, so once a send has resolved its mail is
      // already in the list and tests need not wait for it.
      stream.on('end', () => {
        mails.push({ from: String(session.envelope.mailFrom && session.envelope.mailFrom.address), to: session.envelope.rcptTo.map((r) => r.address), text });
        done();
      });
    },
  });
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  smtpPort = (smtp.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await standin.close();
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});
// Setting the length to 0 empties the very array the SMTP handler pushes to; the binding is a
// const and cannot be replaced.
beforeEach(async () => { root = await mkdtemp(join(tmpdir(), 'orx-schedch-')); mails.length = 0; standin.reset(); });
afterEach(async () => { await rm(root, { recursive: true, force: true }); });

// The mail facade's part, played here by a plain SMTP send to the real test server.
const smtpSend: SendMail = async (from, message) => {
  // The transport is made at each send because smtpPort is still 0 until beforeAll has run.
  const transport = nodemailer.createTransport({ host: '127.0.0.1', port: smtpPort, secure: false, ignoreTLS: true });
  // A null sender becomes undefined, so the field counts as not given. A refused send rejects here
  // and does not come back as ok: false.
  await transport.sendMail({ from: from ?? undefined, to: message.to, subject: message.subject, text: message.body });
  return { ok: true };
};

/**
 * Builds one scheduler over the current root. The overrides are spread last, so a test can replace
 * any dependency, and two schedulers made in one test share the same folder and see each other's
 * records.
 */
function make(over: Partial<SchedDeps> = {}) {
  // Months count from 0, so 5 is June: the clock starts at 10 June 2026, 09:00 local time, and
  // stands still until setNow.
  let clock = new Date(2026, 5, 10, 9, 0, 0).getTime();
  const pushed: unknown[] = [];
  const notes: Array<[string, string]> = [];
  const opened: string[] = [];
  let page = true;
  const server = makeServerClient({ base: standin.url });
  const sched = makeSchedules({
    root: async () => root,
    now: () => clock,
    pageOpen: () => page,
    // With the page closed nothing is kept and the answer is false, so pushed holds only what a
    // connected page would have received.
    push: (record) => { if (!page) return false; pushed.push(record); return true; },
    notify: async (title, body) => { notes.push([title, body]); return true; },
    openPath: async (file) => { opened.push(file); return { ok: true }; },
    accounts: async () => [{ user: 'ada@example.com', provider: 'imap' }],
    send: smtpSend,
    text: (message) => server.serverCall(SERVER_PATHS.smsRemind, 'tok-standin', { message }, 'The text did not go.'),
    domain: 'orlentis.app',
    ...over,
  });
  // Channel names are looked up as plain strings; a name that does not exist throws a TypeError
  // instead of answering.
  const call = (ch: string, ...args: unknown[]) => (sched.channels as Record<string, (...a: unknown[]) => Promise<any>>)[ch](...args);
  return {
    sched, call, pushed, notes, opened,
    setNow: (ms: number) => { clock = ms; }, now: () => clock,
    setPage: (open: boolean) => { page = open; },
  };
}

const fileOf = (id: string) => join(root, 'Schedules', `${id}.json`);

describe('reminders', () => {
  // Now is 10 June 2026, 00:00. 24:00 and 10:75 have the right shape but are out of range, so they
  // get the sentence on real dates and not the one on format. 1 June 2026 is nine days gone, and 1
  // June 2030 is nearly four years ahead.
  it.each([
    [{ when: '2025-02-30', message: 'x' }, 'That is not a real date.'],
    [{ when: '2026-13-01', message: 'x' }, 'That is not a real date.'],
    [{ when: '2026-07-01 24:00', message: 'x' }, 'That is not a real date.'],
    [{ when: '2026-07-01 10:75', message: 'x' }, 'That is not a real date.'],
    [{ when: 'tomorrow', message: 'x' }, 'Give the date as YYYY-MM-DD, with the time as HH:MM if they said one.'],
    [{ when: '2026-07-01', message: '  ' }, 'A reminder needs a line saying what it is for.'],
    [{ when: '2026-06-01', message: 'x' }, 'That time has already passed.'],
    [{ when: '2030-06-01', message: 'x' }, 'That is more than three years away.'],
  ])('makeReminder(%j) refuses', (input, error) => {
    expect(makeReminder(input, new Date(2026, 5, 10).getTime())).toEqual({ ok: false, error });
  });

  it('sets a date with no time for 09:00 local', () => {
    // The name squeezes the run of spaces to one, while the message is only trimmed at its ends.
    // The 1 given for email has to come out as true, and the missing text as false.
    const made = makeReminder({ when: '2026-07-01', message: ' Call   Ann ', email: 1 }, new Date(2026, 5, 10).getTime());
    expect(made).toEqual({ ok: true, record: {
      kind: 'reminder', name: 'Reminder: Call Ann', freq: 'once', at: new Date(2026, 6, 1, 9, 0).getTime(),
      message: 'Call   Ann', email: true, text: false, enabled: true, prompt: '',
    } });
  });

  it('fires once: shown, e-mailed own to own and texted with the bearer', async () => {
    const t = make();
    const saved = await t.call('save:reminder', { when: '2026-06-10 09:05', message: 'Pay the rent', email: true, text: true });
    expect(saved).toMatchObject({ ok: true, name: 'Reminder: Pay the rent', emailFrom: 'ada@example.com' });
    // One minute past the due time of 09:05. The second pass then finds the record already done
    // and must add no note, mail or text.
    t.setNow(new Date(2026, 5, 10, 9, 6).getTime());
    await t.sched.pass();
    await t.sched.pass();
    expect(t.notes).toEqual([['Reminder', 'Pay the rent']]);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ from: 'ada@example.com', to: ['ada@example.com'] });
    expect(mails[0].text).toContain('Subject: Reminder: Pay the rent');
    // Trimmed first, since the raw mail ends in line breaks.
    expect(mails[0].text.trim().endsWith('You asked Orlentis to remind you about this.')).toBe(true);
    const texts = standin.calls('POST /sms/remind');
    expect(texts).toHaveLength(1);
    expect(texts[0].headers.authorization).toBe('Bearer tok-standin');
    expect(texts[0].json()).toEqual({ message: 'Pay the rent' });
    const record = JSON.parse(await readFile(fileOf(saved.id), 'utf8'));
    // A fired one-off is switched off and its nextRun is set to 0. lastRun can be compared exactly
    // because the clock stands still during the passes.
    expect(record).toMatchObject({ done: true, enabled: false, nextRun: 0, lastRun: t.now(), result: 'Shown, emailed and texted.' });
  });

  // An account without a user gives no address to send from, so it counts the same as having no
  // account.
  it.each([
    [[], 'Shown. No email account is connected, so it was shown on this computer only.'],
    [[{ provider: 'imap' }], 'Shown. No email account is connected, so it was shown on this computer only.'],
  ])('with mail accounts %j the result is %s', async (accounts, result) => {
    const t = make({ accounts: async () => accounts });
    const saved = await t.call('save:reminder', { when: '2026-06-10 10:00', message: 'x', email: true });
    expect(saved.emailFrom).toBe('');
    // The reminder is due at 10:00 and the clock says 09:00; running it now does not wait for the
    // due time.
    await t.call('sched:runNow', saved.id);
    expect(JSON.parse(await readFile(fileOf(saved.id), 'utf8')).result).toBe(result);
  });

  // Both ways fail here, the text with a 402 and the mail with its own error. The result has room
  // for one failure, and it is the mail's.
  it('keeps the later failure and says what went', async () => {
    const t = make({ send: async () => ({ ok: false, error: 'The mail server said no.' }) });
    standin.once('POST /sms/remind', { status: 402, json: { message: 'Texts need a plan.' } });
    const saved = await t.call('save:reminder', { when: '2026-06-10 10:00', message: 'x', email: true, text: true });
    await t.call('sched:runNow', saved.id);
    expect(JSON.parse(await readFile(fileOf(saved.id), 'utf8')).result).toBe('Shown. The mail server said no.');
  });

  it('sends an e-mail that outlasts a pass once: a pass that would start meanwhile is skipped', async () => {
    let release!: () => void;
    const sent: unknown[] = [];
    // The send hangs until release is called. The promise body runs at once after the push, so
    // release is set by the time sent has an entry.
    const t = make({ send: async (from, message) => { sent.push(message); await new Promise<void>((r) => { release = r; }); return { ok: true }; } });
    await t.call('save:reminder', { when: '2026-06-10 09:01', message: 'slow', email: true });
    t.setNow(new Date(2026, 5, 10, 9, 2).getTime());
    // Not awaited: this pass cannot end before release() is called further down, so waiting here
    // would hang the test.
    const first = t.sched.tick();
    // The reminder is marked as fired on the disk before its e-mail starts.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // False means the pass was skipped because the first one is still running; the first answers
    // true when it ends.
    expect(await t.sched.tick()).toBe(false);
    release();
    expect(await first).toBe(true);
    // With nothing running any more this pass does go ahead, and it must find the reminder already
    // fired.
    await t.sched.tick();
    expect(sent).toHaveLength(1);
  });
});

describe('the clock and the channels', () => {
  it('leaves a job due with no page untouched, and pushes it once after a page connects', async () => {
    const t = make();
    const job = await t.call('sched:save', { name: 'Digest', prompt: 'say hi', freq: 'daily', time: '09:30', enabled: true });
    // Three due times pass while nothing runs.
    t.setNow(new Date(2026, 5, 13, 10, 0).getTime());
    t.setPage(false);
    // The raw text is compared, not the parsed record, so even a rewrite that changed only the
    // layout would fail.
    const before = await readFile(fileOf(job.id), 'utf8');
    await t.sched.pass();
    expect(await readFile(fileOf(job.id), 'utf8')).toBe(before);
    expect(t.pushed).toEqual([]);
    t.setPage(true);
    await t.sched.pass();
    await t.sched.pass();
    expect(t.pushed).toHaveLength(1);
    const after = JSON.parse(await readFile(fileOf(job.id), 'utf8'));
    // Missed times are not made up one by one. From 13 June 10:00 the next 09:30 is on 14 June, so
    // a single push covers the whole gap.
    expect(after).toMatchObject({ lastRun: t.now(), nextRun: new Date(2026, 5, 14, 9, 30).getTime() });
    // The page gets the record with its moved times, the same as what was written to the disk.
    expect(t.pushed[0]).toEqual(after);
  });

  it('times a record with no nextRun without firing it', async () => {
    const t = make();
    await mkdir(join(root, 'Schedules'), { recursive: true });
    // A record as someone might write it by hand: no nextRun, and a field the scheduler does not
    // know, which has to survive the rewrite. At 09:00 today's 08:00 has gone by, so the first run
    // is set for 11 June.
    await writeFile(fileOf('hand'), JSON.stringify({ id: 'hand', freq: 'daily', time: '08:00', enabled: true, mine: 'kept' }));
    await t.sched.pass();
    expect(t.pushed).toEqual([]);
    expect(JSON.parse(await readFile(fileOf('hand'), 'utf8'))).toMatchObject({ mine: 'kept', nextRun: new Date(2026, 5, 11, 8, 0).getTime() });
  });

  it('runs now: false for no record, and a job goes out with its times unchanged', async () => {
    const t = make();
    expect(await t.call('sched:runNow', 'nope')).toBe(false);
    const job = await t.call('sched:save', { name: 'Digest', freq: 'daily', enabled: true });
    expect(await t.call('sched:runNow', job.id)).toBe(true);
    // The job goes out just as it was saved; a run by hand must not shift the regular one.
    expect(t.pushed).toEqual([job]);
    expect(JSON.parse(await readFile(fileOf(job.id), 'utf8')).nextRun).toBe(job.nextRun);
  });

  // Only a notify of 'both' or 'email' asks for mail. A record without the field is refused just
  // like one set to 'app'.
  it.each([
    [{ name: 'x' }, { ok: false, error: 'This task does not email.' }],
    [{ name: 'x', notify: 'app' }, { ok: false, error: 'This task does not email.' }],
    [{ name: 'x', notify: 'both' }, { ok: true }],
  ])('sched:emailResult(%j)', async (record, want) => {
    expect(await make().call('sched:emailResult', record, 'Hi **there**')).toEqual(want);
  });

  it('e-mails a run plain, with its subject, own to own', async () => {
    await make().call('sched:emailResult', { name: 'Digest', notify: 'email' }, `# Hi **there**\n\n\n\n\`done\``);
    expect(mails).toHaveLength(1);
    expect(mails[0].text).toContain('Subject: Digest: done');
    // Soft line breaks of the mail encoding are joined first, because that pattern needs the CRLF
    // that the second replace turns into a plain newline. What is left shows the Markdown marks
    // gone and the four newlines shrunk to one blank line.
    expect(mails[0].text.replace(/=\r\n/g, "").replace(/\r\n/g, "\n")).toContain("\n\nHi there\n\ndone\n\nThis came from your scheduled task in Orlentis. The full result is in the app");
  });

  it('says an unconnected mail sender is not built yet', async () => {
    const t = make({ send: async () => ({ ok: false, error: "That part of Orlentis isn't built yet (mail:send)." }) });
    expect(await t.call('sched:emailResult', { notify: 'both' }, '')).toEqual({ ok: false, error: "That part of Orlentis isn't built yet (mail:send)." });
  });

  it('records runs under Runs, a second of the same minute taking a free name', async () => {
    const t = make();
    expect(await t.call('sched:record', { name: 'Digest' }, 'Hi **there**')).toBe(true);
    await t.call('sched:record', { name: 'Digest' }, 'again');
    const d = new Date(t.now());
    // File names carry the UTC time, so the expected stamp is built from UTC parts and holds in
    // any time zone.
    const stamp = `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')} ${String(d.getUTCHours()).padStart(2, '0')}${String(d.getUTCMinutes()).padStart(2, '0')}`;
    // The "(2)" file sorts first because a space comes before a dot.
    expect((await readdir(join(root, 'Runs'))).sort()).toEqual([`${stamp} Digest (2).md`, `${stamp} Digest.md`]);
    const text = await readFile(join(root, 'Runs', `${stamp} Digest.md`), 'utf8');
    expect(text.startsWith('# Digest\n\n')).toBe(true);
    // Unlike the e-mail, the record keeps the answer's Markdown as it was.
    expect(text.endsWith('---\n\nHi **there**\n')).toBe(true);
  });

  // Each character that a file system may refuse turns into one dash, dots and spaces at the end
  // are dropped, and a name with nothing left becomes 'run'. In the last row the cut falls just
  // after the space, which then goes too and leaves 79 letters.
  it.each([
    ['Digest', 'Digest'],
    ['a\nb', 'a-b'],
    ['Sales: "Q3" <draft>?', 'Sales- -Q3- -draft--'],
    ['trailing dots and spaces. . ', 'trailing dots and spaces'],
    ['...', 'run'],
    ['', 'run'],
    [`${'n'.repeat(79)} tail`, 'n'.repeat(79)],
  ])('names the run record of %j for every system', (name, cleaned) => {
    expect(runRecord({ name }, 'x', new Date(Date.UTC(2026, 5, 10, 7, 5))).name).toBe(`2026-06-10 0705 ${cleaned}.md`);
  });

  it('adds a check-in to the calendar, refusing one in the past', async () => {
    const t = make();
    // One millisecond in the past is enough to be refused.
    expect(await t.call('cal:add', { title: 'Ann', at: t.now() - 1 })).toEqual({ ok: false, error: 'Pick a date that has not passed.' });
    expect(await t.call('cal:add', { title: 'Ann', at: t.now() + 86_400_000, notes: 'Did she answer?' })).toEqual({ ok: true });
    expect(t.opened).toHaveLength(1);
    expect(t.opened[0].startsWith(join(root, 'Reminders', 'Ann '))).toBe(true);
    // The doubled backslashes stand for a literal \n in the file: calendar text writes its line
    // breaks escaped, and the real line ends with CRLF.
    expect(await readFile(t.opened[0], 'utf8')).toContain('DESCRIPTION:Did she answer?\\n\\nSet with Orlentis.\r\n');
  });

  it('puts a reminder on the calendar, and says when the calendar app refuses it', async () => {
    const t = make();
    const saved = await t.call('save:reminder', { when: '2026-06-11', message: 'Bins, then recycling\nout' });
    const answer = await t.call('save:reminderCalendar', saved.id);
    // In the file name the colon becomes a dash and the line break a space, while the description
    // keeps both the comma and the break, escaped.
    expect(answer).toEqual({ ok: true, file: join(root, 'Reminders', 'Reminder- Bins, then recycling out.ics') });
    expect(t.opened).toEqual([answer.file]);
    expect(await readFile(answer.file, 'utf8')).toContain('DESCRIPTION:Bins\\, then recycling\\nout');
    expect(await t.call('save:reminderCalendar', 'gone')).toEqual({ ok: false, error: 'That reminder is not there any more.' });
    // A second scheduler over the same root, so it finds the reminder that the first one saved.
    const refusing = make({ openPath: async () => ({ ok: false, error: 'No app takes calendar files.' }) });
    expect(await refusing.call('save:reminderCalendar', saved.id)).toEqual({ ok: false, error: 'Your calendar app did not open it: No app takes calendar files.' });
  });

  it('sets e-mail on the day, or says no account is connected', async () => {
    const t = make();
    const saved = await t.call('save:reminder', { when: '2026-06-11', message: 'x' });
    expect(await t.call('save:reminderEmail', saved.id)).toEqual({ ok: true, emailFrom: 'ada@example.com' });
    expect(JSON.parse(await readFile(fileOf(saved.id), 'utf8')).email).toBe(true);
    const none = make({ accounts: async () => [] });
    expect((await none.call('save:reminderEmail', saved.id)).error).toMatch(/^No email account is connected, so I cannot email you/);
  });

  it('deletes whether or not there was a file, and notifies with the body cut', async () => {
    const t = make();
    expect(await t.call('sched:delete', 'none')).toBe(true);
    expect(await t.call('notify', 'Digest · 10 Jun', 'b'.repeat(500))).toBe(true);
    expect(t.notes[0][1]).toHaveLength(400);
    expect(NO_ANSWER).toBe('It finished without an answer. Open its chat in the app to see what happened.');
  });
});
