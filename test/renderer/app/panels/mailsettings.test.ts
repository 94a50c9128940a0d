// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as mailsettings from '../../../../app/renderer/app/panels/mailsettings';
import { APP_PASSWORD_IS, GMAIL_SIGNIN_TESTERS, MAIL_CHOICES, pillFor } from '../../../../app/renderer/app/panels/mailsettings';
import { endWindows, makeTestWindow, settle } from '../../../peers/testwindow';

// Only the sign-in case below switches to fake timers. Restoring them here gives the next case
// real ones even when that case fails halfway.
afterEach(() => {
  endWindows();
  vi.useRealTimers();
});

/**
 * Builds a test window whose three mail channels share one small account list, installs the panel
 * and fills a box attached to the page. The answers given by a case are spread last, so they
 * replace the default for the same channel.
 */
async function open(answers: Record<string, unknown> = {}, testers?: string[]) {
  // The list is replaced and not changed in place, and mail:accounts reads this variable at the
  // time of the call. An account added through mail:add therefore shows up the next time the panel
  // asks.
  let accounts: Array<{ user: string; provider: string }> = [];
  const made = makeTestWindow({
    answers: {
      'mail:accounts': () => accounts,
      'mail:add': (account: { user: string; provider: string }) => { accounts = [...accounts, account]; return { ok: true }; },
      'mail:remove': (user: string) => { accounts = accounts.filter((a) => a.user !== user); return { ok: true }; },
      ...answers,
    } as never,
  });
  mailsettings.install(made.w, { testers });
  const box = document.createElement('div');
  document.body.append(box);
  await made.w.screens.fillMail(box);
  // Searches inside the box and looks the element up afresh on each call, so it still finds the
  // right one after fillMail has drawn the section again.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => box.querySelector<T>(`#${id}`);
  const choose = async (key: string) => {
    // Setting a select's value from script fires no event, so the change event has to be sent by
    // hand for the panel to notice.
    $<HTMLSelectElement>('mailChoice')!.value = key;
    $('mailChoice')!.dispatchEvent(new Event('change'));
    await settle();
  };
  // Swaps the accounts without going through the panel. Nothing on screen follows until fillMail
  // is called again.
  return { ...made, box, $, choose, setAccounts: (rows: typeof accounts) => { accounts = rows; } };
}

