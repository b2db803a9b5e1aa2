/**
 * The real process: the bundled entry runs headless on loopback; SIGINT and SIGTERM stop the
 * server, free its port and end the process with status 0.
 */
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { TestPeer } from './helpers/peer.js';
import { testPortBase } from './helpers/ports.js';
import { sleep } from './helpers/until.js';
import { startVelnara, type VelnaraProcess } from './helpers/velnara-process.js';

/**
 * Held at module level so the hook below can clean up even when a test fails midway. There is one
 * slot each, so a test may call launch() only once.
 */
let server: VelnaraProcess | undefined;
let home: string | undefined;

afterEach(async () => {
  // The process goes first, so that it no longer writes into the home while that is being deleted.
  await server?.kill('SIGKILL');
  server = undefined;
  if (home) await fs.rm(home, { recursive: true, force: true });
  home = undefined;
});

/**
 * Tries to bind the port itself: an error of whatever kind counts as taken, and true comes only
 * after the probe has closed, so the probe never holds the port it reports free.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '0.0.0.0', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** The core on a new home; resolves once it listens. */
async function launch(extraSettings: Record<string, unknown> = {}): Promise<VelnaraProcess> {
  // Assigned before the start, so a start that fails still has its directory removed.
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-term-'));
  // The extra settings are spread last and override the defaults.
  const settings = JSON.stringify({ network_initial_port: testPortBase(), network_max_port_attempts: 100, ...extraSettings });
  server = await startVelnara(home, settings);
  await server.waitForLine('Listening address: http://');
  return server;
}

describe('termination by signal', () => {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    it(`${signal}: the server stops, the port is freed and the exit status is 0`, async () => {
      const { lines, port, child, exit } = await launch();
      await sleep(200); // let the start-up steps after the bind finish
      // Shows that the probe notices the running server; without it, the true after the exit would
      // prove little.
      expect(await portIsFree(port)).toBe(false);
      child.kill(signal);
      const result = await exit;
      // A process killed by the signal itself would report a null code and the signal's name; 0
      // with null means it handled the signal and exited.
      expect(result).toEqual({ code: 0, signal: null });
      expect(lines.some((l) => /^INFO: .+: 应用被终止，停止服务器$/.test(l))).toBe(true);
      expect(lines.some((l) => l.endsWith(': HTTP server has been shut down'))).toBe(true);
      expect(await portIsFree(port)).toBe(true);
    });
  }

  it('a Ctrl-C that arrives twice (terminal and npm) still stops cleanly with 0', async () => {
    const { lines, port, child, exit } = await launch();
    child.kill('SIGINT');
    child.kill('SIGINT');
    expect(await exit).toEqual({ code: 0, signal: null });
    // Exactly one line: the second signal must not begin another shutdown.
    expect(lines.filter((l) => l.endsWith('应用被终止，停止服务器'))).toHaveLength(1);
    expect(await portIsFree(port)).toBe(true);
  });

  it('leaves no partial or metadata file of a finished upload behind', async () => {
    const { lines, port, child, exit } = await launch({ connection_verification: false });
    const browser = await TestPeer.join(`ws://127.0.0.1:${port}/`, {
      address: '127.0.0.5',
      device: { id: 'web_termination_1', name: 'Browser', deviceType: 'Chrome' },
    });
    const transferId = randomBytes(16).toString('hex');
    const data = randomBytes(3 * 1000);
    await browser.announceFile({ transferId, filename: 'notes.txt', size: data.length, chunkSize: 1000, totalChunks: 3 });
    // Slices of 1000 of the 3000 bytes: index 2 covers 2000 to 3000 and is marked last.
    for (let i = 0; i < 3; i++)
      browser.sendChunk({ transferId, chunkIndex: i, data: data.subarray(i * 1000, (i + 1) * 1000), isLast: i === 2 });
    // The signal waits for this confirmation, so the upload is finished, not interrupted.
    const confirmed = await browser.next('transfer_confirmed');
    expect(confirmed['success']).toBe(true);
    child.kill('SIGINT');
    expect(await exit).toEqual({ code: 0, signal: null });
    // Only now, so the server had to stop with this connection still open.
    browser.terminate();
    const transfers = path.join(home!, 'tmp', 'transfers');
    expect(existsSync(transfers)).toBe(true);
    const left = await fs.readdir(transfers);
    // Names are matched by the transfer's id, so other entries there do not fail the test.
    expect(left.filter((name) => name.startsWith(transferId))).toEqual([]);
    expect(Buffer.compare(await fs.readFile(path.join(home!, 'downloads', String(confirmed['filePath']))), data)).toBe(0);
    expect(lines.some((l) => l.endsWith('应用被终止，停止服务器'))).toBe(true);
  });
});
