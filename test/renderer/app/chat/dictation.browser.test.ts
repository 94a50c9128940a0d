// Dictation in the running app: real Chromium recording from its fake microphone (a tone from a WAV
// file), the stand-in writing the words down. Durations run on the page clock, paused for each
// recording and moved on by hand; the recorder itself keeps real time, so a test waits for its first
// real piece before finishing.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { orxOn, signInWindow, startWithWindow, type WindowedApp } from '../../../peers/app';
import { keyringMissing } from '../../../peers/keyring';
import { PERSON, type Recorded, type Standin } from '../../../peers/standin';
import { toneWav } from '../../../peers/wav';
import {
  CANCELLED, CAUGHT_NOTHING, LISTENING, MAX_RECORD_MS, SIGN_IN_TO_SPEAK,
} from '../../../../app/renderer/app/chat/dictation';

let windowed: WindowedApp | undefined;
let page: Page;
let standin: Standin;
let sounds: string;
const orx = orxOn(() => page);

interface Mic { asked: number; streams: MediaStream[]; pieces: number; contexts: AudioContext[] }

// Keeps every stream and audio context the window opens, and counts the recorder's non-empty pieces.
function watchMicrophone() {
  const mic = { asked: 0, streams: [] as MediaStream[], pieces: 0, contexts: [] as AudioContext[] };
  (window as unknown as { mic: typeof mic }).mic = mic;
  const devices = navigator.mediaDevices;
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    mic.asked++;
    const stream = await open(constraints);
    mic.streams.push(stream);
    return stream;
  };
  const Real = window.MediaRecorder;
  window.MediaRecorder = class extends Real {
    constructor(stream: MediaStream, options?: MediaRecorderOptions) {
      super(stream, options);
      this.addEventListener('dataavailable', (e) => { if (e.data.size > 0) mic.pieces++; });
    }
  };
  const Context = window.AudioContext;
  window.AudioContext = class extends Context {
    constructor(options?: AudioContextOptions) {
      super(options);
      mic.contexts.push(this);
    }
  };
}

beforeAll(async () => {
  sounds = await mkdtemp(join(tmpdir(), 'orx-mic-'));
  const wav = join(sounds, 'tone.wav');
  await writeFile(wav, toneWav({ seconds: 2 }));
  windowed = await startWithWindow({
    app: () => ({ keyring: true }),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
    window: {
      prepare: async (p) => {
        await p.clock.install();
        await p.addInitScript(watchMicrophone);
      },
    },
  });
  ({ standin, page } = windowed);
}, 90_000);

// A test that fails mid-recording leaves neither the clock paused, nor the microphone on, nor an
// answer queued for the next.
afterEach(async () => {
  standin?.reset();
  await page?.clock.resume();
  if (await page?.locator('#mic').getAttribute('aria-pressed') === 'true') await page.keyboard.press('Escape');
});

afterAll(async () => {
  await windowed?.close();
  if (sounds) await rm(sounds, { recursive: true, force: true });
});

const mic = () => page.evaluate(() => {
  const m = (window as unknown as { mic: Mic }).mic;
  return {
    asked: m.asked, pieces: m.pieces,
    tracks: m.streams.flatMap((s) => s.getTracks().map((t) => t.readyState)), contexts: m.contexts.map((c) => c.state),
  };
});
const hint = () => page.locator('#hint').textContent();
const button = () => page.locator('#mic').evaluate((b: HTMLButtonElement) => ({
  pressed: b.getAttribute('aria-pressed'), disabled: b.disabled, busy: b.classList.contains('busy'),
}));

/** The height in px of the tallest bar the wave shows now: the tone stands well over silence's 2 px. */
const tallestBar = () => page.locator('.wave-canvas').evaluate((canvas: HTMLCanvasElement) => {
  const { width, height } = canvas;
  const pixels = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
  let rows = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) if (pixels[(y * width + x) * 4 + 3]! > 0) { rows++; break; }
  }
  return rows;
});

/**
 * Pauses the page clock, presses the microphone and waits until the recorder has handed over real
 * audio; then `ms` pass on the page clock. The caller finishes (a press, Escape, or nothing).
 */
async function record(ms: number, move: 'runFor' | 'fastForward' = 'runFor') {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
  const before = (await mic()).pieces;
  await page.locator('#mic').click();
  await expect.poll(hint, { timeout: 10_000 }).toBe(LISTENING);
  expect((await button()).pressed).toBe('true');
  expect(await page.locator('.wave').isVisible() && await page.locator('#box').isHidden()).toBe(true);
  await expect.poll(async () => (await mic()).pieces, { timeout: 10_000 }).toBeGreaterThan(before);
  await page.clock[move](ms);
}

/** The posts to `/dictate` from here on. */
function dictations(): () => Recorded[] {
  const seen = standin.calls('POST /dictate').length;
  return () => standin.calls('POST /dictate').slice(seen);
}

