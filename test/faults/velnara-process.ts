/**
 * The built server as its own process (node dist/main.js) with a temporary home, for the fault
 * and fuzz tests: loopback only, no probe, no app UI, connection verification off unless the
 * settings say otherwise. And a protocol client that connects from its own loopback address
 * and uploads as the web client does.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { projectRoot } from '../../src/platform/asset-bundle.js';
import { adler32Hex } from '../../src/wire/adler32.js';
import { encodeFrame } from '../../src/wire/frame.js';
import { buildBrowserChunkMeta, buildFileInfo } from '../../src/wire/transfer-messages.js';
import { LogLines } from '../helpers/log-line.js';

export const root = projectRoot();
export const entry = path.join(root, 'dist', 'main.js');
export const MiB = 1 << 20;

/** Builds once when a bare vitest run finds nothing built (npm test builds first). */
export function ensureBuilt(): void {
  if (!existsSync(entry) || !existsSync(path.join(root, 'assets', 'AssetManifest.json'))) {
    const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('The build failed');
  }
}

export interface VelnaraProcess {
  readonly child: ChildProcess;
  readonly home: string;
  readonly port: number;
  readonly baseUrl: string;
  readonly wsUrl: string;
  readonly lines: string[];
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  alive(): boolean;
  /** VmRSS of the process in MB. */
  rssMB(): number;
  waitForLine(text: string, timeoutMs?: number): Promise<string>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** A random port base per launch, so that parallel test files never walk the same ports. */
function randomPortBase(): number {
  return 20000 + Math.floor(Math.random() * 400) * 100;
}

/** Writes settings.json into `home` when there is none yet and starts the server on it. */
export async function startVelnara(
  home: string,
  settings: Record<string, unknown> = {},
  env: Record<string, string> = {},
): Promise<VelnaraProcess> {
  const settingsFile = path.join(home, 'settings.json');
  if (!existsSync(settingsFile)) {
    await fs.mkdir(home, { recursive: true });
    await fs.writeFile(
      settingsFile,
      JSON.stringify({ connection_verification: false, network_initial_port: randomPortBase(), network_max_port_attempts: 100, ...settings }),
    );
  }
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    env: { ...process.env, VELNARA_HOME: home, VELNARA_INTERFACES: 'lo', VELNARA_PROBE_URL: '', VELNARA_APP_UI: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Bounded: a process may run long and log much.
  const log = new LogLines(true);
  const lines = log.lines;
  let pending = '';
  const feed = (d: Buffer) => {
    pending += d.toString('utf8');
    let nl: number;
    while ((nl = pending.indexOf('\n')) >= 0) {
      log.add(pending.slice(0, nl));
      pending = pending.slice(nl + 1);
    }
  };
  child.stdout!.on('data', feed);
  child.stderr!.on('data', feed);
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const waitForLine = (text: string, timeoutMs = 10_000) => log.waitFor(text, timeoutMs, 40);
  const alive = () => child.exitCode === null && child.signalCode === null;
  await Promise.race([
    waitForLine('HTTP server initialized successfully', 20_000),
    exit.then(({ code, signal }) => {
      throw new Error(`The server exited (${code ?? signal}) before it was up:\n${lines.join('\n')}`);
    }),
  ]);
  const portLine = lines.find((l) => /Currently using port: \d+/.test(l));
  const port = Number(/Currently using port: (\d+)/.exec(portLine ?? '')?.[1]);
  if (!port) throw new Error(`No port in the log:\n${lines.join('\n')}`);
  return {
    child,
    home,
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/`,
    lines,
    exit,
    alive,
    rssMB() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return (Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024) / 1e6;
    },
    waitForLine,
    async kill(signal: NodeJS.Signals = 'SIGTERM') {
      if (!alive()) return;
      child.kill(signal);
      const done = await Promise.race([exit.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5000))]);
      if (!done) {
        child.kill('SIGKILL');
        await exit;
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------

export type Message = Record<string, unknown>;

export interface Device {
  readonly ws: WebSocket;
  readonly deviceId: string;
  readonly received: Message[];
  send(m: Message): void;
  /** Resolves with the first message (already received ones count) that matches. */
  next(match: (m: Message) => boolean, timeoutMs?: number): Promise<Message>;
  close(): void;
}

/** Opens a WebSocket from `localAddress` without announcing anything. */
export function openSocket(wsUrl: string, localAddress: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, { localAddress, perMessageDeflate: false, maxPayload: 64 * MiB });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Connects from `localAddress`, announces `deviceId` and waits for the server's device_info. */
export async function connectDevice(wsUrl: string, localAddress: string, deviceId: string): Promise<Device> {
  // The listener is attached before the socket opens: the server's first message may come in
  // the same read as the handshake's answer.
  const ws = new WebSocket(wsUrl, { localAddress, perMessageDeflate: false, maxPayload: 64 * MiB });
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const received: Message[] = [];
  const waiters: Array<{ match: (m: Message) => boolean; resolve: (m: Message) => void }> = [];
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    let m: Message;
    try {
      m = JSON.parse(String(data)) as Message;
    } catch {
      return;
    }
    received.push(m);
    for (const w of [...waiters]) {
      if (w.match(m)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  });
  ws.on('error', () => undefined);
  const device: Device = {
    ws,
    deviceId,
    received,
    send: (m) => ws.send(JSON.stringify(m)),
    next(match, timeoutMs = 10_000) {
      const found = received.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const waiter = { match, resolve };
        waiters.push(waiter);
        setTimeout(() => {
          const i = waiters.indexOf(waiter);
          if (i >= 0) {
            waiters.splice(i, 1);
            reject(new Error(`${deviceId}: no matching message within ${timeoutMs} ms; got ${received.map((r) => r.type).join(', ')}`));
          }
        }, timeoutMs).unref();
      });
    },
    close: () => ws.close(),
  };
  await opened;
  device.send({ type: 'device_info', id: deviceId, name: 'Test device', deviceType: 'test', isWebDevice: true });
  await device.next((m) => m.type === 'device_info');
  return device;
}

/** Announces a file of `data.length` bytes in 1 MiB chunks and waits for file_info_ack. */
export async function announce(device: Device, transferId: string, filename: string, size: number): Promise<void> {
  device.send(buildFileInfo({ transferId, filename, size, chunkSize: MiB, totalChunks: Math.ceil(size / MiB), senderId: device.deviceId }) as Message);
  await device.next((m) => m.type === 'file_info_ack' && m.transferId === transferId);
}

/** Sends chunk `index` of `data` (its file_chunk_meta, then its binary frame). */
export function sendChunk(device: Device, transferId: string, data: Uint8Array, index: number): void {
  const chunk = data.subarray(index * MiB, Math.min(data.length, (index + 1) * MiB));
  const total = Math.ceil(data.length / MiB);
  device.send(
    buildBrowserChunkMeta({ transferId, chunkIndex: index, checksum: adler32Hex(chunk), isLast: index === total - 1, senderId: device.deviceId }) as Message,
  );
  device.ws.send(encodeFrame({ transferId, chunkIndex: index, data: chunk }), { binary: true });
}

/** A whole upload with three chunks in flight; resolves with transfer_confirmed. */
export async function upload(device: Device, transferId: string, filename: string, data: Uint8Array): Promise<Message> {
  await announce(device, transferId, filename, data.length);
  const total = Math.ceil(data.length / MiB);
  let next = 0;
  const acked = new Set<number>();
  const confirmed = device.next((m) => m.type === 'transfer_confirmed' && m.transferId === transferId, 30_000);
  await new Promise<void>((resolve, reject) => {
    const onMessage = (raw: WebSocket.RawData, isBinary: boolean) => {
      if (isBinary) return;
      const m = JSON.parse(String(raw)) as Message;
      if (m.type !== 'chunk_received' || m.transferId !== transferId) return;
      if (m.checksumMatch !== true) {
        device.ws.off('message', onMessage);
        reject(new Error(`chunk ${String(m.chunkIndex)} refused: ${String(m.errorMessage)}`));
        return;
      }
      acked.add(Number(m.chunkIndex));
      if (next < total) sendChunk(device, transferId, data, next++);
      if (acked.size === total) {
        device.ws.off('message', onMessage);
        resolve();
      }
    };
    device.ws.on('message', onMessage);
    while (next < Math.min(3, total)) sendChunk(device, transferId, data, next++);
    if (total === 0) resolve();
  });
  return confirmed;
}

/** Pseudo-random bytes from a seed (xorshift32), so that a failure can be replayed. */
export function seededBytes(seed: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

/** Every plain file below `dir`, recursively, relative to it. */
export async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string) => {
    let entries;
    try {
      entries = await fs.readdir(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else out.push(path.relative(dir, p));
    }
  };
  await walk(dir);
  return out.sort();
}