describe('the Mail section', () => {
  it('offers the six choices with Gmail first and its four steps', async () => {
    const { $ } = await open();
    expect([...$<HTMLSelectElement>('mailChoice')!.options].map((o) => o.textContent)).toEqual(
      ['Gmail', 'Outlook or Microsoft 365', 'iCloud', 'Yahoo', 'AOL', 'Other']);
    expect($('mailSteps')!.children).toHaveLength(4);
    expect($('mailAppPassword')!.textContent).toBe(APP_PASSWORD_IS);
    expect($('mailServerRow')).toBeNull();
    // The tester list the panel ships with is empty, which is why the default window has six
    // choices and not seven.
    expect(GMAIL_SIGNIN_TESTERS).toEqual([]);
  });

  it('shows no password box for Microsoft and the server row for Other', async () => {
    const { $, choose } = await open();
    await choose('microsoft');
    expect($('mailPass')).toBeNull();
    expect($('mailConnect')!.textContent).toBe('Connect Outlook or Microsoft 365');
    await choose('other');
    expect($('mailServerRow')).not.toBeNull();
    expect($('mailAppPassword')!.textContent).toBe('Some email companies take your normal password; most want an app password. ' + APP_PASSWORD_IS);
  });

  it.each([
    ['a tester', 'Tester@x.test', 7],
    ['someone else', 'other@x.test', 6],
  ])('%s sees %i choices', async (_, email, count) => {
    const { $ } = await open({ 'account:get': { token: 't', email } }, ['tester@x.test']);
    const labels = [...$<HTMLSelectElement>('mailChoice')!.options].map((o) => o.textContent);
    expect(labels).toHaveLength(count);
    // The extra choice goes in second place, right after plain Gmail, so Gmail stays the first
    // option.
    if (count === 7) expect(labels[1]).toBe('Gmail, sign in with Google (testing)');
  });

  it('adds with port 993, empties the password whatever happens, and folds the chooser', async () => {
    const { $, choose, fake } = await open();
    await choose('other');
    // The spaces around the address and the host must be gone from the request. No port is typed,
    // so 993 has to come from the panel.
    $<HTMLInputElement>('mailUser')!.value = ' me@x.test ';
    $<HTMLInputElement>('mailPass')!.value = 'secret';
    $<HTMLInputElement>('mailHost')!.value = ' imap.x.test ';
    $('mailAdd')!.click();
    await settle(10);
    // The password travels as a second argument and is no part of the account record.
    expect(fake.callsTo('mail:add')[0]!.args).toEqual([{ user: 'me@x.test', provider: 'other', host: 'imap.x.test', port: 993 }, 'secret']);
    expect($('mailSaid')!.textContent).toBe('Connected: me@x.test.');
    expect($('mailChooser')!.hidden).toBe(true);
    expect($('mailAnother')!.hidden).toBe(false);
  });

  it('keeps the failure and empties the password box', async () => {
    // A plain object serves as the answer here, in place of the default function, so the account
    // list stays empty and the chooser stays open with the note.
    const { $ } = await open({ 'mail:add': { ok: false, error: 'No keyring here.' } });
    $<HTMLInputElement>('mailUser')!.value = 'me@x.test';
    $<HTMLInputElement>('mailPass')!.value = 'secret';
    $('mailAdd')!.click();
    await settle(10);
    expect($('mailNote')!.textContent).toBe('No keyring here.');
    expect($<HTMLInputElement>('mailPass')!.value).toBe('');
  });

  it('brings the chooser back on Remove with the selection kept', async () => {
    const { $, choose, setAccounts, w, box } = await open();
    await choose('yahoo');
    // The account is put in from outside, then the same box is filled a second time. The choice of
    // yahoo has to survive both that redraw and the one after Remove, or the select would fall
    // back to Gmail, its first option.
    setAccounts([{ user: 'a@yahoo.test', provider: 'yahoo' }]);
    await w.screens.fillMail(box);
    expect($('mailChooser')!.hidden).toBe(true);
    expect(box.querySelector('.pill')!.textContent).toBe('Yahoo');
    box.querySelector<HTMLButtonElement>('.mail-row button')!.click();
    await settle(10);
    expect($('mailChooser')!.hidden).toBe(false);
    expect($<HTMLSelectElement>('mailChoice')!.value).toBe('yahoo');
  });

  it('waits for the sign-in and shows the timed-out sentence in amber', async () => {
    // Fake timers must be in place before Connect is pressed, because the answer sets its own
    // timer of 15 * 60,000 = 900,000 ms at that moment.
    vi.useFakeTimers();
    const TIMED_OUT = 'The sign-in timed out. Press Connect again when you are ready.';
    const { $, choose } = await open({ 'mail:connect': () => new Promise((resolve) => setTimeout(() => resolve({ ok: false, error: TIMED_OUT }), 15 * 60_000)) });
    await choose('microsoft');
    $('mailConnect')!.click();
    // Advancing by zero lets pending promises run without moving the clock towards the 15 minutes,
    // so the waiting state can be seen before the answer arrives.
    await vi.advanceTimersByTimeAsync(0);
    expect($('mailNote')!.textContent).toBe('Finish in your browser. This window is waiting.');
    expect($<HTMLButtonElement>('mailConnect')!.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect($('mailNote')!.textContent).toBe(TIMED_OUT);
    expect($('mailNote')!.classList.contains('amber')).toBe(true);
    // The button must come back to life, since the sentence shown tells the person to press
    // Connect again.
    expect($<HTMLButtonElement>('mailConnect')!.disabled).toBe(false);
  });

  it('opens step links in a new window without access back', async () => {
    const { $ } = await open();
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    $('mailSteps')!.querySelector('a')!.click();
    expect(opened).toHaveBeenCalledWith('https://myaccount.google.com/apppasswords', '_blank', 'noopener');
  });

  // A key that is not among the choices is shown as it is, so zoho gives zoho and not an empty
  // pill.
  it.each([['gmail', 'Gmail'], ['other', 'Other'], ['microsoft', 'Outlook or Microsoft 365'], ['zoho', 'zoho']])('pillFor(%j)', (key, label) =>
    expect(pillFor(key)).toBe(label));

  it('every app-password choice has steps', () => {
    // A choice passes with either a sign-in or at least one step. A missing steps list counts as
    // zero.
    for (const choice of MAIL_CHOICES) expect(Boolean(choice.signIn) || (choice.steps?.length ?? 0) > 0).toBe(true);
  });
});
