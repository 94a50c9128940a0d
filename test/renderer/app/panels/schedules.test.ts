// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  FILLED, install, NO_EMAIL, NOTIFY_CHOICES, NOTIFY_Q, notifyLabel, notifySaid, SAY_FIRST, SAY_HOW_OFTEN, TEXTS_SIGN_UP, when,
} from '../../../../app/renderer/app/panels/schedules';
import type { Schedule } from '../../../../app/renderer/types';
import { endWindows, makeTestWindow, settle } from '../../../peers/testwindow';
import { install as installSettings } from '../../../../app/renderer/app/panels/settings';

afterEach(() => endWindows());

/**
 * The window under test draws into the shared modal of the page, so these helpers read its body,
 * its title and whether it is hidden.
 */
const body = () => document.getElementById('modalBody')!;
const title = () => document.getElementById('modalTitle')!.textContent;
const shown = () => !document.getElementById('modal')!.hidden;
const labels = (root: Element = body()) => Array.from(root.querySelectorAll('button')).map((b) => b.textContent);
/**
 * Needs the exact label and takes the first match in page order. With several rows on screen, pass
 * the row as root, or the button of the first row is pressed. The error lists the labels that were
 * there.
 */
const press = (label: string, root: Element = body()) => {
  const b = Array.from(root.querySelectorAll('button')).find((x) => x.textContent === label);
  if (!b) throw new Error(`no button ${label}: ${labels(root).join(', ')}`);
  b.click();
  return b;
};
/**
 * The cast hides a null, so a selector that finds nothing fails at the first use of the result.
 */
const q = <T extends Element = HTMLInputElement>(sel: string) => body().querySelector(sel) as T;

/** A scheduled-records store that answers like the core: ids, whole-record saves, sorted by name. */
function store(start: Schedule[] = []) {
  let n = 0;
  const all = new Map<string, Schedule>(start.map((s) => [String(s.id), s]));
  // The map itself is handed out so that a test can look at what was kept, and not only at what
  // was sent.
  return {
    all,
    // Sorted by name, which settles the order of the rows. Tests that use rows[0] or the first
    // .sched-row depend on the names they give.
    list: () => [...all.values()].sort((a, b) => String(a.name).localeCompare(String(b.name))),
    save: (r: Schedule) => {
      // A record without an id gets job1, job2 and so on. One with an id replaces the stored
      // record as a whole, so any field left out of a save is lost.
      const id = r.id ?? `job${++n}`;
      // The next run goes up by one from the stored value, or starts at 1 for a new record. A
      // stored 5 becomes 6, which lets a test tell the kept copy from the one the panel sent.
      const kept = { ...r, id, nextRun: (all.get(id)?.nextRun ?? 0) + 1 };
      all.set(id, kept);
      return kept;
    },
    remove: (id: string) => all.delete(id),
  };
}

/**
 * Opens nothing yet: it installs the panel over a store holding the given records. There is no
 * mail account by default, which is why the email choices lead to the NO_EMAIL sentence. Entries
 * in extra win over the store's own channels.
 */
function open(records: Schedule[] = [], extra: Record<string, unknown> = {}) {
  const s = store(records);
  const t = makeTestWindow({
    answers: { 'sched:list': () => s.list(), 'sched:save': (r: Schedule) => s.save(r), 'sched:delete': (id: string) => s.remove(id),
      'sched:runNow': true, 'mail:accounts': [], ...extra },
  });
  const win = install(t.w);
  return { ...t, win, s };
}

/**
 * Months count from zero, so this is 5 January 2026 at 09:30 UTC, a Monday. The patterns below
 * leave the hour and the exact day open, because the words use local time.
 */
const DAY = Date.UTC(2026, 0, 5, 9, 30);

