/*
 * Tests the channels that the window calls for drafts, mailbox linking, accounts and the calendar,
 * without network or real mailboxes. setup builds the channels on fakes held in memory: settings
 * live in a variable, server replies come from a queue, and opened pages and facade calls are
 * recorded in arrays. Time is a counter that only sleep moves, so long waits finish at once. Tests
 * that need another facade answer change deps and build the channels a second time.
 */
import { mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MailAccount } from '../../app/mail/mail';
import {
  calendarWindow, eventWhen, makeDraftChannels, makeTokenSource, NOT_A_DRAFT, NOT_CONNECTED, NOT_SECURE, TIMED_OUT,
  type MailChannelDeps,
} from '../../app/mail/mailchannels';
import { makeQueue } from '../../app/lib/atomic';

/**
 * An Error in the list is thrown instead of returned, which stands for a call that got no answer
 * at all.
 */
type Reply = { status: number; json: Record<string, unknown> } | Error;

/**
 * Every call gets its own folder, settings and records, so tests don't influence each other. Pass
 * replies in the order in which the server calls will happen.
 */
async function setup(mail: MailAccount[], over: Partial<MailChannelDeps> & { replies?: Reply[]; draft?: unknown } = {}) {
  let settings: Record<string, unknown> = { mail };
  const enqueue = makeQueue();
  const calls: Array<{ method: string; path: string; body?: unknown }> = [];
  const opened: string[] = [];
  const facadeCalls: string[] = [];
  // Copied because serverCall takes replies off the front, which would otherwise empty the
  // caller's array.
  const replies = [...(over.replies ?? [])];
  let clock = 1_000_000;
  const dataDir = await mkdtemp(join(tmpdir(), 'maildata-'));
  const deps: MailChannelDeps = {
    facade: {
      draft: async (account) => { facadeCalls.push(`draft ${account.user}`); return (over.draft ?? { ok: false, error: 'x' }) as never; },
      draftState: async () => ({ ok: true, waiting: true, sent: false }) as never,
      sendDraft: async () => ({ ok: true }) as never,
      discardDraft: async () => ({ ok: true }) as never,
      calendar: async (_, window) => { facadeCalls.push(`calendar ${window.from} ${window.to}`); return { ok: true, events: [] } as never; },
      savePassword: async (user) => { facadeCalls.push(`save ${user}`); return { ok: true } as never; },
      forgetPassword: async (user) => { facadeCalls.push(`forget ${user}`); return { ok: true } as never; },
      _setTokenSource: () => {},
    },
    readSettings: async () => settings,
    // Changes run through a queue, and each gets a clone, so editing it in place has no effect by
    // itself. The change must return the new settings; returning nothing keeps the old ones.
    updateSettings: (change) => enqueue('s', async () => { settings = change(structuredClone(settings)) ?? settings; }),
    serverCall: async (method, path, body) => {
      calls.push({ method, path, body });
      // Once the list is used up, the server answers 404. To a claim that means "not signed in
      // yet", so a test with only a start reply keeps polling until time runs out.
      const reply = replies.shift() ?? { status: 404, json: {} };
      if (reply instanceof Error) throw reply;
      return reply;
    },
    dataDir,
    outlook: { askOutlook: async () => '', outlookInstalled: async () => false, openApp: async () => false, openWeb: async () => true },
    // Pages and files share one array, so a single comparison shows everything that was opened and
    // in what order.
    openUrl: async (url) => { opened.push(url); return { ok: true }; },
    openPath: async (path) => { opened.push(path); return { ok: true }; },
    now: () => clock,
    // Moves the clock forward without waiting.
    sleep: async (ms) => { clock += ms; },
    ...over,
  };
  // The overrides were spread in last, so they win over the defaults. The cast lets a test look
  // channels up by name.
  const channels = makeDraftChannels(deps) as Record<string, (...args: unknown[]) => Promise<any>>;
  // settings is handed out as a function because updates replace the whole object, and a value
  // taken now would go stale.
  return { channels, calls, opened, facadeCalls, dataDir, settings: () => settings, deps };
}

