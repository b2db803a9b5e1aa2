/*
 * Checks StorageDirectories on real temporary directories, and AppLifecycleObserver through a
 * LifecycleLayer. Each directory test gets its own root, which is removed afterwards. The observer
 * tests capture the AppLifecycle log and compare which clean-ups ran, and in what order, after
 * each reported state.
 */
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StorageDirectories } from './storage-directories.js';
import { AppLifecycleObserver } from './app-lifecycle-observer.js';
import { directoriesUnder } from '../platform/directories.js';
import { LifecycleLayer } from '../platform/lifecycle.js';
import { LogCapture } from '../../test/helpers/log-capture.js';

const roots: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a root is not removed again
  // after the next test.
  for (const r of roots.splice(0)) await fs.rm(r, { recursive: true, force: true });
});

async function root(): Promise<string> {
  const r = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-dirs-'));
  roots.push(r);
  return r;
}

describe('StorageDirectories', () => {
  it('creates send_files, receive_files and Temp with their parents, once per run', async () => {
    const r = await root();
    // Neither "deep" nor "home" exists yet, so this passes only if the missing parents are created
    // as well.
    const storage = new StorageDirectories(directoriesUnder(path.join(r, 'deep', 'home')));
    const first = storage.prepare();
    // Asked before the first run has finished: the caller must get the very same promise, not a
    // second round of directory creation.
    expect(storage.prepare()).toBe(first);
    await first;
    expect(existsSync(path.join(r, 'deep', 'home', 'documents', 'send_files'))).toBe(true);
    expect(existsSync(path.join(r, 'deep', 'home', 'documents', 'receive_files'))).toBe(true);
    expect(existsSync(path.join(r, 'deep', 'home', 'tmp', 'Temp'))).toBe(true);
    expect(storage.sendFilesDir).toBe(path.join(r, 'deep', 'home', 'documents', 'send_files'));
  });

  it('a directory that cannot be made is a warning, never a failure of start-up', async () => {
    const r = await root();
    // A file where the documents directory should be.
    await fs.writeFile(path.join(r, 'documents'), 'not a directory');
    const logs = new LogCapture('StorageDirectories');
    // The first mkdir fails because its parent is a file, which ends the preparation before the
    // other two directories. The catch in prepare turns the rejection into a warning, so a caller
    // awaiting it goes on.
    await expect(new StorageDirectories(directoriesUnder(r)).prepare()).resolves.toBeUndefined();
    // Only the prefix is compared, since the rest is the file system's error text and differs
    // between platforms.
    expect(logs.lines.some((l) => l.startsWith('WARNING Failed to prepare storage directories: '))).toBe(true);
    logs.stop();
  });
});

describe('AppLifecycleObserver', () => {
  it('logs every change and runs the global clean-up on detached', async () => {
    const logs = new LogCapture('AppLifecycle');
    const calls: string[] = [];
    const lifecycle = new LifecycleLayer();
    const observer = new AppLifecycleObserver();
    // Resolves to true, the next one to undefined; neither result may stop the release of what was
    // registered after it.
    observer.releaseOnTermination({ dispose: async () => (calls.push('service'), true) });
    observer.releaseOnTermination({ dispose: async () => void calls.push('transfers') });
    lifecycle.addObserver(observer);
    await lifecycle.report('paused');
    expect(calls).toEqual([]);
    await lifecycle.report('detached');
    expect(calls).toEqual(['service', 'transfers']);
    expect(logs.messages).toEqual([
      '应用生命周期状态变化（全局监视）: paused',
      '应用生命周期状态变化（全局监视）: detached',
      '应用即将终止，执行全局资源清理',
    ]);
    logs.stop();
  });

  it('a failing clean-up is a warning', async () => {
    const logs = new LogCapture('AppLifecycle');
    const lifecycle = new LifecycleLayer();
    const observer = new AppLifecycleObserver();
    // The observer has to handle this rejection itself. The expected line is its own WARNING, not
    // the SEVERE line the layer writes for a failure that escapes an observer.
    observer.releaseOnTermination({ dispose: async () => Promise.reject(new Error('busy')) });
    lifecycle.addObserver(observer);
    await lifecycle.report('detached');
    expect(logs.lines).toContain('WARNING 应用退出时清理资源失败: busy');
    logs.stop();
  });
});
