// The `sched`, reminder and calendar channels, and the clock's pass over the records. Everything outside
// the workspace (the clock's moment, the page, the notifier, the opener, mail and texts) is handed in.
import { join } from 'node:path';
import type { Answer } from '../common/answer';
import type { HandlerMap } from '../bridge/types';
import type { Schedule } from '../common/records';
import { isRecord, str } from '../common/values';
import { writeAtomic } from '../lib/atomic';
import { CALENDAR_FILE, codeOf, diskCause, diskError, diskSentence, REMINDER, RUN_RECORD, SCHEDULE, SCHEDULE_DELETE } from '../lib/diskerrors';
import { ensureFolder } from '../lib/folder';
import { writeNew } from '../lib/freename';
import { calendarName, icsFor } from './calendar';
import { makeClock } from './clock';
import {
  emailRun, fireReminder, makeReminder, markFired, ownAddress, runRecord, type SendMail, type Texter,
} from './reminders';
import {
  deleteSchedule, dueAction, listSchedules, nextRun, readSchedule, readSchedules, saveSchedule, stemOf,
  writeSchedule, type ScheduleEntry, type ScheduleRecord,
} from './schedules';

export interface SchedDeps {
  root(): Promise<string>;
  now(): number;
  random?(): number;
  /** Whether a page is open to run a due job. */
  pageOpen(): boolean;
  /** Hands a due job to the page; answers whether an open page took it. */
  push(record: ScheduleRecord): boolean;
  notify(title: string, body: string): Promise<boolean>;
  openPath(file: string): Promise<Answer<object>>;
  /** The `mail` setting, read at the moment of sending. */
  accounts(): Promise<unknown>;
  send: SendMail;
  text: Texter;
  /** The domain a calendar file's UID ends in. */
  domain: string;
  locale?: string;
  log?(line: string): void;
  /** Puts a line on an open window's hint line; answers whether a window took it. */
  tell?(line: string): boolean;
  setInterval?(run: () => void, ms: number): unknown;
  clearInterval?(timer: unknown): void;
}

export const NO_REMINDER = 'That reminder is not there any more.';
export const NOT_A_SCHEDULE = 'That is not a scheduled task I can save.';
export const PAST_CHECK_IN = 'Pick a date that has not passed.';
export const cannotSave = (cause: string) => `Your scheduled jobs can't be saved: ${cause}. They won't run until that's fixed.`;
const NO_MAIL_ON_DAY = 'No email account is connected, so I cannot email you. Connect one in Settings, Mail, then press this again.';
const MAX_RUN_TEXT = 2_000_000;

