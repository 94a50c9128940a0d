// The mail facade: the one module through which the app searches, reads and sends mail. It picks the
// back end for an account (Graph for Microsoft, the Gmail API for a signed-in Gmail, IMAP and SMTP for
// everything else) and answers every failure as a sentence. A password is read from protected storage
// when an operation starts and dropped when it ends; connections are encrypted or not made at all.
import { PassThrough, type Transform } from 'node:stream';
import type { SecureVersion } from 'node:tls';
// The mail libraries are loaded on first use: nothing before the window opens needs them.
import type { ImapFlowOptions, SearchObject } from 'imapflow';
import type { AddressObject } from 'mailparser';
import type { Secrets } from '../shell/secrets';
import { makeGmail, API } from './gmailapi';
import { GRAPH, makeGraph } from './graph';
import { htmlToText, linksOf, tidy } from './htmltext';
import {
  digest, folderOf, type GraphDeps, headerText, isoOrEmpty, limitOf, line, mailbox, type MailAccount, type MailMessage,
  type MailReadResult, type MailRow, type MailSearchOptions, type MailSearchResult, newestFirst, recipients,
  type SendResult, sinceOf, subjectOf, TEXT_LIMIT,
} from './shapes';

export { digest, line };
export type { MailAccount, MailMessage, MailReadResult, MailRow, MailSearchOptions, MailSearchResult, SendResult };

export interface Provider {
  label: string;
  imap: string;
  imapPort: number;
  smtp: string;
  smtpPort: number;
  appPassword: boolean;
}

/** Each provider's own published servers; an unknown provider is served as `other`. */
export const PROVIDERS: Record<string, Provider> = {
  aol: { label: 'AOL', imap: 'imap.aol.com', imapPort: 993, smtp: 'smtp.aol.com', smtpPort: 465, appPassword: true },
  yahoo: { label: 'Yahoo', imap: 'imap.mail.yahoo.com', imapPort: 993, smtp: 'smtp.mail.yahoo.com', smtpPort: 465, appPassword: true },
  icloud: { label: 'iCloud', imap: 'imap.mail.me.com', imapPort: 993, smtp: 'smtp.mail.me.com', smtpPort: 587, appPassword: true },
  gmail: { label: 'Gmail', imap: 'imap.gmail.com', imapPort: 993, smtp: 'smtp.gmail.com', smtpPort: 465, appPassword: true },
  other: { label: 'Other', imap: '', imapPort: 993, smtp: '', smtpPort: 465, appPassword: false },
};

export const NEEDS_OAUTH: Record<string, string> = {
  outlook: "Microsoft's mail (Outlook on the web, Hotmail, Live and Microsoft 365) connects with a sign-in in your browser: in Settings, choose Outlook or Microsoft 365 and press Connect.",
};

export const NO_SIGN_IN = 'No sign-in for that mailbox. Connect it in Settings, under Mail.';
const NO_DRAFTS = 'This mailbox cannot keep drafts for me yet.';
const NO_CALENDAR = 'This account has no calendar I can read.';

/** The part of an IMAP client the facade uses (imapflow's `ImapFlow`). */
export interface ImapClient {
  connect(): Promise<void>;
  getMailboxLock(path: string): Promise<{ release(): void }>;
  search(query: SearchObject, options: { uid: true }): Promise<number[] | false | undefined>;
  fetchAll(range: string, query: { uid: true; envelope: true }, options: { uid: true }): Promise<Array<{ uid: number; envelope?: any }>>;
  fetchOne(range: string, query: { uid: true; source: true }, options: { uid: true }): Promise<{ source?: Buffer } | false>;
  logout(): Promise<void>;
  close(): void;
  on(event: 'error' | 'close', listener: (error?: Error) => void): unknown;
}
export type ImapMaker = (options: ImapFlowOptions) => ImapClient;

