// Approvals while away: a scheduled task that needs a yes to send an email asks the person through the
// product's server (a text and an email with a link) and waits for the verdict from their phone, or
// from the same card in the window. Every request answers `{ ok, status, body }` and never throws; a
// wait ends once, with the first verdict, and always ends: a minute after the approval's expiry.

import { approvalClosePath, approvalOutcomePath, approvalPath, bearer, SERVER_PATHS, serverUrl } from '../../common/site';
import { isRecord } from '../../common/values';
import type { MailAccount, Person } from '../types';

export const SIGN_IN_FIRST = 'Sign in first.';
export const UNREACHABLE = 'Could not reach our server. Check your connection.';
export const POLL_MS = 15_000;
/** How long after an approval's expiry the app stops waiting. */
export const GRACE_MS = 60_000;
/** The link's life assumed when the server gives none: the two hours its own result names. */
export const NO_EXPIRY_MS = 2 * 60 * 60_000;
export const SUBJECT_MAX = 200;

export interface AwayAnswer {
  ok: boolean;
  status: number;
  body: Record<string, unknown>;
}

export interface ApprovalRequest {
  title: string;
  summary: string;
  sms: boolean;
  email: boolean;
  inDrafts: boolean;
  detail: { kind: 'email'; to: string[]; cc: string[]; subject: string; body: string };
}

export interface WaitOptions {
  /** When the link stops working, in milliseconds since the epoch. */
  expires?: number | null;
  pollMs?: number;
  /** The card in the window: true for its yes, false for its no. */
  inApp?: Promise<boolean> | null;
  /** Another way the matter may settle (the draft sent from the mail app): a verdict word, or nothing. */
  extra?: (() => Promise<string | null | undefined> | string | null | undefined) | null;
}

export interface AwayTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface AwayDeps {
  fetch: typeof fetch;
  /** The product's server base (`orx.bases.server`). */
  server: string;
  /** The signed-in session's token, or null (the account library's `token`). */
  token(): Promise<string | null>;
  now(): number;
  timers?: AwayTimers;
}

