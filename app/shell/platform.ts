// The operating systems the shell has a backend for.
export type Platform = 'linux' | 'darwin' | 'win32';
