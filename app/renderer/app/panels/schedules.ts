// The Scheduled window: the standing jobs and reminders, each with its buttons; the editor for a new job,
// filled from boxes or from one plain sentence; and the one question of how to be told when a job ends,
// which the chat's "Scheduled:" card asks too.
//
// Every open reads the records afresh and every change is saved at once; nothing is kept here.

import { sentence } from '../../../common/sentence';
import { prettyPhone } from '../../lib/away';
import { parseSchedule } from '../../lib/schedparse';
import { DOW, scheduleWhen } from '../../lib/schedwhen';
import { button, h } from '../chat/feeddom';
import type { Schedule, TreeNode } from '../../types';
import type { Orx } from '../../orx';
import type { Win } from '../win';
import { textsReady } from '../helpers';

export { DOW };
export const when = scheduleWhen;

export const NOTIFY_Q = 'Would you like notifications for this task?';

export type NotifyChoice = 'none' | 'app' | 'email' | 'both';

export const NOTIFY_CHOICES: ReadonlyArray<{ value: NotifyChoice; label: string }> = Object.freeze([
  { value: 'none', label: 'No' },
  { value: 'app', label: 'Notify me in the app' },
  { value: 'email', label: 'Email me' },
  { value: 'both', label: 'Both' },
]);

export const FREQ: ReadonlyArray<{ value: 'daily' | 'weekdays' | 'weekly' | 'hourly'; label: string }> = Object.freeze([
  { value: 'daily', label: 'Every day' },
  { value: 'weekdays', label: 'Weekdays' },
  { value: 'weekly', label: 'Once a week' },
  { value: 'hourly', label: 'Every hour' },
]);

export const NO_EMAIL = "No email account is connected, so I can't email you yet. Connect one in Settings, Mail, and the emails start.";
export const INTRO = 'Standing jobs. They run while the app is open, and write what they produced into the Runs folder.';
export const NOTHING = 'Nothing scheduled yet.';
export const SAY_PLACEHOLDER = 'Every Monday at 8 AM, scan my email for upcoming auto-renewals';
export const SAY_FIRST = 'Or fill in the boxes below yourself.';
export const SAY_HOW_OFTEN = 'Say how often, like every Monday at 8 AM, or pick it in the boxes below.';
export const FILLED = 'Filled in below. Check it, then press Save.';
export const AWAY_TICK = 'When it needs a yes while I\'m away, email me a link to see exactly what it wants to do and approve or stop it. Spending money and passwords always wait for me at the computer.';
export const TEXTS_SIGN_UP = "Add your mobile number to get texts. Until it's confirmed, this job will ask by email only.";
const DEFAULT_TIME = '09:00';

/** A notice choice as the run code reads it: anything unknown tells the person in the app. */
export function notifyOf(v: unknown): NotifyChoice {
  return v === 'none' || v === 'email' || v === 'both' ? v : 'app';
}

export function notifyLabel(s: Pick<Schedule, 'notify'> | null | undefined): string {
  const v = notifyOf(s?.notify);
  if (v === 'both') return 'notifies you in the app and by email';
  if (v === 'email') return 'emails you when it finishes';
  if (v === 'app') return 'notifies you in the app';
  return 'no notifications';
}

export function notifySaid(v: string, emailFrom: string): string {
  const mail = `email you at ${emailFrom}`;
  if (v === 'none') return 'Okay, no notifications. What it finds is in its own chat and in the Runs folder.';
  if (v === 'app') return "I'll let you know on this computer each time it finishes.";
  if (v === 'email') return emailFrom ? `I'll ${mail} each time it finishes.` : NO_EMAIL;
  return emailFrom ? `I'll let you know on this computer and ${mail} each time it finishes.` : `I'll let you know on this computer. ${NO_EMAIL}`;
}

/** A 24-hour "HH:MM", or "" for anything else. */
export function validTime(v: unknown): string {
  return typeof v === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(v) ? v : '';
}

