/**
 * The real process: the bundled entry runs headless on loopback; SIGINT and SIGTERM stop the
 * server, free its port and end the process with status 0.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { build } from 'esbuild';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../src/platform/asset-bundle.js';
import { TestPeer } from './helpers/peer.js';
import { testPortBase } from './helpers/ports.js';
import { sleep } from './helpers/until.js';

const root = projectRoot();
// Bundled below the project so that the entry finds package.json, the built assets and ws.
const outDir = path.join(root, 'node_modules', '.cache', `velnara-termination-${process.pid}`);
/**
 * The process id in the directory name keeps two test runs at the same time from overwriting or
 * deleting each other's bundle.
 */
const entry = path.join(outDir, 'main.js');

beforeAll(async () => {
  if (!existsSync(path.join(root, 'assets', 'AssetManifest.json'))) {
    throw new Error('No built assets: run npm run build first');
  }
  // Both dependency lists feed `external` below, so those packages stay as imports that Node
  // resolves at run time, and only the project's own code goes into the bundle.
  const pkg = JSON.parse(await fs.readFile(path.join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
    optionalDependencies?: Record<string, string>;
  };
  await build({
    entryPoints: [path.join(root, 'src/app/main.ts')],
    outfile: entry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.optionalDependencies ?? {})],
    logLevel: 'warning',
    banner: { js: "import { createRequire as __velnaraRequire } from 'node:module'; const require = __velnaraRequire(import.meta.url);" },
  });
  // Vitest runs a function returned from `beforeAll` as teardown once the tests are done, so the
  // bundle outlives each single launch.
  return async () => {
    await fs.rm(outDir, { recursive: true, force: true });
  };
});

let child: ChildProcess | undefined;
let home: string | undefined;

afterEach(async () => {
  // Both fields have to be null for the child to count as running: after death by a signal
  // `exitCode` stays null and only `signalCode` is set.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
  if (home) await fs.rm(home, { recursive: true, force: true });
  home = undefined;
});

/**
 * Tries a real bind on all IPv4 interfaces. Any listen error counts as not free, and true is
 * reported only after the probe has closed, so the probe itself never holds the port when the
 * caller goes on.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '0.0.0.0', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/**
 * Starts the bundled entry with a fresh home directory and resolves once it prints its listening
 * address. The port is taken from that line, since the settings allow 100 attempts and the bound
 * one need not be `base`. `lines` keeps growing after the return, so tests can check shutdown
 * output in it.
 */
async function launch(
  extraSettings: Record<string, unknown> = {},
): Promise<{ lines: string[]; port: number; exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }> }> {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-term-'));
  const base = testPortBase();
  await fs.writeFile(
    path.join(home, 'settings.json'),
    JSON.stringify({ network_initial_port: base, network_max_port_attempts: 100, ...extraSettings }),
  );
  // Node is spawned directly, with no shell or npm in between, so `kill` reaches the server
  // process itself.
  child = spawn(process.execPath, [entry], {
    cwd: root,
    env: { ...process.env, VELNARA_HOME: home, VELNARA_INTERFACES: 'lo', VELNARA_PROBE_URL: '', VELNARA_APP_UI: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let buffered = '';
  // Registered before the wait for the port, so an early exit is not missed; the tests await the
  // same promise later.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child!.once('exit', (code, signal) => resolve({ code, signal })),
  );
  // Three outcomes compete: the listening line, 20 seconds passing, or an early exit. The first
  // settles the promise and later calls do nothing, which is why the `reject` on a normal exit
  // after start-up is harmless.
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No listening line in time:\n${lines.join('\n')}`)), 20_000);
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const parts = buffered.split('\n');
      // The last piece has no newline yet and waits for the next chunk. Without this, output cut
      // as `...:80` and `80\n` would match the pattern early and give port 80 instead of 8080.
      buffered = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        const m = /Listening address: http:\/\/[\d.]+:(\d+)$/.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      }
    };
    child!.stdout!.on('data', onData);
    child!.stderr!.on('data', (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`Exited before listening:\n${lines.join('\n')}`));
    });
  });
  return { lines, port, exited };
}

describe('termination by signal', () => {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    it(`${signal}: the server stops, the port is freed and the exit status is 0`, async () => {
      const { lines, port, exited } = await launch();
      await sleep(200); // let the start-up steps after the bind finish
      // Shows that the server really holds the port; otherwise the same probe returning true at
      // the end would prove nothing.
      expect(await portIsFree(port)).toBe(false);
      child!.kill(signal);
      const result = await exited;
      // A process ended by the signal's default action would give a null code and the signal's
      // name, so this result means the signal was handled.
      expect(result).toEqual({ code: 0, signal: null });
      expect(lines.some((l) => /^INFO: .+: 应用被终止，停止服务器$/.test(l))).toBe(true);
      expect(lines.some((l) => l.endsWith(': HTTP server has been shut down'))).toBe(true);
      expect(await portIsFree(port)).toBe(true);
    });
  }

  it('a Ctrl-C that arrives twice (terminal and npm) still stops cleanly with 0', async () => {
    const { lines, port, exited } = await launch();
    child!.kill('SIGINT');
    child!.kill('SIGINT');
    expect(await exited).toEqual({ code: 0, signal: null });
    // Exactly one such line: the second signal must not start a second shutdown.
    expect(lines.filter((l) => l.endsWith('应用被终止，停止服务器'))).toHaveLength(1);
    expect(await portIsFree(port)).toBe(true);
  });

  it('leaves no partial or metadata file of a finished upload behind', async () => {
    const { lines, port, exited } = await launch({ connection_verification: false });
    const browser = await TestPeer.join(`ws://127.0.0.1:${port}/`, {
      address: '127.0.0.5',
      device: { id: 'web_termination_1', name: 'Browser', deviceType: 'Chrome' },
    });
    const transferId = randomBytes(16).toString('hex');
    const data = randomBytes(3 * 1000);
    await browser.announceFile({ transferId, filename: 'notes.txt', size: data.length, chunkSize: 1000, totalChunks: 3 });
    // 3000 bytes in chunks of 1000: the slices are 0–1000, 1000–2000 and 2000–3000, and index 2 is
    // marked as last.
    for (let i = 0; i < 3; i++)
      browser.sendChunk({ transferId, chunkIndex: i, data: data.subarray(i * 1000, (i + 1) * 1000), isLast: i === 2 });
    const confirmed = await browser.next('transfer_confirmed');
    expect(confirmed['success']).toBe(true);
    child!.kill('SIGINT');
    expect(await exited).toEqual({ code: 0, signal: null });
    browser.terminate();
    const transfers = path.join(home!, 'tmp', 'transfers');
    // The directory must exist, so that the empty result below means the files were removed and
    // not that nothing was ever stored there.
    expect(existsSync(transfers)).toBe(true);
    const left = await fs.readdir(transfers);
    expect(left.filter((name) => name.startsWith(transferId))).toEqual([]);
    expect(Buffer.compare(await fs.readFile(String(confirmed['filePath'])), data)).toBe(0);
    expect(lines.some((l) => l.endsWith('应用被终止，停止服务器'))).toBe(true);
  });
});