export interface SmtpOptions {
  host: string;
  port: number;
  secure: boolean;
  requireTLS: boolean;
  auth: { user: string; pass: string };
  connectionTimeout: number;
  greetingTimeout: number;
  socketTimeout: number;
  tls?: TlsOptions;
}
export interface SmtpTransport {
  sendMail(mail: Record<string, unknown>): Promise<{ messageId?: string }>;
  close(): void;
  /** nodemailer's plugin steps: a "stream" plugin sees the message as it goes out. */
  use?(step: 'stream', plugin: (mail: { message: { transform(make: () => Transform): void } }, done: (error?: Error | null) => void) => void): unknown;
}
export type TransportMaker = (options: SmtpOptions) => SmtpTransport;

interface TlsOptions {
  ca?: string | Buffer | Array<string | Buffer>;
  servername?: string;
  minVersion?: SecureVersion;
}

export type TokenSource = (account: MailAccount) => Promise<string>;

export interface MailDeps {
  settings: { readSettings(): Promise<Record<string, unknown>> };
  /** Protected storage for mailbox passwords, keyed by the address as stored. */
  passwords: Secrets;
  imapClient?: ImapMaker;
  smtpTransport?: TransportMaker;
  fetch?: typeof fetch;
  graphRoot?: string;
  gmailRoot?: string;
  now?: () => number;
  /** How long one keyring call may take. */
  keyringLimitMs?: number;
}

// Limits on a mail server: to connect and to greet, then no byte for IDLE_MS closes the client. A search
// also has an overall limit; a send or a read of a large message has the idle one only, so a big message
// on a slow line is not cut. Every limit's error says "timeout", which `friendly` words.
const CONNECT_WAIT_MS = 20_000;
const IDLE_MS = 30_000;
const SEARCH_LIMIT_MS = 45_000;
export const CLOSED = 'The mail server closed the connection. Try again in a moment.';
export const REFUSED = 'The mail server refused the connection. Check the server and port in Settings, or try again later.';
export const MAY_HAVE_GONE = 'The mail server stopped answering after it was handed the message, so it may have gone out. Check Sent before you send it again.';

/** The mail accounts in settings, in their order; entries without an address are not accounts. */
export function accountsOf(mail: unknown): MailAccount[] {
  if (!Array.isArray(mail)) return [];
  return mail.filter((entry): entry is MailAccount => Boolean(entry) && typeof entry === 'object' && typeof entry.user === 'string' && entry.user !== '');
}

/** The account `who` names: exactly (ignoring case), else the first containing it; the first when empty. */
export function pickAccount(accounts: MailAccount[], who: unknown): MailAccount | null {
  if (accounts.length === 0) return null;
  const wanted = String(who ?? '').trim().toLowerCase();
  if (!wanted) return accounts[0];
  return accounts.find((account) => account.user.toLowerCase() === wanted)
    ?? accounts.find((account) => account.user.toLowerCase().includes(wanted))
    ?? null;
}

/** Search options as IMAP SEARCH keys, joined with AND; ALL when there is none. */
export function criteria(options: MailSearchOptions, now: number): SearchObject {
  const terms: SearchObject = {};
  if (options.from) terms.from = String(options.from);
  if (options.subject) terms.subject = String(options.subject);
  if (options.text) terms.body = String(options.text);
  if (options.seen === true) terms.seen = true;
  if (options.seen === false) terms.seen = false;
  const since = sinceOf(options, now);
  if (since) terms.since = since;
  return Object.keys(terms).length ? terms : { all: true };
}

/** An address list as "Name <address>, ..."; the header's own text when the list is empty. */
export function addr(value: AddressObject | AddressObject[] | undefined | null): string {
  const objects = Array.isArray(value) ? value : value ? [value] : [];
  const entries = objects.flatMap((object) => object.value ?? []).flatMap((entry) => (entry.group ? entry.group : [entry]));
  const formatted = entries.map((entry) => mailbox(entry.name ?? '', entry.address ?? '')).filter(Boolean);
  if (formatted.length) return formatted.join(', ');
  return objects.map((object) => object.text ?? '').filter(Boolean).join(', ');
}

