// Drafting an email: in the app it only ever makes a draft; in a scheduled task set to ask while away it
// asks through the stand-in playing the product's server, with a clock the test turns, and sends at most
// once, after a yes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GRACE_MS, makeAway } from '../../../../app/renderer/lib/away';
import { DONT_SEND, NOTHING_TO_WRITE, SEND_IT } from '../../../../app/renderer/lib/tools/mailtools';
import { PERSON, startStandin, type Standin } from '../../../peers/standin';
import { fakeClock, land } from '../../../peers/awayclock';
import { makeToolRig, type ToolRigOptions } from '../../../peers/toolrig';

let standin: Standin;
beforeAll(async () => { standin = await startStandin(); });
afterAll(() => standin.close());
beforeEach(() => standin.reset());

/**
 * Stays undefined until makeToolRig has resolved. The away tests rely on this, because they start
 * polling for a card while the rig is still being built.
 */
let rig: Awaited<ReturnType<typeof makeToolRig>> | undefined;
afterEach(async () => {
  await rig?.close();
  // Clearing the variable matters as much as closing the rig. A rig left over from an earlier test
  // could still hold one ask card, and asking() would then return before the new run had put up
  // its own.
  rig = undefined;
});
/**
 * Stores the rig in the shared variable as well as returning it, so the helpers below and the
 * closing hook work on the same one.
 */
const open = async (options: ToolRigOptions = {}) => (rig = await makeToolRig(options));
const the = () => rig!;

/**
 * Months count from zero in Date.UTC, so this is 5 January 2026, 09:00 UTC. Every away time below
 * is written as an offset from it.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * Lets pending work land up to 200 times until the condition holds, and returns at once if it
 * already does. The closing expect turns a condition that never comes true into an ordinary
 * failure instead of a hang.
 */
async function until(test: () => boolean) {
  for (let i = 0; i < 200 && !test(); i += 1) await land();
  expect(test()).toBe(true);
}

const ACCOUNT = { user: 'me@example.com', provider: 'microsoft', linked: true };
/**
 * The id is what ties the away tests together: mail:sendDraft and mail:discardDraft must both be
 * called with AAMk1, taken from this answer.
 */
const OUTLOOK = { ok: true, where: 'outlook', account: 'me@example.com', id: 'AAMk1', webLink: 'https://outlook.example/d/1', to: 'bo@example.com', subject: 'Rent' };
/**
 * Has no cc on purpose. The approval request must then carry an empty list, and an ordinary draft
 * an empty string.
 */
const CALL = { to: 'bo@example.com', subject: 'Rent', body: 'Paid in full.' };
const OUTLOOK_SAID = 'The draft is saved in their Outlook Drafts folder (me@example.com), so it is in Outlook on their Mac and their phone, and the Review draft button opens Outlook. Tell them in one line what you wrote and that pressing Send in Outlook is the only thing left. Do not paste the email again.';
const FILE_SAID = 'The draft is written and there is a Review draft button in the conversation that opens it in their mail app. Tell them in one line what you wrote and that pressing Send is the only thing left. Do not paste the email again.';
/**
 * Both ways an email can leave: a message sent outright and a saved draft that is sent. The checks
 * that nothing was sent cover the two together, so a new sending channel has to be added here or
 * they would not notice it.
 */
const SENDS = ['mail:send', 'mail:sendDraft'];

const channelCalls = (name: string) => the().fake.calls.filter((c) => c.channel === name);
const sends = () => the().fake.calls.filter((c) => SENDS.includes(c.channel));

