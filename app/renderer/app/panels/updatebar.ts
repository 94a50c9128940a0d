// The update strip: a version downloaded and waiting for a restart, or one that merely exists on the
// web site. It says nothing unless the core is sure, and each dismissal holds for that version only.

import { KEYS } from '../storage';
import { maker } from './make';
import type { Win } from '../win';

const STRIP_CLASS = 'update-strip';

export function install(w: Win) {
  const { orx, doc } = w;
  const h = maker(doc);
  const strip = () => doc.querySelector<HTMLElement>(`.${STRIP_CLASS}`);
  const seen = () => w.store.get(KEYS.updateSeen, null);

  function draw(message: string, action: string, onAction: (button: HTMLButtonElement, text: HTMLElement) => void, dismissed: string) {
    strip()?.remove();
    const text = h('span', { class: 'update-text' }, message);
    const act = h('button', { type: 'button', class: 'primary' }, action) as HTMLButtonElement;
    const close = h('button', { type: 'button', class: 'link', title: 'Not now' }, '×');
    const bar = h('div', { class: STRIP_CLASS, role: 'status' }, text, act, close);
    act.addEventListener('click', () => onAction(act, text));
    close.addEventListener('click', () => { w.store.set(KEYS.updateSeen, dismissed); bar.remove(); });
    // First in the page, so it takes its own room above the window and comes first to Tab.
    doc.body.prepend(bar);
  }

  function ready(version: unknown) {
    if (typeof version !== 'string' || !version) return;
    // Each dismissal holds for its own strip: × on "available" never hides the later "ready" of that version.
    if (seen() === `${version}:ready`) return;
    draw(`Version ${version} is ready. Restart to finish.`, 'Restart now', async (button, text) => {
      button.disabled = true;
      button.textContent = 'Restarting…';
      const answer = await orx.update.restart().catch((e) => ({ ok: false as const, error: e instanceof Error ? e.message : '' }));
      if (answer && answer.ok === false) {
        button.disabled = false;
        button.textContent = 'Restart now';
        text.textContent = "Couldn't restart: " + (answer.error ?? '');
      }
    }, `${version}:ready`);
  }

  function available(latest: string, current: string) {
    if (strip() || seen() === latest) return;
    draw(`Version ${latest} is available. You have ${current}.`, 'Download', () => {
      orx.update.open().catch(() => false);
      w.store.set(KEYS.updateSeen, latest);
      strip()?.remove();
    }, latest);
  }

  async function updateBar() {
    try {
      orx.update.onReady((version) => ready(version));
      const [waiting, check] = [orx.update.ready().catch(() => null), orx.update.check().catch(() => null)];
      waiting.then((answer) => ready(answer?.version)).catch(() => {});
      const found = await check;
      await waiting.catch(() => null);
      if (found && found.newer === true && typeof found.latest === 'string' && found.latest) {
        available(found.latest, String(found.current ?? ''));
      }
    } catch {
      // every failure of the check is silence
    }
  }

  w.screens.updateBar = updateBar;
  return { updateBar };
}