const MS: MailAccount = { user: 'work@office.test', provider: 'microsoft', linked: true };
const GMAIL: MailAccount = { user: 'me@gmail.test', provider: 'gmail' };

describe('where a draft goes', () => {
  it('a 403 from Outlook gives an email file naming the address; Gmail is not tried', async () => {
    // The refused draft carries needsConsent, and a Gmail account is present as a tempting second
    // choice. The answer must still be a file with an explanation, and where stays unset.
    const { channels, dataDir } = await setup([MS, GMAIL], { draft: { ok: false, needsConsent: true, error: 'no' } });
    const answer = await channels['mail:draft']!({ to: 'a@x.com', subject: 'Hi', body: 'B' });
    expect(answer.ok).toBe(true);
    expect(answer.where).toBeUndefined();
    expect(answer.note).toBe('It could not go into Outlook because work@office.test was connected before drafts were allowed. To fix that, remove it in Settings, under Mail, and connect it again.');
    expect(answer.path.startsWith(join(dataDir, 'drafts'))).toBe(true);
  });

  it('answers the Outlook draft when it was saved', async () => {
    const { channels } = await setup([MS], { draft: { ok: true, id: 'AAMk', webLink: 'https://outlook.office.com/x' } });
    // Several recipients come back joined into one string.
    expect(await channels['mail:draft']!({ to: ['a@x.com', 'b@x.com'], subject: 'S' })).toEqual({
      ok: true, where: 'outlook', account: MS.user, id: 'AAMk', webLink: 'https://outlook.office.com/x', to: 'a@x.com, b@x.com', subject: 'S' });
  });

  it('sends up to 8,000 characters to Gmail and a longer page to a file', async () => {
    const { channels } = await setup([GMAIL]);
    // The length with an empty body is the fixed part of the address. The letter "a" needs no
    // escaping, so each one adds exactly one character: 8000 - base lands on the limit and 8001 -
    // base is one too many.
    const base = (await channels['mail:draft']!({ subject: 'S', body: '' })).url.length;
    const fits = await channels['mail:draft']!({ subject: 'S', body: 'a'.repeat(8000 - base) });
    expect([fits.where, fits.url.length]).toEqual(['gmail', 8000]);
    const over = await channels['mail:draft']!({ subject: 'S', body: 'a'.repeat(8001 - base) });
    expect(over.path).toMatch(/\.eml$/);
    expect(over.note).toBe('It was too long to open in Gmail, so it opens as an email file instead.');
  });

  it('with no account writes the file without a note', async () => {
    const { channels } = await setup([]);
    const answer = await channels['mail:draft']!({ subject: 'S' });
    // Checks that the note key is absent, not merely undefined.
    expect([answer.ok, 'note' in answer]).toEqual([true, false]);
  });

  it.each(['mail:draftState', 'mail:sendDraft', 'mail:discardDraft'])('%s needs a Microsoft mailbox', async (channel) => {
    const { channels } = await setup([GMAIL]);
    expect(await channels[channel]!('id')).toEqual({ ok: false, error: 'no Microsoft mailbox' });
  });
});

describe('opening a draft again', () => {
  it('opens only email files in the drafts folder', async () => {
    const { channels, opened, dataDir } = await setup([]);
    const made = await channels['mail:draft']!({ subject: 'S' });
    expect(await channels['mail:openDraft']!(made.path)).toEqual({ ok: true });
    expect(await channels['mail:openDraft']!({ path: made.path })).toEqual({ ok: true });
    const outside = join(dataDir, 'elsewhere.eml');
    await writeFile(outside, 'x');
    const link = join(dataDir, 'drafts', 'link.eml');
    // The link lies inside the drafts folder and ends in .eml but points outside it, so a check of
    // the name alone would let it through.
    await symlink(outside, link);
    // The folder itself and a value that isn't a path are refused with the same sentence.
    for (const target of [outside, link, join(dataDir, 'drafts', '..', 'elsewhere.eml'), join(dataDir, 'drafts'), 42]) {
      expect(await channels['mail:openDraft']!(target)).toEqual({ ok: false, error: NOT_A_DRAFT });
    }
    // Two entries for the two accepted calls: a refused target must not reach openPath at all.
    expect(opened).toEqual([made.path, made.path]);
  });

  it('opens only Gmail pages for gmail', async () => {
    const { channels, opened } = await setup([]);
    // The path looks like Gmail's but the host is different, so the check has to cover the host.
    expect(await channels['mail:openDraft']!({ where: 'gmail', url: 'https://evil.test/mail/?x' })).toEqual({ ok: false, error: 'That is not a Gmail page.' });
    expect(await channels['mail:openDraft']!({ where: 'gmail', url: 'https://mail.google.com/mail/?view=cm' })).toEqual({ ok: true, where: 'gmail' });
    expect(opened).toEqual(['https://mail.google.com/mail/?view=cm']);
  });
});

