/**
 * Names of a transfer that become paths on the receiving side: the transfer id (it names
 * directories and files) and the file name an announcement gives.
 */

const TRANSFER_ID = /^[0-9a-fA-F]{32}$/;

/**
 * The transfer id of an incoming announcement in the form frames decode it (lower case), or
 * an error when it is not 32 hexadecimal characters: the id names directories and files.
 */
export function normalizeTransferId(id: string): string {
  if (!TRANSFER_ID.test(id)) throw new Error(`无效的传输ID: ${JSON.stringify(id)}`);
  return id.toLowerCase();
}

/**
 * A file name reduced to its last path segment (either separator), so that it can only name
 * a file inside the directory it is joined to. Empty names, "." and ".." and names with NUL
 * are refused.
 */
export function safeFileName(name: string): string {
  if (name.includes('\u0000')) throw new Error(`无效的文件名: ${JSON.stringify(name)}`);
  const parts = name.split(/[\\/]/);
  const base = parts[parts.length - 1]!;
  if (base === '' || base === '.' || base === '..') throw new Error(`无效的文件名: ${JSON.stringify(name)}`);
  return base;
}

/** A fresh transfer id: a version-4 UUID without hyphens. */
export function transferIdFromUuid(uuid: string): string {
  return uuid.replace(/-/g, '').toLowerCase();
}
