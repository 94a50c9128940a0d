// The window's side of who is signed in: the sign-in through the person's own browser, the accounts on
// this computer, whether a session is alive, and the road every model request takes. Sessions and the
// own key belong to the core; nothing here keeps a token or a key, it asks the core each time.
import type { AccountRow, SignIn as Session } from '../../common/records';
import { isRecord, str } from '../../common/values';
import type { Answer, Refusal } from '../../common/answer';
import { isSecureUrl, SERVER_PATHS, serverUrl } from '../../common/site';

export type { AccountRow, Session };

export type Whose = 'mine' | 'theirs';

export type { Road } from '../../common/records';
import type { Road } from '../../common/records';

export type Failure = Refusal;

export type SignInResult = Answer<{ token: string; email: string; name: string; reload: boolean }>;

/** The bridge members this module calls. */
export interface AccountBridge {
  account: {
    get(): Promise<unknown>;
    set(session: Session | null): Promise<unknown>;
    front(): Promise<unknown>;
  };
  accounts: {
    list(): Promise<unknown>;
    add(session: Session, answer?: Whose | null): Promise<unknown>;
    switch(email: string): Promise<unknown>;
    signOut(): Promise<unknown>;
  };
  settings: { key(): Promise<unknown> };
}

export interface AccountDeps {
  orx: AccountBridge;
  fetch: typeof fetch;
  /** The product server's base address. */
  server: string;
  /** The Messages API's base address (own-key road). */
  api: string;
  /** Opens an address in the person's default browser (the core's opener). */
  open(url: string): void;
  /** Waits this long (the claim poll's pause). */
  sleep(ms: number): Promise<void>;
  /** The clock, in ms. */
  now(): number;
  /** A signal that aborts after this long (default `AbortSignal.timeout`): a claim that hangs is cut at the sign-in's end. */
  timeout?(ms: number): AbortSignal;
}

export const CLAIM_EVERY_MS = 2_000;
export const SIGN_IN_FOR_MS = 15 * 60_000;
export const ANTHROPIC_VERSION = '2023-06-01';

export { isSecureUrl, serverUrl as join };

// A failure written for the person: shown as it is, never behind "Couldn't reach Orlentis.".
const SAID = Symbol.for('orlentis.said');
const heard = new Set<string>();

/** An error whose message is already a sentence for the person. */
export function said(message: string, name = 'Error'): Error {
  const error = new Error(message);
  error.name = name;
  (error as unknown as Record<symbol, boolean>)[SAID] = true;
  // Remembered too, so a caller that hands `friendly` only the message gets the same answer.
  if (heard.size >= 200) heard.delete(heard.values().next().value!);
  heard.add(message);
  return error;
}

export const isSaid = (error: unknown): boolean =>
  !!error && typeof error === 'object' && (error as Record<symbol, unknown>)[SAID] === true;

const REFUSALS: Record<string, string> = {
  signin: "You're signed out. Sign in again from Settings.",
  busy: 'Orlentis is busy right now. Give it a few seconds and send it again.',
};
const REFUSED = "The server wouldn't take that request.";

/** The sentence for the reason the server gives when it refuses a model request. */
export function refusal(reason: unknown): string {
  return (typeof reason === 'string' && Object.hasOwn(REFUSALS, reason) && REFUSALS[reason]) || REFUSED;
}

const writtenForPerson = new Set<string>([...Object.values(REFUSALS), REFUSED]);

/** Marks sentences of other modules as already written for the person (`friendly` shows them as they are). */
export function addSaid(...sentences: string[]): void {
  for (const sentence of sentences) writtenForPerson.add(sentence);
}

// Whole words only: "rate" is not in "generate" and "401" is not in an id that holds it. Underscores
// part words here, so the API's "rate_limit_error" and "authentication_error" still count.
const word = (w: string) => new RegExp(`(?<![a-z0-9])${w}(?![a-z0-9])`, 'i');
// The third sentence, when there is one, is the server road's: there the person has no key, only a sign-in.
const FRIENDLY: ReadonlyArray<readonly [RegExp[], string, string?]> = [
  [[word('credit balance'), word('insufficient')],
    'The Anthropic credit balance on your own API key is empty. Top it up in the Anthropic console.'],
  [[word('authentication'), word('invalid x-api-key'), word('401')], 'That API key is not being accepted. Check it in Settings.', REFUSALS.signin],
  [[word('rate'), word('429')], 'Orlentis is busy. Give it a few seconds.'],
];

