import { describe, expect, it } from 'vitest';
import { normalizeTransferId, safeFileName, transferIdFromUuid } from './transfer-names.js';

const ID = '0123456789abcdef0123456789abcdef';

describe('names that become paths', () => {
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['../../x', 'x'],
    ['a\\b\\c.txt', 'c.txt'],
    ['/etc/passwd', 'passwd'],
    ['  spaced name.txt', '  spaced name.txt'],
  ])('%j → %j', (name, base) => expect(safeFileName(name)).toBe(base));

  it.each(['', '.', '..', 'dir/', 'a/..', 'x\u0000y'])('refuses %j', (name) => expect(() => safeFileName(name)).toThrow('无效的文件名'));

  it('accepts only 32 hexadecimal characters as a transfer id, in lower case', () => {
    expect(normalizeTransferId(ID.toUpperCase())).toBe(ID);
    for (const bad of ['', ID.slice(1), ID + '0', '../' + ID.slice(3), `${ID.slice(0, 31)}g`]) expect(() => normalizeTransferId(bad)).toThrow('无效的传输ID');
  });

  it('makes a transfer id of a UUID without its hyphens, in lower case', () => {
    expect(transferIdFromUuid('0123ABCD-89ab-cdef-0123-456789ABCDEF')).toBe('0123abcd89abcdef0123456789abcdef');
  });
});
