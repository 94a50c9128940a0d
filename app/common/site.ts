// The product's server and web site, the outside bases, and the server's paths as both the core and
// the window call them. No Node imports: the window's bundle reads this file too.

/** The product's server and web site: sign-in, the model proxy, the version feed and the download page. */
export const SITE = 'https://orlentis.app';

/**
 * The release key: the Ed25519 public key (32 bytes, base64) the version feed's release description must
 * be signed with. Pinned in the build, so a feed or a server that is not ours cannot hand out a package.
 */
export const RELEASE_KEY = 'n6E+H9oxTNpY0XmjmmgxdMpgAx/xuhEQNsX4SKHrMqA=';

/** Where problem reports are mailed. */
export const SUPPORT = 'support@orlentis.app';

/** The web site's download page, opened by the update strip's Download. */
export const DOWNLOAD_PATH = '/orlentis/';

/** Anthropic's Messages API, for the own-key road. */
export const API_BASE = 'https://api.anthropic.com';

/** The server's paths. Every bearer call carries the signed-in session's token (see `bearer`). */
export const SERVER_PATHS = {
  authStart: '/auth/start',
  authClaim: '/auth/claim',
  authSignout: '/auth/signout',
  me: '/me',
  messages: '/v1/messages',
  models: '/models',
  dictate: '/dictate',
  mailConnectStart: '/mail/connect/start',
  mailConnectClaim: '/mail/connect/claim',
  sms: '/sms',
  smsStart: '/sms/start',
  smsVerify: '/sms/verify',
  smsOff: '/sms/off',
  smsRemind: '/sms/remind',
  approvals: '/approvals',
} as const;

export const mailTokenPath = (provider: string) => `/mail/token?provider=${encodeURIComponent(provider)}`;
export const mailLinkPath = (provider: string) => `/mail/link?provider=${encodeURIComponent(provider)}`;
export const approvalPath = (id: string) => `/approvals/${encodeURIComponent(id)}`;
export const approvalOutcomePath = (id: string) => `/approvals/${encodeURIComponent(id)}/outcome`;
export const approvalClosePath = (id: string) => `/approvals/${encodeURIComponent(id)}/close`;

/** The header of a bearer call. */
export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

/** A path hung off a base that may or may not end in "/". */
export function serverUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

/** The sentence a failed answer of the server carries for the person, shown unchanged; '' when none. */
export function serverMessage(body: unknown): string {
  if (body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string') {
    return (body as { message: string }).message;
  }
  return '';
}

export interface Base {
  base: string;
  /** Set when an override was given and refused; the default base is used instead. */
  refused?: string;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

const secure = (url: URL) => url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname));

/** An address fit to receive a bearer token or to open for a sign-in: https, or http to this computer. */
export function isSecureUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return !url.username && !url.password && secure(url);
}

/**
 * An override of a base address, or the default. Only `https`, or `http` to this computer itself, is
 * taken: a bearer token must never cross the network in the clear.
 */
export function resolveBase(override: string | undefined, fallback: string): Base {
  const text = (override ?? '').trim();
  if (!text) return { base: fallback };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { base: fallback, refused: `"${text}" is not a web address, so ${fallback} is used.` };
  }
  if (!isSecureUrl(text)) {
    return { base: fallback, refused: `${url.origin} is not a secure address (https, or http to this computer), so ${fallback} is used.` };
  }
  return { base: (url.origin + url.pathname).replace(/\/+$/, '') };
}

export interface Bases {
  server: Base;
  api: Base;
  update: Base;
  /** Test-only stand-ins for the mail services' REST roots. */
  graph: Base;
  gmail: Base;
}

/** Microsoft Graph's v1.0 root and the Gmail API's root for the signed-in user. */
export const GRAPH_BASE = 'https://graph.microsoft.com/v1.0';
export const GMAIL_BASE = 'https://gmail.googleapis.com/gmail/v1/users/me';

/**
 * Every outside base, from the environment's overrides (`ORX_SERVER_URL`, `ORX_API_URL`, `ORX_UPDATE_URL`,
 * and for tests `ORX_GRAPH_URL`, `ORX_GMAIL_URL`).
 */
export function bases(env: Record<string, string | undefined>): Bases {
  const server = resolveBase(env.ORX_SERVER_URL, SITE);
  return {
    server,
    api: resolveBase(env.ORX_API_URL, API_BASE),
    update: resolveBase(env.ORX_UPDATE_URL, serverUrl(server.base, '/version.json')),
    graph: resolveBase(env.ORX_GRAPH_URL, GRAPH_BASE),
    gmail: resolveBase(env.ORX_GMAIL_URL, GMAIL_BASE),
  };
}
