/*
 * Exercises the size-bounded log on real files in temporary folders: appending with private
 * permissions, rotation, and giving up after a failed write. The first two tests read their
 * results back from disk; the failure test listens through `onFailure`. Folders made by `tempDir`
 * collect in `dirs`, which a hook empties after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LogFile, logFilePath } from './log-file.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` clears the list as it hands it over, so a later test doesn't remove the same
  // folder again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'velnara-log-'));
  dirs.push(d);
  return d;
}

describe('the log file', () => {
  it('holds every line, in a folder and a file that are the user’s alone', () => {
    const file = logFilePath(path.join(tempDir(), 'documents'));
    const log = LogFile.open(file);
    log.write('INFO: 2027-01-05 12:00:00.000: one');
    log.write('FINE: 2027-01-05 12:00:00.001: two\nand its second line');
    log.close();
    expect(fs.readFileSync(file, 'utf8')).toBe(
      'INFO: 2027-01-05 12:00:00.000: one\nFINE: 2027-01-05 12:00:00.001: two\nand its second line\n',
    );
    if (process.platform !== 'win32') {
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    }
    // A new start appends.
    const again = LogFile.open(file);
    again.write('three');
    again.close();
    // The final line break leaves an empty piece after the split, which `filter(Boolean)` drops;
    // the three writes make four lines.
    expect(fs.readFileSync(file, 'utf8').split('\n').filter(Boolean)).toHaveLength(4);
  });

  it('is bounded: past its size it rotates, and only the newest files are kept', () => {
    const file = path.join(tempDir(), 'logs', 'velnara.log');
    const log = LogFile.open(file, { maxBytes: 1000, keep: 2 });
    const line = 'x'.repeat(99);
    // Three digits, 96 x's and the line break make 100 bytes, so every tenth write reaches 1000
    // and rotates. After 95 writes and nine rotations, 090–094 are current, 080–089 in .1 and
    // 070–079 in .2.
    for (let i = 0; i < 95; i++) log.write(`${String(i).padStart(3, '0')}${line.slice(3)}`);
    log.close();
    const names = fs.readdirSync(path.dirname(file)).sort();
    expect(names).toEqual(['velnara.log', 'velnara.log.1', 'velnara.log.2']);
    const sizes = names.map((n) => fs.statSync(path.join(path.dirname(file), n)).size);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(1000);
    // The newest lines are in the current file, the ones before them in .1.
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^090/);
    expect(fs.readFileSync(`${file}.1`, 'utf8').trimEnd().split('\n').at(-1)).toMatch(/^089/);
  });

  it('says once when it cannot be written, and takes no more lines', () => {
    const file = path.join(tempDir(), 'velnara.log');
    const failures: string[] = [];
    const log = LogFile.open(file, { onFailure: (m) => failures.push(m) });
    // The descriptor closed under it, as a disk that went away would leave it.
    fs.closeSync((log as unknown as { fd: number }).fd);
    log.write('lost');
    // The first error made `fail` call `close`, which clears `fd`, so this write returns early and
    // reports nothing.
    log.write('lost too');
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain(`The log file ${file} cannot be written`);
  });
});
