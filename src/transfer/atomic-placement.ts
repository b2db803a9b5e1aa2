import path from 'node:path';
import { errorText, getLogger } from '../base/logger.js';
import type { FileSystem } from '../platform/file-system.js';

const log = getLogger('FileTransferManager');

/**
 * Moves a finished file onto its final name so that the name never shows a half-written file:
 * a rename within one file system, else a copy to a temporary name beside the target, flushed
 * to the disk, and a rename of that. The source is gone afterwards; on failure nothing is left
 * under the target's name or beside it.
 */
export async function placeAtomically(fs: FileSystem, source: string, target: string): Promise<void> {
  try {
    await fs.rename(source, target);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${Date.now()}.part`);
  try {
    await fs.copyFile(source, temporary);
    const handle = await fs.open(temporary, 'r+');
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, target);
  } catch (error) {
    // The copy's own failure is what the caller must hear, not a failed removal after it.
    await fs.rm(temporary, { force: true }).catch((removal) => log.warning(`删除临时文件失败: ${temporary} - ${errorText(removal)}`));
    throw error;
  }
  await fs.rm(source, { force: true });
}
