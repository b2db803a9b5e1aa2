import fs from 'node:fs/promises';
import { errorText } from '../base/logger.js';
import { consoleDebugOutput, type DebugOutput } from '../base/debug-output.js';

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** The size text of transfer log lines: B, KB, MB, GB with one decimal. */
export function sizeText(bytes: number): string {
  if (bytes < KB) return `${Math.trunc(bytes)} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes > GB - 1) return `${(bytes / GB).toFixed(1)} GB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** The chat preview's size text for a known length: B, KB, MB with one decimal; no GB step. */
export function previewSizeTextOf(length: number): string {
  if (length <= KB - 1) return `${Math.trunc(length)} B`;
  if (length > MB - 1) return `${(length / MB).toFixed(1)} MB`;
  return `${(length / KB).toFixed(1)} KB`;
}

/** The interface languages the size text knows. */
export type SizeTextLanguage = 'zh' | 'en';

/**
 * The chat preview's size text of a file on disk. When its length cannot be read the text
 * says so in the interface language.
 */
export async function previewSizeText(
  filePath: string,
  language: SizeTextLanguage,
  debug: DebugOutput = consoleDebugOutput,
): Promise<string> {
  try {
    const stat = await fs.stat(filePath);
    return previewSizeTextOf(stat.size);
  } catch (error) {
    debug('获取文件大小失败: ' + errorText(error));
    return language === 'zh' ? '未知大小' : 'Unknown size';
  }
}

/** The file manager list's size text: KB, MB, GB with two decimals; there is no byte step. */
export function listSizeText(bytes: number): string {
  const kb = bytes / 1024;
  if (kb < 1024) return `${kb.toFixed(2)} KB`;
  const mb = kb / 1024;
  if (mb < 1024) return `${mb.toFixed(2)} MB`;
  return `${(kb / 1024 / 1024).toFixed(2)} GB`;
}
