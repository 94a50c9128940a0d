// The access guard: whether the assistant may touch a path at all. Every search, read, write, copy, open
// and Trash move asks it first, in the core and in every worker. No setting or approval loosens it.

import type { PlatformPath } from 'node:path';

/** Folders under the home folder that hold passwords, keys, mail and browser data (both systems' lists). */
export const VAULT_DIRS: readonly string[] = [
  'Library/Keychains',
  'Library/Cookies',
  'Library/Mail',
  'Library/Messages',
  'Library/Application Support/Google/Chrome',
  'Library/Application Support/Firefox',
  'Library/Application Support/BraveSoftware',
  'Library/Application Support/Microsoft Edge',
  'Library/Application Support/com.apple.sharedfilelist',
  'Library/Containers/com.apple.Safari',
  'Library/Safari',
  'Library/Group Containers',
  '.ssh',
  '.gnupg',
  '.aws',
  '.config/gh',
  '.kube',
  '.docker',
  '.electrum',
  '.password-store',
  'AppData/Local/Google/Chrome/User Data',
  'AppData/Local/Microsoft/Edge/User Data',
  'AppData/Local/BraveSoftware',
  'AppData/Roaming/Mozilla',
  'AppData/Roaming/Opera Software',
  'AppData/Local/Microsoft/Credentials',
  'AppData/Roaming/Microsoft/Credentials',
  'AppData/Roaming/Microsoft/Protect',
  'AppData/Local/Microsoft/Vault',
  'AppData/Roaming/Microsoft/Vault',
  'AppData/Local/Microsoft/Outlook',
  'AppData/Local/Comms',
  'AppData/Local/Packages/microsoft.windowscommunicationsapps_8wekyb3d8bbwe',
  'AppData/Roaming/Thunderbird',
  // The browsers' and mail apps' profiles where this build runs, and the ones the app names elsewhere.
  '.mozilla',
  '.thunderbird',
  '.config/google-chrome',
  '.config/chromium',
  '.config/BraveSoftware',
  '.config/microsoft-edge',
  '.local/share/keyrings',
  'Library/Application Support/Arc',
  'Library/Application Support/Vivaldi',
  'Library/Application Support/com.operasoftware.Opera',
  'Library/Application Support/Chromium',
  'Library/Thunderbird',
  'AppData/Local/Vivaldi',
  'AppData/Local/Chromium',
  // Token stores of the common command-line tools.
  '.config/gcloud',
  '.azure',
  // The app's own data folder (the usual places): its window profile holds the page's key.
  '.config/Orlentis',
  'Library/Application Support/Orlentis',
  'AppData/Roaming/Orlentis',
];

/** The Trash's own folders under the home folder: what was moved there is out of reach until put back. */
export const TRASH_DIRS: readonly string[] = ['.local/share/Trash', '.Trash'];

/** Folders whose files run at login or set up the person's programs: no write or copy lands in them. */
export const STARTUP_DIRS: readonly string[] = [
  'Library/LaunchAgents',
  'Library/LaunchDaemons',
  'Library/StartupItems',
  '.config/autostart',
  '.bashrc.d',
  'AppData/Roaming/Microsoft/Windows/Start Menu/Programs/Startup',
];

/** Tested on "/" + the tested path: a credentials file name, or anything from a ".env.<x>" part on. */
export const VAULT_NAME =
  /\/(?:id_rsa|id_dsa|id_ecdsa|id_ed25519|\.netrc|\.pgpass|credentials|\.env|secrets?\.(?:yml|yaml|json|txt)|\.git-credentials|\.npmrc|\.pypirc)$|\/\.env\.|credentials\.(?:json|toml|db)$/i;

export const VAULT_EXT =
  /\.(?:keychain|keychain-db|kdbx|kdb|agilekeychain|opvault|pem|p12|pfx|jks|ppk|mobileconfig|cer|der|asc|gpg)$/i;

export const VAULT_ANY = /1password|lastpass|bitwarden|dashlane|keepass|enpass|nordpass|keychain/i;

/** A key word standing apart in a ".key" file's name: no letter touches it on either side. */
export const KEYISH = /(?<!\p{L})(?:priv|private|secret|server|client|ssl|tls|cert|signing|api|access|id_[\p{L}\d]+)(?!\p{L})/iu;

/** A folder that holds keys: by name, or a dot followed by letters only (".ssh", ".config"). */
export const KEY_FOLDER = /(?:^|\/)(?:key|keys|cert|certs|certificate|certificates|ssl|tls|pki|secret|secrets|\.\p{L}+)(?:\/|$)/iu;

/**
 * ".key" is both a private key and a Keynote presentation; refusing all of them would hide every
 * presentation, so the name and the folders above it decide. Takes a tested path ("/" separators).
 */
