/*
 * Runs the opener against a fake spawn, so no browser starts, while the forwarding files are
 * really written to temporary directories. The table test follows the whole path from address to
 * spawned command on three platforms; the other two call the file writer and the page builder
 * directly. Temporary directories collect in one shared list, which the hook after each test
 * empties.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { forwardingPage, openAppUiInBrowser, writeForwardingFile, type Spawn } from './browser-opener.js';

const dirs: string[] = [];
// splice(0) takes the entries out of the list as it returns them, so a later test doesn't remove
// them again.
afterEach(async () => {
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-opener-'));
  dirs.push(d);
  return d;
}

const URL_WITH_TOKEN = 'http://127.0.0.1:43210/Zm9vYmFyYmF6cXV4cXV1eA/';

function recordingSpawn(): { spawn: Spawn; calls: Array<{ command: string; args: readonly string[] }> } {
  const calls: Array<{ command: string; args: readonly string[] }> = [];
  const spawn: Spawn = (command, args) => {
    calls.push({ command, args });
    // Fires only 'spawn', and in a microtask, so openInBrowser has attached its other listeners by
    // then. Without it the promise in openInBrowser would stay pending and the test would time
    // out.
    const on = (event: string, listener: () => void) => {
      if (event === 'spawn') queueMicrotask(listener);
    };
    return { on, unref: () => undefined } as unknown as ReturnType<Spawn>;
  };
  return { spawn, calls };
}

describe('opening the app UI in the local browser', () => {
  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'rundll32'],
  ] as const)('on %s opens a 0600 file that forwards to the address; the token is on no command line', async (platform, command) => {
    const runtime = path.join(await tempDir(), 'runtime');
    const { spawn, calls } = recordingSpawn();
    const { file, opened } = await openAppUiInBrowser(URL_WITH_TOKEN, runtime, { platform, spawn });
    expect(file).toBeDefined();
    expect(opened).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.command).toBe(command);
    // The file comes last on every platform; on win32 the handler name stands before it.
    expect(calls[0]!.args.at(-1)).toBe(file);
    expect(JSON.stringify(calls)).not.toContain('Zm9vYmFyYmF6cXV4cXV1eA');
    if (process.platform !== 'win32') {
      expect((await fs.stat(file!)).mode & 0o777).toBe(0o600);
      expect((await fs.stat(runtime)).mode & 0o777).toBe(0o700);
    }
    const page = await fs.readFile(file!, 'utf8');
    expect(page).toContain(`<meta http-equiv="refresh" content="0;url=${URL_WITH_TOKEN}">`);
    expect(page).toContain(`location.replace("${URL_WITH_TOKEN}")`);
  });

  it.skipIf(process.platform === 'win32')('never writes through a planted link, and refuses a linked directory', async () => {
    const root = await tempDir();
    const runtime = path.join(root, 'runtime');
    // Starts at 0755 so that the chmod branch of privateDirectory runs.
    await fs.mkdir(runtime, { mode: 0o755 });
    const victim = path.join(root, 'victim.txt');
    await fs.writeFile(victim, 'keep me');
    // The link has the very name the writer will use. Removing it deletes the link and not its
    // target, then an exclusive create makes a regular file there.
    await fs.symlink(victim, path.join(runtime, 'app-ui-1.html'));
    const file = await writeForwardingFile(URL_WITH_TOKEN, runtime, 'app-ui-1.html');
    expect(await fs.readFile(victim, 'utf8')).toBe('keep me');
    expect((await fs.lstat(file)).isSymbolicLink()).toBe(false);
    // The directory of ours with a looser mode is made private.
    expect((await fs.stat(runtime)).mode & 0o777).toBe(0o700);
    const elsewhere = await tempDir();
    const linked = path.join(root, 'linked');
    await fs.symlink(elsewhere, linked);
    await expect(writeForwardingFile(URL_WITH_TOKEN, linked)).rejects.toThrow(/is not a directory/);
    expect(await fs.readdir(elsewhere)).toEqual([]);
  });

  it('escapes the address in the page', () => {
    const page = forwardingPage('http://127.0.0.1:1/a"<script>/');
    // The attribute turns the quote into &#34; and "<" into &#60;, whereas the script keeps ">"
    // and escapes the quote as JSON does.
    expect(page).toContain('url=http://127.0.0.1:1/a&#34;&#60;script&#62;/');
    expect(page).toContain('location.replace("http://127.0.0.1:1/a\\"\\u003cscript>/")');
  });
});