/** Every folder path of the tree, depth first, each before its children. */
export function flatten(tree: unknown): string[] {
  const out: string[] = [];
  const walk = (nodes: unknown, depth: number) => {
    if (!Array.isArray(nodes) || depth > 64) return;
    for (const n of nodes as TreeNode[]) {
      if (!n || typeof n.rel !== 'string') continue;
      out.push(n.rel);
      walk(n.children, depth + 1);
    }
  };
  walk(tree, 0);
  return out;
}

/** The line of a row under its name. */
export function rowLine(s: Schedule, locale?: string): string {
  const parts = [scheduleWhen(s, locale)];
  if (s.kind !== 'reminder') parts.push(notifyLabel(s));
  if (s.askAway) parts.push('asks you by text and email');
  if (!s.enabled && !s.done) parts.push('paused');
  if (typeof s.lastRun === 'number' && Number.isFinite(s.lastRun)) parts.push(`last ran ${new Date(s.lastRun).toLocaleString(locale)}`);
  return parts.join(' · ');
}

/**
 * Saves a notice choice on the record with that `id` (nothing when it is no longer listed) and answers the
 * address it mails, "" without a mail account, with the confirming sentence.
 */
export async function saveNotice(orx: Orx, id: string, v: string): Promise<{ emailFrom: string; said: string }> {
  const all = await orx.sched.list().catch(() => []);
  const record = (Array.isArray(all) ? all : []).find((s) => s && s.id === id);
  if (record) await orx.sched.save({ ...record, notify: v });
  const accounts = await orx.mail.accounts().catch(() => []);
  const first = Array.isArray(accounts) ? accounts[0] : undefined;
  const emailFrom = first && typeof first.user === 'string' ? first.user : '';
  return { emailFrom, said: notifySaid(v, emailFrom) };
}

export interface SchedulesWindow {
  openSchedules(): Promise<void>;
  editSchedule(): Promise<void>;
  askNotify(s: Schedule, after: () => void): void;
  setNotify(id: string, v: string): Promise<{ emailFrom: string; said: string }>;
}