export function isPrivateKey(tested: string): boolean {
  if (!/\.key$/i.test(tested)) return false;
  const cut = tested.lastIndexOf('/');
  const name = tested.slice(cut + 1, -4);
  const folders = cut > 0 ? tested.slice(0, cut) : '';
  return KEYISH.test(name) || (folders !== '' && KEY_FOLDER.test(folders));
}

const NO_FILE = 'No file was given.';
const OUTSIDE_HOME = 'That file is outside your home folder, so it is out of reach. This catches attachments opened straight from Mail or a preview window, which live in a temporary folder. Save it to your Desktop or Downloads first, then try again.';
const CLIMBS_OUT = 'That path leads outside your home folder.';
const vaultSentence = (entry: string) =>
  `That file is inside ${entry}, which holds passwords, mail and browser data. I never read anything in there, at any setting. If it is an ordinary document, copy it to your Desktop and I will read it from there.`;
const CREDENTIAL_NAME = 'That filename is one that normally holds credentials, so I leave it alone.';
const KEY_TYPE = 'That file type holds keys or certificates, so I leave it alone.';
const PRIVATE_KEY = 'That looks like a private key rather than a document.';
const PASSWORD_MANAGER = 'That path belongs to a password manager, so I leave it alone.';
const IN_TRASH = 'That is in the Trash, so I leave it alone. Put it back first if you need it.';
const startupSentence = (folder: string) =>
  `${folder} holds what starts when you log in or sets up your programs, so I don't put files in there. Choose an ordinary folder, such as Documents.`;
const blockedSentence = (folder: string) =>
  `You told me ${folder} is off limits, so I never look in there. You can change that in Settings.`;

export interface GuardDeps {
  /** The person's home folder as the system reports it. */
  home: string;
  /** `node:path` itself, or `path.win32` / `path.posix` to judge the other system's paths. */
  path: PlatformPath;
  /** Resolves every link of an existing path (`fs.realpathSync.native`); throws when it cannot. */
  realpath: (p: string) => string;
  /** Reads one link's target (`fs.readlinkSync`); lets a link whose target is not there yet be followed. */
  readlink?: (p: string) => string;
  /** True where the usual disks ignore letter case (macOS, Windows). */
  caseless: boolean;
  /** The working directory a relative path is taken against. */
  cwd: () => string;
  /** The app's own data folder, wherever it is: refused as a vault folder is. */
  dataDir?: string;
  /** The Trash's folders, where they are not the usual ones under the home folder. */
  trashDirs?: readonly string[];
  /** Whose folders the write rules follow: `Library` and `AppData` are system folders on a Mac and Windows. */
  platform?: 'darwin' | 'win32' | 'linux';
}

/** The folders a write may land in although the write rules would refuse them. */
export interface WritePlaces { workspace?: string; connected?: readonly string[] }

/** The data folder and Trash folders a worker's guard is handed, taken only when they have the right shape. */
export function ownFolders(setup: { dataDir?: unknown; trashDirs?: unknown } | undefined): Pick<GuardDeps, 'dataDir' | 'trashDirs'> {
  const dataDir = typeof setup?.dataDir === 'string' && setup.dataDir !== '' ? setup.dataDir : undefined;
  const trashDirs = Array.isArray(setup?.trashDirs) ? setup.trashDirs.filter((dir): dir is string => typeof dir === 'string' && dir !== '') : [];
  return dataDir ? { dataDir, trashDirs } : { trashDirs };
}

export interface Guard {
  refuseReason(p: unknown, opts?: { attached?: boolean }): string;
  /** `refuseReason` for an absolute path with no link in it, judged on its string alone. */
  refuseResolved(abs: string): string;
  allowed(p: unknown): boolean;
  /** Why no file may be written or copied into the folder `dir` ('' when one may), beyond `refuseReason`. */
  refuseWrite(dir: string, places?: WritePlaces): string;
  /** The vault, never-look or app folder that lies inside the folder `p`, in words ('' when none does). */
  holdsGuarded(p: string): string;
  allowedAttachment(p: unknown): boolean;
  resolveTarget(p: unknown): string;
  setBlocked(paths: unknown): string[];
  getBlocked(): string[];
  blockedFor(p: string): string;
}

/** One form of a judged path: absolute, and (inside the home folder) relative to it with "/" between names. */
interface Form { abs: string; rel: string | null }

const LINK_HOPS = 32;

