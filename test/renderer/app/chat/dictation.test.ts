// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CANCELLED, CAUGHT_NOTHING, LISTENING, MAX_RECORD_MS, NO_MICROPHONE, NO_WORDS, NOT_WRITTEN, SIGN_IN_TO_SPEAK, UNREACHABLE,
  WINDOWS_REFUSED, clockText, install, joinWords, waveBars, type Media,
} from '../../../../app/renderer/app/chat/dictation';
import * as composer from '../../../../app/renderer/app/chat/composer';
import { createWindow } from '../../../../app/renderer/app/window';
import { caps } from '../../../../app/renderer/lib/platform';
import { makeFakeOrx } from '../../../peers/fakeorx';
import { loadPage, settle } from '../../../peers/testwindow';
import { PERSON, startStandin, type Standin } from '../../../peers/standin';

// A WebM file starts with its EBML mark; the fake recorder hands over these bytes as its one piece.
const WEBM = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);

/**
 * Stands in for the browser's MediaRecorder. Each instance adds itself to `made`, so a test can
 * read the options and timeslice a recording began with, or prove that no recorder was built at
 * all.
 */
class FakeRecorder extends EventTarget {
  static made: FakeRecorder[] = [];
  /**
   * One type alone counts as supported, so code that asks before recording can settle on nothing
   * but this string; the first test reads it back from `options`.
   */
  static isTypeSupported = (type: string) => type === 'audio/webm;codecs=opus';
  state: 'inactive' | 'recording' = 'inactive';
  timeslice = 0;
  constructor(readonly stream: unknown, readonly options?: { mimeType?: string }) {
    super();
    FakeRecorder.made.push(this);
  }
  get mimeType() { return this.options?.mimeType ?? ''; }
  start(timeslice: number) { this.state = 'recording'; this.timeslice = timeslice; }
  /**
   * The state turns inactive at once, but the data comes 5 ms later: first the one piece, then
   * `stop`. That order matters, because a listener that puts the recording together on `stop` must
   * already hold the piece.
   */
  stop() {
    this.state = 'inactive';
    setTimeout(() => {
      const piece = new Event('dataavailable') as Event & { data: Blob };
      piece.data = new Blob([WEBM], { type: this.mimeType });
      this.dispatchEvent(piece);
      this.dispatchEvent(new Event('stop'));
    }, 5);
  }
}

/** Waits for the window's own round trip to the stand-in to end. */
async function until(ok: () => boolean) {
  // Gives up without an error after 150 waits of 20 ms, about three seconds, so a condition that
  // never comes true shows up as a failed expectation in the test that follows.
  for (let i = 0; i < 150 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
}

let standin: Standin;
beforeAll(async () => { standin = await startStandin(); });
afterAll(async () => { await standin.close(); });

/**
 * Filled by `setup` and emptied after each test, so no window from one test is left wired to the
 * shared document in the next.
 */
const ends: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no teardown runs a second
  // time after a later test.
  for (const end of ends.splice(0)) end();
  window.localStorage.clear();
  FakeRecorder.made = [];
  standin.reset();
});

/**
 * Builds a window on a freshly loaded page with composer and dictation installed, and returns the
 * handles a test needs. Every option left out takes the path that works: signed in, microphone
 * granted, Linux, box untouched.
 */
function setup(options: { signedIn?: boolean; micRefused?: boolean; platform?: string; ask?: unknown; box?: string } = {}) {
  loadPage();
  const orx = makeFakeOrx({
    platform: options.platform ?? 'linux',
    bases: { server: standin.url, api: standin.url },
    answers: {
      'account:get': options.signedIn === false ? null : PERSON,
      'settings:get': { workspace: '/home/person/Orlentis', hasKey: true, model: '', browserModel: '', lockModels: false },
      'mic:ask': options.ask ?? { ok: true },
    },
  });
  // Time moves only through `advance`, so durations are exact however long the real waits take:
  // `advance(1_500)` between two presses gives a recording of 1500 ms.
  let clock = 1_000_000;
  const w = createWindow({ orx: orx.orx, doc: document, storage: window.localStorage, reload: () => {}, now: () => clock });
  w.PLAT = caps(options.platform ?? 'linux');
  const said: Array<[string, number | undefined]> = [];
  // Messages are collected with their display time instead of being shown, in the order they were
  // said, so `said.at(-1)` is the latest.
  w.say = (text, ms) => { said.push([text, ms]); };
  const sent: string[] = [];
  // Anything handed to the engine lands here instead of running. Dictated words belong in the box,
  // so tests expect this list to stay empty.
  w.engine.run = async (text) => { sent.push(text); };
  const tracks = [{ stopped: false, stop() { this.stopped = true; } }];
  const opened: unknown[] = [];
  const media: Media = {
    // The constraints are noted before the refusal, so an empty `opened` means the microphone was
    // never asked for, not merely that it was denied.
    async getUserMedia(constraints) {
      opened.push(constraints);
      if (options.micRefused) throw new DOMException('denied', 'NotAllowedError');
      return { getTracks: () => tracks } as unknown as MediaStream;
    },
    Recorder: FakeRecorder as unknown as Media['Recorder'],
    // A byte of 128 is the midpoint of time-domain samples, so the analyser reports silence
    // throughout.
    audioContext: () => ({
      createAnalyser: () => ({ fftSize: 0, getByteTimeDomainData: (a: Uint8Array) => a.fill(128) }),
      createMediaStreamSource: () => ({ connect() {} }),
      close: async () => {},
    }) as unknown as AudioContext,
    // The page's audio is a page Blob; the test's fetch hands the stand-in its bytes.
    fetch: async (input, init) => fetch(input, { ...init, body: Buffer.from(await (init!.body as Blob).arrayBuffer()) }),
  };
  const c = composer.install(w);
  const d = install(w, media);
  ends.push(() => { d.unwire(); c.unwire(); w.stop(); });
  if (options.box !== undefined) w.box!.value = options.box;
  const mic = document.getElementById('mic') as HTMLButtonElement;
  // The 20 ms of real time outlasts the recorder's 5 ms delay, so after a second press the piece
  // and the `stop` event have already been delivered.
  const press = async () => { mic.click(); await settle(20); await new Promise((r) => setTimeout(r, 20)); await settle(20); };
  return { w, d, said, sent, tracks, opened, mic, press, advance: (ms: number) => { clock += ms; }, wave: () => document.querySelector('.wave') as HTMLElement };
}

