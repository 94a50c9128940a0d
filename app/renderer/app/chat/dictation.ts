// Dictation: the microphone in the command bar records in the window, the product's server writes the
// words down (and tidies them unless the person switched that off), and the words land in the text box.
// Nothing is stored: the audio lives in the window's memory until it is sent or thrown away.

import { SERVER_PATHS, serverUrl } from '../../../common/site';
import { KEYS, WHEN_UNREADABLE } from '../storage';
import type { Win } from '../win';
import { BOX_MAX } from './composer';

/** The longest recording. */
export const MAX_RECORD_MS = 600_000;
/** Shorter than this, nothing is sent. */
export const MIN_RECORD_MS = 400;
/**
 * Sets both how often the recorder hands over a piece and how often the clock and the length limit
 * are checked.
 */
const PIECE_MS = 250;
const WAVE_HEIGHT = 34;
/**
 * In order of preference: the first one the recorder supports is used. If none is, the recorder
 * picks its own format.
 */
const FORMATS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg'];

export const SIGN_IN_TO_SPEAK = 'Sign in to speak instead of typing. It is in Settings, at the top.';
export const MIC_NOT_STARTED = 'The microphone did not start. Try again.';
export const WINDOWS_REFUSED = 'Windows is not letting Orlentis use the microphone. Open Settings, Privacy & security, Microphone, and switch on microphone access for apps. Then press the microphone again.';
export const NO_MICROPHONE = 'The microphone is not available. Check that one is connected, then press the microphone again.';
export const LISTENING = 'Listening. Press the microphone again when you are done, or Esc to cancel.';
export const CANCELLED = 'Cancelled. Nothing was sent.';
export const CAUGHT_NOTHING = "I didn't catch anything. Press the microphone and speak.";
export const WRITING = 'Writing it down…';
export const NOT_WRITTEN = "I couldn't write that down just now. Try again.";
export const NO_WORDS = "I didn't catch any words. Try again a little closer to the microphone.";
export const UNREACHABLE = "I couldn't reach the server to write that down. Check your connection and try again.";

/** What dictation uses of the page's media and network; the page's own when not handed in. */
export interface Media {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  Recorder: { new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder; isTypeSupported(type: string): boolean };
  audioContext(): AudioContext;
  fetch: typeof fetch;
}

/**
 * All that belongs to one recording. `ctx` is null when no audio context could be made, and `raf`
 * and `timer` are null while nothing is scheduled.
 */
export interface Rec {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  started: number;
  ctx: AudioContext | null;
  raf: number | null;
  timer: number | null;
  /**
   * Set as soon as finishRecording begins, for a normal finish as well as a cancel, so a second
   * call returns at once.
   */
  cancelled: boolean;
}

/** Tidying is on unless the window's storage holds "0"; an unreadable store tidies. */
export function dictTidy(w: Pick<Win, 'store'>): boolean {
  return w.store.get(KEYS.dictTidy, WHEN_UNREADABLE[KEYS.dictTidy] ?? null) !== '0';
}

/** The running time: whole seconds as minutes, a colon and two-digit seconds. */
export function clockText(ms: number): string {
  // 65,400 ms is 65 whole seconds and reads "1:05"; a negative time reads "0:00". There is no
  // hours part, so the longest recording shows "10:00".
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The box's text with the dictated words after it: one blank between, unless it is empty or ends in white space. */
export function joinWords(before: string, words: string): string {
  if (!before || /\s$/.test(before)) return before + words;
  return `${before} ${words}`;
}

/** A recorder's format without its parameters; "audio/webm" when it names none. */
export function baseType(mime: string | undefined): string {
  const type = String(mime ?? '').split(';')[0]!.trim();
  return type || 'audio/webm';
}

/** The bars of one frame of the wave: each bar's height in px, over `samples` (bytes, silence at 128). */
export function waveBars(samples: Uint8Array, width: number, height: number): number[] {
  // A bar takes 5 px, so a width of 600 gives 120 bars. With 2048 samples each bar covers 17, and
  // the last 8 samples are not looked at. Narrow widths still get 20 bars.
  const count = Math.max(20, Math.floor(width / 5));
  const step = Math.floor(samples.length / count);
  const bars: number[] = [];
  for (let b = 0; b < count; b++) {
    let peak = 0;
    for (let i = b * step; i < (b + 1) * step && i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]! - 128));
    // The height follows the loudest sample in the slice: a peak of 64 at height 34 gives 17 px.
    // Silence still draws 2 px, so the wave stays visible as a thin line.
    bars.push(Math.max(2, (peak / 128) * height));
  }
  return bars;
}

