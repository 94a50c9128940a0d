// `mic:ask`: on a Mac, makes sure the system lets the app use the microphone before the window opens it,
// putting the system's own question to the person the first time. Elsewhere the window's browser asks
// for itself, so the answer is ok at once.

import type { HandlerMap } from '../bridge/types';
import type { Platform } from '../shell/platform';
import type { Runner } from '../shell/run';
import { runJxa } from '../shell/scripts';

export const MAC_MIC_REFUSED = 'Your Mac is not letting Orlentis use the microphone. Open System Settings, Privacy & Security, Microphone, and switch Orlentis on. Then press the microphone again.';

/** Long enough for a person to read the system's question and answer it. */
export const ASK_LIMIT_MS = 120_000;

// AVFoundation's authorisation status: 0 not determined, 1 restricted, 2 denied, 3 authorised. The
// question is answered on a callback, so the run loop turns until it comes (or the wait runs out).
const MIC_ACCESS = `
ObjC.import('AVFoundation');
function main(app, d) {
  const kind = $.AVMediaTypeAudio;
  const status = Number($.AVCaptureDevice.authorizationStatusForMediaType(kind));
  if (status === 3) return { status: 'granted' };
  if (status !== 0) return { status: status === 1 ? 'restricted' : 'denied' };
  let answer = null;
  $.AVCaptureDevice.requestAccessForMediaTypeCompletionHandler(kind, function (granted) { answer = !!granted; });
  const until = Date.now() + d.waitMs;
  while (answer === null && Date.now() < until) {
    $.NSRunLoop.currentRunLoop.runUntilDate($.NSDate.dateWithTimeIntervalSinceNow(0.2));
  }
  return { status: answer === true ? 'granted' : 'denied' };
}
`;

export interface MicDeps {
  platform: Platform;
  run: Runner;
  limitMs?: number;
}

export function makeMicChannels(deps: MicDeps): HandlerMap {
  return {
    'mic:ask': async () => {
      if (deps.platform !== 'darwin') return { ok: true };
      const limit = deps.limitMs ?? ASK_LIMIT_MS;
      try {
        const { result, value } = await runJxa(deps.run, MIC_ACCESS, { waitMs: Math.max(0, limit - 5_000) }, limit);
        if (result.ok && value?.status === 'granted') return { ok: true };
      } catch {
        // An error while asking counts as a refusal.
      }
      return { ok: false, error: MAC_MIC_REFUSED };
    },
  };
}
