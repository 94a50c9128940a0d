// Versions are dotted whole numbers (1.0.21). Anything else is no version at all, so it is never newer.

/** The numbers of a version text, trimmed; null for anything else (empty, a letter, a suffix, a part too large). */
export function parse(text: unknown): number[] | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!/^\d+(\.\d+)*$/.test(trimmed)) return null;
  const parts = trimmed.split('.').map(Number);
  return parts.every((n) => Number.isSafeInteger(n)) ? parts : null;
}

/** True only when both are versions and `latest` is definitely higher; a missing place counts as 0. */
export function isNewer(latest: unknown, current: unknown): boolean {
  const a = parse(latest);
  const b = parse(current);
  if (!a || !b) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}
