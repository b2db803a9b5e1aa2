/*
 * Pins three size formats against the same byte counts, so their differences at each unit boundary
 * stay visible. The file-based variant then runs against real files in a temporary folder, which
 * is created before its tests and removed after them.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listSizeText, previewSizeText, previewSizeTextOf, sizeText } from './size-text.js';

describe('size texts', () => {
  // The unit is chosen before rounding, so one byte under a boundary keeps the smaller unit:
  // 1,048,575 / 1024 is 1023.999, shown as "1024.0 KB".
  it.each<[number, string, string, string]>([
    // bytes, sizeText, previewSizeText, listSizeText
    [0, '0 B', '0 B', '0.00 KB'],
    [100, '100 B', '100 B', '0.10 KB'],
    [1023, '1023 B', '1023 B', '1.00 KB'],
    [1024, '1.0 KB', '1.0 KB', '1.00 KB'],
    [1536, '1.5 KB', '1.5 KB', '1.50 KB'],
    [1_048_575, '1024.0 KB', '1024.0 KB', '1024.00 KB'],
    [1_048_576, '1.0 MB', '1.0 MB', '1.00 MB'],
    [1_073_741_823, '1024.0 MB', '1024.0 MB', '1024.00 MB'],
    [1_073_741_824, '1.0 GB', '1024.0 MB', '1.00 GB'],
    [5 * 1_073_741_824, '5.0 GB', '5120.0 MB', '5.00 GB'],
  ])('%i bytes', (bytes, log, preview, list) => {
    expect(sizeText(bytes)).toBe(log);
    expect(previewSizeTextOf(bytes)).toBe(preview);
    expect(listSizeText(bytes)).toBe(list);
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
    // Extends the empty file to the wanted length without writing data; only its reported size
    // matters here.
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
    // The failure text goes to the callback passed in, while the caller still gets a displayable
    // string instead of a rejection.
    expect(lines[0]).toMatch(/^获取文件大小失败: .*ENOENT/);
  });
});
