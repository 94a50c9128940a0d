// Checks on values that come from outside (a file, the window, a server): no Node imports, so the
// window's bundle uses them too.

/** A plain record: an object that is not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
