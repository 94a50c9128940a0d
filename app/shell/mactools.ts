// The Mac's own programs by their full paths. Each is run from here, never looked up on the PATH, so a
// program of the same name earlier on the PATH cannot stand in for it. Tests point these at fakes.

/** The Mac's tools by their full paths, and the clicking tool. */
export interface MacTools {
  screencapture: string;
  sips: string;
  osascript: string;
  open: string;
  ditto: string;
  codesign: string;
  handsBin: string;
}

export const MAC_TOOLS: Omit<MacTools, 'handsBin'> = Object.freeze({
  screencapture: '/usr/sbin/screencapture',
  sips: '/usr/bin/sips',
  osascript: '/usr/bin/osascript',
  open: '/usr/bin/open',
  ditto: '/usr/bin/ditto',
  codesign: '/usr/bin/codesign',
});
