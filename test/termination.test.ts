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
import WebSocket from 'ws';
import { projectRoot } from '../src/platform/asset-bundle.js';
import { buildDeviceAnnouncement } from '../src/wire/session-messages.js';
import { computeChecksum } from '../src/transfer/file-chunk.js';
import { encodeFrame } from '../src/wire/frame.js';
import { buildBrowserChunkMeta, buildFileInfo } from '../src/wire/transfer-messages.js';

const root = projectRoot();
// Bundled below the project so that the entry finds package.json, the built assets and ws.
const outDir = path.join(root, 'node_modules', '.cache', `velnara-termination-${process.pid}`);
const entry = path.join(outDir, 'main.js');

beforeAll(async () => {
  if (!existsSync(path.join(root, 'assets', 'AssetManifest.json'))) {
    throw new Error('No built assets: run npm run build first');
  }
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
  return async () => {
    await fs.rm(outDir, { recursive: true, force: true });
  };
});

let child: ChildProcess | undefined;
let home: string | undefined;

afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
  if (home) await fs.rm(home, { recursive: true, force: true });
  home = undefined;
});

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '0.0.0.0', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

async function launch(extraSettings: Record<string, unknown> = {}): Promise<{ lines: string[]; port: number; exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }> }> {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-term-'));
  const base = 20000 + Math.floor(Math.random() * 400) * 100;
  await fs.writeFile(path.join(home, 'settings.json'), JSON.stringify({ network_initial_port: base, network_max_port_attempts: 100, ...extraSettings }));
  child = spawn(process.execPath, [entry], {
    cwd: root,
    env: { ...process.env, VELNARA_HOME: home, VELNARA_INTERFACES: 'lo', VELNARA_PROBE_URL: '', VELNARA_APP_UI: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let buffered = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child!.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No listening line in time:\n${lines.join('\n')}`)), 20_000);
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const parts = buffered.split('\n');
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
      await new Promise((r) => setTimeout(r, 200)); // let the start-up steps after the bind finish
      expect(await portIsFree(port)).toBe(false);
      child!.kill(signal);
      const result = await exited;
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
    expect(lines.filter((l) => l.endsWith('应用被终止，停止服务器'))).toHaveLength(1);
    expect(await portIsFree(port)).toBe(true);
  });

  it('leaves no partial or metadata file of a finished upload behind', async () => {
    const { lines, port, exited } = await launch({ connection_verification: false });
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { localAddress: '127.0.0.5' });
    const received: Record<string, unknown>[] = [];
    const waitFor = (type: string) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`No ${type}; got ${received.map((m) => m.type).join(', ')}`)), 5000);
        const check = () => {
          const m = received.find((x) => x.type === type);
          if (m) {
            clearTimeout(timer);
            resolve(m);
          } else setTimeout(check, 10);
        };
        check();
      });
    ws.on('message', (data, isBinary) => {
      if (!isBinary) received.push(JSON.parse(String(data)) as Record<string, unknown>);
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const senderId = 'web_termination_1';
    ws.send(JSON.stringify(buildDeviceAnnouncement({ id: senderId, name: 'Browser', deviceType: 'Chrome' })));
    await waitFor('device_info');
    const transferId = randomBytes(16).toString('hex');
    const data = randomBytes(3 * 1000);
    ws.send(JSON.stringify(buildFileInfo({ transferId, filename: 'notes.txt', size: data.length, chunkSize: 1000, totalChunks: 3, senderId })));
    await waitFor('file_info_ack');
    for (let i = 0; i < 3; i++) {
      const part = data.subarray(i * 1000, (i + 1) * 1000);
      ws.send(JSON.stringify(buildBrowserChunkMeta({ transferId, chunkIndex: i, checksum: computeChecksum(part), isLast: i === 2, senderId })));
      ws.send(encodeFrame({ transferId, chunkIndex: i, data: part }), { binary: true });
    }
    const confirmed = await waitFor('transfer_confirmed');
    expect(confirmed.success).toBe(true);
    child!.kill('SIGINT');
    expect(await exited).toEqual({ code: 0, signal: null });
    ws.terminate();
    const transfers = path.join(home!, 'tmp', 'transfers');
    expect(existsSync(transfers)).toBe(true);
    const left = await fs.readdir(transfers);
    expect(left.filter((name) => name.startsWith(transferId))).toEqual([]);
    expect(Buffer.compare(await fs.readFile(String(confirmed.filePath)), data)).toBe(0);
    expect(lines.some((l) => l.endsWith('应用被终止，停止服务器'))).toBe(true);
  });
});