describe('draft_email in the app', () => {
  // The first two rows differ by the where field of the answer. The third has no where, only a
  // path, and its note must be repeated word for word after the usual file sentence.
  it.each([
    ['outlook', OUTLOOK, OUTLOOK_SAID],
    ['gmail', { ok: true, where: 'gmail', account: 'me@gmail.com', url: 'https://mail.google.com/mail/?view=cm', to: 'bo@example.com', subject: 'Rent' },
      'The draft is ready for their Gmail (me@gmail.com), and the Review draft button opens it in Gmail in their browser, filled in. Tell them in one line what you wrote and that pressing Send in Gmail is the only thing left. Do not paste the email again.'],
    ['an email file with a note', { ok: true, path: '/tmp/Rent.eml', to: 'bo@example.com', subject: 'Rent', note: 'It could not go into Outlook this time (no answer).' },
      `${FILE_SAID} Also tell them, in these words: It could not go into Outlook this time (no answer).`],
  ])('%s: the sentence for where it went, one draft card, nothing sent', async (_where, made, said) => {
    await open({ answers: { 'mail:draft': made } });
    expect(await the().call('draft_email', { ...CALL, cc: 'al@example.com' })).toBe(said);
    expect(channelCalls('mail:draft')[0]!.args).toEqual([{ to: 'bo@example.com', cc: 'al@example.com', subject: 'Rent', body: 'Paid in full.' }]);
    expect(the().lines).toEqual([{ html: 'Writing <b>Rent</b>', k: 'ok' }]);
    const [card] = the().cards('draft');
    // An email file has no where in its answer, so the card must carry an empty string there
    // rather than leave the field out.
    expect(card).toMatchObject({ to: 'bo@example.com', subject: 'Rent', body: 'Paid in full.', where: (made as { where?: string }).where ?? '' });
    expect(sends()).toEqual([]);
  });

  it('with no mailbox writes a real email file through the core, and says so', async () => {
    // No answer is scripted for mail:draft here, so the call goes through to the core and the path
    // on the card is one it produced.
    await open();
    expect(await the().call('draft_email', { to: 'Bo <bo@example.com>', subject: '<Rent>', body: 'Paid.' })).toBe(FILE_SAID);
    // The subject is put into html, so its angle brackets must come out escaped: <Rent> becomes
    // &lt;Rent&gt; inside the bold tag.
    expect(the().lines).toEqual([{ html: 'Writing <b>&lt;Rent&gt;</b>', k: 'ok' }]);
    const path = String(the().cards('draft')[0]!.path);
    expect(path).toMatch(/\.eml$/);
    expect(sends()).toEqual([]);
  });

  // The last row mixes a no-break space, a zero-width space, an ideographic space and a byte order
  // mark. JavaScript's trim removes three of them but not the zero-width space, so a plain trim
  // would take that subject for real text.
  it.each([
    ['nothing at all', {}],
    ['a recipient only', { to: 'bo@example.com' }],
    ['blank and invisible text', { to: 'bo@example.com', subject: ' \u00a0\u200b', body: '\n\u3000\ufeff' }],
  ])('with no subject and no body (%s) asks for them and writes nothing', async (_name, input) => {
    await open();
    expect(await the().call('draft_email', input)).toBe(NOTHING_TO_WRITE);
    expect(channelCalls('mail:draft')).toEqual([]);
    expect(the().cards('draft')).toEqual([]);
    // Not even a step line appears, because the check comes before any work is announced.
    expect(the().lines).toEqual([]);
  });

  it("answers the service's refusal in a failed step, with no card", async () => {
    await open({ answers: { 'mail:draft': { ok: false, error: "Couldn't prepare the draft: the disk is full" } } });
    // A body alone is enough to try a draft. With no subject to name, the step falls back to
    // "Writing an email".
    expect(await the().call('draft_email', { body: 'Hi' })).toBe("Couldn't prepare the draft: the disk is full");
    expect(the().lines).toEqual([{ html: 'Writing an email', k: 'err', error: "Couldn't prepare the draft: the disk is full" }]);
    expect(the().cards('draft')).toEqual([]);
  });
});

