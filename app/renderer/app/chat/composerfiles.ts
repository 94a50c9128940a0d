// Files for the next message: the picker, drops over the whole window, the iCloud question, and the
// covering of card, bank and social-security numbers in a picture before it can be sent.

import type { Attachment, ReadResult } from '../../types';
import { button, h, list, str } from './feeddom';
import { sentence } from '../helpers';
import type { Box, BoxPainter, Win } from '../win';

/** Pictures larger than this are not read at all. */
export const MAX_PICTURE = 12 * 1024 * 1024;
export const DROP_WARN_MS = 20_000;
export const PICK_SAY_MS = 4_000;
export const COVER_SAY_MS = 9_000;
export const UNSURE_SAY_MS = 10_000;

export const NOT_A_FILE =
  "That didn't come through as a file. Save it to your Mac first, then drag it in from Finder, or press + and choose Add a file.";

export type { Box, BoxPainter } from '../win';

/** What the hint says while a picture not checked for numbers holds the message back. */
export const holdSentence = (name: string) =>
  `${name} wasn't checked for card or account numbers, so it hasn't gone. Press Send it anyway on it, or remove it.`;

const WORDS: Readonly<Record<string, string>> = Object.freeze({
  ssn: 'social security number',
  card: 'card number',
  routing: 'routing number',
  bank: 'bank account number',
  iban: 'IBAN',
  cvv: 'security code',
  secret: 'password',
});

/** The sentence that says what was covered in a picture. */
export function pictureSummary(removed: unknown, name: string): string {
  const phrases = list<{ kind?: unknown; count?: unknown }>(removed).map((r) => {
    const word = WORDS[str(r?.kind)] ?? 'number';
    const count = Math.floor(Number(r?.count));
    return count > 1 ? `${count} ${word}s` : `a ${word}`;
  });
  const joined = phrases.length === 0 ? 'a number'
    : phrases.length === 1 ? phrases[0]
      : `${phrases.slice(0, -1).join(', ')} and ${phrases[phrases.length - 1]}`;
  return `Covered ${joined} in ${name} before sending it. The picture on your computer is unchanged.`;
}

const isJpeg = (media: string) => /^image\/(jpeg|jpg|pjpeg)$/i.test(media);

/** Draws the picture at its natural size, fills every box in black, and encodes the copy. */
export const canvasPainter: BoxPainter = async (picture, boxes, doc) => {
  const view = doc.defaultView!;
  const img = new view.Image();
  img.src = `data:${picture.media};base64,${picture.data}`;
  await img.decode();
  const canvas = doc.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx || !canvas.width || !canvas.height) throw new Error('No canvas to draw on.');
  ctx.drawImage(img, 0, 0);
  ctx.fillStyle = '#000';
  for (const b of boxes) ctx.fillRect(Math.max(0, b.x), Math.max(0, b.y), b.w, b.h);
  const type = isJpeg(picture.media) ? 'image/jpeg' : 'image/png';
  const url = canvas.toDataURL(type, 0.92);
  const head = `data:${type};base64,`;
  if (!url.startsWith(head)) throw new Error('The picture could not be encoded.');
  return { media: type, data: url.slice(head.length) };
};

function boxesOf(raw: unknown): Box[] | null {
  const boxes: Box[] = [];
  for (const b of list<Record<string, unknown>>(raw)) {
    const box = { x: Number(b?.x), y: Number(b?.y), w: Number(b?.w), h: Number(b?.h) };
    // A box that cannot be drawn would leave its number showing: the whole covering counts as failed.
    if (!Object.values(box).every(Number.isFinite)) return null;
    boxes.push(box);
  }
  return boxes;
}

/** Bytes as base64, in slices, so a large picture never overflows an argument list. */
export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

async function bytesOf(file: File): Promise<Uint8Array> {
  if (typeof file.arrayBuffer === 'function') return new Uint8Array(await file.arrayBuffer());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsArrayBuffer(file);
  });
}