describe('linking a mailbox', () => {
  // The url is opened for the person, and the code is what each claim sends back to the server.
  const start = { status: 200, json: { url: 'https://accounts.test/sign-in', code: 'C1' } };

  it('claims until the server reports the address, lower-cased, at the end of the list', async () => {
    const { channels, calls, opened, settings } = await setup([GMAIL, { user: 'me@outlook.com', provider: 'other' }], {
      replies: [start, { status: 404, json: {} }, new Error('offline'), { status: 500, json: {} }, { status: 200, json: { email: 'Me@Outlook.com' } }],
    });
    expect(await channels['mail:connect']!('microsoft')).toEqual({ ok: true, user: 'me@outlook.com', provider: 'microsoft' });
    expect(opened).toEqual(['https://accounts.test/sign-in']);
    expect(calls.map((call) => call.path)).toEqual(['/mail/connect/start', ...Array(4).fill('/mail/connect/claim')]);
    expect(calls[1]!.body).toEqual({ code: 'C1' });
    expect(settings().mail).toEqual([GMAIL, { user: 'me@outlook.com', provider: 'microsoft', linked: true }]);
  });

  // What a status means depends on the step: a 404 ends a start but keeps a claim going, while 410
  // ends the claim. A message sent by the server is shown in place of the general sentence.
  it.each([
    ['a claim answered 410', [start, { status: 410, json: {} }], 'The sign-in failed (410).'],
    ['a claim with a message', [start, { status: 403, json: { message: 'Refused.' } }], 'Refused.'],
    ['a start answered 404 for Google', [{ status: 404, json: {} }], 'The Google sign-in for mail is not switched on yet on our side. Until then, Assign task opens your own mail app with the draft ready.'],
    ['a start answered 401', [{ status: 401, json: {} }], 'Sign in first, then connect your mail.'],
    ['a start answered 503', [{ status: 503, json: {} }], 'The sign-in could not be started. Try again in a minute.'],
    ['no session', [new Error('Sign in first, then connect your mail.')], 'Sign in first, then connect your mail.'],
    ['an http sign-in page', [{ status: 200, json: { url: 'http://accounts.test/', code: 'C' } }], NOT_SECURE],
  ])('%s', async (_, replies, error) => {
    const { channels, calls, opened } = await setup([], { replies: replies as Reply[] });
    expect(await channels['mail:connect']!('gmail')).toEqual({ ok: false, error });
    // An http page stops the flow after the start call: nothing is opened and no claim is sent.
    if (error === NOT_SECURE) expect([calls.length, opened]).toEqual([1, []]);
  });

  it('gives up after 15 minutes on the clock', async () => {
    const { channels, calls } = await setup([], { replies: [start] });
    expect(await channels['mail:connect']!('microsoft')).toEqual({ ok: false, error: TIMED_OUT });
    // One start plus the claims. 450 claims in 900 seconds come to one every 2 seconds, so a
    // change to the interval or the limit changes this number.
    expect(calls.length).toBe(1 + 450);
  });

  it('refuses a password provider', async () => {
    const { channels } = await setup([]);
    expect((await channels['mail:connect']!('yahoo')).error).toBe('That provider connects with a password, not a sign-in.');
  });
});