describe('draft_email while away', () => {
  const title = 'Monthly rent';
  let clock: ReturnType<typeof fakeClock>;
  // The scripted mail:draftState answer is a function that reads this variable on every call, so a
  // test can change what happened to the draft without rebuilding the rig.
  let draftState: Record<string, unknown>;

  // Builds one away run and returns the tool call's promise, which stays open while the approval
  // is pending. Tests that need the card therefore keep the promise, wait with asking(), turn the
  // clock and only then await it. Awaiting it first would block, since nothing else moves the
  // clock.
  async function away(options: { said?: string[]; made?: unknown; people?: unknown[]; input?: Record<string, unknown> } = {}) {
    // Assigned before the first await, so the clock is ready for the test as soon as away() has
    // returned its promise.
    clock = fakeClock(T0);
    const awayCalls = makeAway({ fetch, server: standin.url, token: async () => PERSON.token, now: clock.now, timers: clock.timers });
    await open({
      away: { title }, said: options.said ?? [], awayCalls,
      answers: {
        'mail:accounts': [ACCOUNT],
        'contacts:find': () => options.people ?? [],
        'mail:draft': options.made ?? OUTLOOK,
        'mail:draftState': () => draftState,
        'mail:sendDraft': { ok: true },
        'mail:discardDraft': { ok: true },
        'mail:send': { ok: true, id: 'm1', to: ['bo@example.com'] },
      },
    });
    return the().call('draft_email', options.input ?? CALL);
  }
  // While rig is undefined the optional chain gives undefined, which is not 1, so this keeps
  // waiting through the building of the rig as well as the drafting and the approval request.
  const asking = () => until(() => rig?.cards('ask').length === 1);
  // The same phrase must appear in the card's question, in the summary posted to the server and in
  // the step line.
  const WHAT = 'email "Rent" to bo@example.com';
  const STEP = `Asking you by text and email: <b>${WHAT}</b>`;

  beforeEach(() => {
    // The draft starts out still waiting and unsent, the state in which polling goes on.
    draftState = { ok: true, waiting: true, sent: false };
    // The approval expires 600,000 ms, or ten minutes, after T0. The expiry tests add GRACE_MS and
    // one more poll to this figure.
    standin.on('POST /approvals', { json: { id: 'ap1', expires: T0 + 600_000 } });
  });

  it('approved on the second poll sends the Outlook draft once and reports the time', async () => {
    // The two replies are used in order. Polls come 15 seconds apart, so the one at T0 + 15 s
    // reads pending and the one at T0 + 30 s reads approved.
    standin.once('GET /approvals/:id', { json: { status: 'pending' } }, { json: { status: 'approved' } });
    const answer = away();
    await asking();
    // The card is kept here and its answer is read again at the end of the test, so answering has
    // to change this same object.
    const [card] = the().cards('ask');
    expect(card).toMatchObject({
      kind: 'send', approval: true, options: [SEND_IT, DONT_SEND],
      question: `${title} is ready to ${WHAT}. I texted and emailed you a link to approve it, and it's waiting in your Drafts. You can also answer here.`,
    });
    expect(the().waits[0]).toMatchObject({ ms: null });
    // The recipient was given as a string and must be posted as a list. inDrafts is true because
    // the draft went to Outlook, which is also why the question mentions Drafts.
    expect(standin.calls('POST /approvals')[0]!.json()).toEqual({
      title, summary: WHAT, sms: true, email: true, inDrafts: true,
      detail: { kind: 'email', to: ['bo@example.com'], cc: [], subject: 'Rent', body: 'Paid in full.' },
    });
    await clock.to(T0 + 30_000);
    expect(await answer).toBe('They approved it from their phone, and it was sent to bo@example.com. Say so in one line.');
    // Comparing the whole list proves three things at once: one send, of the saved draft, and no
    // second copy through mail:send.
    expect(sends()).toEqual([{ channel: 'mail:sendDraft', args: ['AAMk1'] }]);
    // The outcome is reported separately from the tool's answer, so the answer can be ready before
    // the server has the report. Without this wait the next line could find no call.
    await standin.waitFor('POST /approvals/:id/outcome', 1);
    // The time is matched by its form only, so the check does not depend on the time zone of the
    // machine running it.
    expect(standin.calls('POST /approvals/:id/outcome')[0]!.json().text).toMatch(/^Approved\. ".*" was emailed to .+ at \d{1,2}:\d{2}\.$/);
    expect(card!.answer).toBe('Approved from your phone');
    expect(the().lines).toEqual([{ html: STEP, k: 'ok' }]);
    expect(channelCalls('mail:discardDraft')).toEqual([]);
  });

  it('approved with no Outlook draft sends the message from the first account', async () => {
    // Stays approved for every poll, so the first one, at T0 + 15 s, is enough.
    standin.on('GET /approvals/:id', { json: { status: 'approved' } });
    const answer = away({ made: { ok: true, path: '/tmp/Rent.eml', to: 'bo@example.com', subject: 'Rent' } });
    await asking();
    // The part about the Drafts folder must be gone, because this draft is a file and not in a
    // mailbox.
    expect(the().cards('ask')[0]!.question).toBe(`${title} is ready to ${WHAT}. I texted and emailed you a link to approve it. You can also answer here.`);
    await clock.to(T0 + 15_000);
    expect(await answer).toBe('They approved it from their phone, and it was sent to bo@example.com. Say so in one line.');
    // With no draft id to send, the message is put together from the call, and the sender is the
    // user of the first account listed.
    expect(sends()).toEqual([{ channel: 'mail:send', args: ['me@example.com', { to: ['bo@example.com'], cc: [], subject: 'Rent', body: 'Paid in full.' }] }]);
    // There is no mailbox draft to watch, so its state must not be asked for.
    expect(channelCalls('mail:draftState')).toEqual([]);
  });

  // The columns after the name are the set-up, how far to turn the clock, the tool's answer, the
  // card's answer, how many drafts are discarded and the step's error. An empty error means the
  // step ends well, as it does when the person sent the draft themselves.
  it.each([
    ['"Don\'t send" on the card', () => ({ said: [DONT_SEND] }), 0,
      'They stopped it. The email was not sent. Its draft was moved to Deleted Items. Say so in one line.', DONT_SEND, 1, 'you stopped it'],
    ['the draft sent from the phone', () => { draftState = { ok: true, waiting: false, sent: true }; return {}; }, 15_000,
      'They sent it themselves from the Drafts in their mail app, so nothing more was sent. Say so in one line.', 'Sent from your mail app', 0, ''],
    ['the draft deleted', () => { draftState = { ok: true, waiting: false, sent: false }; return {}; }, 15_000,
      'The draft was deleted from their Drafts, so nothing was sent. Say so in one line.', 'Deleted from your Drafts', 0, 'the draft was deleted'],
    ['nobody answering', () => ({}), 600_000 + GRACE_MS + 15_000,
      'Nobody answered within two hours, so the email was not sent. Its draft was moved to Deleted Items. Say so in one line.', 'No answer in time', 1, 'no answer in two hours'],
    ['a stop from the phone', () => { standin.on('GET /approvals/:id', { json: { status: 'stopped' } }); return {}; }, 15_000,
      'They stopped it. The email was not sent. Its draft was moved to Deleted Items. Say so in one line.', 'Stopped from your phone', 1, 'you stopped it'],
  ])('%s sends nothing', async (_case, setUp, wait, said, cardSays, discards, stepError) => {
    // The set-up runs inside the test, after beforeEach has put back the waiting draft, so the
    // state or server reply it changes is the one the run sees. What it returns goes to away() as
    // options.
    const answer = away(setUp());
    await asking();
    // For the answer on the card the wait is 0: the clock stays at T0, and the run must end
    // without a poll.
    await clock.to(T0 + wait);
    expect(await answer).toBe(said);
    expect(sends()).toEqual([]);
    // The draft is cleared away when the person stops it or nobody answers. When they have already
    // sent or deleted it there is nothing left to discard.
    expect(channelCalls('mail:discardDraft')).toEqual(discards ? [{ channel: 'mail:discardDraft', args: ['AAMk1'] }] : []);
    expect(the().cards('ask')[0]!.answer).toBe(cardSays);
    expect(the().lines).toEqual([stepError ? { html: STEP, k: 'err', error: stepError } : { html: STEP, k: 'ok' }]);
  });

  // The two endings report differently: a draft the person sent closes the approval with the
  // status sent, while a deleted one posts an outcome text.
  it('the sent draft closes the approval as sent, and the deleted one tells the server why', async () => {
    draftState = { ok: true, waiting: false, sent: true };
    let answer = away();
    await asking();
    await clock.to(T0 + 15_000);
    await answer;
    await standin.waitFor('POST /approvals/:id/close', 1);
    expect(standin.calls('POST /approvals/:id/close')[0]!.json()).toEqual({ status: 'sent' });
    await the().close();
    // Needed before the second run for the same reason as in the closing hook: the first rig still
    // has its ask card, and asking() would accept it.
    rig = undefined;

    // Empties the record of the first run. The last line expects no close call at all, and the one
    // just checked would otherwise still be there.
    standin.reset();
    standin.on('POST /approvals', { json: { id: 'ap2', expires: T0 + 600_000 } });
    draftState = { ok: true, waiting: false, sent: false };
    answer = away();
    await asking();
    await clock.to(T0 + 15_000);
    await answer;
    await standin.waitFor('POST /approvals/:id/outcome', 1);
    expect(standin.calls('POST /approvals/:id/outcome')[0]!.json()).toEqual({ text: 'Not sent: "Rent" was deleted from your Drafts.' });
    expect(standin.calls('POST /approvals/:id/close')).toEqual([]);
  });

  it('ends "expired" only a minute after the expiry', async () => {
    const answer = away();
    let done = false;
    // Sets a flag when the run settles, so the test can see that it is still open without awaiting
    // it.
    void answer.then(() => { done = true; });
    await asking();
    await clock.to(T0 + 600_000 + GRACE_MS);
    // Gives an ending that came too early the chance to show itself before the flag is read. The
    // run must still be open exactly at expiry plus grace and may end at the poll 15 seconds
    // later.
    await land();
    expect(done).toBe(false);
    await clock.to(T0 + 600_000 + GRACE_MS + 15_000);
    await answer;
    expect(done).toBe(true);
  });

  // When the server sends a message in JSON, that message goes into both the answer and the step.
  // A body that is not JSON gives the fixed words instead, which differ between the two.
  it.each([
    [{ status: 503, json: { message: 'We are busy right now.' } }, 'We are busy right now.', 'We are busy right now.'],
    [{ status: 500, body: 'oops' }, 'no answer', 'could not ask'],
  ])('a failed request (%j) sends nothing and leaves the draft', async (failure, message, stepError) => {
    standin.reset();
    standin.on('POST /approvals', failure);
    // Can be awaited directly, because a failed request ends the run with no card and no polling.
    expect(await away()).toBe(`Could not ask for approval (${message}), so nothing was sent. Say so in one line.`);
    expect(the().lines).toEqual([{ html: STEP, k: 'err', error: stepError }]);
    // The draft is made before approval is asked for, so it exists by the time the request fails,
    // and it is kept for the person.
    expect(channelCalls('mail:draft')).toHaveLength(1);
    expect(channelCalls('mail:discardDraft')).toEqual([]);
    expect(sends()).toEqual([]);
    expect(the().cards('ask')).toEqual([]);
  });

  it('a recipient with two matching contacts gets an ordinary draft', async () => {
    // Both contacts match "Bo", so there is no single address to put in an approval. The call then
    // ends just as it does in the app, with the name passed on as typed.
    const people = [{ name: 'Bo Lind', email: 'bo@example.com' }, { name: 'Bo Berg', email: 'bo.berg@example.com' }];
    expect(await away({ people, input: { ...CALL, to: 'Bo' } })).toBe(OUTLOOK_SAID);
    expect(the().lines).toEqual([{ html: 'Writing <b>Rent</b>', k: 'ok' }]);
    expect(channelCalls('mail:draft')[0]!.args).toEqual([{ to: 'Bo', cc: '', subject: 'Rent', body: 'Paid in full.' }]);
    expect(standin.calls('POST /approvals')).toEqual([]);
    expect(the().cards('ask')).toEqual([]);
    expect(sends()).toEqual([]);
  });
});
