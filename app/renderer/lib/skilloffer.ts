// Whether to offer, once per chat, to keep the way a request was done as a Skill. Offered only after work
// that clearly went well and was worth repeating: a request of several steps, or a chat the person keeps
// coming back to, never one that failed, stopped for the person, or already follows a skill.

import type { LogEntry, StepLine } from '../types';

/** The request the offer's yes sends. */
export const SAVE_SKILL_ASK =
  'Save this as a Skill. Give it a short name, and write down the steps and the way we did it, so it is done the same way next time.';

/** Steps in one request that earn the offer. */
export const OFFER_STEPS = 4;
/** Typed requests in one chat that earn the offer. */
export const OFFER_ASKS = 3;

/** The opening of the line a request ends with when it used all its model calls. */
export const OUT_OF_STEPS_START = "I've taken a lot of steps on this one and haven't finished";

export interface OfferQuestion {
  log: readonly LogEntry[] | null | undefined;
  /** The chat was offered before. */
  offered?: boolean;
  /** How many skills are ticked for the chat. */
  skillsInUse?: number;
  background?: boolean;
}

const SKILL_WORD = /\bskills?\b/i;

export function offerSkill({ log, offered, skillsInUse, background }: OfferQuestion): boolean {
  if (offered || background || (skillsInUse ?? 0) > 0) return false;
  const entries = Array.isArray(log) ? log : [];
  // Words sent to a running job with Send now are part of the request that started it, not one of their own.
  const isRequest = (e: LogEntry | undefined) => e?.t === 'you' && e.added !== true;
  let from = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (isRequest(entries[i])) {
      from = i;
      break;
    }
  }
  if (from === -1) return false;
  const request = entries.slice(from);
  const last = request[request.length - 1]!;
  if (last.t !== 'ai' || String(last.text ?? '').startsWith(OUT_OF_STEPS_START)) return false;
  if (request.some((e) => e.t === 'err' || e.t === 'hand')) return false;
  if (SKILL_WORD.test(String(request[0]!.text ?? ''))) return false;
  let steps = 0;
  for (const e of request) {
    if (e.t !== 'acts' || !Array.isArray(e.steps)) continue;
    if (e.steps.some((s: StepLine) => s && s.k === 'err')) return false;
    steps += e.steps.length;
  }
  if (steps >= OFFER_STEPS) return true;
  return entries.filter(isRequest).length >= OFFER_ASKS;
}
