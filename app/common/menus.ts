// The application menu and the right-click menu, as plain data. The page draws the menu bar from
// `menuFor`'s answer and sends a chosen item's id back; the core then acts as a native menu would.

export type MenuCommand = 'settings' | 'new-chat' | 'new-project' | 'new-folder' | 'find' | 'skills' | 'schedules'
  | 'open-workspace' | 'choose-workspace';

export type MenuRole = 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'reload' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'minimize' | 'close';

export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'separator';
  role?: MenuRole;
  command?: MenuCommand;
  /** Electron-style accelerator, "CmdOrCtrl+Shift+N". */
  accelerator?: string;
  submenu?: MenuItem[];
  /** A standard menu of the shell (Edit, View, Window): kept as it is on every platform. */
  standard?: boolean;
}

/** The standard items that only a Mac has. */
export const MAC_ONLY_ROLES: ReadonlySet<MenuRole> = new Set(['about', 'hide', 'hideOthers', 'unhide', 'services']);

const sep = (): MenuItem => ({ type: 'separator' });
const cmd = (id: MenuCommand, label: string, accelerator?: string): MenuItem => ({ id, label, command: id, ...(accelerator ? { accelerator } : {}) });
const role = (r: MenuRole, label: string, accelerator?: string): MenuItem => ({ id: r, label, role: r, ...(accelerator ? { accelerator } : {}) });

/** The menu in its Mac form. */
export const MENU_TEMPLATE: readonly MenuItem[] = Object.freeze([
  {
    label: 'Orlentis',
    submenu: [
      role('about', 'About Orlentis'),
      sep(),
      cmd('settings', 'Settings…', 'CmdOrCtrl+,'),
      sep(),
      role('hide', 'Hide Orlentis', 'Cmd+H'),
      role('hideOthers', 'Hide Others', 'Cmd+Alt+H'),
      role('unhide', 'Show All'),
      sep(),
      role('quit', 'Quit Orlentis', 'Cmd+Q'),
    ],
  },
  {
    label: 'File',
    submenu: [
      cmd('new-chat', 'New Chat', 'CmdOrCtrl+N'),
      cmd('new-project', 'New Project…', 'CmdOrCtrl+Shift+N'),
      cmd('new-folder', 'New Folder Inside…', 'CmdOrCtrl+Alt+N'),
      sep(),
      cmd('find', 'Find…', 'CmdOrCtrl+F'),
      sep(),
      cmd('skills', 'Skills…'),
      cmd('schedules', 'Scheduled…'),
      sep(),
      cmd('open-workspace', 'Open Workspace Folder'),
      cmd('choose-workspace', 'Choose Workspace Folder…'),
    ],
  },
  {
    label: 'Edit',
    standard: true,
    submenu: [
      role('undo', 'Undo', 'CmdOrCtrl+Z'),
      role('redo', 'Redo', 'CmdOrCtrl+Shift+Z'),
      sep(),
      role('cut', 'Cut', 'CmdOrCtrl+X'),
      role('copy', 'Copy', 'CmdOrCtrl+C'),
      role('paste', 'Paste', 'CmdOrCtrl+V'),
      role('selectAll', 'Select All', 'CmdOrCtrl+A'),
    ],
  },
  {
    label: 'View',
    standard: true,
    submenu: [
      role('reload', 'Reload', 'CmdOrCtrl+R'),
      sep(),
      role('resetZoom', 'Actual Size', 'CmdOrCtrl+0'),
      role('zoomIn', 'Zoom In', 'CmdOrCtrl+='),
      role('zoomOut', 'Zoom Out', 'CmdOrCtrl+-'),
      sep(),
      role('togglefullscreen', 'Toggle Full Screen', 'F11'),
    ],
  },
  {
    label: 'Window',
    standard: true,
    submenu: [role('minimize', 'Minimize', 'CmdOrCtrl+M'), role('close', 'Close', 'CmdOrCtrl+W')],
  },
] satisfies MenuItem[]);

function copyItems(items: readonly MenuItem[]): MenuItem[] {
  return items.map((item) => ({ ...item, ...(item.submenu ? { submenu: copyItems(item.submenu) } : {}) }));
}

/** On a Mac the template unchanged; elsewhere the Windows form, with Settings and Exit at the end of File. */
export function menuFor(template: readonly MenuItem[], platform: string): MenuItem[] {
  const menus = copyItems(template);
  if (platform === 'darwin') return menus;
  const [appMenu, ...rest] = menus;
  const settings = appMenu?.submenu?.find((item) => item.label?.startsWith('Settings'));
  const cleaned = rest.map((menu) =>
    menu.standard || !menu.submenu ? menu : { ...menu, submenu: menu.submenu.filter((item) => !(item.role && MAC_ONLY_ROLES.has(item.role))) },
  );
  const file = cleaned.find((menu) => menu.label === 'File');
  if (file?.submenu) {
    file.submenu.push(sep());
    if (settings) file.submenu.push(settings);
    file.submenu.push(sep(), { id: 'quit', label: 'Exit', role: 'quit' });
  }
  return cleaned;
}

/** Finds an item of a menu by its id. */
export function findItem(menus: readonly MenuItem[], id: string): MenuItem | undefined {
  for (const item of menus) {
    if (item.id === id) return item;
    const inner = item.submenu && findItem(item.submenu, id);
    if (inner) return inner;
  }
  return undefined;
}

/** The facts of one right-click. */
export interface ContextParams {
  isEditable: boolean;
  misspelledWord?: string;
  dictionarySuggestions?: string[];
  editFlags?: { canCut?: boolean; canCopy?: boolean; canPaste?: boolean };
  selectionText?: string;
}

export type ContextAction = 'replace' | 'addToDictionary' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'none';

export interface ContextItem {
  type?: 'separator';
  label?: string;
  action?: ContextAction;
  /** The suggestion a "replace" item puts in place of the misspelled word. */
  word?: string;
  enabled?: boolean;
}

const MAX_SUGGESTIONS = 6;

/** The right-click menu for one right-click; an empty list means no menu. */
export function template(params: ContextParams): ContextItem[] {
  const items: ContextItem[] = [];
  if (params.isEditable) {
    if (params.misspelledWord) {
      const suggestions = (params.dictionarySuggestions ?? []).slice(0, MAX_SUGGESTIONS);
      if (suggestions.length) for (const word of suggestions) items.push({ label: word, action: 'replace', word, enabled: true });
      else items.push({ label: 'No suggestions', action: 'none', enabled: false });
      items.push({ type: 'separator' }, { label: 'Add to dictionary', action: 'addToDictionary', enabled: true }, { type: 'separator' });
    }
    const flags = params.editFlags ?? {};
    items.push(
      { label: 'Cut', action: 'cut', enabled: flags.canCut !== false },
      { label: 'Copy', action: 'copy', enabled: flags.canCopy !== false },
      { label: 'Paste', action: 'paste', enabled: flags.canPaste !== false },
      { label: 'Select All', action: 'selectAll', enabled: true },
    );
    return items;
  }
  if ((params.selectionText ?? '').trim()) return [{ label: 'Copy', action: 'copy', enabled: true }];
  return [];
}