describe.skipIf(keyringMissing)('dictation in the running app', () => {
  it('with the own key only, the press says the sign-in line and opens no microphone', async () => {
    expect(await orx('settings.setKey', 'sk-ant-test-dictation-0123456789')).toBe(true);
    await page.locator('#mic').click();
    await expect.poll(hint).toBe(SIGN_IN_TO_SPEAK);
    expect((await mic()).asked).toBe(0);
    expect((await button()).pressed).not.toBe('true');
  });

  it('signed in: 1.5 s of speech go to the server once as WebM, and the words join the box unsent', async () => {
    await signInWindow(page, PERSON);
    standin.once('POST /dictate', { json: { text: ' hello there ' } });
    const posted = dictations();
    await page.locator('#box').fill('Hi,');
    await record(1_500);
    expect(await page.locator('.wave-clock').textContent()).toBe('0:01');
    expect(await tallestBar()).toBeGreaterThan(4);
    await page.locator('#mic').click();
    await expect.poll(() => page.locator('#box').inputValue(), { timeout: 10_000 }).toBe('Hi, hello there');
    expect(await page.locator('.wave').isHidden()).toBe(true);
    const [request, ...more] = posted();
    expect(more).toHaveLength(0);
    expect(request!.path).toBe('/dictate?tidy=1');
    expect(request!.headers['content-type']).toMatch(/^audio\/webm(;\s*codecs=opus)?$/);
    expect(Number(request!.headers['x-duration-ms'])).toBeGreaterThanOrEqual(1_400);
    expect(Number(request!.headers['x-duration-ms'])).toBeLessThanOrEqual(3_000);
    expect(request!.headers.authorization).toBe(`Bearer ${PERSON.token}`);
    expect(request!.body.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(await button()).toEqual({ pressed: 'false', disabled: false, busy: false });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('box');
    expect(standin.calls('POST /v1/messages')).toHaveLength(0);
  });

  it.each([
    ['two presses 300 ms apart send nothing', 300, null, CAUGHT_NOTHING, 0],
    ['a refusal from the server is said', 1_500, { status: 500, json: { message: 'Over quota' } }, 'Over quota', 1],
  ])('%s', async (_name, ms, answer, said, sent) => {
    if (answer) standin.once('POST /dictate', answer);
    const posted = dictations();
    await page.locator('#box').fill('');
    await record(ms);
    await page.locator('#mic').click();
    await expect.poll(hint, { timeout: 10_000 }).toBe(said);
    expect(posted()).toHaveLength(sent);
    expect(await button()).toEqual({ pressed: 'false', disabled: false, busy: false });
    expect(await page.locator('#box').inputValue()).toBe('');
  });

  it.each([
    ['Escape', () => page.keyboard.press('Escape')],
    ['Execute with an empty box', () => page.locator('#go').click()],
  ])('%s throws the recording away and releases the microphone', async (_name, drop) => {
    const posted = dictations();
    await page.locator('#box').fill('');
    await record(1_500);
    expect((await mic()).tracks).toContain('live');
    await drop();
    await expect.poll(hint, { timeout: 10_000 }).toBe(CANCELLED);
    // Every track ends at once; the analyser's context closes on its own schedule.
    const { tracks } = await mic();
    expect(tracks.length).toBeGreaterThan(0);
    expect(tracks.every((t) => t === 'ended')).toBe(true);
    await expect.poll(async () => (await mic()).contexts).toEqual(expect.arrayContaining(['closed']));
    expect((await mic()).contexts.every((state) => state === 'closed')).toBe(true);
    expect(posted()).toHaveLength(0);
    expect(standin.calls('POST /v1/messages')).toHaveLength(0);
    expect(await button()).toEqual({ pressed: 'false', disabled: false, busy: false });
  });

  it('with tidying off in Settings, the 10-minute cap finishes by itself and posts with no query', async () => {
    await page.locator('#settingsBtn').click();
    const tidy = page.locator('#tidyBox');
    // The switch is drawn first and set from the window's storage just after.
    await expect.poll(() => tidy.isChecked().catch(() => false)).toBe(true);
    await tidy.uncheck();
    await page.keyboard.press('Escape');
    await page.locator('#modal').waitFor({ state: 'hidden' });
    standin.once('POST /dictate', { json: { text: 'Ten minutes of it.' } });
    const posted = dictations();
    await page.locator('#box').fill('');
    await record(MAX_RECORD_MS, 'fastForward');
    await expect.poll(() => page.locator('#box').inputValue(), { timeout: 10_000 }).toBe('Ten minutes of it.');
    const [request, ...more] = posted();
    expect(more).toHaveLength(0);
    expect(request!.path).toBe('/dictate');
    expect(Number(request!.headers['x-duration-ms'])).toBeGreaterThanOrEqual(MAX_RECORD_MS);
    expect(await button()).toEqual({ pressed: 'false', disabled: false, busy: false });
  });
});
