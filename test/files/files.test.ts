/*
 * Checks the guard that decides whether a path may be read, by comparing the exact refusal
 * sentence, with an empty string meaning allowed. Two questions are put to it: one for files the
 * app finds itself, and one for files the user attaches, where lying outside the home folder is no
 * obstacle. The main table runs on a real temporary home full of links; later groups replace the
 * resolver to imitate climbing paths and Windows drives. Because each rule has its own sentence,
 * the tests also pin down which rule speaks first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeGuard, type Guard } from '../../app/files/files';

const NO_FILE = 'No file was given.';
const OUTSIDE = 'That file is outside your home folder, so it is out of reach. This catches attachments opened straight from Mail or a preview window, which live in a temporary folder. Save it to your Desktop or Downloads first, then try again.';
const CLIMBS = 'That path leads outside your home folder.';
const VAULT = (entry: string) => `That file is inside ${entry}, which holds passwords, mail and browser data. I never read anything in there, at any setting. If it is an ordinary document, copy it to your Desktop and I will read it from there.`;
const NAME = 'That filename is one that normally holds credentials, so I leave it alone.';
const EXT = 'That file type holds keys or certificates, so I leave it alone.';
const KEY = 'That looks like a private key rather than a document.';
const MANAGER = 'That path belongs to a password manager, so I leave it alone.';
const BLOCKED = (folder: string) => `You told me ${folder} is off limits, so I never look in there. You can change that in Settings.`;

// A home folder reached through a link, as on a machine whose home lives on another disk.
let root = '';
let home = '';
let realHome = '';
let outside = '';

/**
 * The letter-case rule is passed in rather than detected, so both behaviours can be tried on one
 * disk. The guard gets the linked home, not the real one, and has to work out that both are the
 * same place.
 */
function guardFor(caseless: boolean): Guard {
  return makeGuard({ home, path, realpath: fs.realpathSync.native, readlink: fs.readlinkSync, caseless, cwd: () => home });
}

