/*
 * Pins the byte-count formatter to exact strings at each unit boundary, then runs the file-based
 * variant against real files in a temporary directory that lasts for the whole suite.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewSizeText, sizeText } from './size-text.js';

describe('the size text', () => {
  // The unit is picked from the raw count before rounding: 1,048,575 / 1024 is 1023.999, so it
  // reads 1024.0 KB, not 1.0 MB. Negative and NaN input gives 0 B.
  it.each<[number, string]>([
    [0, '0 B'],
    [100, '100 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [3_145_728, '3.0 MB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [50 * 1_048_576, '50.0 MB'],
    [200 * 1_048_576, '200.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.0 GB'],
    [5 * 1_073_741_824, '5.0 GB'],
    [-1, '0 B'],
    [Number.NaN, '0 B'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('previewSizeText', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-size-'));
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it.each([
    [1_048_576, '1.0 MB'],
    [1_048_575, '1024.0 KB'],
  ])('reads the length of a %i-byte file', async (length, text) => {
    const file = path.join(dir, `f${length}`);
    const handle = await fs.open(file, 'w');
    // Extends the empty file to the wanted length without writing a buffer; stat then reports that
    // length.
    await handle.truncate(length);
    await handle.close();
    expect(await previewSizeText(file, 'en')).toBe(text);
  });

  it.each([
    ['zh', '未知大小'],
    ['en', 'Unknown size'],
  ] as const)('says the size is unknown in %s when the file is missing', async (language, text) => {
    const lines: string[] = [];
    expect(await previewSizeText(path.join(dir, 'missing'), language, (l) => lines.push(l))).toBe(text);
    // The debug line keeps its Chinese prefix in both languages; only the returned text follows
    // the language argument.
    expect(lines[0]).toMatch(/^获取文件大小失败: .*ENOENT/);
  });
});
