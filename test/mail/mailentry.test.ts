/*
 * Calls the mail features through their channel names and compares both the answers and the
 * commands the fake shell recorded. Each test builds its own entry, so settings and recorded runs
 * don't carry over from one test to the next. A tool's reply has to be queued in
 * shell.answers.runs before the channel is called.
 */
import { describe, expect, it } from 'vitest';
import { makeMail } from '../../app/mail';
import { MAC_SCRIPT } from '../../app/mail/contacts';
import { OUTLOOK_OPEN_DRAFT } from '../../app/mail/maildraft';
import { makeFakeShell } from '../../app/shell/fake';
import { memorySecrets } from '../../app/shell/secrets';

// The mail entry over a fake shell: the Mac's tools are reached through `run` with the query or the
// subject as their own argument, and elsewhere they are not run at all.
function entry(platform: 'darwin' | 'linux') {
  const shell = makeFakeShell({ platform });
  // Replaced by updateSettings and read by readSettings, so a change made through one channel is
  // seen by the next.
  let settings: Record<string, unknown> = { people: [{ name: 'Sam Lee', email: 'sam@lee.test', uses: 1, last: 1 }] };
  const mail = makeMail({
    core: {} as never, shell, env: {}, home: '/home/me', appDir: '/app', version: '0', built: '', bases: { server: 'https://s.test', api: '', update: '' },
    settings: {
      readSettings: async () => settings,
      // A change may return a new settings object or nothing; with nothing, the current object is
      // kept.
      updateSettings: async (change: (view: Record<string, unknown>) => unknown) => { settings = (await change(settings) as Record<string, unknown>) ?? settings; return settings; },
    } as never,
    passwords: memorySecrets(),
  });
  // Merges the list of handler maps into one lookup; if two maps held the same name, the later one
  // would win.
  const channels = Object.assign({}, ...mail.channels) as Record<string, (...args: unknown[]) => Promise<any>>;
  return { shell, channels };
}

describe('the mail entry', () => {
  it('asks Contacts on a Mac with the query as the script\'s one argument', async () => {
    const { shell, channels } = entry('darwin');
    shell.answers.runs.push({ ok: true, code: 0, stdout: 'Samuel Park\tpark@p.test\n', stderr: '', timedOut: false, missing: false });
    // Pasted into the script's text, these quotes would end the string and run the rest as code.
    // As a separate argument they are only data.
    const query = 'Sam" & (do shell script "x") & "';
    await channels['contacts:find']!(query);
    expect(shell.calls.runs.map((run) => [run.cmd, run.args, run.options.timeout])).toEqual([['/usr/bin/osascript', ['-e', MAC_SCRIPT, query], 15_000]]);
    expect(MAC_SCRIPT).not.toContain('Sam');
  });

  it('asks no tool off a Mac, and an Outlook draft answers the not-on-this-Mac sentence', async () => {
    const { shell, channels } = entry('linux');
    // The match comes from the one person saved in the settings above.
    expect((await channels['contacts:find']!('Sam')).map((p: { email: string }) => p.email)).toEqual(['sam@lee.test']);
    expect(await channels['mail:openDraft']!({ where: 'outlook', subject: 'S', webLink: '' }))
      .toEqual({ ok: false, error: 'Outlook is not on this Mac. The draft is in the Drafts folder of your mailbox.' });
    expect(shell.calls.runs).toEqual([]);
  });

  it('opens a saved Outlook draft by its subject on a Mac', async () => {
    const { shell, channels } = entry('darwin');
    shell.answers.runs.push({ ok: true, code: 0, stdout: 'ok\n', stderr: '', timedOut: false, missing: false });
    // The spaces around the subject are trimmed before it reaches the script, so " Q3 " is looked
    // up as "Q3".
    expect(await channels['mail:openDraft']!({ where: 'outlook', subject: ' Q3 ', webLink: '' })).toEqual({ ok: true, where: 'outlook' });
    expect(shell.calls.runs[0]!.args).toEqual(['-e', OUTLOOK_OPEN_DRAFT, 'Q3']);
  });

  it('serves every mail, calendar and contacts channel', () => {
    const { channels } = entry('linux');
    for (const name of ['mail:draft', 'mail:draftState', 'mail:sendDraft', 'mail:discardDraft', 'mail:openDraft', 'calendar:read',
      'mail:add', 'mail:connect', 'mail:remove', 'contacts:find', 'contacts:suggest', 'contacts:remember', 'contacts:forget']) {
      // The name is passed as the message, so a failure says which channel is absent.
      expect(typeof channels[name], name).toBe('function');
    }
  });
});