export function makeSchedules(deps: SchedDeps) {
  const random = deps.random ?? Math.random;
  const fireDeps = { accounts: deps.accounts, send: deps.send, text: deps.text, notify: deps.notify };

  // Per record file, the due moment already fired in this core's life: one due moment never fires twice,
  // even when its moved times did not stay on the disk.
  const fired = new Map<string, number>();

  async function find(id: unknown): Promise<ScheduleEntry | null> {
    const root = await deps.root();
    const stem = await stemOf(root, id);
    return stem === '' ? null : readSchedule(root, stem);
  }

  async function findReminder(id: unknown): Promise<ScheduleEntry | null> {
    const entry = await find(id);
    return entry?.record.kind === 'reminder' ? entry : null;
  }

  /**
   * Fires a reminder: marked as fired in a first write, and only once that write stands shown, texted and
   * e-mailed, then what went written onto the file as it is by then (gone: left gone).
   */
  async function fire(root: string, entry: ScheduleEntry): Promise<void> {
    const at = deps.now();
    const marked = markFired(entry.record, at);
    await writeSchedule(root, marked, entry.stem);
    if (typeof entry.record.nextRun === 'number') fired.set(entry.stem, entry.record.nextRun);
    const { result } = await fireReminder(marked, at, fireDeps);
    try {
      const now = await readSchedule(root, entry.stem);
      if (now) await writeSchedule(root, { ...now.record, result }, entry.stem);
    } catch (error) {
      // It has gone out and is marked so; only the words of what went are lost.
      deps.log?.(`reminder ${entry.stem} fired, its result not written: ${codeOf(error) || String(error)}`);
    }
  }

  /** One record at one pass, read again from its file: a wait earlier in the pass may have changed it. */
  async function passOne(root: string, stem: string, now: number): Promise<void> {
    const entry = await readSchedule(root, stem);
    if (!entry) return;
    const { record } = entry;
    const due = dueAction(record, now);
    if (due === 'time') return void await writeSchedule(root, { ...record, nextRun: nextRun(record, now) }, stem);
    // A copied file, or one with no id, takes its file's stem as its id.
    const named = async () => { if (!entry.named) await writeSchedule(root, record, stem); };
    if (due === 'skip' || fired.get(stem) === record.nextRun) return named();
    if (due === 'reminder') return fire(root, entry);
    // A job due with no page open to run it keeps its times: it fires once when a page connects again.
    if (!deps.pageOpen()) return named();
    // Counted on from a minute later, so a job fired a few seconds into its minute is not due again at once.
    const moved = { ...record, lastRun: now, nextRun: nextRun(record, now + 60_000) };
    // Written before it goes out: a job whose times cannot be written does not run, and a kill after the
    // write loses one run rather than paying for a second.
    await writeSchedule(root, moved, stem);
    fired.set(stem, record.nextRun as number);
    deps.push(moved);
  }

  /** Writes a calendar file into `Reminders` and hands it to the person's calendar app. */
  async function calendar(record: Record<string, unknown>): Promise<Answer<{ file: string }>> {
    try {
      const dir = join(await deps.root(), 'Reminders');
      await ensureFolder(dir);
      const file = join(dir, calendarName(record));
      await writeAtomic(file, icsFor(record, new Date(deps.now()), deps.domain));
      const opened = await deps.openPath(file);
      if (!opened.ok) return { ok: false, error: `Your calendar app did not open it: ${opened.error}` };
      return { ok: true, file };
    } catch (error) {
      return { ok: false, error: diskSentence(error, CALENDAR_FILE) };
    }
  }

  // A spell of passes that cannot write: what the window is to be told, and whether it has been.
  let trouble = '';
  let told = false;

  /** One clock pass: "now" taken once, every record judged by the due rules; one that fails leaves the rest to go on. */
  async function pass(): Promise<void> {
    const now = deps.now();
    const root = await deps.root();
    let failed: unknown = null;
    for (const { stem } of await readSchedules(root, deps.locale)) {
      try {
        await passOne(root, stem, now);
      } catch (error) {
        failed ??= error;
        deps.log?.(`schedule ${stem} was not written: ${codeOf(error) || (error instanceof Error ? error.message : String(error))}`);
      }
    }
    if (failed === null) {
      trouble = '';
      told = false;
      return;
    }
    // Said once a spell: to the window open now, else to the next one through its start-up notice.
    if (trouble === '') trouble = cannotSave(diskCause(failed));
    if (!told) told = deps.tell?.(trouble) ?? false;
  }

  /** The trouble of the spell when no window has been told it yet; '' otherwise. Told by answering it. */
  function takeNotice(): string {
    if (trouble === '' || told) return '';
    told = true;
    return trouble;
  }

  const clock = makeClock({ pass, log: deps.log, setInterval: deps.setInterval, clearInterval: deps.clearInterval });

  const channels: HandlerMap = {
    'sched:list': async () => (await listSchedules(await deps.root(), deps.locale)) as Schedule[],

    'sched:save': async (record: unknown) => {
      if (!isRecord(record)) throw new Error(NOT_A_SCHEDULE);
      try {
        return (await saveSchedule(await deps.root(), record, deps.now(), random)) as Schedule;
      } catch (error) {
        throw diskError(error, SCHEDULE);
      }
    },

    'sched:delete': async (id: unknown) => {
      try {
        await deleteSchedule(await deps.root(), id);
      } catch (error) {
        throw diskError(error, SCHEDULE_DELETE);
      }
      return true;
    },

    'sched:runNow': async (id: unknown) => {
      const entry = await find(id);
      if (!entry) return false;
      // Run now fires a reminder whatever its state; a job goes to the page with its times untouched.
      if (entry.record.kind !== 'reminder') deps.push(entry.record);
      else {
        try {
          await fire(await deps.root(), entry);
        } catch (error) {
          throw diskError(error, REMINDER);
        }
      }
      return true;
    },

    'sched:record': async (record: unknown, text: unknown) => {
      const made = runRecord(isRecord(record) ? record : {}, str(text).slice(0, MAX_RUN_TEXT), new Date(deps.now()), deps.locale);
      const dir = join(await deps.root(), 'Runs');
      try {
        await ensureFolder(dir);
        // A second run of the same minute and name takes a free name rather than replacing the first.
        await writeNew(dir, made.name, made.text);
      } catch (error) {
        throw diskError(error, RUN_RECORD);
      }
      return true;
    },

    'sched:emailResult': async (record: unknown, text: unknown) =>
      emailRun(isRecord(record) ? record : {}, str(text).slice(0, MAX_RUN_TEXT), { accounts: deps.accounts, send: deps.send }),

    'save:reminder': async (input: unknown) => {
      const made = makeReminder(input, deps.now());
      if (!made.ok) return made;
      let saved: ScheduleRecord;
      try {
        saved = await saveSchedule(await deps.root(), made.record, deps.now(), random);
      } catch (error) {
        return { ok: false, error: diskSentence(error, REMINDER) };
      }
      const emailFrom = ownAddress(await deps.accounts().catch(() => null));
      return { ok: true, id: str(saved.id), at: saved.at as number, name: str(saved.name), emailFrom };
    },

    'save:reminderCalendar': async (id: unknown) => {
      const entry = await findReminder(id);
      if (!entry) return { ok: false, error: NO_REMINDER };
      return calendar(entry.record);
    },

    'save:reminderEmail': async (id: unknown) => {
      const entry = await findReminder(id);
      if (!entry) return { ok: false, error: NO_REMINDER };
      const emailFrom = ownAddress(await deps.accounts().catch(() => null));
      if (emailFrom === '') return { ok: false, error: NO_MAIL_ON_DAY };
      try {
        await saveSchedule(await deps.root(), { ...entry.record, email: true }, deps.now(), random);
      } catch (error) {
        return { ok: false, error: diskSentence(error, REMINDER) };
      }
      return { ok: true, emailFrom };
    },

    'cal:add': async (event: unknown) => {
      const fields = isRecord(event) ? event : {};
      const at = fields.at;
      if (typeof at !== 'number' || !Number.isFinite(at) || at <= deps.now()) return { ok: false, error: PAST_CHECK_IN };
      const title = str(fields.title).slice(0, 140) || 'Check in';
      const made = await calendar({ id: `c${at.toString(36)}`, at, title, message: str(fields.notes).slice(0, 5_000) });
      return made.ok ? { ok: true } : made;
    },

    'notify': async (title: unknown, body: unknown) => {
      await deps.notify(str(title).slice(0, 200), str(body).slice(0, 400)).catch(() => false);
      return true;
    },
  };

  return { channels, pass, takeNotice, startClock: clock.start, stopClock: clock.stop, tick: clock.tick };
}