describe('timing, notice and confirming words', () => {
  // Hourly jobs use only the minutes of their time, so '08:30' gives :30 and no time gives :00.
  // Days count from Sunday as 0, so dow 5 is Friday, and a weekly job without a day falls on
  // Monday. An unknown frequency reads as daily.
  it.each<[string, Schedule, RegExp | string]>([
    ['a fired reminder with its result', { freq: 'once', done: true, lastRun: DAY, result: 'Sent.' }, /^Reminded January \d.*:30( AM)?\. Sent\.$/],
    ['a fired reminder without a run', { freq: 'once', done: true, at: DAY }, /^Reminded January \d.*:30( AM)?$/],
    ['a pending reminder by email', { freq: 'once', at: DAY, email: true }, /^Once, \w+day, January \d.*:30( AM)?, by email too$/],
    ['hourly at half past', { freq: 'hourly', time: '08:30' }, 'Every hour at :30'],
    ['hourly without a time', { freq: 'hourly' }, 'Every hour at :00'],
    ['weekly without a day', { freq: 'weekly', time: '08:00' }, 'Mondays at 08:00'],
    ['weekly on Friday', { freq: 'weekly', time: '08:00', dow: 5 }, 'Fridays at 08:00'],
    ['weekdays', { freq: 'weekdays', time: '07:15' }, 'Weekdays at 07:15'],
    ['an unknown frequency', { freq: 'fortnightly', time: '10:00' }, 'Every day at 10:00'],
  ])('%s', (_, s, words) => {
    const said = when(s);
    // Words without a date are compared exactly. Those with one go through a pattern that accepts
    // both a 24-hour clock and one with AM.
    if (typeof words === 'string') expect(said).toBe(words);
    else expect(said).toMatch(words);
  });

  // A missing notice and an unknown one such as 'bogus' both count as 'app', so a record without
  // the field still notifies the person.
  it.each([
    [undefined, 'notifies you in the app'], ['bogus', 'notifies you in the app'], ['app', 'notifies you in the app'],
    ['both', 'notifies you in the app and by email'], ['email', 'emails you when it finishes'], ['none', 'no notifications'],
  ])('notice %s', (notify, words) => expect(notifyLabel({ notify })).toBe(words));

  // The second value is the address mail would be sent from or to, and it may be empty. That
  // changes only the two choices with email: 'email' then gives just NO_EMAIL, while 'both' keeps
  // its first half and adds that sentence.
  it.each([
    ['none', 'a@x.test', 'Okay, no notifications. What it finds is in its own chat and in the Runs folder.'],
    ['none', '', 'Okay, no notifications. What it finds is in its own chat and in the Runs folder.'],
    ['app', 'a@x.test', "I'll let you know on this computer each time it finishes."],
    ['app', '', "I'll let you know on this computer each time it finishes."],
    ['email', 'a@x.test', "I'll email you at a@x.test each time it finishes."],
    ['email', '', NO_EMAIL],
    ['both', 'a@x.test', "I'll let you know on this computer and email you at a@x.test each time it finishes."],
    ['both', '', `I'll let you know on this computer. ${NO_EMAIL}`],
  ])('said for %s with %j', (v, from, words) => expect(notifySaid(v, from)).toBe(words));

  it('asks in four choices', () => {
    expect(NOTIFY_Q).toBe('Would you like notifications for this task?');
    expect(NOTIFY_CHOICES.map((c) => c.label)).toEqual(['No', 'Notify me in the app', 'Email me', 'Both']);
  });
});

