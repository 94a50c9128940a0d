// Dialogs hold the keyboard. While one shows, Tab and Shift+Tab walk its own controls, and the update
// strip's, which stands above every layer, never the page behind it; when it goes, the focus goes back to
// the control that opened it. The walk is done here rather than left to the browser, which would step
// from the strip into the page beneath the dialog.

const FOCUSABLE = 'a[href], button, input, select, textarea, summary, video[controls], [tabindex], [contenteditable]:not([contenteditable="false"])';

/** The controls of `root` that Tab can reach, in the page's order: drawn, enabled, not inert. */
export function reachable(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) =>
    el.tabIndex >= 0
    && !(el as HTMLButtonElement).disabled
    && !el.closest('[inert]')
    && el.getClientRects().length > 0);
}

export interface Held {
  /** Puts the focus on the dialog's first control unless it is already inside. */
  focusFirst(): void;
  /** The dialog is gone: the focus goes back to its opener when it was left inside or nowhere. */
  release(): void;
}

export interface FocusHold {
  hold(layer: HTMLElement, first?: HTMLElement | null): Held;
  /** The key handler; answers whether it took the key. */
  onKeyDown(e: KeyboardEvent): boolean;
}

export function makeFocusHold(doc: Document, above: () => Element | null): FocusHold {
  const held: Array<{ layer: HTMLElement; opener: HTMLElement | null }> = [];

  const showing = (layer: HTMLElement) => layer.isConnected && !layer.hidden && layer.getClientRects().length > 0;
  const top = () => [...held].reverse().find((h) => showing(h.layer))?.layer ?? null;
  const active = () => doc.activeElement as HTMLElement | null;
  const inside = (layer: HTMLElement) => { const at = active(); return !!at && at !== layer && layer.contains(at); };

  function focusIn(layer: HTMLElement, first?: HTMLElement | null) {
    // A film is not where a dialog starts: it may be taken away when it fails to load, and the focus with it.
    const target = first && first.isConnected ? first : reachable(layer).find((el) => el.tagName !== 'VIDEO');
    if (target) { target.focus(); return; }
    // A dialog with nothing to press yet takes the focus itself, so the page behind has none.
    if (!layer.hasAttribute('tabindex')) layer.tabIndex = -1;
    layer.focus();
  }

  function hold(layer: HTMLElement, first?: HTMLElement | null): Held {
    const known = held.find((h) => h.layer === layer);
    const entry = known ?? { layer, opener: layer.contains(active()) ? null : active() };
    if (!known) held.push(entry);
    focusIn(layer, first);
    return {
      focusFirst() { if (!inside(layer)) focusIn(layer); },
      release() {
        const at = held.indexOf(entry);
        if (at < 0) return;
        held.splice(at, 1);
        const now = active();
        const left = !now || now === doc.body || layer.contains(now) || !now.isConnected;
        const back = entry.opener;
        if (left && back && back.isConnected && back !== doc.body && reachable(doc.body).includes(back)) back.focus();
      },
    };
  }

  function onKeyDown(e: KeyboardEvent): boolean {
    if (e.key !== 'Tab' || e.ctrlKey || e.altKey || e.metaKey) return false;
    const layer = top();
    if (!layer) return false;
    const strip = above();
    const ring = [...(strip ? reachable(strip) : []), ...reachable(layer)];
    e.preventDefault();
    if (!ring.length) { focusIn(layer); return true; }
    const at = ring.indexOf(active() as HTMLElement);
    const step = e.shiftKey ? -1 : 1;
    const next = at < 0 ? ring[e.shiftKey ? ring.length - 1 : 0]! : ring[(at + step + ring.length) % ring.length]!;
    next.focus();
    return true;
  }

  return { hold, onKeyDown };
}
