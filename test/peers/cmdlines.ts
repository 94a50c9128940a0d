// Another local user's view of the computer: a separate process that reads every process's command
// line from /proc, as any user may, over and over, and reports every one it saw.
import { spawn } from 'node:child_process';

const POLLER = `
const fs = require('fs');
const seen = new Set();
const look = () => {
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(pid)) continue;
    try { seen.add(fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\\0').join(' ')); } catch {}
  }
};
const timer = setInterval(look, 2);
process.stdin.on('data', () => { clearInterval(timer); look(); process.stdout.write(JSON.stringify([...seen])); process.exit(0); });
look();
process.stdout.write('ready\\n');
`;

export async function watchCommandLines(): Promise<{ stop(): Promise<string[]> }> {
  const child = spawn(process.execPath, ['-e', POLLER], { stdio: ['pipe', 'pipe', 'inherit'] });
  let text = '';
  child.stdout.on('data', (chunk) => { text += chunk; });
  await new Promise<void>((resolve) => {
    const onData = () => { if (text.startsWith('ready\n')) { child.stdout.off('data', onData); resolve(); } };
    child.stdout.on('data', onData);
  });
  return {
    async stop() {
      const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.stdin.write('stop\n');
      await done;
      return JSON.parse(text.slice('ready\n'.length)) as string[];
    },
  };
}
