// Cleaning of every name and node path that comes from the window, before it touches the disk.

const UNSAFE = /[/\\:*?"<>|]/g;

/** A name made safe as one file or folder name: nine characters dropped, trimmed, at most 80 characters. */
export function safe(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(UNSAFE, '').trim().slice(0, 80);
}

// Every character Windows refuses in a file name, and control characters.
const REFUSED = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f]/g;

/**
 * A title made into a file name every system takes: refused characters and control characters become
 * "-", and trailing dots and spaces (which Windows drops) go, before and after the cut to `limit`.
 */
export function fileTitle(value: unknown, limit: number): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.trim().replace(REFUSED, '-').replace(/[. ]+$/, '').slice(0, limit).replace(/[. ]+$/, '');
}

/** A node path split into cleaned pieces; it can never climb out of `Projects`. */
export function segs(rel: unknown): string[] {
  const text = rel === undefined || rel === null ? '' : String(rel);
  return text
    .split('/')
    .map(safe)
    .filter((piece) => piece !== '' && piece !== '.' && piece !== '..');
}

/** Every whitespace run turned into one space, trimmed, cut to `limit` characters. */
export function clean(value: unknown, limit: number): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/\s+/g, ' ').trim().slice(0, limit);
}