function envelopeFrom(list: unknown): string {
  const entries = Array.isArray(list) ? list : [];
  return entries.map((entry: { name?: string; address?: string }) => mailbox(entry.name ?? '', entry.address ?? '')).filter(Boolean).join(', ');
}

const presetOf = (account: MailAccount) => PROVIDERS[account.provider] ?? PROVIDERS.other;

/** Only the options that choose what to trust; the others could switch certificate checks off. */
function tlsOf(account: MailAccount): TlsOptions | undefined {
  const given = account.tls;
  if (!given || typeof given !== 'object') return undefined;
  const tls: TlsOptions = {};
  if (typeof given.ca === 'string' || Buffer.isBuffer(given.ca) || Array.isArray(given.ca)) tls.ca = given.ca as TlsOptions['ca'];
  if (typeof given.servername === 'string') tls.servername = given.servername;
  if (typeof given.minVersion === 'string' && /^TLSv1(\.[123])?$/.test(given.minVersion)) tls.minVersion = given.minVersion as SecureVersion;
  return Object.keys(tls).length ? tls : undefined;
}

type MailFailure = Error & { authenticationFailed?: boolean; code?: string; response?: unknown; responseText?: unknown };

/** The person's sentence for a failed IMAP or SMTP operation. */
export function friendly(error: unknown, account?: MailAccount, host = ''): string {
  const failure = (error ?? {}) as MailFailure;
  const said = [failure.message ?? String(error ?? ''), failure.response, failure.responseText]
    .filter((part) => typeof part === 'string' && part !== '').join(' ');
  if (failure.authenticationFailed || failure.code === 'EAUTH' || /AUTHENTICATIONFAILED|Invalid credentials|LOGIN failed|authenticat/i.test(said)) {
    const refused = `${account?.user || 'That account'} wouldn't accept the password.`;
    const preset = account ? presetOf(account) : null;
    if (!preset?.appPassword) return refused;
    return `${refused} ${preset.label} needs an app password, not the one you type into the website. Make one in your ${preset.label} account security settings and save it in Settings here.`;
  }
  if (/ENOTFOUND|EAI_AGAIN|getaddrinfo/i.test(said)) return "Couldn't reach the mail server. Check the connection.";
  // The clients' own limits name themselves in their codes (CONNECT_TIMEOUT, GREETING_TIMEOUT, ETIMEDOUT).
  if (/ETIMEDOUT|timeout/i.test(`${said} ${failure.code ?? ''}`)) return "The mail server didn't answer in time.";
  if (/ECONNREFUSED/.test(said)) return REFUSED;
  if (/Connection not available|Unexpected close|Connection closed unexpectedly|ECONNRESET|EPIPE|socket hang up|socket disconnected/i.test(said)) return CLOSED;
  if (/certificate/i.test(said)) return "The mail server's security certificate didn't check out, so I stopped.";
  if (failure.code === 'ETLS' || failure.code === 'EPROTO' || /STARTTLS|wrong version number|packet length too long|unknown protocol|ERR_SSL_WRONG_VERSION|ERR_SSL_PACKET_LENGTH/i.test(`${said} ${failure.code ?? ''}`)) {
    return `${host || 'The mail server'} did not offer a secure connection, so I did not give it your password.`;
  }
  return `Mail error: ${said.slice(0, 180)}`;
}

function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('The keyring did not answer in time.')), ms); });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

const isGraph = (account: MailAccount) => account.provider === 'microsoft';
const isGmailApi = (account: MailAccount) => account.provider === 'gmail' && account.linked === true;
const isLinkedGraph = (account: MailAccount) => isGraph(account) && account.linked === true;

