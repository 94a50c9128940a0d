// An IMAP search over a mailbox of 5,000 messages against the real dovecot, as a ratio to dovecot's own
// `doveadm search` plus `doveadm fetch` of the same fields: the facade should add a connection and one
// envelope fetch of the newest rows, not a walk of the mailbox.
import { makeMailFacade } from '../app/mail/mail';
import { memorySecrets } from '../app/shell/secrets';
import { startDovecot } from '../test/peers/dovecot';
import { alternate, report } from './measure';

const ME = { user: 'bench@orx.test', pass: 'bench-pass' };
const COUNT = 5000;

const dovecot = await startDovecot([ME]);
try {
  const now = Date.now();
  const messages = Array.from({ length: COUNT }, (_, i) => ({
    raw: `From: ${i % 2 ? 'Alice <alice@orx.test>' : 'bob@orx.test'}\r\nSubject: message ${i}\r\nDate: ${new Date(now - (COUNT - i) * 60_000).toUTCString()}\r\n\r\nbody ${i}\r\n`,
    date: new Date(now - (COUNT - i) * 60_000),
  }));
  for (let i = 0; i < COUNT; i += 500) await dovecot.append(ME, messages.slice(i, i + 500));
  const passwords = memorySecrets();
  await passwords.set(ME.user, ME.pass);
  const facade = makeMailFacade({ settings: { readSettings: async () => ({}) }, passwords });
  const account = { user: ME.user, provider: 'other', host: '127.0.0.1', port: dovecot.port, tls: { ca: dovecot.ca } };

  for (const [name, options, limit] of [['all, newest 40', {}, 40], ['from alice, newest 200', { from: 'alice', limit: 200 }, 200]] as const) {
    const query = 'from' in options ? ['mailbox', 'INBOX', 'from', 'alice'] : ['mailbox', 'INBOX', 'all'];
    const paired = await alternate({ name: 'facade', run: () => facade.search(account, options) }, {
      name: 'doveadm',
      async run() {
        const uids = (await dovecot.doveadm(['search', '-u', ME.user, ...query])).trim().split('\n').map((line) => line.split(' ')[1]);
        const newest = uids.slice(-limit).join(',');
        await dovecot.doveadm(['fetch', '-u', ME.user, 'uid date.sent hdr.from hdr.subject', 'mailbox', 'INBOX', 'uid', newest]);
      },
    }, 9);
    console.log(report(name, { ours: 'facade', peer: 'doveadm search + fetch' }, paired, 1.5));
  }
} finally {
  await dovecot.stop();
}
