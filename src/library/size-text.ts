import fs from 'node:fs/promises';
import { errorText } from '../base/logger.js';
import { consoleDebugOutput, type DebugOutput } from '../base/debug-output.js';
import { sizeText } from '../wire/size-text.js';

export { sizeText };

/** The interface languages the size text knows. */
export type SizeTextLanguage = 'zh' | 'en';

/**
 * The size text of a file on disk (the chat's file dialog). When its length cannot be read the
 * text says so in the interface language.
 */
export async function previewSizeText(
  filePath: string,
  language: SizeTextLanguage,
  debug: DebugOutput = consoleDebugOutput,
): Promise<string> {
  try {
    const stat = await fs.stat(filePath);
    return sizeText(stat.size);
  } catch (error) {
    debug('获取文件大小失败: ' + errorText(error));
    return language === 'zh' ? '未知大小' : 'Unknown size';
  }
}
