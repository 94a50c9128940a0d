// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { install, NO_PASTE_LINE, PASTE_LINE } from '../../../../app/renderer/app/chat/reports';
import { endWindows, makeTestWindow, settle } from '../../../peers/testwindow';

// Restores the spy on window.open as well, so that its recorded calls don't reach the next test.
afterEach(() => { endWindows(); vi.restoreAllMocks(); });

function setup(options: { clipboard?: boolean; write?: (folder: string, name: string, text: string) => unknown } = {}) {
  const copied: string[] = [];
  // Must be configurable, because each setup defines the property again on the same navigator.
  // With clipboard set to false the write rejects, as a browser does when permission is denied.
  Object.defineProperty(window.navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (t: string) => { if (options.clipboard === false) throw new Error('denied'); copied.push(t); } },
  });
  // Filled only by the default find:write answer. A test that passes its own write function leaves
  // this list empty.
  const written: Array<[string, string, string]> = [];
  const t = makeTestWindow({
    platform: 'linux',
    answers: {
      'app:about': { version: '0.1.0', built: '' },
      'find:write': options.write ?? ((folder: string, name: string, text: string) => { written.push([folder, name, text]); return { ok: true, path: `${folder}/${name}`, name, folder }; }),
    },
  });
  // The title holds a slash, a colon and a question mark, each of which has to become a dash in
  // the file name: a/b:c? gives a-b-c-.
  t.w.state.chat = { ...t.w.blank(), title: 'a/b:c?', log: [{ t: 'you', text: 'hi' }] };
  const said: string[] = [];
  t.w.say = (text) => { said.push(text); };
  // The clock is fixed in UTC, so the expected name carries 10.20 whatever zone the machine is in.
  const reports = install(t.w, () => new Date('2026-05-01T10:20:30Z'));
  return { ...t, reports, copied, written, said };
}

describe('Copy report', () => {
  it('puts the report on the clipboard and saves it under Runs with a safe name', async () => {
    const t = setup();
    document.getElementById('copyReport')!.click();
    await settle(20);
    expect(t.copied[0]).toContain('ORLENTIS RUN REPORT\nChat: a/b:c?');
    // Comparing with the copied text shows that the file and the clipboard hold the same report.
    expect(t.written).toEqual([['/home/person/Orlentis/Runs', 'Report 2026-05-01 10.20 a-b-c-.txt', t.copied[0]]]);
    expect(t.said).toEqual(['Report copied, and saved as Report 2026-05-01 10.20 a-b-c-.txt in Runs.']);
    expect((document.getElementById('copyReport') as HTMLButtonElement).disabled).toBe(false);
    expect(document.getElementById('copyReport')!.textContent).toBe('Copy report');
  });

  it('says a refused clipboard and a refused file', async () => {
    // Both ways out fail here, yet one sentence is expected, the one about the clipboard; the
    // file's own error is not added.
    const t = setup({ clipboard: false, write: () => ({ ok: false, error: 'No room.' }) });
    await t.reports.copyReport();
    expect(t.said).toEqual(["Couldn't reach the clipboard."]);
  });
});

describe('Report a problem', () => {
  it.each([[true, PASTE_LINE], [false, NO_PASTE_LINE]])('clipboard %s: opens the mail and says so', async (clipboard, line) => {
    const t = setup({ clipboard });
    // Replaces the opener so no mail program or window starts, and keeps the link for the checks
    // below.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const said = document.createElement('p');
    t.w.screens.reportProblem(said);
    await settle(20);
    const link = String(open.mock.calls[0]![0]);
    // The link is percent-encoded, so it is decoded before being compared with readable text.
    expect(decodeURIComponent(link)).toContain('subject=Problem report: Orlentis 0.1.0');
    expect(decodeURIComponent(link)).toContain('(Ctrl+V)');
    expect(decodeURIComponent(link)).toContain('Version 0.1.0 on Linux. Browser helper not connected.');
    expect(said.textContent).toBe(line);
    expect(t.written).toEqual([]);
  });
});
