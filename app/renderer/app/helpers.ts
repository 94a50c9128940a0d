// Small pure helpers and fixed values of the window, shared by every screen.

import type { ChatRecord, HubStatus } from '../types';

export { esc } from '../lib/esc';

export { sentence } from '../../common/sentence';

export const SAFARI_STEPS_LINE =
  'The Safari helper is in your Applications folder and its window is open. Click Quit and Open Safari Settings, then tick Orlentis. I will notice when it connects.';

export const SAFARI_DOWNLOAD_LINE =
  'Open the download from your Downloads folder and drag Orlentis for Safari onto Applications. Open it once from Applications. Then in Safari, open the Safari menu, choose Settings, then Extensions, and tick Orlentis. I will notice when it connects.';

export const AWAY_CONSENT =
  'I agree to receive approval texts from Orlentis (Kestrelgate Inc) at this number. Texts come only when a job I set up needs my OK, so how often varies. Message and data rates may apply. Reply HELP for help or STOP to opt out at any time. Consent is not a condition of purchase.';

/** The next-step line after the Safari helper was asked for. */
export function safariLine(r: { via?: unknown } | null | undefined): string {
  return r && r.via === 'download' ? SAFARI_DOWNLOAD_LINE : SAFARI_STEPS_LINE;
}

/** Approval texts can be offered: the server's answer is ok and says texts are available or already on. */
export function textsReady(st: { ok?: boolean; body?: { available?: unknown; status?: unknown } } | null | undefined): boolean {
  return !!st && st.ok === true && !!st.body && (st.body.available === true || st.body.status === 'on');
}

export const DAMAGED_CHAT = "This chat's file is damaged, so I can't show it.";
export const DAMAGED_NOT_SAVED = 'Its file is damaged, so nothing is saved over it. Start a new chat to go on.';

/**
 * What stands on screen for a chat whose file the core could not hand over whole: one error line. It is
 * marked, so nothing is ever saved over the file it came from.
 */
export function damagedChat(id: string, error: unknown): ChatRecord {
  const text = typeof error === 'string' && error.trim() ? error.trim() : DAMAGED_CHAT;
  return { id, title: 'Damaged chat', turns: [], log: [{ t: 'err', text }], damaged: true };
}


/** The helper pill's words. */
export function bridgeLine(s: HubStatus | null | undefined): string {
  if (!s || !s.connected) return 'Browser helper not connected';
  const labels = (Array.isArray(s.browsers) ? s.browsers : []).filter((b) => typeof b === 'string' && b.trim());
  return labels.length ? `Browser helper connected in ${labels.join(' and ')}` : 'Browser helper connected';
}

// A Context file's heading in the prompt, and the files that have something in them: the prompt's own rules.
export { ctxTitle, ctxUsable } from '../lib/prompt';

// The model choice from a live list is the exchange's own rule.
export { best, bestBrowser } from '../lib/exchange';

/** What this computer can do: the engine's capabilities record. */
export { caps as defaultCaps } from '../lib/platform';

/** Working-card clock: "42s", "1m 05s", "1h 02m". */
export function clock(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  if (total < 60) return `${total}s`;
  if (total < 3600) return `${Math.floor(total / 60)}m ${String(total % 60).padStart(2, '0')}s`;
  return `${Math.floor(total / 3600)}h ${String(Math.floor((total % 3600) / 60)).padStart(2, '0')}m`;
}

/** A run shorter than this shows no timer at all. */
export const BIG_AFTER = 10_000;

/** A running card shows no time for its first ten seconds. */
export const timerText = (ms: number) => (ms >= BIG_AFTER ? clock(ms) : '');

/** A sealed card's time: "Worked for 1m 05s", or nothing for a short run. */
export const workedFor = (ms: number) => (ms >= BIG_AFTER ? `Worked for ${clock(ms)}` : '');

