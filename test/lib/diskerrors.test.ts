import { describe, expect, it } from 'vitest';
import { CHAT, codeOf, CONTEXT_FILE, diskError, diskSentence, SETTINGS } from '../../app/lib/diskerrors';

const systemError = (code: string, message = `${code}: what the system said, write '/home/ann/.config/Orlentis/settings.json'`) =>
  Object.assign(new Error(message), { code, errno: -28, syscall: 'write' });

describe('diskSentence', () => {
  it.each([
    ['ENOSPC', CHAT, 'The disk is full, so this chat was not saved; the last saved copy is kept.'],
    ['EDQUOT', CHAT, 'The disk is full, so this chat was not saved; the last saved copy is kept.'],
    ['EACCES', CHAT, 'Orlentis is not allowed to write there, so this chat was not saved; the last saved copy is kept.'],
    ['EPERM', SETTINGS, 'Orlentis is not allowed to write there, so your settings were not saved; the settings saved before are kept.'],
    ['EROFS', SETTINGS, 'That disk can only be read, not written, so your settings were not saved; the settings saved before are kept.'],
    ['ENOTDIR', CHAT, 'A file stands where a folder should be, so this chat was not saved; the last saved copy is kept.'],
    ['ENOENT', CHAT, 'The folder it belongs in is not there any more, so this chat was not saved; the last saved copy is kept.'],
    ['EMFILE', CHAT, 'Too many files are open at the moment, so this chat was not saved; the last saved copy is kept. Try again in a moment.'],
    ['ENOSPC', CONTEXT_FILE, 'The disk is full, so that file was not copied into Context; the original is untouched.'],
    ['EIO', CHAT, 'Something went wrong on the disk, so this chat was not saved; the last saved copy is kept.'],
  ])('%s about %j', (code, loss, sentence) => {
    const said = diskSentence(systemError(code), loss);
    expect(said).toBe(sentence);
    expect(said).not.toMatch(/\bE[A-Z]{3,}\b|settings\.json|\/home/);
  });

  it.each([
    ["an error of the app's own keeps its words", new Error("That chat has no id, so I couldn't save it."), "That chat has no id, so I couldn't save it."],
    ['only its first line', new Error('First line.\n    at somewhere (file.ts:1:1)'), 'First line.'],
    ['an empty error gets the general sentence', new Error(''), 'Something went wrong on the disk, so this chat was not saved; the last saved copy is kept.'],
    ['so does a value that is no error', 42, 'Something went wrong on the disk, so this chat was not saved; the last saved copy is kept.'],
  ])('%s', (_, error, sentence) => expect(diskSentence(error, CHAT)).toBe(sentence));
});

describe('diskError', () => {
  it('throws the sentence for a system error and the same error for one of the app\'s own', () => {
    expect(diskError(systemError('ENOSPC'), CHAT).message).toBe(diskSentence(systemError('ENOSPC'), CHAT));
    const own = new Error('Mine.');
    expect(diskError(own, CHAT)).toBe(own);
  });

  it.each([
    [systemError('ENOSPC'), 'ENOSPC'],
    [{ code: 'ERR_INVALID_ARG_TYPE' }, ''],
    [{ code: 28 }, ''],
    [null, ''],
  ])('codeOf(%j)', (error, code) => expect(codeOf(error)).toBe(code));
});
