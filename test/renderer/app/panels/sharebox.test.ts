// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as sharebox from '../../../../app/renderer/app/panels/sharebox';
import { fallbackText, firstName, instruction, subjectAndBody, withGreeting } from '../../../../app/renderer/app/panels/sharebox';
import type { CallOptions, Reply } from '../../../../app/renderer/lib/exchange';
import { endWindows, makeTestWindow, settle } from '../../../peers/testwindow';

afterEach(() => {
  endWindows();
  vi.useRealTimers();
});

const REPLY = (text: string, extra: unknown[] = []): Reply => ({ content: [{ type: 'text', text }, ...extra] as never, usage: {} as never });

function open(answers: Record<string, unknown>, call: (o: CallOptions) => Promise<Reply> = async () => REPLY('Subject: Budget\n\nHi {NAME},\n\nThe numbers are in.\n\nAnn')) {
  const made = makeTestWindow({ answers: answers as never });
  const calls: CallOptions[] = [];
  const api = sharebox.install(made.w, { call: (o) => { calls.push(o); return call(o); }, route: async () => ({ mode: 'server' }) as never });
  const holder = document.createElement('div');
  document.body.append(holder);
  const q = <T extends HTMLElement = HTMLElement>(sel: string) => holder.querySelector<T>(sel)!;
  const typeTo = async (text: string) => {
    const to = q<HTMLInputElement>('.share-to');
    to.value = text;
    to.setSelectionRange(text.length, text.length);
    to.dispatchEvent(new Event('input'));
    await settle(10);
  };
  return { ...made, api, calls, holder, q, typeTo };
}

describe('the rewrite and the message', () => {
  it.each([
    ['Ann Lee', '', 'Ann'],
    ['', 'mary-jo.smith@x.test', 'Mary'],
    ['', '', ''],
    ['  zoe  ', 'a@b.test', 'Zoe'],
  ])('firstName(%j, %j)', (name, account, first) => expect(firstName(name, account)).toBe(first));

  it('leaves the sign-off unnamed without a name and keeps {NAME}', () => {
    expect(instruction('email', '')).toContain('and a short sign-off. The most');
    expect(instruction('assign', 'Ann')).toContain('a short sign-off as Ann.');
    expect(instruction('email', 'Ann')).toContain('"Hi {NAME},"');
  });

  it.each([
    ['Hi {NAME},\nYes', { name: 'Sam Lee', email: 's@x.test' }, 'Hi Sam,\nYes'],
    ['Hi {NAME},\nYes', { name: 's@x.test', email: 's@x.test' }, 'Hi,\nYes'],
  ])('withGreeting(%j)', (text, who, out) => expect(withGreeting(text, who)).toBe(out));

  it.each([
    ['  subject: Q3 \nHi,\nBody\n', 'Chat', 'x', { subject: 'Q3', body: 'Hi,\nBody' }],
    ['Hi,\nBody', 'Budget talk', 'x', { subject: 'Budget talk', body: 'Hi,\nBody' }],
    ['Hi,\nBody', 'New chat', 'The plan is set. More', { subject: 'The plan is set', body: 'Hi,\nBody' }],
    ['Body', 'New chat', '', { subject: 'Sharing this with you', body: 'Body' }],
  ])('subjectAndBody(%j)', (text, title, answer, out) => expect(subjectAndBody(text, title, answer)).toEqual(out));
});

