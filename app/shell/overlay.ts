// The guide's overlay: a see-through layer over the main display that every click passes through and
// that screen pictures leave out. No browser window can be both, so on a Mac the clicking tool draws it
// (`orx-hands overlay <page address>`): one process made on the first draw and kept, fed one JSON line per
// call. Elsewhere there is no overlay, and the guide moves by its panel alone.

import type { Platform } from './platform';
import type { LongRun, Spawner } from './longrun';

export type OverlayTarget = { x: number; y: number; w: number; h: number; label: string } | { label: string; lost: true };

export interface OverlayHost {
  draw(target: OverlayTarget): void;
  hide(): void;
  /** Ends the overlay's process (the core's quit). */
  stop(): void;
}

export function makeOverlayHost(deps: { platform: Platform; spawn: Spawner; handsBin: string; pageUrl(): string | null }): OverlayHost {
  if (deps.platform !== 'darwin') return { draw() {}, hide() {}, stop() {} };
  let tool: LongRun | null = null;

  function send(message: unknown, make: boolean) {
    if (!tool?.running) {
      if (!make) return;
      const url = deps.pageUrl();
      if (!url) return;
      try {
        tool = deps.spawn(deps.handsBin, ['overlay', url]);
      } catch {
        // no overlay: the guide carries on by its panel
        return;
      }
    }
    tool.write(JSON.stringify(message));
  }

  return {
    draw: (target) => send({ draw: target }, true),
    hide: () => send({ hide: true }, false),
    stop() {
      tool?.stop();
      tool = null;
    },
  };
}
