// Runs in the background: a scheduled task's prompt, run through the same turn loop as the foreground
// but painting nothing, in a chat of its own, with a row in the sidebar's list of background runs. When
// it ends, the run is recorded, e-mailed when its notice asks, and told with a notification.

import { noticeFor } from '../../../common/notice';
import type { Converse } from '../../lib/converse';
import type { BackgroundJob, ChatRecord, Rel, Road, Schedule } from '../../types';
import type { Win } from '../win';

export interface RunsDeps {
  /** The turn loop (installRun's). */
  converse: Converse;
  /** The road for each request. */
  route(): Promise<Road>;
}

export interface BackgroundOptions {
  node: Rel;
  title: string;
  away: { title: string } | null;
  /** No notification at the end. */
  quiet: boolean;
}

export const NO_ANSWER = 'It finished without an answer. Open its chat in the app to see what happened.';

/** A run's text made plain for a notification. */
export function plainText(text: string): string {
  return text.replace(/[#*`]/g, '').replace(/\s+/g, ' ').trim();
}

/** "<name> · <short local date>" */
export function fireTitle(name: unknown, now: number, locale?: string): string {
  const date = new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).format(new Date(now));
  return `${typeof name === 'string' && name.trim() ? name.trim() : 'Scheduled task'} · ${date}`;
}

export function install(w: Win, deps: RunsDeps) {
  // The chats background runs are writing: kept apart from the list, whose "×" only takes a row away
  // while the run goes on and saves.
  const writing = new Set<string>();
  function renderJobs(): void {
    const box = w.$('jobs');
    if (!box) return;
    box.replaceChildren();
    for (const job of w.state.jobs) {
      const row = w.doc.createElement('div');
      row.className = `job${job.done ? ' done' : ''}`;
      row.dataset.id = job.id;
      const title = w.doc.createElement('span');
      title.className = 'title';
      title.textContent = job.title;
      const state = w.doc.createElement('span');
      state.className = 'state';
      state.textContent = job.done ? 'done' : 'running';
      const close = w.doc.createElement('button');
      close.type = 'button';
      close.className = 'x';
      close.textContent = '×';
      close.setAttribute('aria-label', 'Take this off the list');
      close.addEventListener('click', (event) => {
        event.stopPropagation();
        w.state.jobs = w.state.jobs.filter((j) => j !== job);
        renderJobs();
      });
      row.append(title, state, close);
      row.addEventListener('click', () => void openJob(job));
      box.append(row);
    }
  }

  async function openJob(job: BackgroundJob): Promise<void> {
    if (!job.done) return;
    const chat = await w.readChat(job.node, job.chatId);
    if (!chat) return;
    chat.log = Array.isArray(chat.log) ? chat.log : [];
    chat.turns = Array.isArray(chat.turns) ? chat.turns : [];
    if (w.state.node !== job.node) {
      w.state.node = job.node;
      await w.refreshContext().catch(() => {});
      w.refreshDial();
    }
    w.state.chat = chat;
    w.screens.repaint();
    await w.screens.refreshTree().catch(() => {});
  }

  /** Runs `text` in a new chat of its own in `node`; answers the final answer ('' for none). */
  async function runBackground(text: string, options: BackgroundOptions): Promise<string> {
    const via = await deps.route().catch(() => null);
    if (!via || via.mode === 'none') {
      await w.screens.openSettings('Sign in to start.').catch(() => {});
      return '';
    }
    const title = options.title || text.slice(0, 60);
    const chat: ChatRecord = { ...w.blank(), title, background: true };
    const job: BackgroundJob = { id: w.uid(), title, node: options.node, chatId: chat.id, done: false, chat };
    w.state.jobs = [job, ...w.state.jobs];
    writing.add(chat.id);
    renderJobs();
    let answer = '';
    try {
      answer = await deps.converse({
        chat, text, node: options.node, via, level: 'standard', away: options.away,
        onSave: () => w.saveChat(chat, options.node).catch(() => {}),
      });
    } catch (error) {
      const said = error instanceof Error ? error.message : String(error);
      chat.log.push({ t: 'err', text: `Something went wrong at the end of that job: ${said.slice(0, 160)}. Ask me again and I will pick it up.` });
      answer = '';
    }
    if (!chat.title) chat.title = title;
    await w.saveChat(chat, options.node).catch(() => {});
    writing.delete(chat.id);
    job.done = true;
    job.title = chat.title || title;
    delete job.chat;
    renderJobs();
    await w.screens.refreshTree().catch(() => {});
    if (!options.quiet) {
      await w.orx.notify(job.title, (plainText(answer) || 'Finished.').slice(0, 240)).catch(() => false);
    }
    return answer;
  }

  // The scheduled tasks whose background run still goes, by the task's id.
  const going = new Set<string>();

  /** A scheduled task came due; one whose run still goes is not started again (its times have moved on). */
  async function onFire(record: Schedule): Promise<void> {
    if (!record || typeof record !== 'object') return;
    const id = typeof record.id === 'string' ? record.id : '';
    if (id !== '' && going.has(id)) return;
    if (id !== '') going.add(id);
    try {
      const notice = noticeFor(record.notify);
      const title = fireTitle(record.name, w.now());
      const name = typeof record.name === 'string' && record.name.trim() ? record.name.trim() : 'Scheduled task';
      const answer = await runBackground(typeof record.prompt === 'string' ? record.prompt : '', {
        node: typeof record.project === 'string' ? record.project : '',
        title,
        // While the person is away, the task is asked about by its name.
        away: record.askAway ? { title: name } : null,
        quiet: !notice.app,
      });
      if (answer) await w.orx.sched.record(record, answer).catch(() => false);
      if (notice.email) await w.orx.sched.emailResult(record, answer || NO_ANSWER).catch(() => null);
    } finally {
      going.delete(id);
    }
  }

  w.screens.onFire = (record) => { void onFire(record); };
  w.screens.runGoing = (chatId) => writing.has(chatId) || w.state.running?.chat.id === chatId;
  w.screens.taskRunning = (id) => going.has(id);
  return { runBackground, renderJobs, onFire };
}
