// "Copy report" under the command bar and Settings' "Report a problem": the chat on screen as one plain
// text, on the clipboard and saved under Runs, or handed to the person's own mail program.

import { buildReport, reportFile, type ReportFacts } from '../../lib/report';
import { problemMail, SUPPORT } from '../../lib/problemmail';
import type { Win } from '../win';

export const COPYING = 'Copying…';
export const SAID_MS = 7_000;
export const PASTE_LINE = 'Your email is open. Paste into it (the record of this chat is copied), add a line about what went wrong, and press Send.';
export const NO_PASTE_LINE = `Your email is open. Add a line about what went wrong and press Send. If it did not open, write to ${SUPPORT}.`;

export function copiedLine(clipboard: boolean, saved: string): string {
  return `${clipboard ? 'Report copied' : "Couldn't reach the clipboard"}${saved ? `, and saved as ${saved} in Runs.` : '.'}`;
}

export interface Reports {
  copyReport(): Promise<void>;
  reportProblem(line: HTMLElement): Promise<void>;
}

export function install(w: Win, now: () => Date = () => new Date(w.now())): Reports {
  async function facts(): Promise<ReportFacts> {
    const [about, view] = await Promise.all([w.orx.settings.about().catch(() => null), w.orx.settings.get().catch(() => null)]);
    const st = w.state;
    const extension = st.bridgeOn ? st.bridgeVersion || 'connected, version unknown' : '';
    return { app: about?.version ?? '', extension, level: st.level, model: view?.model ?? '', folder: st.node ?? '', made: now() };
  }

  async function toClipboard(text: string): Promise<boolean> {
    try {
      await w.doc.defaultView!.navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }

  async function copyReport() {
    const btn = w.$('copyReport') as HTMLButtonElement | null;
    const label = btn?.textContent ?? 'Copy report';
    if (btn) { btn.disabled = true; btn.textContent = COPYING; }
    try {
      const f = await facts();
      const text = buildReport(w.state.chat, f);
      const copied = await toClipboard(text);
      let saved = '';
      try {
        const dir = (await w.workspaceDir()).replace(/[\\/]+$/, '');
        const r = await w.orx.find.write(`${dir}/Runs`, reportFile(String(w.state.chat?.title ?? ''), f.made), text);
        if (r && r.ok) saved = r.name;
      } catch {
        // not saved: the clipboard's line alone
      }
      w.say(copiedLine(copied, saved), SAID_MS);
    } finally {
      if (btn) { btn.disabled = false; btn.textContent = label; }
    }
  }

  async function reportProblem(line: HTMLElement) {
    const f = await facts();
    const helper = w.state.bridgeOn ? w.state.bridgeVersion || 'connected' : 'not connected';
    const copied = await toClipboard(buildReport(w.state.chat, f));
    const mail = problemMail({ where: 'app', version: f.app, platform: w.PLAT.platform, helper });
    // The core hands a new window's mail address to the system, so the person's mail program opens.
    try { w.doc.defaultView?.open(mail, '_blank'); } catch { /* the line below still says where to write */ }
    line.textContent = copied ? PASTE_LINE : NO_PASTE_LINE;
  }

  w.$('copyReport')?.addEventListener('click', () => { void copyReport(); });
  w.screens.reportProblem = (line) => { void reportProblem(line); };
  return { copyReport, reportProblem };
}
