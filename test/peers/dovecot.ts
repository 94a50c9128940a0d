// A real IMAP server for tests: Debian's dovecot in a temporary folder, implicit TLS only, on a free
// loopback port, with passwd-file users and maildirs. Messages go in by APPEND with their internal
// dates, so SINCE searches see them as sent on those days.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ImapFlow } from 'imapflow';
import { freePort, makeTestCert } from './testcert';

export const DOVECOT = '/usr/sbin/dovecot';
export const dovecotMissing = !existsSync(DOVECOT) || !existsSync('/usr/bin/doveadm');

const run = promisify(execFile);

export interface Mailbox {
  user: string;
  pass: string;
}

export interface Dovecot {
  host: '127.0.0.1';
  port: number;
  /** The server's certificate, which is its own authority. */
  ca: string;
  caPath: string;
  dir: string;
  /** Puts messages in a folder (INBOX unless named), each with its internal date and flags. */
  append(box: Mailbox, messages: Array<{ raw: string; date?: Date; seen?: boolean }>, folder?: string): Promise<void>;
  /** The sessions `doveadm who` lists right now, one line each. */
  who(): Promise<string[]>;
  doveadm(args: string[]): Promise<string>;
  stop(): Promise<void>;
}

function identity(): { uid: number; gid: number; root: boolean; name: string; group: string } {
  const me = userInfo();
  return { uid: me.uid, gid: me.gid, root: me.uid === 0, name: me.username, group: me.username };
}

export async function startDovecot(boxes: Mailbox[]): Promise<Dovecot> {
  const dir = mkdtempSync(join(tmpdir(), 'orx-dovecot-'));
  const me = identity();
  chmodSync(dir, 0o755);
  const cert = makeTestCert(dir);
  const port = await freePort();
  const mail = join(dir, 'mail');
  mkdirSync(mail, { mode: 0o755 });
  const usersFile = join(dir, 'users');
  writeFileSync(usersFile, boxes.map((box) => `${box.user}:{PLAIN}${box.pass}::::::\n`).join(''), { mode: 0o640 });

  // As root the package's own users run the services: the users file is theirs to read and the mail
  // belongs to nobody. As anyone else every service runs as that user.
  const people = me.root
    ? { uid: 'nobody', gid: 'nogroup', internal: '' }
    : { uid: String(me.uid), gid: String(me.gid), internal: `default_internal_user = ${me.name}\ndefault_internal_group = ${me.group}\ndefault_login_user = ${me.name}\n` };
  if (me.root) {
    const run0 = (cmd: string, args: string[]) => run(cmd, args);
    const dovecotGid = Number((await run0('getent', ['group', 'dovecot'])).stdout.split(':')[2]);
    const nobody = (await run0('id', ['-u', 'nobody'])).stdout.trim();
    const nogroup = (await run0('id', ['-g', 'nobody'])).stdout.trim();
    chownSync(usersFile, 0, dovecotGid);
    chmodSync(usersFile, 0o640);
    chownSync(mail, Number(nobody), Number(nogroup));
    people.uid = nobody;
    people.gid = nogroup;
  }
  const conf = join(dir, 'dovecot.conf');
  writeFileSync(conf, `${people.internal}base_dir = ${dir}/run
state_dir = ${dir}/state
log_path = ${dir}/dovecot.log
instance_name = orx-${port}
protocols = imap
listen = 127.0.0.1
ssl = required
ssl_cert = <${cert.certPath}
ssl_key = <${cert.keyPath}
auth_failure_delay = 0
auth_mechanisms = plain login
mail_location = maildir:${mail}/%u
service imap-login {
  inet_listener imap {
    port = 0
  }
  inet_listener imaps {
    port = ${port}
    ssl = yes
  }
}
# No growing wait after each failed login from this address.
service anvil {
  chroot =
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
passdb {
  driver = passwd-file
  args = ${usersFile}
}
userdb {
  driver = static
  args = uid=${people.uid} gid=${people.gid} home=${mail}/%u
}
`);
  if (me.root) chmodSync(conf, 0o644);

  const child: ChildProcess = spawn(DOVECOT, ['-F', '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  child.stderr?.on('data', (chunk) => { said += String(chunk); });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await waitForPort(port, child, () => said);

  const doveadm = async (args: string[]) => (await run('/usr/bin/doveadm', ['-c', conf, ...args])).stdout;

  return {
    host: '127.0.0.1',
    port,
    ca: cert.cert,
    caPath: cert.certPath,
    dir,
    async append(box, messages, folder = 'INBOX') {
      const client = new ImapFlow({ host: '127.0.0.1', port, secure: true, auth: box, logger: false, tls: { ca: cert.cert } });
      client.on('error', () => {});
      await client.connect();
      try {
        if (folder !== 'INBOX') await client.mailboxCreate(folder).catch(() => undefined);
        for (const message of messages) await client.append(folder, message.raw, message.seen ? ['\\Seen'] : [], message.date);
      } finally {
        await client.logout();
      }
    },
    async who() {
      const text = await doveadm(['who', '-1']);
      return text.split('\n').slice(1).filter((line) => line.trim() !== '');
    },
    doveadm,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function waitForPort(port: number, child: ChildProcess, said: () => string): Promise<void> {
  const { connect } = await import('node:net');
  for (let tries = 0; tries < 100; tries += 1) {
    if (child.exitCode !== null) throw new Error(`dovecot ended: ${said()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => { socket.destroy(); resolve(true); });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`dovecot did not listen: ${said()}`);
}