describe('the Scheduled window', () => {
  it('with nothing scheduled says so and offers both footer buttons', async () => {
    const { win } = open();
    await win.openSchedules();
    expect(title()).toBe('Scheduled');
    expect(body().textContent).toContain('Nothing scheduled yet.');
    expect(labels()).toEqual(['New scheduled job', 'Open Runs folder']);
  });

  it('gives each kind of record its own line and buttons', async () => {
    // One record of each kind: a reminder that already fired, a paused job and a reminder still to
    // come. The names begin with A, B and C so that the store's sorting keeps them in this order.
    const { win } = open([
      { id: 'a', name: 'A fired', kind: 'reminder', freq: 'once', done: true, lastRun: DAY, result: 'Paid.' },
      { id: 'b', name: 'B paused', freq: 'weekly', time: '08:00', enabled: false, project: 'Home', askAway: true },
      { id: 'c', name: 'C reminder', kind: 'reminder', freq: 'once', at: DAY, enabled: true },
    ]);
    await win.openSchedules();
    const rows = Array.from(body().querySelectorAll('.sched-row'));
    expect(rows[0]!.querySelector('.sched-line')!.textContent).toMatch(/^Reminded .*\. Paid\. · last ran /);
    // A reminder that has fired can no longer be run, paused or changed, so Delete is all that is
    // left.
    expect(labels(rows[0]!)).toEqual(['Delete']);
    expect(rows[1]!.textContent).toContain('Home');
    // The parts come in a fixed order: timing, notice, how it asks, and the paused mark last. The
    // record has no notify value, so the line falls back to the app.
    expect(rows[1]!.querySelector('.sched-line')!.textContent).toBe('Mondays at 08:00 · notifies you in the app · asks you by text and email · paused');
    expect(labels(rows[1]!)).toEqual(['Run now', 'Resume', 'Notifications', 'Delete']);
    // A reminder still to come has no Notifications button, unlike the job in the row above.
    expect(labels(rows[2]!)).toEqual(['Run now', 'Pause', 'Delete']);
  });

  it('Resume saves the whole record enabled, and the window reads it again', async () => {
    const { win, fake, s } = open([{ id: 'b', name: 'Paused', prompt: 'Do it.', freq: 'daily', time: '08:00', enabled: false, nextRun: 5 }]);
    await win.openSchedules();
    press('Resume');
    await settle(10);
    // The record goes back with all its fields and only enabled changed. Sending enabled alone
    // would wipe the prompt and the time, since the store replaces the whole record.
    expect(fake.callsTo('sched:save')[0]!.args[0]).toEqual({ id: 'b', name: 'Paused', prompt: 'Do it.', freq: 'daily', time: '08:00', enabled: true, nextRun: 5 });
    expect(s.all.get('b')!.nextRun).toBe(6);
    // Pause in place of Resume shows that the row was drawn from the list read after the save.
    expect(labels(body().querySelector('.sched-row')!)).toContain('Pause');
    expect(fake.channels()).toContain('context:load');
  });

  it('Run now hides the window and runs the job; Delete takes it away', async () => {
    const { win, fake } = open([{ id: 'j', name: 'Job', freq: 'daily', time: '08:00', enabled: true }, { id: 'k', name: 'Kept', freq: 'daily', time: '09:00', enabled: true }]);
    await win.openSchedules();
    press('Run now', body().querySelector('.sched-row')!);
    // Checked before anything is awaited: the window hides within the click and does not wait for
    // the run to be accepted.
    expect(shown()).toBe(false);
    await settle();
    expect(fake.callsTo('sched:runNow').map((c) => c.args)).toEqual([['j']]);
    // Run now has hidden the window, so it is opened again before Delete. Job sorts before Kept,
    // so the first row is the same record both times.
    await win.openSchedules();
    press('Delete', body().querySelector('.sched-row')!);
    await settle(10);
    expect(fake.callsTo('sched:delete').map((c) => c.args)).toEqual([['j']]);
    expect(Array.from(body().querySelectorAll('.sched-name')).map((n) => n.textContent)).toEqual(['Kept']);
  });

  it('Run now on a job whose run still goes says so and runs nothing', async () => {
    const { win, fake, w } = open([{ id: 'j', name: 'Job', freq: 'daily', time: '08:00', enabled: true }]);
    // Set after the panel was installed, so this works only because the panel looks the function
    // up when the button is pressed.
    w.screens.taskRunning = (id) => id === 'j';
    await win.openSchedules();
    press('Run now', body().querySelector('.sched-row')!);
    await settle();
    expect(fake.callsTo('sched:runNow')).toEqual([]);
    expect(w.$('hint')!.textContent).toBe('Job is still running.');
  });

  it('says a channel that is not served yet as a sentence', async () => {
    // Built without open, so that sched:save has no answer at all. The refusal has to end up as a
    // sentence in the row, with the channel's name in it.
    const t = makeTestWindow({ answers: { 'sched:list': [{ id: 'p', name: 'P', freq: 'daily', time: '08:00', enabled: false }] } });
    const win = install(t.w);
    await win.openSchedules();
    press('Resume');
    await settle(10);
    expect(body().querySelector('.sched-state')!.textContent).toBe("That part of Orlentis isn't built yet (sched:save).");
  });
});