/**
 * The browser's own functions are wrapped instead of copied, because getUserMedia and fetch fail
 * when called apart from the object they belong to.
 */
function pageMedia(view: Window): Media {
  const page = view as Window & { MediaRecorder: Media['Recorder']; AudioContext: new () => AudioContext };
  return {
    getUserMedia: (c) => view.navigator.mediaDevices.getUserMedia(c),
    Recorder: page.MediaRecorder,
    audioContext: () => new page.AudioContext(),
    fetch: (input, init) => view.fetch(input, init),
  };
}

export interface Dictation {
  readonly rec: Rec | null;
  startRecording(): Promise<void>;
  finishRecording(cancel?: boolean): Promise<void>;
  stopMicHardware(): void;
  waveShow(on: boolean): void;
  micOff(): void;
  /** Takes the listeners off the page (tests). */
  unwire(): void;
}

export function install(w: Win, media?: Media): Dictation {
  const { doc } = w;
  const view = doc.defaultView!;
  const m = media ?? pageMedia(view);
  const ends = new AbortController();
  const signal = ends.signal;
  const mic = w.$('mic') as HTMLButtonElement | null;
  let rec: Rec | null = null;
  // True while begin() is still waiting for the route, the permission or the stream. `rec` is null
  // all that time, so without this flag a second press would open a second stream.
  let starting = false;

  // The wave and its clock stand in the text box's place while recording.
  const wave = doc.createElement('div');
  wave.className = 'wave';
  wave.hidden = true;
  const canvas = doc.createElement('canvas');
  canvas.className = 'wave-canvas';
  const clock = doc.createElement('span');
  clock.className = 'wave-clock';
  wave.append(canvas, clock);
  w.box?.after(wave);
  if (mic) mic.hidden = !w.engine.caps(w.orx.platform).dictation;

  function waveShow(on: boolean) {
    wave.hidden = !on;
    if (w.box) w.box.hidden = on;
  }

  function micOff() {
    if (!mic) return;
    mic.classList.remove('on', 'busy');
    mic.setAttribute('aria-pressed', 'false');
    mic.disabled = false;
  }

  // Stops the drawing, the clock and the microphone tracks, and closes the audio context. It
  // leaves `rec` in place; finishRecording clears that afterwards.
  function stopMicHardware() {
    const r = rec;
    if (!r) return;
    if (r.raf !== null) view.cancelAnimationFrame?.(r.raf);
    if (r.timer !== null) view.clearInterval(r.timer);
    r.raf = null;
    r.timer = null;
    for (const track of r.stream.getTracks()) track.stop();
    void r.ctx?.close().catch(() => {});
  }

  // Draws one frame and books the next, keeping its handle in `rec.raf` so stopMicHardware can
  // cancel it. It also ends by itself once `rec` is null.
  function drawWave(analyser: AnalyserNode) {
    if (!rec) return;
    const width = canvas.clientWidth || 600;
    canvas.width = width;
    canvas.height = WAVE_HEIGHT;
    const samples = new Uint8Array(analyser.fftSize);
    analyser.getByteTimeDomainData(samples);
    const paint = canvas.getContext?.('2d');
    if (paint) {
      paint.clearRect(0, 0, width, WAVE_HEIGHT);
      paint.fillStyle = view.getComputedStyle(doc.documentElement).getPropertyValue('--accent').trim() || '#E3A64F';
      // Bars are 3 px wide with a 2 px gap and centred on the middle line: a bar of 17 px starts
      // at 8.5.
      waveBars(samples, width, WAVE_HEIGHT).forEach((bar, i) => paint.fillRect(i * 5, (WAVE_HEIGHT - bar) / 2, 3, bar));
    }
    if (view.requestAnimationFrame) rec.raf = view.requestAnimationFrame(() => drawWave(analyser));
  }

  async function startRecording() {
    if (rec || starting) return;
    starting = true;
    try {
      await begin();
    } finally {
      starting = false;
    }
  }

  async function begin() {
    // The route is checked before the microphone is touched, so a person who isn't signed in is
    // told so without being asked for permission first.
    const road = await w.engine.route().catch(() => null);
    if (road?.mode !== 'server') return w.say(SIGN_IN_TO_SPEAK, 7_000);
    // Where the platform offers no such question, the request goes straight to getUserMedia.
    const ask = (w.orx as { dictate?: { ask?: () => Promise<{ ok: boolean; error?: string }> } }).dictate?.ask;
    if (ask) {
      const answer = await ask().catch(() => ({ ok: false, error: MIC_NOT_STARTED }));
      if (!answer?.ok) return w.say(answer?.error || MIC_NOT_STARTED, 10_000);
    }
    let stream: MediaStream;
    try {
      stream = await m.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
    } catch {
      return w.say(w.PLAT.win ? WINDOWS_REFUSED : NO_MICROPHONE, 10_000);
    }
    const mimeType = FORMATS.find((f) => { try { return m.Recorder.isTypeSupported(f); } catch { return false; } });
    let recorder: MediaRecorder;
    try {
      recorder = new m.Recorder(stream, mimeType ? { mimeType } : undefined);
    } catch {
      // The stream is already open here, so its tracks must be stopped or the microphone would
      // stay on with nothing recording.
      for (const track of stream.getTracks()) track.stop();
      return w.say(NO_MICROPHONE, 10_000);
    }
    let ctx: AudioContext | null = null;
    let analyser: AnalyserNode | null = null;
    try {
      ctx = m.audioContext();
      analyser = ctx.createAnalyser();
      analyser.fftSize = 2048;
      // Fed, never played back: the analyser is not joined to the speakers.
      ctx.createMediaStreamSource(stream).connect(analyser);
    } catch {
      // The wave is only decoration: without an analyser the recording goes on and just the clock
      // moves.
      analyser = null;
    }
    const r: Rec = { recorder, stream, chunks: [], started: w.now(), ctx, raf: null, timer: null, cancelled: false };
    // Set before the first drawWave and tick, since both look at `rec`: drawWave would return at
    // once and the wave would never start.
    rec = r;
    recorder.addEventListener('dataavailable', (e) => {
      const piece = (e as BlobEvent).data;
      // During a stop `rec` still points at this recording until the stop event has come, so the
      // last piece is let in. Pieces arriving after that are dropped.
      if (rec === r && piece && piece.size > 0) r.chunks.push(piece);
    });
    recorder.start(PIECE_MS);
    if (mic) {
      mic.classList.add('on');
      mic.setAttribute('aria-pressed', 'true');
    }
    waveShow(true);
    if (analyser) drawWave(analyser);
    const tick = () => {
      const ms = w.now() - r.started;
      clock.textContent = clockText(ms);
      // At 600,000 ms the recording finishes as if the button had been pressed, and its words are
      // still written down.
      if (ms >= MAX_RECORD_MS && rec === r) void finishRecording(false);
    };
    tick();
    r.timer = view.setInterval(tick, PIECE_MS);
    w.say(LISTENING, MAX_RECORD_MS);
  }

  // Ends the recording for a button press, Escape or the time limit. The order matters: wait for
  // the recorder's last piece, release the microphone, clear `rec`, put the text box back, and
  // only then discard or send.
  async function finishRecording(cancel = false) {
    const r = rec;
    if (!r || r.cancelled) return;
    r.cancelled = true;
    // The last piece comes with the stop.
    await new Promise<void>((resolve) => {
      if (r.recorder.state === 'inactive') return resolve();
      r.recorder.addEventListener('stop', () => resolve(), { once: true });
      // The listener is added before the stop so the event can't be missed. If stop() throws, no
      // event may come, so the wait ends here instead of hanging.
      try { r.recorder.stop(); } catch { resolve(); }
    });
    stopMicHardware();
    rec = null;
    micOff();
    waveShow(false);
    w.box?.focus();
    if (cancel) return w.say(CANCELLED, 3_000);
    const length = w.now() - r.started;
    const type = baseType(r.recorder.mimeType);
    const audio = new Blob(r.chunks, { type });
    // Either reason is enough: no bytes at all, or a slip of the finger such as 300 ms.
    if (!audio.size || length < MIN_RECORD_MS) return w.say(CAUGHT_NOTHING, 5_000);
    await send(audio, type, length);
  }

  // Sends the audio and puts the answer in the text box. The button is disabled meanwhile, so no
  // new recording can be started from it until the words or a refusal arrive.
  async function send(audio: Blob, type: string, length: number) {
    if (mic) {
      mic.disabled = true;
      mic.classList.add('busy');
    }
    w.say(WRITING, 60_000);
    try {
      // Asked afresh, since the recording may have run for minutes and the sign-in header from
      // before it was not kept.
      const road = await w.engine.route();
      const authorization = road.headers?.authorization;
      if (road.mode !== 'server' || !authorization) throw new Error('signed out');
      const address = serverUrl(w.orx.bases.server, SERVER_PATHS.dictate) + (dictTidy(w) ? '?tidy=1' : '');
      const response = await m.fetch(address, {
        method: 'POST',
        headers: { authorization, 'content-type': type, 'x-duration-ms': String(Math.round(length)) },
        body: audio,
      });
      // A reply that isn't JSON becomes an empty object, so a failed status leads to the general
      // sentence and a good one to the no-words sentence.
      const body = await response.json().catch(() => ({})) as { message?: unknown; text?: unknown };
      if (!response.ok) return w.say(typeof body?.message === 'string' && body.message ? body.message : NOT_WRITTEN, 9_000);
      const words = typeof body?.text === 'string' ? body.text.trim() : '';
      if (!words) return w.say(NO_WORDS, 6_000);
      const box = w.box;
      if (box) {
        box.value = joinWords(box.value, words);
        // Reset first, because scrollHeight never reports less than the current height; the box
        // then grows to fit its text, up to BOX_MAX.
        box.style.height = 'auto';
        box.style.height = `${Math.min(box.scrollHeight, BOX_MAX)}px`;
        box.focus();
        box.setSelectionRange(box.value.length, box.value.length);
      }
      if (w.hint) w.hint.textContent = '';
    } catch {
      w.say(UNREACHABLE, 9_000);
    } finally {
      // Runs on the early returns above too, so the button comes back whatever the outcome.
      micOff();
    }
  }

  // Keeps the press from moving the focus out of the text box.
  mic?.addEventListener('mousedown', (e) => e.preventDefault(), { signal });
  mic?.addEventListener('click', () => {
    if (mic.disabled) return;
    if (rec) void finishRecording(false);
    else void startRecording();
  }, { signal });
  // Escape throws the recording away before anything else hears the key.
  view.addEventListener('keydown', (e) => {
    // With no recording running, the key is left to its usual meaning.
    if (e.key !== 'Escape' || !rec) return;
    e.preventDefault();
    void finishRecording(true);
  }, { signal, capture: true });
  // Lets other screens throw away a running recording; without one, finishRecording returns at
  // once.
  w.screens.dropRecording = () => { void finishRecording(true); };

  return {
    // A getter, so callers see the current recording and not the null it held at install.
    get rec() { return rec; },
    startRecording,
    finishRecording,
    stopMicHardware,
    waveShow,
    micOff,
    // One abort removes the listeners registered with this signal: the two on the button and the
    // Escape key. The wave element stays in the page.
    unwire() { ends.abort(); },
  };
}