describe('dictation', () => {
  it('records, sends once to the server, and puts the tidied words after the box text without sending them', async () => {
    const t = setup({ box: 'Hi,' });
    // The spaces around the text are deliberate: the box must end as "Hi, hello there", with the
    // answer trimmed and a single space put in between.
    standin.once('POST /dictate', { json: { text: ' hello there ' } });
    await t.press();
    expect(t.opened).toEqual([{ audio: { echoCancellation: true, noiseSuppression: true } }]);
    expect(FakeRecorder.made[0]!.options).toEqual({ mimeType: 'audio/webm;codecs=opus' });
    expect(FakeRecorder.made[0]!.timeslice).toBe(250);
    expect(t.mic.getAttribute('aria-pressed')).toBe('true');
    expect(t.wave().hidden).toBe(false);
    expect(t.w.box!.hidden).toBe(true);
    expect(t.said).toContainEqual([LISTENING, MAX_RECORD_MS]);
    t.advance(1_500);
    await t.press();
    // The words arrive after a real HTTP round trip, so the test waits for the box to change
    // before it looks at the request.
    await until(() => t.w.box!.value !== 'Hi,');
    const [req] = standin.calls('POST /dictate');
    expect(req!.path).toBe('/dictate?tidy=1');
    // The recorder's type carries a codecs parameter, but the header is expected to hold the bare
    // `audio/webm`.
    expect(req!.headers).toMatchObject({ authorization: `Bearer ${PERSON.token}`, 'content-type': 'audio/webm', 'x-duration-ms': '1500' });
    expect(req!.body.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(standin.calls('POST /dictate')).toHaveLength(1);
    expect(t.w.box!.value).toBe('Hi, hello there');
    expect(t.w.box!.hidden).toBe(false);
    expect(t.wave().hidden).toBe(true);
    expect(t.sent).toEqual([]);
    expect(t.tracks[0]!.stopped).toBe(true);
    expect(t.mic.disabled).toBe(false);
    expect(t.mic.getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    ['Hi,', 'Hi, words'],
    ['Dear Sam\n', 'Dear Sam\nwords'],
    ['', 'words'],
  ])('joins %j and the words as %j', (before, after) => expect(joinWords(before, 'words')).toBe(after));

  // Seconds are padded and minutes are not: 750,000 ms is 750 s, which is 12 × 60 + 30, so 12:30.
  it.each([[7_000, '0:07'], [750_000, '12:30'], [0, '0:00']])('shows %i ms as %s', (ms, text) => expect(clockText(ms)).toBe(text));

  it('draws at least 20 bars, never under 2 px, at full height for a full swing', () => {
    const samples = new Uint8Array(2048).fill(128);
    // A single sample at 0 is the widest swing from the midpoint and falls in the first bar's
    // share, so that bar reaches 34 while the silent ones rest at 2. A width of 600 gives 120
    // bars, one per 5 px; at that rate 50 would give 10, so the minimum of 20 applies.
    samples[0] = 0;
    const bars = waveBars(samples, 50, 34);
    expect(bars).toHaveLength(20);
    expect(bars[0]).toBe(34);
    expect(bars.slice(1).every((b) => b === 2)).toBe(true);
    expect(waveBars(samples, 600, 34)).toHaveLength(120);
  });

  it('asks someone on the own key alone to sign in, and never opens the microphone', async () => {
    const t = setup({ signedIn: false });
    await t.press();
    expect(t.said).toEqual([[SIGN_IN_TO_SPEAK, 7_000]]);
    expect(t.opened).toEqual([]);
  });

  it.each([
    [{ ok: false, error: 'Your Mac said no.' }, 'Your Mac said no.'],
    [{ ok: false }, 'The microphone did not start. Try again.'],
    [() => { throw new Error('gone'); }, 'The microphone did not start. Try again.'],
  ])('starts nothing when the core answers %j', async (ask, line) => {
    // The core's own error text is passed on when it gives one; without one, or when the call
    // throws, the general line is said. The core is asked first, so `opened` stays empty.
    const t = setup({ ask });
    await t.press();
    expect(t.said).toEqual([[line, 10_000]]);
    expect(t.opened).toEqual([]);
  });

  // Here the core agrees and the browser call is what rejects, and the platform decides which line
  // is said.
  it.each([['win32', WINDOWS_REFUSED], ['linux', NO_MICROPHONE], ['darwin', NO_MICROPHONE]])('says on %s why a refused microphone did not start', async (platform, line) => {
    const t = setup({ micRefused: true, platform });
    await t.press();
    expect(t.said).toEqual([[line, 10_000]]);
    expect(FakeRecorder.made).toEqual([]);
  });

  it('sends nothing for a press 300 ms after the first', async () => {
    const t = setup();
    await t.press();
    t.advance(300);
    await t.press();
    expect(standin.calls('POST /dictate')).toEqual([]);
    expect(t.said.at(-1)).toEqual([CAUGHT_NOTHING, 5_000]);
  });

  it('throws the recording away on Escape, ending every track', async () => {
    const t = setup();
    await t.press();
    t.advance(2_000);
    // The event has to be cancelable, or `defaultPrevented` would stay false even if the handler
    // claimed the key.
    const key = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true });
    document.dispatchEvent(key);
    await settle(20);
    await new Promise((r) => setTimeout(r, 20));
    expect(key.defaultPrevented).toBe(true);
    expect(t.said.at(-1)).toEqual([CANCELLED, 3_000]);
    expect(t.tracks[0]!.stopped).toBe(true);
    expect(t.d.rec).toBeNull();
    expect(standin.calls('POST /dictate')).toEqual([]);
  });

  it('leaves Escape alone when nothing is recording', () => {
    const t = setup();
    const key = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true });
    document.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(false);
    expect(t.said).toEqual([]);
  });

  it('throws the recording away when Execute is pressed with an empty box, sending nothing', async () => {
    const t = setup();
    await t.press();
    t.advance(2_000);
    document.getElementById('go')!.click();
    await settle(20);
    await new Promise((r) => setTimeout(r, 20));
    expect(t.sent).toEqual([]);
    expect(t.said.at(-1)).toEqual([CANCELLED, 3_000]);
    expect(standin.calls('POST /dictate')).toEqual([]);
  });

  it('sends no query when tidying is switched off', async () => {
    // Stored before `setup`, so the setting is already there whenever the window or dictation
    // reads it.
    window.localStorage.setItem('orx.dictTidy', '0');
    const t = setup();
    await t.press();
    t.advance(1_000);
    await t.press();
    await until(() => t.w.box!.value !== '');
    expect(standin.calls('POST /dictate')[0]!.path).toBe('/dictate');
    expect(t.w.box!.value).toBe('Dictated words.');
  });

  it.each([
    [{ status: 500, json: { message: 'Over quota' } }, 'Over quota', 9_000],
    [{ status: 500, body: 'not json' }, NOT_WRITTEN, 9_000],
    [{ json: { text: '   ' } }, NO_WORDS, 6_000],
    [{ drop: true as const }, UNREACHABLE, 9_000],
  ])('says what went wrong when the server answers %j, and the button comes back', async (answer, line, ms) => {
    const t = setup();
    standin.once('POST /dictate', answer);
    await t.press();
    t.advance(1_000);
    await t.press();
    // The wait is on the button because the box never changes in these cases.
    await until(() => !t.mic.disabled);
    expect(t.said.at(-1)).toEqual([line, ms]);
    expect(t.mic.disabled).toBe(false);
    expect(t.mic.classList.contains('busy')).toBe(false);
    expect(t.w.box!.value).toBe('');
  });

  it('finishes by itself at ten minutes and its words arrive in the box', async () => {
    const t = setup();
    await t.press();
    // No second press follows: moving the clock to the limit must be enough for the recording to
    // end and be sent.
    t.advance(MAX_RECORD_MS);
    await standin.waitFor('POST /dictate', 1, 3_000);
    await until(() => t.w.box!.value !== '');
    expect(standin.calls('POST /dictate')[0]!.headers['x-duration-ms']).toBe(String(MAX_RECORD_MS));
    expect(t.w.box!.value).toBe('Dictated words.');
  });
});