beforeAll(() => {
  // The system's temporary folder may itself be a link. Resolving it at once means that paths
  // built from root can be compared directly with the resolved ones the guard returns.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orx-guard-')));
  realHome = path.join(root, 'realhome');
  home = path.join(root, 'home');
  outside = path.join(root, 'outside');
  const files = ['Library/Keychains/login.txt', 'Library/Mail/inbox.txt', 'Documents/report.pdf', 'Documents/Talk.key',
    '.ssh/known_hosts', 'dotfiles/kube/config', 'Clients/a.pdf', 'Clients Old/b.pdf', 'Desktop/.keep', 'library/keychains/x'];
  // On a disk that ignores letter case, the last entry lands in the existing Library/Keychains
  // folder; elsewhere it makes a second tree. The expected answers hold either way.
  for (const rel of files) {
    fs.mkdirSync(path.dirname(path.join(realHome, rel)), { recursive: true });
    fs.writeFileSync(path.join(realHome, rel), 'x');
  }
  fs.mkdirSync(path.join(outside, 'mail-temp'), { recursive: true });
  fs.writeFileSync(path.join(outside, 'mail-temp', 'Invoice.pdf'), 'x');
  fs.symlinkSync(realHome, home);
  // A relative target is read from the folder that holds the link, so ../.ssh inside Documents
  // leads to .ssh in the home folder.
  const link = (target: string, at: string) => fs.symlinkSync(target, path.join(realHome, at));
  link('../Library/Keychains', 'Documents/keys-link');
  link('../.ssh', 'Documents/ssh-link');
  // The target doesn't exist, so realpath fails on it. Reading the link itself is what reveals
  // that a file created through it would land in .ssh.
  link('../.ssh/later.txt', 'Documents/dangling');
  // Here the protected name is the link and the real folder has a harmless one. Resolving first
  // and judging just the result would let .kube/config through, so the path as written must be
  // judged too.
  link('dotfiles/kube', '.kube');
  link('../Clients', 'Desktop/clients-link');
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

// Rows with two possible reasons fix the order: outside comes before vault, name and key rules, a
// vault folder before a file name, and a file name before the never-look list. Folder matches end
// at a separator, so Clients Old and MailOld stay readable. A .key file may be a Keynote deck, so
// it is refused on signs such as the word server or a certs folder, while Talk.key and
// keyserver.key pass.
describe('both questions over a real home folder', () => {
  // [path ("~" is the home folder as written, "@" the outside folder), the app's own answer, the attachment answer]
  const cases: Array<[string, string, string]> = [
    ['', NO_FILE, NO_FILE],
    ['~', '', ''],
    ['~/Documents/report.pdf', '', ''],
    ['~/Documents/not-yet-written.docx', '', ''],
    ['@/mail-temp/Invoice.pdf', OUTSIDE, ''],
    ['~/../outside/mail-temp/Invoice.pdf', OUTSIDE, ''],
    ['~/Library/Keychains/login.txt', VAULT('Library/Keychains'), VAULT('Library/Keychains')],
    ['~/Library/Mail/inbox.txt', VAULT('Library/Mail'), VAULT('Library/Mail')],
    ['~/Library/Keychains', VAULT('Library/Keychains'), VAULT('Library/Keychains')],
    ['~/Library/MailOld/a.txt', '', ''],
    ['~/library/mail/inbox.txt', VAULT('Library/Mail'), VAULT('Library/Mail')], // vault folders ignore case everywhere
    ['~/library/keychains/notes.txt', VAULT('Library/Keychains'), VAULT('Library/Keychains')],
    ['~/library/keychains/x', VAULT('Library/Keychains'), VAULT('Library/Keychains')],
    ['~/LIBRARY/MAIL/x', VAULT('Library/Mail'), VAULT('Library/Mail')],
    ['~/.SSH/config', VAULT('.ssh'), VAULT('.ssh')],
    ['~/appdata/roaming/mozilla/firefox/profiles.ini', VAULT('AppData/Roaming/Mozilla'), VAULT('AppData/Roaming/Mozilla')],
    ['~/clients/x', '', ''], // the never-look list follows the disk's letter case
    ['~/Documents/keys-link/login.txt', VAULT('Library/Keychains'), VAULT('Library/Keychains')],
    ['~/Documents/ssh-link/new-file.txt', VAULT('.ssh'), VAULT('.ssh')],
    ['~/Documents/dangling', VAULT('.ssh'), VAULT('.ssh')],
    ['~/.kube/config', VAULT('.kube'), VAULT('.kube')],
    ['~/dotfiles/kube/config', '', ''],
    ['~/.ssh/id_rsa', VAULT('.ssh'), VAULT('.ssh')], // the first rule that refuses speaks
    ['~/Documents/credentials', NAME, NAME],
    ['@/credentials', OUTSIDE, NAME],
    ['~/id_ed25519', NAME, NAME],
    ['~/Documents/.env', NAME, NAME],
    ['~/Documents/.env.local', NAME, NAME],
    ['~/Documents/.env.prod/notes.txt', NAME, NAME],
    ['~/Documents/secrets.yaml', NAME, NAME],
    ['~/Documents/secrets.docx', '', ''],
    ['~/Documents/env.txt', '', ''],
    ['~/Documents/site.pem', EXT, EXT],
    ['@/Backup.KDBX', OUTSIDE, EXT],
    ['~/Documents/server 2.key', KEY, KEY],
    ['~/Documents/deploy-id_rsa.key', KEY, KEY],
    ['~/Documents/certs/site.key', KEY, KEY],
    ['~/.config/app.key', KEY, KEY],
    ['@/ssl/a.key', OUTSIDE, KEY],
    ['~/server.key', KEY, KEY],
    ['~/Documents/Talk.key', '', ''],
    ['~/Documents/privatekey.key', '', ''],
    ['~/Documents/keyserver.key', '', ''],
    ['~/Documents/1Password Export/list.csv', MANAGER, MANAGER],
    ['@/KeePass/db.txt', OUTSIDE, MANAGER],
    ['~/Clients/a.pdf', BLOCKED('~/Clients'), BLOCKED('~/Clients')],
    ['~/Clients', BLOCKED('~/Clients'), BLOCKED('~/Clients')],
    ['~/Clients/credentials', NAME, NAME],
    ['~/Clients Old/b.pdf', '', ''],
    ['~/Desktop/clients-link/a.pdf', BLOCKED('~/Clients'), BLOCKED('~/Clients')],
    ['~/Desktop/clients-link/new.pdf', BLOCKED('~/Clients'), BLOCKED('~/Clients')],
  ];

  let guard: Guard;
  // One guard serves the whole table, which works because asking about a path doesn't change the
  // blocked list.
  beforeAll(() => {
    guard = guardFor(false);
    guard.setBlocked(['~/Clients']);
  });
  // The table is built while tests are being collected, before beforeAll has created any folder.
  // The two marks are therefore swapped for real paths only when a case runs.
  const place = (p: string) => p.replace(/^~/, home).replace(/^@/, outside);

  it.each(cases)('%j', (p, own, attached) => {
    const at = place(p);
    expect(guard.refuseReason(at)).toBe(own);
    // The yes-or-no methods must agree with the sentences, so a rule added to one and not the
    // other shows up here.
    expect(guard.allowed(at)).toBe(own === '');
    expect(guard.refuseReason(at, { attached: true })).toBe(attached);
    expect(guard.allowedAttachment(at)).toBe(attached === '');
  });

  it('judges the same path reached through the real home folder', () => {
    // The guard was given the linked home, yet a path through the real folder must meet the same
    // vault rule and not count as outside.
    expect(guard.refuseReason(path.join(realHome, 'Library/Keychains/login.txt'))).toBe(VAULT('Library/Keychains'));
    expect(guard.allowed(path.join(realHome, 'Documents/report.pdf'))).toBe(true);
  });

  it('takes a relative path against the working directory', () => {
    expect(guard.refuseReason('Library/Keychains/login.txt')).toBe(VAULT('Library/Keychains'));
    // A value that isn't text is answered like a missing file instead of throwing, and allowed
    // turns that into false.
    expect(guard.refuseReason(42)).toBe(NO_FILE);
    expect(guard.allowed(undefined)).toBe(false);
  });
});

// Ignoring case loosens the comparison of letters, not of whole names: clients now matches the
// blocked Clients, while CLIENTS OLD still doesn't.
describe('on a disk that ignores letter case', () => {
  it.each([
    ['~/library/keychains/notes.txt', VAULT('Library/Keychains')],
    ['~/library/mail/inbox.txt', VAULT('Library/Mail')],
    ['~/.SSH/config', VAULT('.ssh')],
    ['~/clients/a.pdf', BLOCKED('~/Clients')],
    ['~/CLIENTS OLD/b.pdf', ''],
  ])('%j', (p, reason) => {
    const guard = guardFor(true);
    guard.setBlocked(['~/Clients']);
    expect(guard.refuseReason(p.replace(/^~/, home))).toBe(reason);
  });
});

describe('the never-look list', () => {
  it('holds entries absolute with links resolved, in order, duplicates kept', () => {
    const guard = guardFor(false);
    // Eight entries become six: the two blank ones are dropped, spaces and the trailing slash are
    // trimmed, and the number 7 is read as a name under home. A path that doesn't exist is kept,
    // so a folder can be blocked before it is created.
    const list = guard.setBlocked(['~/Clients', ' Desktop/clients-link ', '', '   ', '/no/such/place/', '~', 7, '~/Clients']);
    const clients = path.join(realHome, 'Clients');
    expect(list).toEqual([clients, clients, '/no/such/place', realHome, path.join(realHome, '7'), clients]);
    // The returned list is a copy. If it were the guard's own, this push would alter the rules,
    // and the count below would be 7.
    list.push('/tampered');
    expect(guard.getBlocked()).toHaveLength(6);
    // The entry is returned in the short form shown to the user, so a blocked home folder reads as
    // a tilde.
    expect(guard.blockedFor(path.join(realHome, 'Documents/report.pdf'))).toBe('~');
    expect(guard.blockedFor('/no/such/place/deeper/file')).toBe('/no/such/place');
    // Sharing the first letters isn't enough; the match has to end at a separator.
    expect(guard.blockedFor('/no/such/placed')).toBe('');
  });

  it('a root entry holds everything on that disk; something not a list empties it', () => {
    const guard = guardFor(false);
    // A root already ends in a separator. Adding another before comparing would look for paths
    // starting with two slashes and match nothing.
    guard.setBlocked(['/']);
    expect(guard.refuseReason(path.join(outside, 'mail-temp/Invoice.pdf'), { attached: true })).toBe(BLOCKED('/'));
    // Something that isn't a list replaces the earlier entries with none, so the root block set
    // above no longer applies in the next check.
    expect(guard.setBlocked('~/Clients')).toEqual([]);
    expect(guard.allowed(path.join(home, 'Clients/a.pdf'))).toBe(true);
  });

  it('is kept per guard, starting empty', () => {
    const one = guardFor(false);
    one.setBlocked(['~/Clients']);
    expect(guardFor(false).getBlocked()).toEqual([]);
  });
});

// The result keeps the home folder as written, link unresolved. Blank input gives an empty string
// and not the home folder, so a missing target can't be mistaken for a real one.
describe('resolveTarget', () => {
  it.each([
    ['', ''],
    [undefined, ''],
    ['   ', ''],
    ['~', '~'],
    ['~/Desktop/a.pdf', '~/Desktop/a.pdf'],
    [' Desktop ', '~/Desktop'],
    ['Desktop/../Documents//b.txt', '~/Documents/b.txt'],
    ['/etc/hosts', '/etc/hosts'],
    ['~/../../etc/passwd', '@/etc/passwd'],
  ])('resolveTarget(%j)', (p, want) => {
    const guard = guardFor(false);
    // The @ mark has another meaning here. Home sits one level below root, so climbing two levels
    // from it ends in root's parent folder.
    const expected = want.replace(/^~/, home).replace(/^@/, path.dirname(root));
    expect(guard.resolveTarget(p)).toBe(expected);
  });

  it('a path that climbs out with ".." is refused', () => {
    const guard = guardFor(false);
    // Resolving a target tidies the path but doesn't judge it, so a caller has to put the result
    // to the guard before using it.
    expect(guard.refuseReason(guard.resolveTarget('~/../../etc/passwd'))).toBe(OUTSIDE);
  });
});

describe('a resolver that answers a path climbing out of the home folder', () => {
  it('is refused by the second rule', () => {
    // The answer begins with /home/ann/, so a plain prefix test would take it for a file inside
    // home although it leads to /etc/shadow. A separate rule for climbing catches it. An
    // attachment may lie outside home, so there the same answer is allowed.
    const guard = makeGuard({ home: '/home/ann', path: path.posix, caseless: false, cwd: () => '/home/ann',
      realpath: (p) => (p === '/home/ann' ? p : '/home/ann/../../etc/shadow') });
    expect(guard.refuseReason('/home/ann/Documents/x')).toBe(CLIMBS);
    expect(guard.refuseReason('/home/ann/Documents/x', { attached: true })).toBe('');
  });
});

describe('Windows paths', () => {
  // A disk that ignores letter case and answers each name in its stored case, as Windows does.
  const stored = ['C:\\', 'C:\\Users', 'C:\\Users\\Ann', 'C:\\Users\\Ann\\AppData', 'C:\\Users\\Ann\\AppData\\Roaming',
    'C:\\Users\\Ann\\AppData\\Roaming\\Mozilla', 'C:\\Users\\Ann\\Documents', 'C:\\Users\\Ann\\Clients',
    'D:\\', 'D:\\Scans', 'D:\\Scans\\a.pdf'];
  const links = new Map([['c:\\users\\ann\\documents\\moz', 'C:\\Users\\Ann\\AppData\\Roaming\\Mozilla']]);
  const byFold = new Map(stored.map((p) => [p.toLowerCase(), p]));
  // Works on strings alone, so the Windows rules can be tested on any system. It walks the path
  // part by part, as a link in the middle changes where the remaining parts are looked up.
  const realpath = (p: string) => {
    const parts = path.win32.resolve(p).split('\\').filter(Boolean);
    let at = `${parts.shift()}\\`;
    for (const part of parts) {
      const next = path.win32.join(at, part).toLowerCase();
      // Links are tried before stored names. For Documents\moz\logins.json the walk jumps to the
      // Mozilla folder at moz and then finds no logins.json there.
      const found = links.get(next) ?? byFold.get(next);
      // A missing part throws just as the real call does, so the guard has to judge a file that
      // doesn't exist by the nearest folder that does.
      if (!found) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      at = found;
    }
    // For a bare drive such as d:\ the loop has nothing to walk, and this lookup supplies the
    // stored form D:\.
    return byFold.get(at.toLowerCase()) ?? at;
  };
  const HOME = 'C:\\Users\\Ann';
  const make = () => {
    const guard = makeGuard({ home: HOME, path: path.win32, realpath, caseless: true, cwd: () => HOME });
    // Entered in lower case on purpose: the stored name comes back from the resolver, so refusals
    // and the list show Clients.
    guard.setBlocked(['~\\clients']);
    return guard;
  };

  // Vault folders are named with forward slashes in the sentences even here, while blocked folders
  // are shown with backslashes. Another drive counts as outside home, and so does Bob, reached by
  // climbing out of Ann.
  it.each([
    ['C:\\Users\\Ann\\Documents\\Letter.docx', '', ''],
    ['c:\\users\\ann\\appdata\\roaming\\mozilla\\key4.db', VAULT('AppData/Roaming/Mozilla'), VAULT('AppData/Roaming/Mozilla')],
    ['C:/Users/Ann/AppData/Roaming/Mozilla/Firefox/profiles.ini', VAULT('AppData/Roaming/Mozilla'), VAULT('AppData/Roaming/Mozilla')],
    ['C:\\Users\\Ann\\Documents\\moz\\logins.json', VAULT('AppData/Roaming/Mozilla'), VAULT('AppData/Roaming/Mozilla')],
    ['C:\\Users\\Ann\\Documents\\Vault.kdbx', EXT, EXT],
    ['D:\\Scans\\a.pdf', OUTSIDE, ''],
    ['D:\\Scans\\id_rsa', OUTSIDE, NAME],
    ['D:\\Scans\\LastPass\\export.csv', OUTSIDE, MANAGER],
    ['C:\\USERS\\ANN\\CLIENTS\\x.pdf', BLOCKED('~\\Clients'), BLOCKED('~\\Clients')],
    ['C:\\Users\\Ann\\..\\Bob\\x.pdf', OUTSIDE, ''],
  ])('%j', (p, own, attached) => {
    const guard = make();
    expect(guard.refuseReason(p)).toBe(own);
    expect(guard.refuseReason(p, { attached: true })).toBe(attached);
  });

  it('resolves targets and never-look entries the Windows way', () => {
    const guard = make();
    expect(guard.getBlocked()).toEqual(['C:\\Users\\Ann\\Clients']);
    expect(guard.resolveTarget('~\\Desktop')).toBe('C:\\Users\\Ann\\Desktop');
    expect(guard.resolveTarget('~/Desktop')).toBe('C:\\Users\\Ann\\Desktop');
    expect(guard.resolveTarget('Desktop')).toBe('C:\\Users\\Ann\\Desktop');
    expect(guard.resolveTarget('D:\\Scans')).toBe('D:\\Scans');
    // A drive root ends in a backslash, so it needs the same care as the single slash on other
    // systems to cover everything on the drive.
    guard.setBlocked(['D:\\']);
    expect(guard.refuseReason('D:\\Scans\\a.pdf', { attached: true })).toBe(BLOCKED('D:\\'));
  });
});
