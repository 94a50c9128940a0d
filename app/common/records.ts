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