describe('adding and removing accounts', () => {
  it('saves the password first, stores port 993, and moves a re-added address to the end', async () => {
    const { channels, settings, facadeCalls } = await setup([{ user: 'a@x.com', provider: 'other' }, GMAIL]);
    expect(await channels['mail:add']!({ user: 'A@x.com', provider: 'other', host: '', port: '' }, 'pw')).toEqual({ ok: true });
    expect(settings().mail).toEqual([GMAIL, { user: 'A@x.com', provider: 'other', host: '', port: 993 }]);
    expect(facadeCalls).toEqual(['save A@x.com']);
    // An empty password is refused before anything is saved.
    expect(await channels['mail:add']!({ user: 'b@x.com' }, '')).toEqual({ ok: false, error: 'Needs an address and a password.' });
  });

  it('leaves the list alone when the password is not saved', async () => {
    const { channels, settings, deps } = await setup([GMAIL]);
    // With the keyring failing, the account must not be listed, or it would stand there without a
    // usable password.
    deps.facade.savePassword = async () => ({ ok: false, error: 'No keyring.' }) as never;
    const again = makeDraftChannels(deps) as Record<string, (...args: unknown[]) => Promise<any>>;
    expect(await again['mail:add']!({ user: 'b@x.com' }, 'pw')).toEqual({ ok: false, error: 'No keyring.' });
    expect(settings().mail).toEqual([GMAIL]);
    void channels;
  });

  // Three removals in a row on the same state: part of an address, a linked account, then one with
  // a password.
  it('unlinks a linked account at the server and only the exact address', async () => {
    const { channels, calls, settings, facadeCalls } = await setup([MS, GMAIL], { replies: [new Error('offline')] });
    // "office" is only part of the address, so the list and the server stay untouched, although
    // the answer is still ok.
    expect(await channels['mail:remove']!('office')).toEqual({ ok: true });
    expect([calls.length, settings().mail]).toEqual([0, [MS, GMAIL]]);
    // Case is ignored for a full match. The server call throws "offline", yet the account is
    // removed here all the same, so being offline doesn't trap a person with it.
    expect(await channels['mail:remove']!('WORK@office.test')).toEqual({ ok: true });
    expect(calls).toEqual([{ method: 'DELETE', path: '/mail/link?provider=microsoft', body: undefined }]);
    expect(settings().mail).toEqual([GMAIL]);
    await channels['mail:remove']!('me@gmail.test');
    // The linked mailbox is missing from this list: it was unlinked at the server, and no password
    // was forgotten for it.
    expect(facadeCalls).toEqual(['forget office', 'forget me@gmail.test']);
  });
});

describe('the token source', () => {
  it('answers the token, and on "reconnect" drops that provider\'s linked accounts', async () => {
    // The first reply yields a token, the second demands a new sign-in. The linked Gmail account
    // is there to show that only the provider that failed is dropped.
    const { deps, settings } = await setup([GMAIL, MS, { user: 'g@gmail.test', provider: 'gmail', linked: true }], {
      replies: [{ status: 200, json: { access_token: 'T' } }, { status: 401, json: { reason: 'reconnect' } }],
    });
    const source = makeTokenSource(deps);
    expect(await source(MS)).toBe('T');
    // It rejects rather than answering an empty token, so the caller can't go on as if it were
    // connected.
    await expect(source(MS)).rejects.toThrow(NOT_CONNECTED);
    expect(settings().mail).toEqual([GMAIL, { user: 'g@gmail.test', provider: 'gmail', linked: true }]);
  });
});

