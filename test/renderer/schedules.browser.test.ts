// The Scheduled window in the running app, in real Chromium: the empty list, a job made from one sentence
// and its notice question, sentences that must save nothing, Resume and Run now, each checked against the
// records the core writes into the workspace and the model call, chat and Runs file of the background run.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { orxOn, type RunningApp, startWithWindow, type WindowedApp } from '../peers/app';
import { keyringMissing } from '../peers/keyring';
import { PERSON, textReply, type Standin } from '../peers/standin';

let standin: Standin;
let app: RunningApp;
let windowed: WindowedApp | undefined;
let page: Page;
const orx = orxOn(() => page);

beforeAll(async () => {
  if (keyringMissing) return;
  // Run now runs the job through the model, so the window is signed in on the server road.
  windowed = await startWithWindow({ app: () => ({ keyring: true }), signIn: true });
  ({ standin, app, page } = windowed);
}, 90_000);

// A test that failed with the modal open leaves it closed for the next one.
afterEach(async () => {
  if (keyringMissing || (await page.locator('#modal').isHidden())) return;
  await page.keyboard.press('Escape');
  await page.locator('#modal').waitFor({ state: 'hidden' });
});

afterAll(async () => {
  await windowed?.close();
});

const body = () => page.locator('#modalBody');
const title = () => page.locator('#modalTitle').textContent();
const press = (name: string) => body().getByRole('button', { name, exact: true }).click();
const schedulesDir = () => join(app.workspace, 'Schedules');
const records = async (): Promise<Array<Record<string, any>>> => {
  const names = await readdir(schedulesDir()).catch(() => [] as string[]);
  return Promise.all(names.filter((n) => n.endsWith('.json')).map(async (n) => JSON.parse(await readFile(join(schedulesDir(), n), 'utf8'))));
};
const recordNamed = async (name: string) => (await records()).find((r) => r.name === name);
const rowOf = (name: string) => body().locator('.sched-row', { hasText: name });

