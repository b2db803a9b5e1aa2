import { readFileSync } from 'node:fs';

/**
 * The process's limit of open descriptors (the soft one, which Node raises to the hard one at
 * start), where the system tells it (/proc on Linux); undefined elsewhere. Sockets, files and
 * pipes all take one.
 */
export function openDescriptorLimit(read: (file: string) => string = (file) => readFileSync(file, 'utf8')): number | undefined {
  try {
    const line = read('/proc/self/limits')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    if (soft === undefined || soft === 'unlimited') return undefined;
    const limit = Number(soft);
    return Number.isSafeInteger(limit) && limit > 0 ? limit : undefined;
  } catch {
    return undefined;
  }
}
