// "Copy report" and Settings' "Report a problem" in the core's own window (real Chromium on the core's
// pipe), after a chat run through the stand-in: the clipboard, the file under Runs, and the mail address
// the core hands to the system opener. The window keeps New York time, so the file name must turn it to UTC.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { attachWindow, orxOn, signInWindow, startApp, type RunningApp } from '../../../peers/app';
import { keyringMissing } from '../../../peers/keyring';
import { PERSON, reply, startStandin, type Standin } from '../../../peers/standin';
import { freePort } from '../../../peers/testcert';
import { CUT } from '../../../../app/renderer/lib/report';
import { PASTE_LINE } from '../../../../app/renderer/app/chat/reports';

const VERSION = JSON.parse(await readFile('package.json', 'utf8')).version as string;
// 23:30:12 on 14 January in New York (five hours behind UTC): 04:30 on the 15th in UTC.
const AT = Date.UTC(2026, 0, 15, 4, 30, 12);
const STAMP = '2026-01-15 04.30';

let app: RunningApp;
let browser: Browser;
let page: Page;
let standin: Standin;
let lease = '';
const orx = orxOn(() => page);
const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
const runs = async () => (await readdir(join(app.workspace, 'Runs')).catch(() => [] as string[])).sort();

beforeAll(async () => {
  if (keyringMissing) return;
  standin = await startStandin();
  app = await startApp({
    ownWindow: true,
    keyring: true,
    env: { ...standin.env, TZ: 'America/New_York', ORX_HELPER_PORT: String(await freePort()) },
  });
  ({ browser, page } = await attachWindow(app));
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
  await signInWindow(page, PERSON);

  // A chat whose tool call reads a file longer than a report keeps of one result, all emoji, so the cut
  // falls inside a character.
  lease = join(app.home, 'Documents', 'lease.txt');
  await mkdir(join(app.home, 'Documents'), { recursive: true });
  await writeFile(lease, '📄'.repeat(3000));
  standin.once(
    'POST /v1/messages',
    { sse: reply([{ type: 'tool_use', id: 'toolu_lease', name: 'read_file', input: { path: lease } }]) },
    { sse: reply([{ type: 'text', text: 'The lease ends in March.' }]) },
  );
  await page.fill('#box', 'a/b:c?');
  await page.keyboard.press('Enter');
  await standin.waitFor('POST /v1/messages', 2, 30_000);
  await page.locator('#feed').getByText('The lease ends in March.', { exact: true }).waitFor({ timeout: 20_000 });
  await page.clock.setFixedTime(AT);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await standin?.close();
});

describe.skipIf(keyringMissing)('the run report and the problem report in the running app', () => {
  it('Copy report puts the report on the clipboard and saves it under Runs by UTC time, a second one beside it', async () => {
    // The window's clock reads local time in New York.
    expect(await page.evaluate(() => [new Date().getDate(), new Date().getHours(), new Date().getMinutes()])).toEqual([14, 23, 30]);

    await page.click('#copyReport');
    const first = `Report ${STAMP} a-b-c-.txt`;
    await expect.poll(() => page.textContent('#hint'), { timeout: 10_000 }).toBe(`Report copied, and saved as ${first} in Runs.`);
    expect(await page.textContent('#copyReport')).toBe('Copy report');
    expect(await page.isEnabled('#copyReport')).toBe(true);

    const report = await clipboard();
    expect(await readFile(join(app.workspace, 'Runs', first), 'utf8')).toBe(report);
    const head = report.split('\n== WHAT WAS SAID ==')[0]!;
    expect(head).toBe([
      'ORLENTIS RUN REPORT', 'Chat: a/b:c?', `Made: ${new Date(AT).toISOString()}`, `App: ${VERSION}`,
      'Extension (browser helper): not connected', 'Autonomy: standard', 'Model: claude-opus-4-1', 'Folder: All chats', '',
    ].join('\n'));
    expect(report).toContain('\nYOU: a/b:c?\n(steps: ok Reading lease.txt)\nAPP: The lease ends in March.\n');
    expect(report).toContain(`\n1. read_file  input: ${JSON.stringify({ path: lease })}\n   screenshot: no\n   result: `);
    // The file's text went to the model whole; the report keeps its first part, whole characters only
    // (a half left at the cut would be saved as a replacement mark), and counts the rest.
    const sent = standin.calls('POST /v1/messages')[1]!.json().messages.at(-1).content
      .find((b: { type: string }) => b.type === 'tool_result').content as string;
    expect(sent.charCodeAt(CUT.result - 1).toString(16)).toBe('d83d');
    const result = report.split('   result: ')[1]!.split('\n\n== TOTALS ==')[0]!;
    expect(result).toBe(`${sent.slice(0, CUT.result - 1)}\n... (${sent.length - CUT.result + 1} more characters, cut here)`);
    expect(report).not.toContain('\ufffd');
    expect(report.endsWith('== TOTALS ==\nTool calls: 1\nPage text read by the browser: 0 characters\nScreenshots taken: 0')).toBe(true);

    // Pressed again in the same minute: the writer keeps the first file and numbers the second.
    await page.click('#copyReport');
    const second = `Report ${STAMP} a-b-c- (2).txt`;
    await expect.poll(() => page.textContent('#hint'), { timeout: 10_000 }).toBe(`Report copied, and saved as ${second} in Runs.`);
    expect(await runs()).toEqual([second, first]);
    expect(await readFile(join(app.workspace, 'Runs', second), 'utf8')).toBe(report);
  });

  it('Report a problem copies the report and hands the system opener a mail to support, saving nothing', async () => {
    const saved = await runs();
    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    await page.click('#settingsBtn');
    await page.click('#reportBtn');
    await expect.poll(() => page.textContent('#reportLine'), { timeout: 10_000 }).toBe(PASTE_LINE);

    const opened = await app.bin.waitForCall('xdg-open', (c) => (c.args[0] ?? '').startsWith('mailto:'), 10_000);
    const mail = new URL(opened.args[0]!);
    expect(mail.searchParams.get('subject')).toBe(`Problem report: Orlentis ${VERSION}`);
    const body = mail.searchParams.get('body')!;
    expect(body).toContain('Paste it below this line (Ctrl+V):');
    expect(body.endsWith(`\n----\nSent from the app. Version ${VERSION} on Linux. Browser helper not connected.`)).toBe(true);
    // The address went to the system's mail program, never into a window of the app's.
    expect(page.context().pages()).toEqual([page]);

    expect(await clipboard()).toContain('ORLENTIS RUN REPORT\nChat: a/b:c?\n');
    expect(await runs()).toEqual(saved);
    expect(await orx('settings.get')).toMatchObject({ workspace: app.workspace });
  });
});
