// The channels of the apps' own files and of pictures: Wrap Text in Pages, iCloud downloads, and the
// covering of numbers in a picture before it is sent.
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename } from 'node:path';
import type { HandlerMap } from '../bridge/types';
import type { Shell } from '../shell/types';
import type { Guard } from './files';
import { makeICloud, type ICloud } from './icloud';
import { makeIWork, PAGES_ONLY, type IWork } from './iwork';
import { makeShippedOcrMask, type OcrMask } from './ocrmask';
import { notOrdinary, pathKind } from '../lib/ordinary';

export const OFF_LIMITS = 'That one is off limits.';
export const NOT_THERE = "That file isn't there.";
export const NO_FILE = 'No file was given.';

export interface AppChannelsDeps {
  shell: Pick<Shell, 'platform' | 'run' | 'dataDir'>;
  guard: Pick<Guard, 'refuseReason'>;
  iwork?: IWork;
  icloud?: ICloud;
  ocr?: OcrMask;
}

/**
 * Parts passed in `given` replace the defaults one by one. The handlers close over the same
 * `iwork`, `icloud` and `ocr` that are returned, so a caller that uses those directly shares their
 * state with the channels.
 */
export function makeAppChannels({ shell, guard, ...given }: AppChannelsDeps) {
  let tmp = tmpdir();
  // Symlinks in the temp path are resolved once, before `makeIWork` takes it; if that fails, the
  // unresolved name stands.
  try { tmp = realpathSync.native(tmp); } catch { /* the name as given */ }
  const iwork = given.iwork ?? makeIWork({ run: shell.run, platform: shell.platform, tmpdir: tmp });
  const icloud = given.icloud ?? makeICloud({ runner: shell.run, platform: shell.platform });
  const ocr = given.ocr ?? makeShippedOcrMask({ dataDir: shell.dataDir });

  // Gives the words to refuse with, or a falsy value when the path may be used. Anything but a
  // non-empty string is answered before the guard sees it.
  const refusal = (p: unknown, attached: boolean) => {
    if (typeof p !== 'string' || p === '') return NO_FILE;
    try {
      return guard.refuseReason(p, attached ? { attached: true } : undefined);
    } catch {
      // A guard that throws counts as a refusal, so an error never lets a path through.
      return OFF_LIMITS;
    }
  };

  const channels: HandlerMap = {
    async 'iwork:wrap'(p) {
      // The ending is compared in lower case, so "Letter.PAGES" passes.
      if (typeof p !== 'string' || !p.toLowerCase().endsWith('.pages')) return { ok: false, error: PAGES_ONLY };
      const refused = refusal(p, false);
      if (refused) return { ok: false, error: refused || OFF_LIMITS };
      // The disk is looked at only after the guard has agreed, so a refused path gets the same
      // answer whether or not it exists.
      const { kind } = await pathKind(p);
      if (kind === 'missing') return { ok: false, error: NOT_THERE };
      if (kind === 'other') return { ok: false, error: notOrdinary(basename(p)) };
      return iwork.wrapTableText(p);
    },
    async 'files:downloadICloud'(p) {
      // A dropped file is judged under the attachment rule before the system is asked for it.
      const refused = refusal(p, true);
      if (refused) return { ok: false, error: refused };
      // The casts hold because `refusal` has already turned away non-strings. Unlike the wrap
      // channel, a missing file is not stopped here but goes on to `download`.
      if ((await pathKind(p as string)).kind === 'other') return { ok: false, error: notOrdinary(basename(p as string)) };
      return icloud.download(p);
    },
    'ocr:mask': (base64) => ocr.mask(base64),
  };

  return { channels, iwork, icloud, ocr, stop: () => ocr.stop() };
}