export function makeGuard(deps: GuardDeps): Guard {
  const { path, realpath, readlink, caseless, cwd } = deps;
  const sep = path.sep;
  const fold = caseless ? (s: string) => s.toLowerCase() : (s: string) => s;
  // Vault folders ignore letter case on every system: a Linux folder may carry any case, and refusing more
  // is the safe side. The never-look list and the home folder follow the disk.
  // Each folder with its "/"-ended form made once: the walk asks about every folder it meets.
  const folderOf = (entry: string) => { const folded = entry.toLowerCase(); return { entry, folded, inside: `${folded}/` }; };
  const vault = VAULT_DIRS.map(folderOf);
  const trashRel = TRASH_DIRS.map(folderOf);
  const startupRel = STARTUP_DIRS.map(folderOf);

  /**
   * Links resolved through every part. A path that is not there yet is its deepest existing parent,
   * resolved, plus the rest; a link on the way whose target is missing is followed by its target, so a
   * new file can never be written through a link into a guarded folder.
   */
  function resolve(abs: string, hops = 0): string {
    try { return realpath(abs); } catch { /* not there (yet), or unreadable: resolve what is */ }
    const rest: string[] = [];
    let head = abs;
    for (;;) {
      const parent = path.dirname(head);
      if (parent === head) return abs;
      rest.unshift(path.basename(head));
      head = parent;
      let real: string;
      try { real = realpath(head); } catch { continue; }
      if (readlink && hops < LINK_HOPS) {
        let target: string | null = null;
        try { target = readlink(path.join(real, rest[0]!)); } catch { /* not a link */ }
        if (target !== null) return resolve(path.resolve(real, target, ...rest.slice(1)), hops + 1);
      }
      return path.join(real, ...rest);
    }
  }

  const writtenHome = path.resolve(deps.home);
  const realHome = resolve(writtenHome);
  const homes = realHome === writtenHome ? [realHome] : [realHome, writtenHome];

  /** `child` equals `parent` or lies inside it; the rest after the parent, or null. */
  function under(child: string, parent: string): string | null {
    if (child.length < parent.length) return null;
    if (caseless ? fold(child.slice(0, parent.length)) !== fold(parent) : !child.startsWith(parent)) return null;
    if (child.length === parent.length) return '';
    if (parent.endsWith(sep)) return child.slice(parent.length);
    return child[parent.length] === sep ? child.slice(parent.length + 1) : null;
  }

  function form(abs: string): Form {
    for (const home of homes) {
      const rest = under(abs, home);
      if (rest !== null) return { abs, rel: sep === '/' ? rest : rest.split(sep).join('/') };
    }
    return { abs, rel: null };
  }

  const ownDir = deps.dataDir ? resolve(path.resolve(deps.dataDir)) : '';
  const trashAbs = (deps.trashDirs ?? []).filter((dir) => dir !== '').map((dir) => resolve(path.resolve(dir)));
  const within = (rel: string, folder: { folded: string; inside: string }) => rel === folder.folded || rel.startsWith(folder.inside);

  const slashed = (abs: string) => abs.split(sep).join('/');
  const tested = (f: Form) => (f.rel ?? slashed(f.abs));

  let blocked: string[] = [];

  function blockedFor(p: string): string {
    for (const entry of blocked) {
      if (under(p, entry) === null) continue;
      const inHome = under(entry, realHome);
      return inHome === null ? entry : inHome === '' ? '~' : `~${sep}${inHome}`;
    }
    return '';
  }

  function vaultOf(f: Form): string {
    if (f.rel === null) return '';
    const rel = f.rel.toLowerCase();
    for (const folder of vault) {
      if (within(rel, folder)) return folder.entry;
    }
    return '';
  }

  function inTrash(f: Form): boolean {
    const rel = f.rel?.toLowerCase() ?? null;
    if (rel !== null && trashRel.some((folder) => within(rel, folder))) return true;
    return trashAbs.some((dir) => under(f.abs, dir) !== null);
  }

  const ownWords = () => {
    const inHome = under(ownDir, realHome);
    return inHome === null ? ownDir : `~/${inHome.split(sep).join('/')}`;
  };

  /** The content rules, each over both forms of the path, in their order. */
  const rules: Array<(f: Form) => string> = [
    (f) => { const entry = vaultOf(f); return entry ? vaultSentence(entry) : ''; },
    (f) => (ownDir !== '' && under(f.abs, ownDir) !== null ? vaultSentence(ownWords()) : ''),
    (f) => (inTrash(f) ? IN_TRASH : ''),
    (f) => (VAULT_NAME.test(`/${tested(f)}`) ? CREDENTIAL_NAME : ''),
    (f) => (VAULT_EXT.test(tested(f)) ? KEY_TYPE : ''),
    (f) => (isPrivateKey(tested(f)) ? PRIVATE_KEY : ''),
    (f) => (VAULT_ANY.test(tested(f)) ? PASSWORD_MANAGER : ''),
    (f) => { const folder = blockedFor(f.abs); return folder ? blockedSentence(folder) : ''; },
  ];

  function refuseReason(p: unknown, opts?: { attached?: boolean }): string {
    if (typeof p !== 'string' || p === '') return NO_FILE;
    const written = path.resolve(cwd(), p);
    const real = form(resolve(written));
    if (!opts?.attached) {
      if (real.rel === null) return OUTSIDE_HOME;
      if (real.rel.split('/')[0] === '..') return CLIMBS_OUT;
    }
    // A guarded folder may itself be a link (~/.kube into a dotfiles folder): judge the path as written too.
    const forms = written === real.abs ? [real] : [real, form(written)];
    for (const rule of rules) {
      for (const f of forms) {
        const reason = rule(f);
        if (reason) return reason;
      }
    }
    return '';
  }

  /**
   * The same rules for a path that is already absolute and free of links (a walk from a resolved folder
   * that never follows a link): string work only, with no question to the disk.
   */
  function refuseResolved(abs: string): string {
    const f = form(abs);
    if (f.rel === null) return OUTSIDE_HOME;
    if (f.rel.split('/')[0] === '..') return CLIMBS_OUT;
    for (const rule of rules) {
      const reason = rule(f);
      if (reason) return reason;
    }
    return '';
  }

  /**
   * Start-up folders take no file, whatever else allows them. A hidden folder of the home folder, and on a
   * Mac or Windows anything under Library or AppData, takes none either, unless the workspace or a connected
   * folder was chosen inside it (a workspace in iCloud Drive lives under Library): connecting the home
   * folder itself opens none of them.
   */
  function refuseWrite(dir: string, places: WritePlaces = {}): string {
    const written = path.resolve(cwd(), dir);
    const real = resolve(written);
    const forms = written === real ? [form(real)] : [form(real), form(written)];
    for (const f of forms) {
      if (f.rel === null) continue;
      const rel = f.rel.toLowerCase();
      const hit = startupRel.findIndex((entry) => within(rel, entry));
      if (hit >= 0) return startupSentence(`~/${STARTUP_DIRS[hit]}`);
    }
    const chosen = [places.workspace ?? '', ...(places.connected ?? [])].filter((p) => p !== '').map((p) => resolve(path.resolve(p)));
    for (const f of forms) {
      if (f.rel === null || f.rel === '') continue;
      const first = f.rel.split('/')[0]!;
      const system = (deps.platform === 'darwin' && first.toLowerCase() === 'library') || (deps.platform === 'win32' && first.toLowerCase() === 'appdata');
      if (!first.startsWith('.') && !system) continue;
      // The refused folder of the home folder, as this form spells it ("rel" keeps the length of the rest).
      const top = f.abs.slice(0, f.abs.length - f.rel.length + first.length);
      const chosenInside = chosen.some((root) => under(root, top) !== null && under(f.abs, root) !== null);
      if (!chosenInside) return startupSentence(`~/${first}`);
    }
    return '';
  }

  const present = (abs: string) => { try { realpath(abs); return true; } catch { return false; } };

  /**
   * A vault, never-look or app folder that is there inside `p`: moving `p` would carry it out of its guard.
   */
  function holdsGuarded(p: string): string {
    const real = resolve(path.resolve(cwd(), p));
    const inside = (abs: string) => { const rest = under(abs, real); return rest !== null && rest !== '' && present(abs); };
    // Vault folders ignore letter case, as they do when a path is judged.
    const folded = real.toLowerCase();
    for (const entry of VAULT_DIRS) {
      for (const home of homes) {
        const abs = path.join(home, ...entry.split('/'));
        const low = abs.toLowerCase();
        if (low.length > folded.length && low.startsWith(folded) && (folded.endsWith(sep) || low[folded.length] === sep) && present(abs)) return `~/${entry}`;
      }
    }
    for (const entry of blocked) if (inside(entry)) return blockedFor(entry);
    if (ownDir !== '' && inside(ownDir)) return ownWords();
    return '';
  }

  function resolveTarget(p: unknown): string {
    const text = (p === undefined || p === null ? '' : String(p)).trim();
    if (text === '') return '';
    if (text === '~') return path.normalize(deps.home);
    if (text.startsWith('~/') || text.startsWith(`~${sep}`)) return path.join(deps.home, text.slice(2));
    return path.resolve(deps.home, text);
  }

  function setBlocked(paths: unknown): string[] {
    const items = Array.isArray(paths) ? paths : [];
    const next: string[] = [];
    for (const item of items) {
      let text: string;
      try { text = String(item ?? '').trim(); } catch { continue; }
      if (text === '') continue;
      const abs = text.startsWith('~') ? path.join(deps.home, text.slice(1)) : path.resolve(deps.home, text);
      next.push(resolve(abs));
    }
    blocked = next;
    return [...next];
  }

  return {
    refuseReason,
    refuseResolved,
    allowed: (p) => refuseReason(p) === '',
    allowedAttachment: (p) => refuseReason(p, { attached: true }) === '',
    refuseWrite,
    holdsGuarded,
    resolveTarget,
    setBlocked,
    getBlocked: () => [...blocked],
    blockedFor,
  };
}