export interface FilesDeps {
  w: Win;
  paintBoxes: BoxPainter;
  renderChips(): void;
}

export function makeFiles({ w, paintBoxes, renderChips }: FilesDeps) {
  const { orx, doc } = w;
  const hintLine = () => w.$('hint');
  const warn = (text: string) => w.warn(hintLine(), text, DROP_WARN_MS);
  const attach = (a: Attachment) => { w.state.attachments.push(a); };

  /** Pictures not checked for numbers: kept here, not on the attachment, so the mark never reaches the model. */
  const held = new WeakSet<Attachment>();
  const isHeld = (a: Attachment) => held.has(a);
  const sendAnyway = (a: Attachment) => {
    held.delete(a);
    const line = hintLine();
    if (line && line.textContent === holdSentence(a.name)) line.textContent = '';
  };
  /** The first attachment that holds the message back, or null. */
  const holding = () => w.state.attachments.find(isHeld) ?? null;

  /**
   * The picture to attach, perhaps a covered copy, or null when it must be left out. A picture that
   * could not be checked is attached but held: nothing is sent until the person presses Send it anyway.
   */
  async function coverPicture(f: Attachment): Promise<Attachment | null> {
    const name = str(f.name);
    if (!f.data) return f;
    // A picture that could not be examined waits until the person says to send it as it is.
    const unchecked = () => {
      w.say(`I couldn't check ${name} for card or account numbers. Remove it if it shows any.`, COVER_SAY_MS);
      held.add(f);
      return f;
    };
    let r: Awaited<ReturnType<typeof orx.ocr.mask>> | null;
    try {
      r = await orx.ocr.mask(f.data);
    } catch {
      r = null;
    }
    if (!r || r.ok !== true) return unchecked();
    const boxes = boxesOf(r.boxes);
    if (boxes === null || boxes.length) {
      try {
        if (!boxes) throw new Error('A box could not be drawn.');
        const copy = await paintBoxes({ media: str(f.media) || 'image/png', data: f.data }, boxes, doc);
        const said = pictureSummary(r.removed, name);
        w.say(said, COVER_SAY_MS);
        // `covered` holds the sentence, which the engine passes on to the model with the picture.
        return { ...f, media: copy.media, data: copy.data, covered: said };
      } catch {
        w.say(`I couldn't cover the numbers in ${name}, so I left it out. Crop them out and try again.`, COVER_SAY_MS);
        return null;
      }
    }
    if (r.unsure) w.say(`${name} is hard to read, so I couldn't check it for card or account numbers. Remove it if it shows any.`, UNSURE_SAY_MS);
    return f;
  }

  /** The picker: refusals are said, pictures covered, documents attached as the core read them. */
  async function addFiles(): Promise<void> {
    let picked: unknown;
    try {
      picked = await orx.files.pick();
    } catch (error) {
      w.say(sentence(error), PICK_SAY_MS);
      return;
    }
    for (const f of list<Attachment & { error?: unknown }>(picked)) {
      if (!f || typeof f !== 'object') continue;
      if (str(f.error)) {
        w.say(`${str(f.name)}: ${str(f.error)}`, PICK_SAY_MS);
        continue;
      }
      if (f.kind === 'image') {
        const a = await coverPicture(f);
        if (a) attach(a);
      } else {
        attach(f);
      }
    }
    renderChips();
  }

  async function readPicture(file: File, path: string) {
    const name = file.name;
    if (file.size > MAX_PICTURE) {
      warn(`${name} is over 12 MB.`);
      return;
    }
    let data: string;
    try {
      data = toBase64(await bytesOf(file));
    } catch {
      warn(`Couldn't read ${name}.`);
      return;
    }
    const a = await coverPicture({ name, kind: 'image', media: file.type, data, path });
    if (a) attach(a);
  }

  async function readWithoutPath(file: File) {
    const name = file.name;
    if (!file.size) {
      warn(`Couldn't find ${name} on disk. Save it to your Desktop first, then drag it in from there.`);
      return;
    }
    // Past the limit the core refuses it anyway; reading it here first would only hold the window up.
    if (file.size > MAX_PICTURE) {
      warn(`${name} is over 12 MB.`);
      return;
    }
    try {
      const r = (await orx.files.readDroppedData(name, await bytesOf(file))) as ReadResult | null;
      if (r && r.ok !== false && typeof r.text === 'string') attach({ name: str(r.name) || name, kind: 'text', text: r.text });
      else warn(str(r?.error) || `Couldn't read ${name}.`);
    } catch {
      warn(`Couldn't read ${name}.`);
    }
  }

  async function readWithPath(file: File, path: string) {
    const name = file.name;
    try {
      const r = await orx.files.readDropped(path);
      if (r && r.ok !== false && typeof r.text === 'string') attach({ name: str(r.name) || name, kind: 'text', text: r.text, path });
      else if (r && r.icloud) offerICloud(name, path);
      else warn(str(r?.error) || `Couldn't read ${name}.`);
    } catch {
      warn(`Couldn't read ${name}.`);
    }
  }

  /** Every file of one drop, in order; one that fails leaves the others attached. */
  async function dropped(files: File[]): Promise<void> {
    if (!files.length) {
      warn(NOT_A_FILE);
      return;
    }
    const reading = files.length === 1 ? 'Reading it…' : `Reading ${files.length} files…`;
    w.warn(hintLine(), reading, 10 * 60 * 1000);
    for (const file of files) {
      let path = '';
      try { path = str(orx.pathFor(file)); } catch { path = ''; }
      if (file.type.startsWith('image/')) await readPicture(file, path);
      else if (!path) await readWithoutPath(file);
      else await readWithPath(file, path);
    }
    const line = hintLine();
    if (line && line.textContent === reading) line.textContent = '';
    renderChips();
    w.box?.focus();
  }

  // ---- the iCloud question ----

  function area() { return w.$('icloudOffer'); }

  function offerICloud(name: string, path: string) {
    const holder = area();
    if (!holder) return;
    const quoted = `"${name}"`;
    const rowEl = h(doc, 'div', 'icloud-row');
    const said = h(doc, 'span', 'icloud-line', `${quoted} is in iCloud and isn't on this Mac yet. Would you like me to download it for you?`);
    const get = button(doc, 'Download it', 'main-btn');
    const no = button(doc, 'No thanks');
    const drop = () => {
      rowEl.remove();
      holder.hidden = !holder.childElementCount;
    };
    no.addEventListener('click', drop);
    get.addEventListener('click', async () => {
      if (get.disabled) return;
      get.disabled = true;
      no.disabled = true;
      said.textContent = `Downloading ${quoted} from iCloud…`;
      let refusal = '';
      try {
        const down = await orx.files.downloadICloud(path);
        if (down && down.ok) {
          try {
            const r = await orx.files.readDropped(path);
            if (r && r.ok !== false && typeof r.text === 'string') {
              attach({ name: str(r.name) || name, kind: 'text', text: r.text, path });
              renderChips();
              drop();
              w.box?.focus();
              return;
            }
            refusal = str(r?.error) || `${quoted} downloaded, but I still couldn't read it.`;
          } catch {
            refusal = `${quoted} downloaded, but I still couldn't read it.`;
          }
        } else {
          refusal = str((down as { error?: unknown } | null)?.error) || `Couldn't download ${quoted}.`;
        }
      } catch (error) {
        refusal = sentence(error);
      }
      said.textContent = refusal || `Couldn't download ${quoted}.`;
      get.remove();
      no.disabled = false;
      no.textContent = 'Close';
    });
    rowEl.append(said, get, no);
    holder.append(rowEl);
    holder.hidden = false;
  }

  return { coverPicture, addFiles, dropped, offerICloud, isHeld, sendAnyway, holding };
}

export type Files = ReturnType<typeof makeFiles>;