export function makeMailFacade(deps: MailDeps) {
  const now = deps.now ?? (() => Date.now());
  const keyringLimit = deps.keyringLimitMs ?? 15_000;
  const makeImap = async (options: ImapFlowOptions): Promise<ImapClient> => {
    if (deps.imapClient) return deps.imapClient(options);
    const { ImapFlow } = await import('imapflow');
    return new ImapFlow(options) as unknown as ImapClient;
  };
  const makeTransport = async (options: Parameters<TransportMaker>[0]): Promise<SmtpTransport> => {
    if (deps.smtpTransport) return deps.smtpTransport(options);
    const { createTransport } = await import('nodemailer');
    return createTransport(options) as unknown as SmtpTransport;
  };
  let tokenSource: TokenSource | null = null;

  const graphDeps: GraphDeps = {
    token: (account) => (tokenSource ? tokenSource(account) : Promise.reject(new Error(NO_SIGN_IN))),
    fetch: (...args) => (deps.fetch ?? fetch)(...args),
    now,
  };
  const graph = makeGraph(graphDeps, deps.graphRoot ?? GRAPH);
  const gmail = makeGmail(graphDeps, deps.gmailRoot ?? API);

  async function savePassword(address: string, password: string) {
    try {
      return await withLimit(deps.passwords.set(address, password), keyringLimit);
    } catch {
      return { ok: false as const, error: "The computer's protected storage did not answer in time, so the password was not saved." };
    }
  }

  /** The password, or null when there is none or it cannot be read. */
  async function getPassword(address: string): Promise<string | null> {
    try {
      const found = await withLimit(deps.passwords.get(address), keyringLimit);
      return typeof found === 'string' && found !== '' ? found : null;
    } catch {
      return null;
    }
  }

  async function forgetPassword(address: string) {
    try {
      await withLimit(deps.passwords.delete(address), keyringLimit);
      return { ok: true as const };
    } catch {
      return { ok: false as const, error: "The computer's protected storage did not answer in time, so the password is still kept." };
    }
  }

  async function findAcct(who: unknown): Promise<MailAccount | null> {
    const settings = await deps.settings.readSettings();
    return pickAccount(accountsOf(settings.mail), who);
  }

  /**
   * One IMAP session over one folder: connected, the mailbox locked, then released and logged out. A client
   * that fails or closes, or outlives `overallMs`, ends every step at once rather than leaving one waiting.
   */
  async function withImap<T>(account: MailAccount, folder: string, work: (client: ImapClient) => Promise<T>, overallMs?: number): Promise<T> {
    const preset = presetOf(account);
    const host = account.host || preset.imap;
    let client: ImapClient | null = null;
    let connected = false;
    let broken = false;
    let cut: (error: Error) => void = () => {};
    const ended = new Promise<never>((_, reject) => { cut = (error) => { broken = true; reject(error); }; });
    ended.catch(() => { /* answered by the step it cut */ });
    const guard = <R>(step: Promise<R>): Promise<R> => Promise.race([step, ended]);
    const deadline = overallMs ? setTimeout(() => { cut(new Error('The search took too long (timeout).')); client?.close(); }, overallMs) : undefined;
    try {
      if (!host) throw new Error('No mail server set for that account.');
      const pass = await getPassword(account.user);
      if (!pass) throw new Error(`No saved password for ${account.user}. Add it in Settings.`);
      const tls = tlsOf(account);
      client = await makeImap({
        host,
        port: Number(account.port) || preset.imapPort || 993,
        secure: true,
        doSTARTTLS: false,
        auth: { user: account.user, pass },
        logger: false,
        disableAutoIdle: true,
        connectionTimeout: CONNECT_WAIT_MS,
        greetingTimeout: CONNECT_WAIT_MS,
        socketTimeout: IDLE_MS,
        ...(tls ? { tls: tls as ImapFlowOptions['tls'] } : {}),
      });
      client.on('error', (error) => cut(error ?? new Error('Unexpected close')));
      client.on('close', () => cut(new Error('Unexpected close')));
      await guard(client.connect());
      connected = true;
      const lock = await guard(client.getMailboxLock(folder));
      try {
        return await guard(work(client));
      } finally {
        lock.release();
      }
    } catch (error) {
      throw Object.assign(new Error(friendly(error, account, host)), { friendly: true });
    } finally {
      clearTimeout(deadline);
      // A client that stalled or broke is closed, never asked to log out: that would wait on it again.
      if (client && connected && !broken) await Promise.race([client.logout(), ended]).catch(() => client?.close());
      else client?.close();
    }
  }

  const failed = (error: unknown, account: MailAccount) => ({
    ok: false as const,
    error: (error as { friendly?: boolean }).friendly ? (error as Error).message : friendly(error, account),
  });

  async function imapSearch(account: MailAccount, options: MailSearchOptions): Promise<MailSearchResult> {
    const limit = limitOf(options.limit, 200);
    const folder = folderOf(options.folder);
    try {
      return await withImap(account, folder, async (client) => {
        const found = (await client.search(criteria(options, now()), { uid: true })) || [];
        const uids = [...found].sort((a, b) => a - b);
        const newest = uids.slice(-limit).reverse();
        let rows: MailRow[] = [];
        if (newest.length) {
          const messages = await client.fetchAll(newest.join(','), { uid: true, envelope: true }, { uid: true });
          rows = messages.map((message) => ({
            id: Number(message.uid),
            date: isoOrEmpty(message.envelope?.date) || null,
            from: envelopeFrom(message.envelope?.from),
            subject: String(message.envelope?.subject ?? ''),
          }));
        }
        rows = newestFirst(rows);
        return { ok: true as const, folder, total: uids.length, rows, text: digest(rows, uids.length, folder) };
      }, SEARCH_LIMIT_MS);
    } catch (error) {
      return failed(error, account);
    }
  }

  async function imapRead(account: MailAccount, id: unknown, folderName?: string): Promise<MailReadResult> {
    const uid = Number(id);
    if (!Number.isInteger(uid) || uid < 1) return { ok: false, error: "That message isn't there any more." };
    try {
      return await withImap(account, folderOf(folderName), async (client): Promise<MailReadResult> => {
        const message = await client.fetchOne(String(uid), { uid: true, source: true }, { uid: true });
        if (!message || !message.source) return { ok: false, error: "That message isn't there any more." };
        // Without skipHtmlToText the parser writes its own text out of an HTML-only mail, hidden
        // passages included, and removal would never run.
        const { simpleParser } = await import('mailparser');
        const parsed = await simpleParser(message.source, { skipHtmlToText: true });
        const plain = typeof parsed.text === 'string' ? parsed.text : '';
        const html = typeof parsed.html === 'string' ? parsed.html : '';
        const text = plain.trim() ? tidy(plain) : html ? htmlToText(html, 'imap').text : '';
        return {
          ok: true,
          from: addr(parsed.from),
          to: addr(parsed.to),
          subject: parsed.subject ?? '',
          date: isoOrEmpty(parsed.date),
          text: text.slice(0, TEXT_LIMIT),
          links: linksOf(text),
        };
      });
    } catch (error) {
      return failed(error, account);
    }
  }

  async function smtpSend(account: MailAccount, message: MailMessage, replacement?: TransportMaker): Promise<SendResult> {
    const sender = account.user.trim();
    const listed = recipients(message);
    if ('ok' in listed) return listed;
    const preset = presetOf(account);
    const host = account.smtp || preset.smtp;
    const wanted = Number(account.smtpPort ?? preset.smtpPort);
    const port = Number.isFinite(wanted) && wanted > 0 ? wanted : 465;
    if (!host) return { ok: false, error: `No outgoing server is set for ${sender}.` };
    const pass = await getPassword(sender);
    if (!pass) return { ok: false, error: `No password saved for ${sender}. Add it again in Settings.` };
    let transport: SmtpTransport | null = null;
    // Set once the whole message has streamed out to the server: a send cut after that may have gone.
    let handedOver = false;
    try {
      const tls = tlsOf(account);
      // Implicit TLS on 465; anywhere else the upgrade is required before the password goes out.
      transport = await (replacement ?? makeTransport)({
        host,
        port,
        secure: port === 465,
        requireTLS: port !== 465,
        auth: { user: sender, pass },
        connectionTimeout: CONNECT_WAIT_MS,
        greetingTimeout: CONNECT_WAIT_MS,
        socketTimeout: IDLE_MS,
        ...(tls ? { tls } : {}),
      });
      transport.use?.('stream', (mail, done) => {
        mail.message.transform(() => {
          // Its end comes once the connection has read all of it, after the server's go-ahead for the data.
          const watch = new PassThrough();
          watch.once('end', () => { handedOver = true; });
          return watch;
        });
        done();
      });
      const name = headerText(String(account.name ?? ''));
      const sent = await transport.sendMail({
        from: name ? { name, address: sender } : sender,
        to: listed.to.join(', '),
        ...(listed.cc.length ? { cc: listed.cc.join(', ') } : {}),
        subject: subjectOf(message),
        text: String(message.body ?? ''),
        disableFileAccess: true,
        disableUrlAccess: true,
      });
      return { ok: true, id: String(sent.messageId ?? ''), to: listed.to };
    } catch (error) {
      // A server's own refusal of the message (a reply code) means it did not go; a cut line may mean it did.
      const refused = typeof (error as { responseCode?: unknown })?.responseCode === 'number';
      return { ok: false, error: handedOver && !refused ? MAY_HAVE_GONE : friendly(error, account, host) };
    } finally {
      transport?.close();
    }
  }

  return {
    async search(account: MailAccount, options: MailSearchOptions = {}): Promise<MailSearchResult> {
      if (isGraph(account)) return graph.search(account, options);
      if (isGmailApi(account)) return gmail.search(account, options);
      return imapSearch(account, options ?? {});
    },
    async read(account: MailAccount, id: unknown, folder?: string): Promise<MailReadResult> {
      if (isGraph(account)) return graph.read(account, String(id));
      if (isGmailApi(account)) return gmail.read(account, String(id));
      return imapRead(account, id, folder);
    },
    async send(account: MailAccount, message: MailMessage = {}, replacement?: TransportMaker): Promise<SendResult> {
      if (!String(account?.user ?? '').trim()) return { ok: false, error: 'No mail account is set up yet.' };
      if (isGraph(account)) return graph.send(account, message ?? {});
      if (isGmailApi(account)) return gmail.send(account, message ?? {});
      return smtpSend(account, message ?? {}, replacement);
    },
    async draft(account: MailAccount, message: MailMessage) {
      return isLinkedGraph(account) ? graph.draft(account, message) : { ok: false as const, unsupported: true as const, error: NO_DRAFTS };
    },
    async draftState(account: MailAccount, id: string) {
      return isLinkedGraph(account) ? graph.draftState(account, id) : { ok: false as const, error: NO_DRAFTS };
    },
    async sendDraft(account: MailAccount, id: string) {
      return isLinkedGraph(account) ? graph.sendDraft(account, id) : { ok: false as const, error: NO_DRAFTS };
    },
    async discardDraft(account: MailAccount, id: string) {
      return isLinkedGraph(account) ? graph.discardDraft(account, id) : { ok: false as const, error: NO_DRAFTS };
    },
    async calendar(account: MailAccount, window: { from?: string; to?: string }) {
      return isLinkedGraph(account) ? graph.calendar(account, window) : { ok: false as const, unsupported: true as const, error: NO_CALENDAR };
    },
    savePassword,
    getPassword,
    forgetPassword,
    findAcct,
    PROVIDERS,
    NEEDS_OAUTH,
    criteria,
    digest,
    line,
    addr,
    friendly,
    graphDeps,
    /** Installs the source of access tokens for signed-in mailboxes. */
    _setTokenSource(source: TokenSource | null) {
      tokenSource = source;
    },
  };
}

export type MailFacade = ReturnType<typeof makeMailFacade>;
