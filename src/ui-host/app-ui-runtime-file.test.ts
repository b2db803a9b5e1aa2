/*
 * Checks that the runtime file survives a write and a read, and that a spoiled one is turned away.
 * Each test works in its own temporary directory, noted in a shared list that the hook after each
 * test empties. The refusal cases first write a good file, then spoil one thing about it, so the
 * reader's undefined comes from that change alone.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newAppUiToken, readAppUiRuntime, RUNTIME_FILE, writeAppUiRuntime } from './app-ui-runtime-file.js';

const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

async function runtimeDir(): Promise<string> {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-runtime-'));
  dirs.push(d);
  // Not created here: the writer has to make it, which lets the test check its 0700 mode.
  return path.join(d, 'runtime');
}

describe('the app UI runtime file', () => {
  it('is written private and read back', async () => {
    const dir = await runtimeDir();
    const runtime = { port: 40123, token: newAppUiToken(), pid: process.pid };
    await writeAppUiRuntime(dir, runtime);
    expect(await readAppUiRuntime(dir)).toEqual(runtime);
    if (process.platform !== 'win32') {
      expect((await fs.stat(path.join(dir, RUNTIME_FILE))).mode & 0o777).toBe(0o600);
      expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    }
    // The temporary file must be gone, renamed onto the final name.
    expect(await fs.readdir(dir)).toEqual([RUNTIME_FILE]);
  });

  it.skipIf(process.platform === 'win32').each([
    ['none at all', async () => undefined],
    ['one others may read', async (file: string) => fs.chmod(file, 0o644)],
    [
      'a link to another file',
      async (file: string) => {
        // The moved file keeps its valid content and 0600 mode, so only the link itself can cause
        // the refusal.
        const other = `${file}.other`;
        await fs.rename(file, other);
        await fs.symlink(other, file);
      },
    ],
    ['one that is not ours', async (file: string) => fs.writeFile(file, '{"port":1,"token":"short","pid":1}', { mode: 0o600 })],
    ['broken JSON', async (file: string) => fs.writeFile(file, '{', { mode: 0o600 })],
  ])('is not taken when it is %s', async (_case, spoil) => {
    const dir = await runtimeDir();
    if (_case !== 'none at all') {
      await writeAppUiRuntime(dir, { port: 40123, token: newAppUiToken(), pid: 1 });
      await spoil(path.join(dir, RUNTIME_FILE));
    }
    expect(await readAppUiRuntime(dir)).toBeUndefined();
  });
});
