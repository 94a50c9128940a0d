/*
 * Runs the screen look against small shell scripts in place of the Mac's tools, started through
 * the real process runner. A mode file picks which step fails, and a log records the arguments in
 * call order. The tests then check the answer, the log and the temporary folder, where no folder
 * of the look may remain whether it worked or not. The mode file outlives a test, so a test that
 * reaches the tools sets its mode first.
 */
import { promises as fs, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { look, LOOK_FAILED, NO_PERMISSION, NO_PICTURE, probe } from '../../app/control/screen';
import { run } from '../../app/shell/run';

// Fakes of the Mac's screencapture and sips that write real files, steered by a mode file beside them.
let bin: string;
let temp: string;
/**
 * A function, because bin has no value until beforeAll has run.
 */
const tools = () => ({ screencapture: join(bin, 'screencapture'), sips: join(bin, 'sips') });
const setMode = (mode: string) => fs.writeFile(join(bin, 'mode'), mode);

beforeAll(async () => {
  bin = mkdtempSync(join(tmpdir(), 'orx-fakescreen-'));
  // The empty for loop leaves last holding the final argument, which is the output path. In slow
  // mode exec replaces the shell with sleep, so ending the process ends the sleep too.
  await fs.writeFile(join(bin, 'screencapture'), `#!/bin/sh
mode=$(cat '${bin}/mode')
echo "$@" >> '${bin}/log'
for last; do :; done
case "$mode" in
  none) exit 1 ;;
  slow) exec sleep 5 ;;
esac
printf 'FULL' > "$last"
`, { mode: 0o755 });
  // The size query returns before the noshrink line is reached, so noshrink fails the shrinking
  // alone and nosize the measuring alone.
  await fs.writeFile(join(bin, 'sips'), `#!/bin/sh
mode=$(cat '${bin}/mode')
echo "$@" >> '${bin}/log'
if [ "$1" = "-g" ]; then
  [ "$mode" = "nosize" ] && exit 1
  for last; do :; done
  printf '%s\\n  pixelWidth: 1568\\n  pixelHeight: 980\\n' "$last"
  exit 0
fi
[ "$mode" = "noshrink" ] && exit 1
for last; do :; done
printf 'SMALL' > "$last"
`, { mode: 0o755 });
});
afterAll(() => fs.rm(bin, { recursive: true, force: true }));
beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'orx-looktemp-'));
  await fs.writeFile(join(bin, 'log'), '');
});

const display = { width: 1440, height: 900, scale: 2 };
const deps = (over: Partial<Parameters<typeof look>[0]> = {}) => ({
  status: async () => 'granted',
  displayInfo: async () => display,
  // Caps the time limit at 500 ms, so the slow capture of 5 seconds is ended after half a second;
  // a shorter limit passed in is kept.
  run: (cmd: string, args: string[], options?: Parameters<typeof run>[2]) => run(cmd, args, { ...options, timeout: Math.min(options?.timeout ?? 500, 500) }),
  tools: tools(),
  tmpDir: temp,
  ...over,
});

const leftovers = async () => (await fs.readdir(temp)).filter((name) => name.startsWith('orx-screen'));

describe('a look at the screen', () => {
  it('answers the small picture, its size and the display', async () => {
    await setMode('ok');
    const answer = await look(deps());
    expect(answer).toEqual({ ok: true, data: Buffer.from('SMALL').toString('base64'), media: 'image/jpeg', width: 1568, height: 980, screen: display });
    const log = (await fs.readFile(join(bin, 'log'), 'utf8')).trim().split('\n');
    expect(log[0]).toMatch(/^-x -m -t jpg \S+\/full\.jpg$/);
    expect(log[1]).toMatch(/^-Z 1568 -s format jpeg \S+\/full\.jpg --out \S+\/small\.jpg$/);
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['none', { ok: false, error: NO_PICTURE }],
    ['slow', { ok: false, error: NO_PICTURE }],
  ])('a capture that fails (%s) says so and leaves nothing', async (mode, answer) => {
    await setMode(mode);
    expect(await look(deps())).toEqual(answer);
    expect(await leftovers()).toEqual([]);
  });

  it('uses the capture when shrinking fails, and a failed size reading gives 0', async () => {
    await setMode('noshrink');
    expect(await look(deps())).toMatchObject({ ok: true, data: Buffer.from('FULL').toString('base64'), width: 1568 });
    await setMode('nosize');
    expect(await look(deps())).toMatchObject({ ok: true, width: 0, height: 0 });
    expect(await leftovers()).toEqual([]);
  });

  it('a failure past the capture is the try-again sentence', async () => {
    await setMode('ok');
    // Here the runner itself throws, unlike a tool that exits with 1. A throw gives LOOK_FAILED,
    // while a failed exit from sips falls back to the full capture or to size 0.
    const failing = deps({ displayInfo: async () => display, run: async (cmd, args, options) => {
      if (cmd.endsWith('sips')) throw new Error('EIO');
      return run(cmd, args, options);
    } });
    expect(await look(failing)).toEqual({ ok: false, error: LOOK_FAILED });
    expect(await leftovers()).toEqual([]);
  });

  it.each(['denied', 'unknown', 'not-determined'])('permission %s runs nothing', async (status) => {
    await setMode('ok');
    expect(await look(deps({ status: async () => status }))).toEqual({ ok: false, needsPermission: true, error: NO_PERMISSION });
    // The log was emptied before the test, so an empty one shows that neither tool was started.
    expect(await fs.readFile(join(bin, 'log'), 'utf8')).toBe('');
  });

  it('the probe captures once and keeps nothing', async () => {
    await setMode('ok');
    await probe(deps());
    expect((await fs.readFile(join(bin, 'log'), 'utf8')).trim()).toMatch(/probe\.jpg$/);
    expect(await leftovers()).toEqual([]);
  });

  it('the private folder is the owner\'s alone', async () => {
    await setMode('ok');
    let mode = 0;
    // displayInfo is called while the private folder still exists, which makes it the moment to
    // read the folder's mode before look removes it.
    await look(deps({ displayInfo: async () => {
      const [dir] = await leftovers();
      // stat also returns the file type bits; the mask keeps the permission bits alone.
      mode = (await fs.stat(join(temp, dir!))).mode & 0o777;
      return display;
    } }));
    expect(mode).toBe(0o700);
  });
});
