// Checks on values that come from outside (a file, the window, a server): no Node imports, so the
// window's bundle uses them too.

/** A plain record: an object that is not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text field from outside: a string as it is, a finite number or a yes/no as its text, anything else empty. */
export function str(value: unknown): string {
  if (typeof value === 'string') return value;
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value);
  return '';
}

/** A list field from outside: anything that is not a list counts as empty. */
export function list<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