describe.skipIf(keyringMissing)('the Scheduled window in the running app', () => {
  it('makes a weekly job from the placeholder sentence, asks how to tell, and lists it with its notice', async () => {
    await page.locator('#schedOpen').click();
    await expect.poll(title).toBe('Scheduled');
    await expect.poll(() => body().textContent()).toContain('Nothing scheduled yet.');
    expect(await body().locator('.sheet-foot button').allTextContents()).toEqual(['New scheduled job', 'Open Runs folder']);
    // The Runs folder is one of the workspace's, so the workspace itself is what opens.
    await press('Open Runs folder');
    await app.bin.waitForCall('xdg-open', (c) => c.args[0] === app.workspace);

    await press('New scheduled job');
    await expect.poll(title).toBe('New scheduled job');
    const sayBox = body().locator('.sched-say');
    await expect.poll(() => sayBox.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await body().locator('.sched-name-box').inputValue()).toBe('');
    expect(await body().locator('.sched-task').inputValue()).toBe('');
    // The sentence the box itself suggests, typed as it stands.
    await sayBox.fill((await sayBox.getAttribute('placeholder'))!);
    await press('Save');

    await expect.poll(() => records().then((r) => r.length), { timeout: 10_000 }).toBe(1);
    const [saved] = await records();
    expect(saved).toMatchObject({
      freq: 'weekly', dow: 1, time: '08:00',
      name: 'Scan my email for upcoming auto-renewals',
      prompt: 'Scan my email for upcoming auto-renewals.',
      enabled: true, askAway: false, project: null,
    });
    expect(saved!.nextRun).toBeGreaterThan(Date.now());
    expect(new Date(saved!.nextRun).getDay()).toBe(1);
    expect(await readdir(schedulesDir())).toEqual([`${saved!.id}.json`]);

    await expect.poll(title).toBe('Notifications');
    expect(await body().textContent()).toContain('Would you like notifications for this task?');
    expect(await body().textContent()).toContain('Scan my email for upcoming auto-renewals, Mondays at 08:00.');
    expect(await body().getByRole('button').allTextContents()).toEqual(['No', 'Notify me in the app', 'Email me', 'Both']);
    await press('Both');

    await expect.poll(() => body().textContent()).toContain(
      "I'll let you know on this computer. No email account is connected, so I can't email you yet. Connect one in Settings, Mail, and the emails start.");
    expect((await recordNamed(saved!.name))?.notify).toBe('both');
    await press('OK');
    await expect.poll(title).toBe('Scheduled');
    await expect.poll(() => rowOf(saved!.name).locator('.sched-line').textContent()).toBe('Mondays at 08:00 · notifies you in the app and by email');
    await expect.poll(() => page.locator('#schedCount').textContent()).toBe('1');
  });

  it.each([
    ['Save', 'check mail at 9', 'Say how often, like every Monday at 8 AM, or pick it in the boxes below.', 'Check mail', 'Check mail.', '08:30'],
    // A sentence of timing alone leaves the name and task empty: the Save stops there, saying nothing more.
    ['Save', 'every monday at 8', 'Filled in below. Check it, then press Save.', '', '', '08:00'],
    // Enter in the sentence box only fills the boxes in, even with a sentence that could be saved.
    ['Enter', 'every friday at 5 pm water the plants', 'Filled in below. Check it, then press Save.', 'Water the plants', 'Water the plants.', '17:00'],
  ])('%s on %j says %j and writes nothing', async (how, words, line, name, task, time) => {
    const before = await readdir(schedulesDir());
    await page.locator('#schedOpen').click();
    await expect.poll(title).toBe('Scheduled');
    await press('New scheduled job');
    await expect.poll(title).toBe('New scheduled job');
    await body().locator('.sched-say').fill(words);
    if (how === 'Save') await press('Save');
    else await body().locator('.sched-say').press('Enter');
    await expect.poll(() => body().locator('.sched-say-line').textContent()).toBe(line);
    expect(await body().locator('.sched-name-box').inputValue()).toBe(name);
    expect(await body().locator('.sched-task').inputValue()).toBe(task);
    expect(await body().locator('.sched-time').inputValue()).toBe(time);
    expect(await title()).toBe('New scheduled job');
    // A save would have been sent on the socket before this list is asked for.
    expect(await orx<unknown[]>('sched.list')).toHaveLength(before.length);
    expect(await readdir(schedulesDir())).toEqual(before);
  });

  it('resumes a paused job with a later next run, and Run now runs it in the background through the model', async () => {
    const name = 'Tidy my downloads';
    // Half a day away, so the clock never fires it while the test runs.
    const later = new Date(Date.now() + 12 * 3_600_000);
    const time = `${String(later.getHours()).padStart(2, '0')}:${String(later.getMinutes()).padStart(2, '0')}`;
    const paused = await orx<Record<string, any>>('sched.save', {
      name, prompt: 'Sort the Downloads folder into folders by kind.', freq: 'daily', time, dow: 1, project: null, enabled: false, askAway: false,
    });
    expect(paused.nextRun).toBe(0);

    await page.locator('#schedOpen').click();
    await expect.poll(() => rowOf(name).locator('.sched-line').textContent()).toBe(`Every day at ${time} · notifies you in the app · paused`);
    expect(await rowOf(name).getByRole('button').allTextContents()).toEqual(['Run now', 'Resume', 'Notifications', 'Delete']);
    const count = Number(await page.locator('#schedCount').textContent());
    await rowOf(name).getByRole('button', { name: 'Resume' }).click();

    await expect.poll(() => recordNamed(name).then((r) => r?.enabled)).toBe(true);
    const resumed = (await recordNamed(name))!;
    expect(resumed.id).toBe(paused.id);
    expect(resumed.nextRun).toBeGreaterThan(Date.now());
    await expect.poll(() => rowOf(name).locator('.sched-line').textContent()).toBe(`Every day at ${time} · notifies you in the app`);
    expect(await rowOf(name).getByRole('button').allTextContents()).toEqual(['Run now', 'Pause', 'Notifications', 'Delete']);
    await expect.poll(() => page.locator('#schedCount').textContent()).toBe(String(count + 1));

    const answer = 'Sorted 12 files into Pictures, Documents and Installers.';
    const prompt = 'Sort the Downloads folder into folders by kind.';
    // Matched by the task it carries, so no other run can take this answer.
    const ours = (text: string) => text.includes(prompt);
    standin.on('POST /v1/messages', (req) => (ours(req.text()) ? { sse: textReply(answer) } : undefined));
    await rowOf(name).getByRole('button', { name: 'Run now' }).click();
    await expect.poll(() => page.locator('#modal').isHidden()).toBe(true);

    await expect.poll(() => standin.calls('POST /v1/messages').filter((r) => ours(r.text())).length, { timeout: 20_000 }).toBe(1);
    const call = standin.calls('POST /v1/messages').find((r) => ours(r.text()))!;
    expect(call.headers.authorization).toBe(`Bearer ${PERSON.token}`);
    expect(call.json().messages[0].content).toEqual([expect.objectContaining({ type: 'text', text: prompt })]);

    // A row of its own among the background runs, done once the answer is in.
    const job = page.locator('#jobs .job', { hasText: name });
    await expect.poll(() => job.locator('.state').textContent(), { timeout: 20_000 }).toBe('done');
    // What it produced goes into the Runs folder, and the notice on this computer says it is done.
    const runs = join(app.workspace, 'Runs');
    const ran = () => readdir(runs).then((names) => names.filter((n) => n.endsWith(' Tidy my downloads.md')), () => [] as string[]);
    await expect.poll(() => ran().then((names) => names.length), { timeout: 10_000 }).toBe(1);
    const [runFile] = await ran();
    expect(await readFile(join(runs, runFile!), 'utf8')).toContain(answer);
    const notice = await app.bin.waitForCall('notify-send', (c) => c.args.some((a) => a.startsWith(name)));
    expect(notice.args.join(' ')).toContain(answer);
    // Its chat of its own is on disk, and pressing the finished row shows it.
    const chats = join(app.workspace, 'Chats');
    const chatOf = async () => {
      for (const n of (await readdir(chats).catch(() => [] as string[])).filter((f) => f.endsWith('.json'))) {
        const chat = JSON.parse(await readFile(join(chats, n), 'utf8'));
        if (chat.background === true && String(chat.title).startsWith(`${name} · `)) return chat;
      }
      return null;
    };
    await expect.poll(() => chatOf().then((c) => c?.log?.some((e: any) => e.t === 'ai' && e.text === answer)), { timeout: 10_000 }).toBe(true);
    await job.click();
    await expect.poll(() => page.locator('#feed').textContent()).toContain(answer);
    // Run now leaves the job's own times as they were.
    expect(await recordNamed(name)).toMatchObject({ nextRun: resumed.nextRun });
    expect((await recordNamed(name))!.lastRun).toBeUndefined();
  });
});
