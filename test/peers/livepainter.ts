// A live painter over the window's plain stand-in feed, for run tests without the real feed: it paints the
// answer and the thinking at the foot of the feed on each frame it is handed.
import { CURSOR_CLASS } from '../../app/renderer/lib/copy';
import type { LivePainter } from '../../app/renderer/lib/foreground';
import type { Win } from '../../app/renderer/app/win';
import type { ChatRecord } from '../../app/renderer/types';

type PainterWindow = Pick<Win, 'state' | 'feed' | 'el' | 'thinkNode' | 'down'>;

/**
 * The live answer and Thinking box at the foot of the feed, made once and put back after a redraw,
 * painted only while `owner` is on screen. Each report is the whole text so far, so a skipped one is
 * not lost.
 */
export function livePainter(win: PainterWindow, owner: ChatRecord, md: (text: string) => string, frame: (fn: () => void) => void): LivePainter {
  let answer: HTMLElement | null = null;
  let box: HTMLElement | null = null;
  let text: string | null = null;
  let thinking: string | null = null;
  let asked = false;
  let round = 0;
  const onScreen = () => win.state.chat === owner;
  const atFoot = (node: HTMLElement) => {
    if (win.feed && node.parentNode !== win.feed) win.feed.append(node);
  };
  const bodyOf = (node: HTMLElement) => node.querySelector<HTMLElement>('.think-body') ?? (node.lastElementChild as HTMLElement | null) ?? node;

  const paint = () => {
    asked = false;
    if (!onScreen() || !win.feed) {
      text = thinking = null;
      return;
    }
    if (thinking !== null) {
      if (!box) box = win.thinkNode();
      atFoot(box);
      box.setAttribute('open', '');
      bodyOf(box).textContent = thinking;
      thinking = null;
    }
    if (text !== null) {
      // Folding shortens the page, so never under a reader who has scrolled up.
      if (box && win.state.following) box.removeAttribute('open');
      if (!answer) answer = win.el('entry entry-ai live');
      atFoot(answer);
      answer.innerHTML = md(text) + `<span class="${CURSOR_CLASS}" aria-hidden="true"></span>`;
      text = null;
    }
    win.down();
  };
  const soon = () => {
    if (asked || !onScreen()) return;
    asked = true;
    const mine = round;
    frame(() => {
      if (mine === round) paint();
    });
  };
  return {
    think(t) {
      thinking = String(t ?? '');
      soon();
    },
    text(t) {
      text = String(t ?? '');
      soon();
    },
    clear() {
      round++;
      asked = false;
      text = thinking = null;
      answer?.remove();
      box?.remove();
    },
  };
}