export function install(w: Win): SchedulesWindow {
  const { doc } = w;
  const say = (cls: string, text: string) => h(doc, 'p', cls, text);
  const refresh = () => { w.refreshContext().catch(() => {}); };

  const setNotify = (id: string, v: string) => saveNotice(w.orx, id, v);

  async function openSchedules() {
    let records: Schedule[] = [];
    let failed = '';
    try {
      const all = await w.orx.sched.list();
      records = (Array.isArray(all) ? all : []).filter((s): s is Schedule => !!s && typeof s === 'object');
    } catch (error) {
      failed = sentence(error);
    }
    const body = h(doc, 'div', 'sched');
    body.append(say('sheet-lead', INTRO));
    const state = say('sched-state', failed);
    const list = h(doc, 'div', 'sched-list');
    if (!records.length && !failed) list.append(say('sched-empty', NOTHING));
    for (const s of records) list.append(row(s, state));
    const newJob = button(doc, 'New scheduled job', 'btn primary');
    newJob.addEventListener('click', () => { void editSchedule(); });
    const runs = button(doc, 'Open Runs folder', 'btn');
    runs.addEventListener('click', () => {
      w.orx.workspace.open().then((said) => { if (said) state.textContent = said; }, (error) => { state.textContent = sentence(error); });
    });
    body.append(list, state, foot(newJob, runs));
    w.openModal('Scheduled', body);
  }

  function row(s: Schedule, state: HTMLElement): HTMLElement {
    const node = h(doc, 'div', 'sched-row');
    node.dataset.id = String(s.id ?? '');
    const head = h(doc, 'div', 'sched-name');
    const name = h(doc, 'span', '', String(s.name ?? ''));
    name.dataset.own = '';
    head.append(name);
    if (typeof s.project === 'string' && s.project) {
      const pill = h(doc, 'span', 'pill', s.project);
      pill.dataset.own = '';
      head.append(pill);
    }
    const info = h(doc, 'div', 'sched-line', rowLine(s));
    const acts = h(doc, 'div', 'sched-acts');
    const act = (label: string, fn: () => Promise<unknown>) => {
      const b = button(doc, label, 'btn small');
      b.addEventListener('click', () => {
        if (b.disabled) return;
        b.disabled = true;
        fn().catch((error) => { b.disabled = false; state.textContent = sentence(error); });
      });
      acts.append(b);
    };
    const id = String(s.id ?? '');
    if (!s.done) {
      act('Run now', async () => {
        // Hidden at once, without the close button's recount: the run itself updates what it changes.
        w.closeModal();
        if (s.kind !== 'reminder' && w.screens.taskRunning(id)) {
          w.say(`${typeof s.name === 'string' && s.name.trim() ? s.name.trim() : 'That task'} is still running.`);
          return;
        }
        await w.orx.sched.runNow(id).catch((error) => w.say(sentence(error)));
      });
      act(s.enabled ? 'Pause' : 'Resume', async () => {
        await w.orx.sched.save({ ...s, enabled: !s.enabled });
        await openSchedules();
        refresh();
      });
      if (s.kind !== 'reminder') act('Notifications', async () => askNotify(s, () => { void openSchedules(); }));
    }
    act('Delete', async () => {
      await w.orx.sched.remove(id);
      await openSchedules();
      refresh();
    });
    node.append(head, info, acts);
    return node;
  }

  function foot(left: HTMLElement, right?: HTMLElement): HTMLElement {
    const f = h(doc, 'div', 'sheet-foot');
    f.append(left, h(doc, 'span', 'grow'));
    if (right) f.append(right);
    return f;
  }

  function field(label: string, control: HTMLElement): HTMLElement {
    const l = h(doc, 'label', 'field');
    l.append(h(doc, 'span', 'field-label', label), control);
    return l;
  }

  function select(options: Array<{ value: string; label: string }>, chosen: string): HTMLSelectElement {
    const s = h(doc, 'select');
    for (const o of options) {
      const opt = h(doc, 'option', '', o.label);
      opt.value = o.value;
      s.append(opt);
    }
    s.value = chosen;
    return s;
  }

  async function editSchedule() {
    const tree = await w.orx.projects.tree().catch(() => []);
    const paths = flatten(tree);
    const body = h(doc, 'div', 'sched-edit');

    const sayBox = h(doc, 'input', 'sched-say');
    sayBox.type = 'text';
    sayBox.placeholder = SAY_PLACEHOLDER;
    const fillBtn = button(doc, 'Fill it in', 'btn');
    const sayLine = say('sched-say-line', SAY_FIRST);
    const sayRow = h(doc, 'div', 'row');
    sayRow.append(sayBox, fillBtn);
    const sayField = h(doc, 'div', 'field');
    sayField.append(h(doc, 'span', 'field-label', 'Just say it'), sayRow, sayLine);

    const name = h(doc, 'input', 'sched-name-box');
    name.type = 'text';
    name.placeholder = 'Morning brief';
    const task = h(doc, 'textarea', 'sched-task');
    task.rows = 3;
    task.placeholder = 'Look at my calendar context and tell me the three things that actually matter today.';
    const freq = select(FREQ.map((f) => ({ value: f.value, label: f.label })), 'daily');
    const time = h(doc, 'input', 'sched-time');
    time.type = 'time';
    const setTime = (v: string) => { time.value = validTime(v); };
    setTime('08:30');
    const day = select(DOW.map((d, i) => ({ value: String(i), label: d })), '1');
    const project = select([{ value: '', label: 'None' }, ...paths.map((p) => ({ value: p, label: p }))], '');
    if (w.state.node && paths.includes(w.state.node)) project.value = w.state.node;

    const away = h(doc, 'input');
    away.type = 'checkbox';
    const awayLabel = h(doc, 'label', 'tick');
    awayLabel.append(away, h(doc, 'span', '', AWAY_TICK), h(doc, 'span', 'mark', 'Texts coming soon.'));
    const texts = h(doc, 'div', 'sched-texts');
    texts.hidden = true;
    const save = button(doc, 'Save', 'btn primary');

    const timing = h(doc, 'div', 'row');
    timing.append(field('How often', freq), field('Time', time));
    const where = h(doc, 'div', 'row');
    where.append(field('Day', day), field('Project', project));
    body.append(sayField, field('Name', name), field('What should it do?', task), timing, where, awayLabel, texts, foot(save));
    w.openModal('New scheduled job', body);
    sayBox.focus();

    let asked = 0;
    away.addEventListener('change', () => {
      const ask = ++asked;
      texts.hidden = true;
      texts.replaceChildren();
      if (!away.checked) return;
      void (async () => {
        const st = await w.screens.textsStatus().catch(() => null);
        // A later tick or untick has the last word.
        if (ask !== asked || !away.checked || !st || !textsReady(st)) return;
        if (st.body?.status === 'on') texts.append(say('texts-line', `Texts go to ${prettyPhone(st.body?.phone)}.`));
        else {
          const holder = h(doc, 'div', 'texts-signup');
          texts.append(holder);
          await Promise.resolve(w.screens.paintAway(holder, st)).catch(() => {});
          if (st.status !== 401) texts.append(say('texts-line', TEXTS_SIGN_UP));
        }
        texts.hidden = false;
      })();
    });

    function fill(): boolean {
      const words = sayBox.value.trim();
      if (!words) return false;
      const r = parseSchedule(words);
      if (r.prompt) task.value = r.prompt;
      if (r.name) name.value = r.name;
      if (!r.freq) {
        sayLine.textContent = SAY_HOW_OFTEN;
        return false;
      }
      freq.value = r.freq;
      if (r.time) setTime(r.time);
      if (r.dow !== null) day.value = String(r.dow);
      sayLine.textContent = FILLED;
      return true;
    }

    fillBtn.addEventListener('click', () => { fill(); });
    sayBox.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      e.stopPropagation();
      fill();
    });

    let saving = false;
    save.addEventListener('click', () => {
      if (saving) return;
      if (sayBox.value.trim() && (!name.value.trim() || !task.value.trim()) && !fill()) return;
      const n = name.value.trim();
      const p = task.value.trim();
      // A missing name or task is plain to see in its empty box: nothing is saved and nothing said.
      if (!n || !p) return;
      const record: Schedule = {
        name: n,
        prompt: p,
        freq: freq.value,
        time: validTime(time.value) || DEFAULT_TIME,
        dow: Number(day.value),
        project: project.value || null,
        enabled: true,
        askAway: away.checked,
      };
      saving = true;
      void (async () => {
        let saved: Schedule | null = null;
        try {
          saved = await w.orx.sched.save(record);
        } catch (error) {
          saving = false;
          sayLine.textContent = sentence(error);
          return;
        }
        refresh();
        if (saved && typeof saved === 'object' && typeof saved.id === 'string' && saved.id) askNotify(saved, () => { void openSchedules(); });
        else await openSchedules();
      })();
    });
  }

  function askNotify(s: Schedule, after: () => void) {
    const body = h(doc, 'div', 'sched-notify');
    const title = say('sheet-lead', NOTIFY_Q);
    const what = say('sched-line', `${String(s.name ?? '')}, ${scheduleWhen(s)}.`);
    const problem = say('sched-state', '');
    const buttons = NOTIFY_CHOICES.map((choice) => {
      const b = button(doc, choice.label, 'btn');
      b.addEventListener('click', async () => {
        if (b.disabled) return;
        for (const other of buttons) other.disabled = true;
        let answer: { emailFrom: string; said: string };
        try {
          answer = await w.screens.setNotify(String(s.id ?? ''), choice.value);
        } catch (error) {
          for (const other of buttons) other.disabled = false;
          problem.textContent = `Couldn't save that: ${sentence(error)}`;
          return;
        }
        if ((choice.value === 'email' || choice.value === 'both') && !answer.emailFrom) {
          const told = h(doc, 'div', 'sched-notify');
          const ok = button(doc, 'OK', 'btn primary');
          ok.addEventListener('click', () => after());
          told.append(say('sheet-lead', answer.said || notifySaid(choice.value, '')), foot(ok));
          w.openModal('Notifications', told);
          return;
        }
        after();
      });
      return b;
    });
    const choices = h(doc, 'div', 'row');
    choices.append(...buttons);
    body.append(title, what, choices, problem);
    w.openModal('Notifications', body);
  }

  w.screens.openSchedules = () => { void openSchedules(); };
  w.screens.setNotify = setNotify;
  w.screens.notifySaid = notifySaid;
  return { openSchedules, editSchedule, askNotify, setNotify };
}