/** A failure put in words for the person. Takes the failure itself or its message, and the road it failed on. */
export function friendly(failure: unknown, road?: { mode?: unknown } | null): string {
  const message =
    typeof failure === 'string'
      ? failure
      : failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string'
        ? (failure as { message: string }).message
        : '';
  if (message && (isSaid(failure) || writtenForPerson.has(message) || heard.has(message))) return message;
  const onServer = road?.mode === 'server';
  for (const [tests, sentence, served] of FRIENDLY) {
    if (tests.some((re) => re.test(message))) return (onServer && served) || sentence;
  }
  return "Couldn't reach Orlentis. " + readable(message).slice(0, 220);
}

/** An error body the API sent as JSON says its sentence in `error.message` (or `message`): show that, not the JSON. */
function readable(message: string): string {
  if (!message.trimStart().startsWith('{')) return message;
  try {
    const body = JSON.parse(message) as { error?: { message?: unknown }; message?: unknown };
    const inner = typeof body?.error?.message === 'string' ? body.error.message : typeof body?.message === 'string' ? body.message : '';
    return inner.trim() || message;
  } catch {
    return message;
  }
}

const SIGNIN_NOT_STARTED = 'The server did not start a sign-in.';
const SIGNIN_UNSAFE = 'The server sent a sign-in page that is not on a secure (https) address, so I did not open it.';
const SIGNIN_TIMED_OUT = "Sign-in timed out. Start it again when you're ready.";
const SIGNIN_CANCELLED = 'Sign-in cancelled.';
const SIGNIN_NOT_KEPT = "The sign-in worked, but this computer couldn't keep it. Try again.";
const SWITCH_FAILED = "Couldn't switch.";
addSaid(SIGNIN_NOT_STARTED, SIGNIN_UNSAFE, SIGNIN_TIMED_OUT, SIGNIN_CANCELLED, SIGNIN_NOT_KEPT, SWITCH_FAILED);

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function asSession(value: unknown): Session | null {
  if (!isRecord(value) || !str(value.token)) return null;
  return { token: str(value.token), email: str(value.email), name: str(value.name) };
}