const PAGE_TIMERS: AwayTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function makeAway(deps: AwayDeps) {
  const timers = deps.timers ?? PAGE_TIMERS;

  async function send(method: 'GET' | 'POST', path: string, body?: unknown): Promise<AwayAnswer> {
    let token: string | null = null;
    try {
      token = await deps.token();
    } catch {
      token = null;
    }
    if (!token) return { ok: false, status: 401, body: { message: SIGN_IN_FIRST } };
    const headers: Record<string, string> = { ...bearer(token) };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let res: Response;
    try {
      res = await deps.fetch(serverUrl(deps.server, path), {
        method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
    } catch {
      return { ok: false, status: 0, body: { message: UNREACHABLE } };
    }
    let parsed: unknown = {};
    try {
      parsed = JSON.parse(await res.text());
    } catch {
      parsed = {};
    }
    return { ok: res.ok, status: res.status, body: isRecord(parsed) ? parsed : {} };
  }

  const requestApproval = (body: ApprovalRequest) => send('POST', SERVER_PATHS.approvals, body);
  const approvalStatus = (id: string) => send('GET', approvalPath(id));
  const approvalOutcome = (id: string, text: string) => send('POST', approvalOutcomePath(id), { text });
  const closeApproval = (id: string, status: string) => send('POST', approvalClosePath(id), { status });
  const smsStatus = () => send('GET', SERVER_PATHS.sms);
  const smsStart = (phone: string, consent: boolean) => send('POST', SERVER_PATHS.smsStart, { phone, consent: consent === true });
  const smsVerify = (code: string) => send('POST', SERVER_PATHS.smsVerify, { code });
  const smsOff = () => send('POST', SERVER_PATHS.smsOff, {});

  /** The verdict: "approved", "stopped", "expired", another word the server gave, or what `extra` found. */
  function waitFor(id: string, options: WaitOptions = {}): Promise<string> {
    const pollMs = Number.isFinite(options.pollMs) && options.pollMs! > 0 ? options.pollMs! : POLL_MS;
    const expires = Number.isFinite(options.expires) ? Number(options.expires) : deps.now() + NO_EXPIRY_MS;
    return new Promise<string>((resolve) => {
      let done = false;
      let timer: unknown;
      const end = (verdict: string) => {
        if (done) return;
        done = true;
        timers.clear(timer);
        resolve(verdict);
      };
      options.inApp?.then((yes) => end(yes === true ? 'approved' : 'stopped'), () => {});
      // Each check starts on its own period, so a slow server never holds the next one back.
      const check = async () => {
        if (deps.now() > expires + GRACE_MS) return end('expired');
        const state = await approvalStatus(id);
        if (done) return;
        const status = state.ok && typeof state.body.status === 'string' ? state.body.status : '';
        if (status && status !== 'pending') return end(status);
        if (!options.extra) return;
        let word: unknown = null;
        try {
          word = await options.extra();
        } catch {
          word = null;
        }
        if (typeof word === 'string' && word) end(word);
      };
      const tick = () => {
        if (done) return;
        timer = timers.set(tick, pollMs);
        void check();
      };
      timer = timers.set(tick, pollMs);
    });
  }

  return { requestApproval, approvalStatus, approvalOutcome, closeApproval, smsStatus, smsStart, smsVerify, smsOff, waitFor };
}

export type Away = ReturnType<typeof makeAway>;

/** A phone number written for display: "(555) 123-4567" for ten digits, a leading 1 before them dropped. */
export function prettyPhone(phone: unknown): string {
  const given = typeof phone === 'string' ? phone : '';
  let digits = given.replace(/\D/g, '');
  if (digits.length === 11 && digits.startsWith('1')) digits = digits.slice(1);
  if (digits.length !== 10) return given;
  return `(${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`;
}

export interface Sendable {
  to: string[];
  cc: string[];
  subject: string;
  body: string;
}

export interface SendableDeps {
  accounts(): Promise<MailAccount[] | unknown>;
  find(nameOrAddress: string): Promise<Person[] | unknown>;
}

const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const pieces = (value: unknown) =>
  (typeof value === 'string' ? value : '').split(/[,;]/).map((p) => p.trim()).filter(Boolean)
    .map((p) => p.match(/<([^<>]*)>/)?.[1]?.trim() ?? p);

/** The email a scheduled task may send once approved, or null when it may only write a draft. */
export async function awaySendable(input: unknown, deps: SendableDeps): Promise<Sendable | null> {
  const call = isRecord(input) ? input : {};
  let accounts: unknown = [];
  try {
    accounts = await deps.accounts();
  } catch {
    accounts = [];
  }
  if (!Array.isArray(accounts) || accounts.length === 0) return null;

  const resolve = async (piece: string): Promise<string | null> => {
    if (ADDRESS.test(piece)) return piece.toLowerCase();
    let found: unknown = [];
    try {
      found = await deps.find(piece);
    } catch {
      found = [];
    }
    const list = Array.isArray(found) ? found : [];
    const email = list.length === 1 && isRecord(list[0]) && typeof list[0].email === 'string' ? list[0].email.trim() : '';
    return list.length === 1 && ADDRESS.test(email) ? email.toLowerCase() : null;
  };
  const all = async (value: unknown): Promise<string[] | null> => {
    const out: string[] = [];
    for (const piece of pieces(value)) {
      const address = await resolve(piece);
      if (!address) return null;
      out.push(address);
    }
    return out;
  };

  const to = await all(call.to);
  const cc = await all(call.cc);
  if (!to || to.length === 0 || !cc) return null;
  const subject = Array.from(typeof call.subject === 'string' ? call.subject : '').slice(0, SUBJECT_MAX).join('');
  return { to, cc, subject, body: typeof call.body === 'string' ? call.body : '' };
}
