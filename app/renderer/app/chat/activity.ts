// The Working card of the foreground run: owned by the chat on screen and its folder at the moment it is
// made, so every save goes to that chat however the screen changes later.

import { makeWorkingCard, type Card, type Workbar } from '../../lib/foreground';
import type { Win } from '../win';

export { BIG_AFTER } from '../helpers';

export function makeActivity(w: Win, workbar?: Pick<Workbar, 'step'>): (label: string) => Card {
  return (label) => {
    if (!w.state.chat) w.state.chat = w.blank();
    const owner = w.state.chat;
    const node = w.state.node;
    return makeWorkingCard({
      owner,
      save: () => void w.saveChat(owner, node).catch(() => {}),
      onScreen: () => w.state.chat === owner,
      repaint: () => w.repaint(),
      now: () => w.now(),
      onStepLine: workbar ? (html) => workbar.step(html) : undefined,
    })(label);
  };
}
