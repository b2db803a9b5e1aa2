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
    ['报告 2026.pdf', '报告 2026.pdf'],
  ])('%j → %j', (name, base) => expect(safeFileName(name)).toBe(base));

  it.each([
    // Windows device names, with or without an extension, in any case
    ['CON', '_'],
    ['NUL.txt', '_.txt'],
    ['aux', '_'],
    ['com1.tar.gz', '_.tar.gz'],
    ['LPT9.log', '_.log'],
    ['Con .txt', '_.txt'],
    ['console.txt', 'console.txt'],
    ['nul_.txt', 'nul_.txt'],
    ['my.con', 'my.con'],
    // a drive or an alternate data stream
    ['C:evil.txt', 'C_evil.txt'],
    ['notes.txt:hidden', 'notes.txt_hidden'],
    // trailing dots and spaces, each
    ['report.txt.', 'report.txt_'],
    ['name. ', 'name__'],
    ['...', '___'],
    // control characters, DEL, C1 controls
    ['x\u0000y', 'x_y'],
    ['line\nbreak\r.txt', 'line_break_.txt'],
    ['tab\there\u007f\u0085.txt', 'tab_here__.txt'],
    ['\u001b[31mred.txt', '_[31mred.txt'],
    // bidirectional marks, embeddings, overrides and isolates
    ['invoice\u202Egnp.exe', 'invoice_gnp.exe'],
    ['a\u200Eb\u200Fc\u061Cd.txt', 'a_b_c_d.txt'],
    ['\u202A\u202B\u202C\u202D x \u2066\u2067\u2068\u2069.doc', '____ x ____.doc'],
    // a lone surrogate is no character
    ['bad\ud800.txt', 'bad_.txt'],
  ])('%j is stored as %j', (name, safe) => expect(safeFileName(name)).toBe(safe));

  it('cuts a name to 200 UTF-8 bytes at a whole character, the extension kept', () => {
    const ascii = safeFileName(`${'a'.repeat(300)}.mp4`);
    expect(ascii).toBe(`${'a'.repeat(196)}.mp4`);
    // 3 bytes each: 65 of them (195 bytes) and the extension's 4 give 199; one more would pass 200.
    const chinese = safeFileName(`${'文'.repeat(100)}.mp4`);
    expect(chinese).toBe(`${'文'.repeat(65)}.mp4`);
    expect(Buffer.byteLength(chinese)).toBe(199);
    // 4-byte characters are never split in half
    const emoji = safeFileName(`${'😀'.repeat(60)}.txt`);
    expect(emoji).toBe(`${'😀'.repeat(49)}.txt`);
    // an "extension" that is most of the name is cut with it
    const long = safeFileName(`x.${'b'.repeat(250)}`);
    expect(Buffer.byteLength(long)).toBe(200);
    expect(long.startsWith('x.bbb')).toBe(true);
    // a cut that ends in a space or a dot does not leave it trailing
    expect(safeFileName(`${'a'.repeat(199)} ${'b'.repeat(50)}`)).toBe(`${'a'.repeat(199)}_`);
    // a name of exactly 200 bytes stays as it is
    expect(safeFileName(`${'c'.repeat(196)}.txt`)).toBe(`${'c'.repeat(196)}.txt`);
  });

  it.each(['', '.', '..', 'dir/', 'a/..'])('refuses %j', (name) => expect(() => safeFileName(name)).toThrow('无效的文件名'));

  it('accepts only 32 hexadecimal characters as a transfer id, in lower case', () => {
    expect(normalizeTransferId(ID.toUpperCase())).toBe(ID);
    for (const bad of ['', ID.slice(1), ID + '0', '../' + ID.slice(3), `${ID.slice(0, 31)}g`])
      expect(() => normalizeTransferId(bad)).toThrow('无效的传输ID');
  });

  it('makes a transfer id of a UUID without its hyphens, in lower case', () => {
    expect(transferIdFromUuid('0123ABCD-89ab-cdef-0123-456789ABCDEF')).toBe('0123abcd89abcdef0123456789abcdef');
  });
});
