// The window's shared state: one set of variables for the chat window, the panels and the window halves
// of the engine, mail and browser control. It lives for the life of the window; a reload starts afresh,
// except the expanded folders (window storage `orx.open`) and what was saved through the core.
//
// Each field says who writes it (engine = the conversation engine; chat = the chat window's screens;
// control = computer and browser control; panels = settings and the other windows).

import type {
  Attachment, BackgroundJob, ChatRecord, ContextChainLink, ContextFile, GuideStep, Instructions, QueuedMessage, Rel,
  ScreenView, SkillRow,
} from '../types';

export interface WindowState {
  /** The chat record on screen; start-up puts a blank one there. Written by chat (start-up, New chat, switchNode, opening a chat, a finished background run), engine (a blank one when there is none), control (a side-panel chat) and panels (skills menu, clean-up). */
  chat: ChatRecord | null;
  /** The folder on screen ("" is the workspace root, "All chats"). Written by chat (switchNode, opening a chat, moves and renames) and control (a side-panel chat). */
  node: Rel;
  /** The folders expanded in the sidebar. Written by chat (saveChat, the sidebar, a workspace change) and control (a side-panel chat). */
  open: Set<Rel>;
  /** Files handed to the next message, shown as chips. Written by chat (the composer) and engine (a run takes them; the next queued message's files). */
  attachments: Attachment[];
  /** A foreground run is in flight. Written by engine (the foreground run, at its start and end). */
  busy: boolean;
  /** The foreground run's abort handle; Stop fires it. Written by engine (the foreground run). */
  abort: AbortController | null;
  /** The foreground run in flight: the very chat object it writes into, and its folder. Written by engine (the foreground run). */
  running: { chat: ChatRecord; node: Rel } | null;
  /** Messages typed while busy, in order. Written by chat (Go while busy, a chip's ×, Send now, Stop, New chat) and engine (takes the next at its end). */
  queued: QueuedMessage[];
  /** Texts handed to the running job with Send now, waiting for its next model call. Written by chat (Send now adds, Stop empties) and engine (empties it at start and end, drains it). */
  injected: string[];
  /** The last picture of the screen, in whose pixels clicks are aimed. Written by engine (the screen tools). */
  screenView: ScreenView | null;
  /** The guide's steps. Written by control (the guide panel, on each guide state). */
  guideSteps: GuideStep[];
  /** Steps of the guide done. Written by control (the guide panel, on each guide state). */
  guideDone: number;
  /** Abort signals of runs already tied to stopping the guide (held weakly). Written by engine. */
  guideHooked: WeakSet<object>;
  /** "without" once the person chose to search without Full Disk Access. Written by engine. */
  fdaChoice: string;
  /** The guardrail level: always "standard". Written by chat (refreshDial). */
  level: 'standard';
  /** The reader follows new output. Written by chat (the person's own scrolling, down(true)). */
  following: boolean;
  /** The browser helper is connected. Written by chat (the bridge hook, start-up). */
  bridgeOn: boolean;
  /** The helper's version. Written by chat (the bridge hook, start-up). */
  bridgeVersion: string;
  /** The helper's browser. Written by chat (the bridge hook, start-up). */
  bridgeBrowser: string;
  /** The Context files for every folder. Written by chat (refreshContext). */
  ctxGlobal: ContextFile[];
  /** The Context files of the folder on screen and the folders above it. Written by chat (refreshContext). */
  ctxChain: ContextChainLink[];
  /** The Instructions for every folder and along the chain. Written by chat (refreshContext). */
  ctxInstr: Instructions;
  /** The skills. Written by chat (refreshContext) and panels (the Skills window, the skills menu). */
  skills: SkillRow[];
  /** Background runs shown in the sidebar, newest first. Written by chat (a background run's start and end, a row's ×). */
  jobs: BackgroundJob[];
  /** The workspace folder's path, once known. Written by chat (workspaceDir, start-up's settings read). */
  WORKSPACE_DIR: string;
}

export function makeState(open: Set<Rel>): WindowState {
  return {
    chat: null,
    node: '',
    open,
    attachments: [],
    busy: false,
    abort: null,
    running: null,
    queued: [],
    injected: [],
    screenView: null,
    guideSteps: [],
    guideDone: 0,
    guideHooked: new WeakSet(),
    fdaChoice: '',
    level: 'standard',
    following: true,
    bridgeOn: false,
    bridgeVersion: '',
    bridgeBrowser: '',
    ctxGlobal: [],
    ctxChain: [],
    ctxInstr: { global: '', chain: [] },
    skills: [],
    jobs: [],
    WORKSPACE_DIR: '',
  };
}