describe('the editor', () => {
  // Only sets the value and sends no input event. That is enough here because the editor reads its
  // boxes when Save or Enter is pressed.
  const typeIn = (el: HTMLInputElement | HTMLTextAreaElement, v: string) => { el.value = v; };

  it('saves the placeholder sentence as a Monday job and asks how to tell the person', async () => {
    const { win, fake, s } = open();
    await win.editSchedule();
    expect(title()).toBe('New scheduled job');
    const say = q('.sched-say');
    expect(document.activeElement).toBe(say);
    expect(q('.sched-time').value).toBe('08:30');
    // The example shown in the empty box is used as the input, so a placeholder that the editor
    // cannot understand itself would fail here.
    typeIn(say, say.placeholder);
    press('Save');
    await settle(10);
    const [saved] = fake.callsTo('sched:save')[0]!.args as [Schedule];
    // The sentence supplies the day and the time, and its 08:00 replaces the 08:30 the box started
    // with. The name drops the full stop that the prompt keeps. The record has no id yet, as the
    // store hands that out.
    expect(saved).toEqual({ name: 'Scan my email for upcoming auto-renewals', prompt: 'Scan my email for upcoming auto-renewals.', freq: 'weekly',
      time: '08:00', dow: 1, project: null, enabled: true, askAway: false });
    expect(title()).toBe('Notifications');
    expect(body().textContent).toContain(NOTIFY_Q);
    expect(body().textContent).toContain('Scan my email for upcoming auto-renewals, Mondays at 08:00.');
    expect(labels()).toEqual(['No', 'Notify me in the app', 'Email me', 'Both']);
    press('Both');
    await settle(10);
    // The choice is stored by another save of the same record, so the first entry in the store is
    // the job made above and now carries the notice.
    expect([...s.all.values()][0]!.notify).toBe('both');
    // The text of the whole body is read at once, so the label of the OK button follows the
    // sentence without a space.
    expect(body().textContent).toBe(`I'll let you know on this computer. ${NO_EMAIL}OK`);
    press('OK');
    await settle(10);
    expect(title()).toBe('Scheduled');
    expect(body().querySelector('.sched-line')!.textContent).toBe('Mondays at 08:00 · notifies you in the app and by email');
  });

  it('a sentence without how often fills what it can, says so and saves nothing', async () => {
    const { win, fake } = open();
    await win.editSchedule();
    // There is a time in this sentence but no word on how often, so the task box is filled and the
    // person is asked for the rest. Nothing may be saved on a guess.
    typeIn(q('.sched-say'), 'check mail at 9');
    press('Save');
    await settle();
    expect(body().querySelector('.sched-say-line')!.textContent).toBe(SAY_HOW_OFTEN);
    expect(q<HTMLTextAreaElement>('.sched-task').value).toBe('Check mail.');
    expect(fake.callsTo('sched:save')).toHaveLength(0);
  });

  it('fills the boxes on Enter and leaves the rest to Save', async () => {
    // The folders come as a tree, and the project list flattens it into full paths after None, so
    // the inner folder appears as Home/Bills and not as Bills.
    const { win, fake } = open([], { 'projects:tree': [{ name: 'Home', rel: 'Home', chats: 0, children: [{ name: 'Bills', rel: 'Home/Bills', chats: 0, children: [] }] }] });
    await win.editSchedule();
    const say = q('.sched-say');
    typeIn(say, 'every friday at 7:45 pm tidy the inbox');
    // The event has to be cancelable, or defaultPrevented would stay false whatever the editor
    // does.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    say.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(body().querySelector('.sched-say-line')!.textContent).toBe(FILLED);
    // 7:45 pm becomes 19:45, the form a time box holds. Friday turns into weekly here and into day
    // 5 in the second select.
    expect([q('.sched-name-box').value, q<HTMLSelectElement>('select').value, q('.sched-time').value]).toEqual(['Tidy the inbox', 'weekly', '19:45']);
    const selects = body().querySelectorAll('select');
    // The three selects are how often, which day and which project, in that order. These checks go
    // by position, so a new select placed before them would shift the numbers.
    expect(Array.from(selects[2]!.options).map((o) => o.textContent)).toEqual(['None', 'Home', 'Home/Bills']);
    expect(selects[1]!.value).toBe('5');
    selects[2]!.value = 'Home/Bills';
    press('Save');
    await settle(10);
    expect(fake.callsTo('sched:save')[0]!.args[0]).toMatchObject({ freq: 'weekly', dow: 5, time: '19:45', project: 'Home/Bills' });
  });

  // Both a name and a task are needed. The last row shows that spaces and line breaks alone count
  // as empty.
  it.each([
    ['no name', '', 'Water the plants.'],
    ['no task', 'Plants', ''],
    ['blank spaces only', '  ', '\n '],
  ])('a Save with %s saves nothing and says nothing', async (_, name, task) => {
    const { win, fake } = open();
    await win.editSchedule();
    typeIn(q('.sched-name-box'), name);
    typeIn(q<HTMLTextAreaElement>('.sched-task'), task);
    press('Save');
    await settle();
    expect(body().querySelector('.sched-say-line')!.textContent).toBe(SAY_FIRST);
    expect(fake.callsTo('sched:save')).toHaveLength(0);
  });

  it('an emptied time box saves nine o\'clock and the folder on screen is the project', async () => {
    const { w, win, fake } = open([], { 'projects:tree': [{ name: 'Home', rel: 'Home', chats: 0, children: [] }] });
    // The folder on screen is set before the editor opens, because the project is chosen from it
    // while the boxes are drawn.
    w.state.node = 'Home';
    await win.editSchedule();
    typeIn(q('.sched-name-box'), 'Plants');
    typeIn(q<HTMLTextAreaElement>('.sched-task'), 'Water them.');
    typeIn(q('.sched-time'), '');
    press('Save');
    await settle(10);
    // The box starts at 08:30, yet an emptied one is saved as 09:00, so the record is never
    // without a time. The day is saved as 1 even for a daily job, where it has no effect on the
    // wording.
    expect(fake.callsTo('sched:save')[0]!.args[0]).toMatchObject({ time: '09:00', project: 'Home', freq: 'daily', dow: 1 });
  });

  it('a save the core answers without an id shows the window instead of the question', async () => {
    // An empty answer takes the place of the store's save. Without an id there is no record to
    // attach a notice to, so the question is skipped and the list is shown.
    const { win } = open([], { 'sched:save': {} });
    await win.editSchedule();
    typeIn(q('.sched-name-box'), 'Plants');
    typeIn(q<HTMLTextAreaElement>('.sched-task'), 'Water them.');
    press('Save');
    await settle(10);
    expect(title()).toBe('Scheduled');
  });

  // No status keeps the section hidden. With texts on, +15551230100 is shown as (555) 123-0100,
  // without the country code. When texts are only offered, the sign-up is painted with the
  // TEXTS_SIGN_UP line below it, and a 401 leaves that line out.
  it.each([
    ['not ready', null, false, []],
    ['texts on', { ok: true, status: 200, body: { status: 'on', phone: '+15551230100' } }, true, ['Texts go to (555) 123-0100.']],
    ['offered', { ok: true, status: 200, body: { available: true } }, true, ['painted', TEXTS_SIGN_UP]],
    ['offered but signed out', { ok: true, status: 401, body: { available: true } }, true, ['painted']],
  ])('the texts section when %s', async (_, status, visible, lines) => {
    const { w, win } = open();
    w.screens.textsStatus = async () => status as never;
    // Writes a marker word into the holder it is given, so the table can show that the sign-up was
    // painted and that it comes before the other line.
    w.screens.paintAway = (holder) => { holder.textContent = 'painted'; };
    await win.editSchedule();
    const tick = q('input[type="checkbox"]');
    tick.checked = true;
    // Setting checked from script sends no event, so the change is dispatched by hand, and the
    // status is then fetched before the section appears.
    tick.dispatchEvent(new Event('change'));
    await settle(10);
    const texts = q<HTMLElement>('.sched-texts');
    expect(texts.hidden).toBe(!visible);
    expect(Array.from(texts.children).map((c) => c.textContent)).toEqual(lines);
    tick.checked = false;
    tick.dispatchEvent(new Event('change'));
    // Nothing is awaited here: taking the tick away hides the section at once, with no new look at
    // the status.
    expect(texts.hidden).toBe(true);
  });

  it('draws the texts sign-up of Settings when texts are offered', async () => {
    const { w, win } = open();
    const offered = { ok: true, status: 200, body: { available: true } };
    // Uses the sign-up that Settings really draws instead of the marker from the table above. The
    // status is replaced after this install, so the offered answer stands whatever the install
    // sets up.
    installSettings(w);
    w.screens.textsStatus = async () => offered;
    await win.editSchedule();
    const tick = q('input[type="checkbox"]');
    tick.checked = true;
    tick.dispatchEvent(new Event('change'));
    await settle(10);
    const signUp = q<HTMLElement>('.sched-texts .texts-signup');
    // The phone box and the code button come from Settings, so finding them inside .sched-texts
    // proves that the two panels work together through the shared screens object.
    expect(signUp.querySelector('input[type="tel"]')).not.toBeNull();
    expect(Array.from(signUp.querySelectorAll('button')).map((b) => b.textContent)).toContain('Text me a code');
  });
});