describe('the share box', () => {
  it('asks without thinking, takes only text (a tool_use is never run), and sends once with the greeting', async () => {
    const { w, q, calls, typeTo, fake, holder } = open({
      'mail:accounts': [{ user: 'me@x.test', provider: 'other' }],
      'mail:send': { ok: true, id: '1', to: ['sam@x.test'] },
      'contacts:suggest': [],
      'contacts:find': [],
    }, async () => REPLY('Subject: Budget\n\nHi {NAME},\n\nDone.', [{ type: 'tool_use', id: 't', name: 'send_mail', input: {} }]));
    w.screens.shareBox(holder, { mode: 'email', text: 'The numbers.' });
    await settle(10);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.shapeAt).toBe(-1);
    expect(calls[0]!.system).toBe(sharebox.REWRITE_SYSTEM);
    expect(calls[0]!.signal).toBeInstanceOf(AbortSignal);
    expect(q<HTMLTextAreaElement>('.share-text').value).toBe('Subject: Budget\n\nHi {NAME},\n\nDone.');
    await typeTo('Sam@X.test');
    q('.share-send').click();
    await settle(20);
    expect(fake.callsTo('mail:send').map((c) => c.args)).toEqual([[null, { to: ['sam@x.test'], subject: 'Budget', body: 'Hi,\n\nDone.' }]]);
    expect(q('.share-said').textContent).toBe('Sent to Sam@X.test.');
    expect(fake.callsTo('contacts:remember').map((c) => c.args)).toEqual([['Sam@X.test', 'sam@x.test']]);
  });

  it('shows "To: <address>" at once for a typed address, and "Which one?" for two Sams', async () => {
    vi.useFakeTimers();
    const { w, q, typeTo, holder } = open({
      'contacts:suggest': [],
      'contacts:find': [{ name: 'Sam Lee', email: 'lee@x.test' }, { name: 'Sam Cruz', email: 'cruz@x.test' }],
    });
    w.screens.shareBox(holder, { mode: 'email', text: 'T' });
    await typeTo('a@b.test');
    await vi.advanceTimersByTimeAsync(250);
    expect(q('.share-who').textContent).toBe('To: a@b.test');
    await typeTo('Sam');
    await vi.advanceTimersByTimeAsync(250);
    expect(q('.share-who').textContent).toBe('Which one? Sam Lee (lee@x.test)Sam Cruz (cruz@x.test)');
    q<HTMLButtonElement>('.share-who button').click();
    expect(q('.share-who').textContent).toBe('To: Sam Lee (lee@x.test)');
  });

  it('makes a refused send a draft once, and adds the CC me line without an account', async () => {
    const first = open({
      'mail:accounts': [{ user: 'me@x.test', provider: 'other' }],
      'mail:send': { ok: false, error: 'refused' },
      'mail:draft': { ok: true, path: '/d/x.eml', to: 'a@b.test', subject: 'S' },
      'mail:openDraft': { ok: true },
      'contacts:suggest': [],
    });
    first.w.screens.shareBox(first.holder, { mode: 'email', text: 'T' });
    await settle(10);
    await first.typeTo('a@b.test');
    first.q('.share-send').click();
    await settle(30);
    expect(first.fake.callsTo('mail:send')).toHaveLength(1);
    expect(first.fake.callsTo('mail:openDraft').map((c) => c.args)).toEqual([['/d/x.eml']]);
    expect(first.q('.share-said').textContent).toBe("Your mail didn't take it just now, so it's waiting in your mail app, addressed to a@b.test. Press Send there.");
    endWindows();
    document.body.replaceChildren();

    const second = open({ 'mail:accounts': [], 'mail:draft': { ok: true, path: '/d/y.eml' }, 'mail:openDraft': { ok: true }, 'contacts:suggest': [] });
    second.w.screens.shareBox(second.holder, { mode: 'email', text: 'T' });
    await settle(10);
    await second.typeTo('a@b.test');
    (second.holder.querySelectorAll<HTMLInputElement>('.check input')[0]!).checked = true;
    second.q('.share-send').click();
    await settle(30);
    expect(second.fake.callsTo('mail:send')).toHaveLength(0);
    expect(second.q('.share-said').textContent).toBe("No email account is connected here, so it's open in your mail app, addressed to a@b.test. Press Send there. (CC me needs an email account connected in Settings.)");
  });

  it('uses the fallback after 30 s of a stalled rewrite', async () => {
    vi.useFakeTimers();
    const { w, q, holder } = open({ 'mail:accounts': [], 'contacts:suggest': [] }, (o) => new Promise((_, reject) => {
      o.signal?.addEventListener('abort', () => reject(new DOMException('stopped', 'AbortError')));
    }));
    w.screens.shareBox(holder, { mode: 'assign', text: 'Fix the sink.' });
    await vi.advanceTimersByTimeAsync(29_000);
    expect(q<HTMLTextAreaElement>('.share-text').disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(q<HTMLTextAreaElement>('.share-text').value).toBe(fallbackText('assign', 'Fix the sink.'));
    expect(q('.share-said').textContent).toBe('I could not reword it just now, so this is the answer as it was. Change it as you like.');
  });

  it('Assign adds the check-in to the calendar and sets the reminder', async () => {
    const { w, q, holder, typeTo, fake } = open({
      'mail:accounts': [{ user: 'me@x.test', provider: 'other' }],
      'mail:send': { ok: true },
      'cal:add': { ok: true },
      'save:reminder': { ok: true, id: 'r', at: 1, name: 'n', emailFrom: '' },
      'contacts:suggest': [],
    });
    w.screens.shareBox(holder, { mode: 'assign', text: 'T' });
    await settle(10);
    const day = q<HTMLInputElement>('.share-day').value;
    const boxes = holder.querySelectorAll<HTMLInputElement>('.check input');
    boxes[3]!.checked = true;
    boxes[4]!.checked = true;
    await typeTo('a@b.test');
    q('.share-send').click();
    await settle(40);
    const [y, m, d] = day.split('-').map(Number);
    const cal = fake.callsTo('cal:add')[0]!.args[0] as { at: number; title: string; notes: string };
    expect(cal.at).toBe(new Date(y!, m! - 1, d!, 9).getTime());
    expect(cal.title).toBe('Check in with a@b.test: Budget');
    expect(cal.notes).toMatch(/^You assigned this to a@b\.test \(a@b\.test\) on .+\.\n\nHi,/);
    expect(fake.callsTo('save:reminder')[0]!.args).toEqual([{ when: `${day}T09:00`, message: 'Check in with a@b.test: Budget', email: true, text: false }]);
    expect(q('.share-said').textContent).toContain('The check-in is on your calendar; if your calendar app asks, press Add or Save.');
    expect(q('.share-said').textContent).toContain("I'll remind you by email on ");
  });
});

describe('the Assign task box', () => {
  it('drafts without an account and sends with one', async () => {
    const { w, holder, fake } = open({ 'mail:accounts': [], 'mail:draft': { ok: true, path: '/d/z.eml' }, 'mail:openDraft': { ok: true } });
    w.screens.assignBox(holder, { what: 'Report.pdf', target: '/home/me/Report.pdf', kind: 'file' });
    w.screens.assignBox(holder, { what: 'Report.pdf', target: '/home/me/Report.pdf', kind: 'file' });
    expect(holder.querySelectorAll('.assign-box')).toHaveLength(1);
    holder.querySelector<HTMLButtonElement>('.assign-box button')!.click();
    expect(holder.querySelector('.assign-box .said')!.textContent).toBe('Needs an address.');
    holder.querySelector<HTMLInputElement>('.assign-to')!.value = 'b@c.test';
    holder.querySelector<HTMLButtonElement>('.assign-box button')!.click();
    await settle(20);
    expect(fake.callsTo('mail:draft')[0]!.args).toEqual([{ to: 'b@c.test', subject: 'For you: Report.pdf', body: 'Report.pdf\n/home/me/Report.pdf' }]);
    expect(holder.querySelector('.assign-box .said')!.textContent).toBe('Your mail app is open with this addressed to b@c.test. Press Send there.');
  });
});
