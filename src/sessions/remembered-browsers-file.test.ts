/*
 * Exercises the storage of remembered browsers against a real temporary folder, because file modes
 * and symbolic links are part of what it checks. Each test gets its own folder, made before it and
 * removed after it, so no file carries over. Records either go through write and read, or are
 * planted on disk directly to see what read ignores.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REMEMBERED_BROWSERS_FILE, RememberedBrowsersFile, type StoredBrowser } from './remembered-browsers-file.js';
import { hashResumeToken } from './resume-tokens.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-remembered-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The same id gives an equal record each time, so expectations can rebuild it. The hashes must be
 * real ones, since read drops an entry whose tokenHash is not 64 hexadecimal digits.
 */
const browser = (deviceId: string, usedAt = 1_000): StoredBrowser => ({
  deviceId,
  tokenHash: hashResumeToken(`token of ${deviceId}`),
  usedAt,
  spentHashes: [hashResumeToken(`spent of ${deviceId}`)],
});

describe('RememberedBrowsersFile', () => {
  it('writes a private file it reads back, and no file for no records', async () => {
    const file = new RememberedBrowsersFile(dir);
    await file.write([browser('web_a'), browser('web_b')]);
    const stat = await fs.lstat(path.join(dir, REMEMBERED_BROWSERS_FILE));
    expect(stat.mode & 0o777).toBe(0o600);
    expect(await file.read()).toEqual([browser('web_a'), browser('web_b')]);
    await file.write([]);
    expect(await fs.readdir(dir)).toEqual([]);
    expect(await file.read()).toEqual([]);
  });

  it('never follows a link at its place: reads nothing through it, and replaces it instead of writing through it', async () => {
    const target = path.join(dir, 'elsewhere.json');
    // The target is valid and private, so only the link itself can make read return nothing.
    await fs.writeFile(target, JSON.stringify({ browsers: [browser('web_planted')] }), { mode: 0o600 });
    await fs.symlink(target, path.join(dir, REMEMBERED_BROWSERS_FILE));
    const file = new RememberedBrowsersFile(dir);
    expect(await file.read()).toEqual([]);
    await file.write([browser('web_a')]);
    expect((await fs.lstat(path.join(dir, REMEMBERED_BROWSERS_FILE))).isFile()).toBe(true);
    expect(JSON.parse(await fs.readFile(target, 'utf8'))).toEqual({ browsers: [browser('web_planted')] });
  });

  it.each([
    ['readable by others', 0o644, JSON.stringify({ browsers: [browser('web_a')] })],
    ['not ours', 0o600, '{"browsers": [{"deviceId": "web_a", "tokenHash": "not a hash", "usedAt": 1}]}'],
    ['not JSON', 0o600, '{'],
  ])('takes no record from a file that is %s', async (_what, mode, text) => {
    await fs.writeFile(path.join(dir, REMEMBERED_BROWSERS_FILE), text, { mode });
    // The umask can narrow the mode given to writeFile: under 077, 0o644 becomes 0o600 and the
    // first case would be read. chmod sets it exactly.
    await fs.chmod(path.join(dir, REMEMBERED_BROWSERS_FILE), mode);
    expect(await new RememberedBrowsersFile(dir).read()).toEqual([]);
  });
});
