// `mic:ask`: the core's part in dictation. The window records with its own browser's microphone, and the
// browser asks the system (a Mac asks on first use), so the core has no permission of its own to ask for:
// it answers ok at once on every computer, and the window's own sentences cover a refused microphone.

import type { HandlerMap } from '../bridge/types';

export function makeMicChannels(): HandlerMap {
  return {
    'mic:ask': async () => ({ ok: true }),
  };
}