describe('the calendar', () => {
  const zone = process.env.TZ;
  afterEach(() => { process.env.TZ = zone; });

  // Windows run from local midnight to the midnight after the last day. On 2 November Los Angeles
  // leaves summer time, so that day lasts 25 hours, from 07:00Z to 08:00Z. An end before the start
  // gives just the first day. The last case asks for over three months and is cut to 62 days,
  // ending at local midnight on 4 March.
  it.each([
    ['America/Los_Angeles', { from: '2025-11-02' }, '2025-11-02T07:00:00.000Z', '2025-11-03T08:00:00.000Z'],
    ['America/Los_Angeles', { from: '2025-11-18', to: '2025-11-10' }, '2025-11-18T08:00:00.000Z', '2025-11-19T08:00:00.000Z'],
    ['Pacific/Kiritimati', { from: '2025-11-18', to: '2025-11-19' }, '2025-11-17T10:00:00.000Z', '2025-11-19T10:00:00.000Z'],
    ['Pacific/Kiritimati', { from: '2025-01-01', to: '2025-04-10' }, '2024-12-31T10:00:00.000Z', '2025-03-03T10:00:00.000Z'],
  ])('under %s, %j', (tz, span, from, to) => {
    process.env.TZ = tz;
    expect(calendarWindow(span, Date.UTC(2025, 10, 18, 12))).toEqual({ from, to });
  });

  it.each(['America/Los_Angeles', 'Pacific/Kiritimati', 'UTC'])('an all-day event reads "Tue, Nov 18, all day" under %s', (tz) => {
    process.env.TZ = tz;
    // All-day events arrive as midnight UTC but mean a date, not a moment. Converted to Los
    // Angeles time, this start would fall on 17 November. The end is exclusive, so the 19th is not
    // part of the event.
    expect(eventWhen({ start: '2025-11-18T00:00:00Z', end: '2025-11-19T00:00:00Z', allDay: true })).toBe('Tue, Nov 18, all day');
  });

  it('words a timed event on the local clock', () => {
    process.env.TZ = 'America/Los_Angeles';
    // Los Angeles is 8 hours behind UTC in November, so 17:05Z reads 9:05 AM and 21:30Z reads 1:30
    // PM.
    expect(eventWhen({ start: '2025-11-18T17:05:00Z', end: '2025-11-18T21:30:00Z' })).toBe('Tue, Nov 18, 9:05 AM to 1:30 PM');
  });

  it('asks the facade for the local window and words its events', async () => {
    process.env.TZ = 'America/Los_Angeles';
    const { channels, facadeCalls, deps } = await setup([MS]);
    // Replaces the facade's answer but still records the window, so the test sees both what was
    // asked and how the events come back.
    deps.facade.calendar = async (_, window) => {
      facadeCalls.push(`calendar ${window.from} ${window.to}`);
      return { ok: true, events: [{ subject: 'Offsite', start: '2025-11-18T00:00:00Z', end: '2025-11-19T00:00:00Z', allDay: true, showAs: 'busy', location: 'HQ', calendar: 'Work' }] } as never;
    };
    const again = makeDraftChannels(deps) as Record<string, (...args: unknown[]) => Promise<any>>;
    // start, end and allDay are folded into the single text in when.
    expect(await again['calendar:read']!({ from: '2025-11-18' })).toEqual({ ok: true, where: 'outlook', account: MS.user,
      events: [{ subject: 'Offsite', when: 'Tue, Nov 18, all day', calendar: 'Work', showAs: 'busy', location: 'HQ' }] });
    expect(facadeCalls).toEqual(['calendar 2025-11-18T08:00:00.000Z 2025-11-19T08:00:00.000Z']);
    void channels;
  });

  it('passes a failure on with the account', async () => {
    const { deps } = await setup([MS]);
    deps.facade.calendar = async () => ({ ok: false, needsConsent: true, error: 'later' }) as never;
    const again = makeDraftChannels(deps) as Record<string, (...args: unknown[]) => Promise<any>>;
    // The flags of the failure must survive, because needsConsent tells the caller more than the
    // sentence does, and the account says which mailbox it concerns.
    expect(await again['calendar:read']!({})).toEqual({ ok: false, needsConsent: true, error: 'later', account: MS.user });
  });

  it('answers without a linked Microsoft account', async () => {
    const { channels } = await setup([GMAIL]);
    // none marks the lack of an account, as distinct from a calendar that failed to load.
    expect(await channels['calendar:read']!({})).toEqual({ ok: false, none: true, error: 'No Outlook account is connected.' });
  });
});
