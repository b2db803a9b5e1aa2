/**
 * Names of a transfer that become paths on the receiving side: the transfer id (it names
 * directories and files) and the file name an announcement gives.
 */

const TRANSFER_ID = /^[0-9a-fA-F]{32}$/;

/** The longest file name a receive is stored under, in UTF-8 bytes (most file systems take 255). */
export const MAX_FILE_NAME_BYTES = 200;
/** An extension longer than this (its dot included) is no extension: the name is cut as a whole. */
const MAX_EXTENSION_BYTES = 32;

/**
 * The transfer id of an incoming announcement in the form frames decode it (lower case), or
 * an error when it is not 32 hexadecimal characters: the id names directories and files.
 */
export function normalizeTransferId(id: string): string {
  if (!TRANSFER_ID.test(id)) throw new Error(`无效的传输ID: ${JSON.stringify(id)}`);
  return id.toLowerCase();
}

/**
 * Characters that have no place in a file name: C0 and C1 controls and DEL (they garble
 * listings and terminals), the bidirectional marks, embeddings, overrides and isolates (they
 * make "invoice_cod.exe" look like "invoice_exe.doc"), lone surrogates (no character at all)
 * and ":" (a drive or, on NTFS, an alternate data stream).
 */
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\ud800-\udfff:]/gu;

/** Names Windows keeps for devices, with or without an extension, in any case: CON, NUL.txt, aux… */
const RESERVED_STEM = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/iu;

/** The length of the text in UTF-8 (a lone surrogate counts as the replacement character it becomes). */
function bytesOf(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The longest start of the text that takes at most `limit` UTF-8 bytes, whole characters only. */
function cutToBytes(text: string, limit: number): string {
  let used = 0;
  let end = 0;
  for (const ch of text) {
    const size = bytesOf(ch);
    if (used + size > limit) break;
    used += size;
    end += ch.length;
  }
  return text.slice(0, end);
}

/** Windows drops trailing dots and spaces, so "a.txt." would be another file than it says: each becomes "_". */
function markTrailing(name: string): string {
  const trailing = /[. ]+$/u.exec(name);
  return trailing ? name.slice(0, trailing.index) + '_'.repeat(trailing[0].length) : name;
}

/**
 * A file name reduced to its last path segment (either separator), so that it can only name
 * a file inside the directory it is joined to, and made safe to store on any platform and to
 * show: control and bidirectional characters and ":" become "_", as do a Windows device name
 * (CON, NUL.txt, aux → "_", "_.txt", "_") and trailing dots and spaces; a name longer than
 * 200 UTF-8 bytes is cut to 200, its extension kept. Empty names, "." and ".." are refused.
 */
export function safeFileName(name: string): string {
  const parts = name.split(/[\\/]/);
  const base = parts[parts.length - 1]!;
  if (base === '' || base === '.' || base === '..') throw new Error(`无效的文件名: ${JSON.stringify(name)}`);
  let safe = markTrailing(base.replace(UNSAFE_CHARACTERS, '_'));
  const firstDot = safe.indexOf('.');
  const stem = firstDot < 0 ? safe : safe.slice(0, firstDot);
  // Windows also takes "CON .txt" for CON: spaces before the extension do not help.
  if (RESERVED_STEM.test(stem.replace(/ +$/u, ''))) safe = '_' + (firstDot < 0 ? '' : safe.slice(firstDot));
  if (bytesOf(safe) > MAX_FILE_NAME_BYTES) {
    const lastDot = safe.lastIndexOf('.');
    const extension = lastDot > 0 ? safe.slice(lastDot) : '';
    const kept = extension !== '' && bytesOf(extension) <= MAX_EXTENSION_BYTES ? extension : '';
    const head = safe.slice(0, safe.length - kept.length);
    // A cut that ends in a dot or a space would be dropped by Windows again.
    safe = markTrailing(cutToBytes(head, MAX_FILE_NAME_BYTES - bytesOf(kept))) + kept;
  }
  return safe;
}

/** A fresh transfer id: a version-4 UUID without hyphens. */
export function transferIdFromUuid(uuid: string): string {
  return uuid.replace(/-/g, '').toLowerCase();
}