export function makeAccount(deps: AccountDeps) {
  const { orx } = deps;
  for (const base of [deps.server, deps.api]) {
    // Bearer tokens and keys never travel in the clear.
    if (!isSecureUrl(base)) throw new Error(`${base} is not a secure address (https, or http to this computer).`);
  }
  const serverAt = (path: string) => serverUrl(deps.server, path);
  // Called on its own, never as a method of `deps`: a page's fetch refuses any `this` but the window.
  const request = deps.fetch;
  const timeout = deps.timeout ?? ((ms: number) => AbortSignal.timeout(ms));
  let asker: ((email: string) => Promise<unknown> | unknown) | null = null;

  async function session(): Promise<Session | null> {
    try {
      return asSession(await orx.account.get());
    } catch {
      return null;
    }
  }

  async function token(): Promise<string | null> {
    return (await session())?.token ?? null;
  }

  async function ownKey(): Promise<string | null> {
    try {
      const key = str(await orx.settings.key()).trim();
      return key || null;
    } catch {
      return null;
    }
  }

  async function accounts(): Promise<AccountRow[]> {
    try {
      const rows = await orx.accounts.list();
      if (!Array.isArray(rows)) return [];
      // Only these three fields, so a token can never reach a screen through this list.
      return rows.filter(isRecord).map((row) => ({ email: str(row.email), name: str(row.name), active: row.active === true }));
    } catch {
      return [];
    }
  }

  async function switchTo(email: string): Promise<Answer> {
    try {
      const answer = await orx.accounts.switch(email);
      if (isRecord(answer) && answer.ok === true) return { ok: true };
      return { ok: false, error: (isRecord(answer) && str(answer.error)) || SWITCH_FAILED };
    } catch (error) {
      return { ok: false, error: errorText(error) || SWITCH_FAILED };
    }
  }

  function setAsker(fn: ((email: string) => Promise<unknown> | unknown) | null): void {
    asker = typeof fn === 'function' ? fn : null;
  }

  async function ask(email: string): Promise<unknown> {
    if (!asker) return 'theirs';
    try {
      return await asker(email);
    } catch {
      return null;
    }
  }

  function endOnServer(tokenToEnd: string): void {
    request(serverAt(SERVER_PATHS.authSignout), { method: 'POST', headers: { authorization: 'Bearer ' + tokenToEnd } })
      .then((res) => res.body?.cancel())
      .catch(() => {});
  }

  /** Hands a finished sign-in to the core, asking whose account it is when the core needs to know. */
  async function place(fresh: Session, answer?: Whose | null): Promise<Answer<{ reload: boolean }>> {
    let reply: unknown;
    try {
      reply = await orx.accounts.add(fresh, answer ?? null);
      if (isRecord(reply) && reply.ask === true) {
        const whose = await ask(str(reply.email) || fresh.email);
        if (whose !== 'mine' && whose !== 'theirs') {
          endOnServer(fresh.token);
          return { ok: false, error: SIGNIN_CANCELLED };
        }
        reply = await orx.accounts.add(fresh, whose);
      }
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
    if (isRecord(reply) && reply.ok === false) return { ok: false, error: str(reply.error) || SIGNIN_NOT_KEPT };
    return { ok: true, reload: isRecord(reply) && reply.reload === true };
  }

  async function signIn(options: { answer?: Whose | null } = {}): Promise<SignInResult> {
    let start: unknown;
    try {
      const res = await request(serverAt(SERVER_PATHS.authStart));
      start = await res.json().catch(() => null);
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
    const url = isRecord(start) ? str(start.url) : '';
    const code = isRecord(start) ? str(start.code) : '';
    if (!url || !code) return { ok: false, error: SIGNIN_NOT_STARTED };
    if (!isSecureUrl(url)) return { ok: false, error: SIGNIN_UNSAFE };
    deps.open(url);

    const deadline = deps.now() + SIGN_IN_FOR_MS;
    while (deps.now() < deadline) {
      await deps.sleep(CLAIM_EVERY_MS);
      const left = deadline - deps.now();
      if (left <= 0) break;
      let res: Response;
      try {
        res = await request(serverAt(SERVER_PATHS.authClaim), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ code }),
          signal: timeout(left),
        });
      } catch {
        continue; // a dropped connection or a waking server never ends a sign-in
      }
      if (res.status === 404 || res.status === 429 || res.status >= 500) {
        await res.body?.cancel().catch(() => {});
        continue;
      }
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => {});
        return { ok: false, error: `Sign-in failed (${res.status}).` };
      }
      const body: unknown = await res.json().catch(() => null);
      const fresh = asSession(body);
      if (!fresh) return { ok: false, error: `Sign-in failed (${res.status}).` };
      try {
        await orx.account.front();
      } catch {
        // the window stays behind the browser; the sign-in still stands
      }
      const placed = await place(fresh, options.answer);
      if (!placed.ok) return placed;
      return { ok: true, ...fresh, reload: placed.reload };
    }
    return { ok: false, error: SIGNIN_TIMED_OUT };
  }

  async function signOut(): Promise<Answer> {
    try {
      await orx.accounts.signOut();
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  /** The server's `/me` answer for the session, or null when there is none or it is dead. */
  async function me(): Promise<Answer<{ email: string } & Record<string, unknown>> | null> {
    const bearer = await token();
    if (!bearer) return null;
    let res: Response;
    try {
      res = await request(serverAt(SERVER_PATHS.me), { headers: { authorization: 'Bearer ' + bearer } });
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
    if (res.status === 401) {
      await res.body?.cancel().catch(() => {});
      try {
        await orx.account.set(null);
      } catch {
        // the core keeps it until the next refusal
      }
      return null;
    }
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      return { ok: false, error: `The server answered ${res.status}.` };
    }
    const body: unknown = await res.json().catch(() => ({}));
    const record = isRecord(body) ? body : {};
    return { ...record, ok: true, email: str(record.email) };
  }

  /**
   * The road for one request: the server with a session, else the API with the own key, else none. A
   * bridge that fails to answer is not "signed out": its failure goes to the caller.
   */
  async function route(): Promise<Road> {
    const bearer = asSession(await orx.account.get())?.token ?? null;
    if (bearer) {
      return {
        mode: 'server',
        url: serverAt(SERVER_PATHS.messages),
        headers: { 'content-type': 'application/json', authorization: 'Bearer ' + bearer },
      };
    }
    const key = str(await orx.settings.key()).trim();
    if (key) {
      return {
        mode: 'key',
        url: serverUrl(deps.api, SERVER_PATHS.messages),
        headers: {
          'content-type': 'application/json',
          'x-api-key': key,
          'anthropic-version': ANTHROPIC_VERSION,
          'anthropic-dangerous-direct-browser-access': 'true',
        },
      };
    }
    return { mode: 'none', url: null, headers: null };
  }

  return { session, token, ownKey, accounts, switchTo, setAsker, signIn, signOut, me, route };
}

export type Account = ReturnType<typeof makeAccount>;
