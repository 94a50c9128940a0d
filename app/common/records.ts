// Records that cross the bridge and that both ends name: written once, so the core and the window
// cannot drift apart on their shape.

/** A finished sign-in with the product's server. */
export interface SignIn {
  token: string;
  email: string;
  name: string;
}

/** One row of the Switch account list. */
export interface AccountRow {
  email: string;
  name: string;
  active: boolean;
}

/** One Context note or document as `context:load` gives it. */
export interface ContextFile {
  name: string;
  kind: 'note' | 'document';
  body: string;
  error?: string;
}

/** The Context folders from the root down to one node, each with its files. */
export interface ContextChainLink {
  node: string;
  files: ContextFile[];
}

/** The Instructions boxes: the workspace's own, then each folder's on the way down. */
export interface Instructions {
  global: string;
  chain: Array<{ node: string; text: string }>;
}

/** A node's Context: the workspace's notes and documents, the chain of folders, and the Instructions. */
export interface ContextLoad {
  global: ContextFile[];
  chain: ContextChainLink[];
  instructions: Instructions;
}

/** One folder of the project tree without its counts, as search walks it. */
export interface TreeFolder {
  name: string;
  /** Its node path: names under Projects/ joined by "/". */
  rel: string;
  children: TreeFolder[];
}

/** One folder of the project tree, as `projects:tree` gives it. */
export interface TreeNode extends TreeFolder {
  chats: number;
  children: TreeNode[];
}

/** One skill as the skills list shows it. */
export interface SkillRow {
  folder: string;
  name: string;
  description: string;
}

/** One skill's text, as `skills:read` gives it. */
export interface SkillText {
  name: string;
  description: string;
  body: string;
}

/** The browser helpers' state. */
export interface HubStatus {
  connected: boolean;
  version?: string;
  browser?: string;
  /** The labels of every connected helper, each once, sorted. */
  browsers?: string[];
  /** Set when the helper socket itself failed. */
  error?: string;
}

/** One model the person may choose. */
export interface ModelRow {
  id: string;
  name: string;
}

/**
 * Where one model request goes: the product's server, the person's own key, or nowhere yet. A road
 * without its address yet (`url` null) takes the base the page was handed.
 */
export type Road =
  | { mode: 'server' | 'key'; url: string | null; headers: Record<string, string> }
  | { mode: 'none'; url: null; headers: null };

/** The live answer and Thinking box of the reply being streamed; each report is the whole text so far. */
export interface LivePainter {
  think(text: string): void;
  text(text: string): void;
  /** Takes both off the screen: the saved entries replace them. */
  clear(): void;
}
