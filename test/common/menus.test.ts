/*
 * Checks the menu bar built for each platform and the right-click menu built from what is under
 * the pointer. Both come out as plain lists of items, so the tests compare labels, enabled flags
 * and JSON text without opening a window. The menu bar is derived from one shared template, which
 * must come through each call unchanged.
 */
import { describe, expect, it } from 'vitest';
import { menuFor, MENU_TEMPLATE, template } from '../../app/common/menus';

/**
 * Separators carry no label, so a dash stands for them and their places are compared too.
 */
const labels = (items: { label?: string; type?: string }[] = []) => items.map((i) => (i.type === 'separator' ? '—' : i.label));

describe('menuFor', () => {
  it.each(['win32', 'linux'])('gives the Windows menus on %s', (platform) => {
    const menus = menuFor(MENU_TEMPLATE, platform);
    expect(menus.map((m) => m.label)).toEqual(['File', 'Edit', 'View', 'Window']);
    expect(labels(menus[0]!.submenu)).toEqual([
      'New Chat', 'New Project…', 'New Folder Inside…', '—', 'Find…', '—', 'Skills…', 'Scheduled…', '—',
      'Open Workspace Folder', 'Choose Workspace Folder…', '—', 'Settings…', '—', 'Exit',
    ]);
    const settings = menus[0]!.submenu!.find((i) => i.label === 'Settings…');
    expect(settings?.accelerator).toBe('CmdOrCtrl+,');
    expect(JSON.stringify(menus)).not.toMatch(/About|Hide/);
  });

  it('leaves the Mac template unchanged and never edits the shared template', () => {
    // The text is taken before the calls, because comparing the object with itself later would
    // hide a change made in place.
    const before = JSON.stringify(MENU_TEMPLATE);
    menuFor(MENU_TEMPLATE, 'win32');
    expect(JSON.stringify(menuFor(MENU_TEMPLATE, 'darwin'))).toBe(before);
    expect(JSON.stringify(MENU_TEMPLATE)).toBe(before);
  });
});

describe('right-click template', () => {
  // Three more than the six suggestions the menu shows, so g, h and i must be dropped.
  const nine = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
  it.each([
    ['misspelled word with nine suggestions', { isEditable: true, misspelledWord: 'teh', dictionarySuggestions: nine },
      ['a', 'b', 'c', 'd', 'e', 'f', '—', 'Add to dictionary', '—', 'Cut', 'Copy', 'Paste', 'Select All']],
    ['misspelled word without suggestions', { isEditable: true, misspelledWord: 'qzx', dictionarySuggestions: [] },
      ['No suggestions', '—', 'Add to dictionary', '—', 'Cut', 'Copy', 'Paste', 'Select All']],
    ['editable spot', { isEditable: true }, ['Cut', 'Copy', 'Paste', 'Select All']],
    ['selected reply text', { isEditable: false, selectionText: 'hello' }, ['Copy']],
    ['plain reply text, nothing selected', { isEditable: false, selectionText: '  ' }, []],
  ])('%s', (_name, params, expected) => expect(labels(template(params))).toEqual(expected));

  it('disables the edit items the shell says cannot be done', () => {
    const items = template({ isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true } });
    // In the order Cut, Copy, Paste, Select All; the last has no flag here and stays enabled.
    expect(items.map((i) => i.enabled)).toEqual([false, false, true, true]);
    expect(template({ isEditable: true, misspelledWord: 'x' })[0]).toMatchObject({ label: 'No suggestions', enabled: false });
  });
});
