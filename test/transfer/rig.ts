/**
 * A transfer rig for tests and the benchmark: the real transfer engine (registry, storage,
 * incoming and outgoing transfers, service, coordinator, the conversations' listener, download
 * endpoint, message store) behind a real HTTP + WebSocket server on
 * 127.0.0.1, with a small router that admits a connection once it has announced its device.
 * Test devices connect from their own loopback addresses.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { BroadcastStream } from '../../src/base/stream.js';
import { MessageStore } from '../../src/conversations/message-store.js';
import { systemClock, type Clock } from '../../src/platform/clock.js';
import { directoriesUnder, type Directories } from '../../src/platform/directories.js';
import { createDownloadHandler } from '../../src/server/download-endpoint.js';
import { PieceBufferPool } from '../../src/server/file-body.js';
import { handleHttpRequest } from '../../src/server/request-handler.js';
import type { TransferLink } from '../../src/transfer/transfer-link.js';
import { parseFrame, type JsonMap } from '../../src/wire/envelope.js';
import { readChunkReceived, readTransferConfirmed } from '../../src/wire/transfer-messages.js';
import { buildEngine, type Engine } from './engine.js';

export const SERVER_ID = 'server_00000000-0000-4000-8000-000000000000';

interface Peer {
  ws: WebSocket;
  ip: string;
  deviceId?: string;
  verified: boolean;
}

export interface RigOptions {
  clock?: Clock;
  /** Whether an announced connection counts as verified (default true). */
  verify?: boolean;
  /** Another downloads directory (for example on another file system). */
  downloads?: string;
}

export interface Rig extends Engine {
  home: string;
  directories: Directories;
  /** The piece buffers of the download bodies. */
  downloadPool: PieceBufferPool;
  port: number;
  baseUrl: string;
  wsUrl: string;
  /** Device id → the record's ip, as the device registry would keep it. */
  devices: Map<string, { ip: string; isWebDevice: boolean }>;
  peers: Set<Peer>;
  stop(): Promise<void>;
}

export async function startRig(options: RigOptions = {}): Promise<Rig> {
  const clock = options.clock ?? systemClock;
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-transfer-'));
  const directories: Directories = { ...directoriesUnder(home), ...(options.downloads ? { downloads: options.downloads } : {}) };
  const store = new MessageStore(() => SERVER_ID, () => undefined);
  const messages = new BroadcastStream<JsonMap>();
  const peers = new Set<Peer>();
  const devices = new Map<string, { ip: string; isWebDevice: boolean }>();
  const admitted = (deviceId: string) => [...peers].filter((p) => p.deviceId === deviceId && p.verified);

  const link: TransferLink = {
    sendMessage(deviceId, message) {
      const text = JSON.stringify({ ...message, id: message.id ?? String(Date.now()) });
      for (const p of admitted(deviceId)) p.ws.send(text);
    },
    sendBinary(deviceId, bytes) {
      for (const p of admitted(deviceId)) p.ws.send(bytes, { binary: true });
    },
    listenMessages: (listener) => messages.listen(listener),
  };
  const engine = buildEngine({ directories, clock, serverDeviceId: SERVER_ID, store, link, devices: { isWebDevice: (id) => devices.get(id)?.isWebDevice } });
  const { coordinator, outgoing, storage, transfers, wakeLock } = engine;
  await engine.fileService.initialize();

  const downloadPool = new PieceBufferPool();
  const download = createDownloadHandler<Peer>({
    pool: downloadPool,
    access: {
      getDeviceConnections: (id) => {
        const list = [...peers].filter((p) => p.deviceId === id);
        return list.length ? list : undefined;
      },
      isVerified: (p) => p.verified,
      getRemoteIp: (p) => p.ip,
      getDevice: (id) => devices.get(id),
    },
    wakeLock,
    sendFilesDirectory: () => storage.sendDirectory,
  });

  const dispatch = async (m: JsonMap): Promise<void> => {
    switch (m.type) {
      case 'file_info':
        return coordinator.handleFileInfo(m);
      case 'file_chunk_meta':
        return coordinator.handleChunkMeta(m);
      case 'chunk_received': {
        const r = readChunkReceived(m);
        return outgoing.handleChunkReceived(r.transferId, r.chunkIndex, r.checksumMatch);
      }
      case 'transfer_confirmed': {
        const r = readTransferConfirmed(m);
        return outgoing.handleTransferConfirmed(r.transferId, r.success, r.errorMessage);
      }
      case 'cancel_transfer':
        return coordinator.handleCancelTransfer(m);
      case 'web_file_received':
        return outgoing.handleWebFileReceived(m);
    }
  };

  // Routed as the server routes: "/files/" to the endpoint, GET and HEAD only; no web root.
  const server = http.createServer((req, res) => void handleHttpRequest(req, res, undefined, download));
  const wss = new WebSocketServer({ server, maxPayload: 64 * 1024 * 1024 });
  wss.on('connection', (ws, req) => {
    const ip = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const peer: Peer = { ws, ip, verified: false };
    peers.add(peer);
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        if (peer.deviceId && peer.verified) void coordinator.handleBinaryChunk(data);
        return;
      }
      const frame = parseFrame(data.toString('utf8'));
      if (frame.kind !== 'object') return;
      const m = frame.message;
      if (m.type === 'device_info') {
        peer.deviceId = String(m.id);
        peer.verified = options.verify ?? true;
        devices.set(peer.deviceId, { ip, isWebDevice: m.isWebDevice !== false });
        ws.send(JSON.stringify({ type: 'device_info', id: SERVER_ID }));
        return;
      }
      if (!peer.deviceId || !peer.verified) return;
      messages.emit(m);
      void dispatch(m).catch(() => undefined);
    });
    ws.on('close', () => {
      peers.delete(peer);
      if (peer.deviceId) coordinator.cancelTransfersForDevice(peer.deviceId);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    ...engine,
    home,
    directories,
    downloadPool,
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    devices,
    peers,
    async stop() {
      engine.dispose();
      for (const p of peers) p.ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      for (const id of transfers.activeTransferIds()) await transfers.cleanupTransfer(id);
      await fs.rm(home, { recursive: true, force: true });
    },
  };
}

/** A device on its own loopback address, speaking the transfer protocol. */
export class TestDevice {
  readonly received: JsonMap[] = [];
  readonly binary: Buffer[] = [];
  private waiters: Array<{ test: (m: JsonMap) => boolean; resolve: (m: JsonMap) => void }> = [];
  /** Answers each incoming frame of a chunked send; default: store and acknowledge. */
  onBinary?: (frame: Buffer) => void;

  private constructor(
    readonly ws: WebSocket,
    readonly deviceId: string,
    readonly address: string,
  ) {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        this.binary.push(data);
        this.onBinary?.(data);
        return;
      }
      const frame = parseFrame(data.toString('utf8'));
      if (frame.kind !== 'object') return;
      const m = frame.message;
      this.received.push(m);
      for (const w of [...this.waiters]) {
        if (w.test(m)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(m);
        }
      }
    });
  }

  static async connect(url: string, deviceId: string, address: string, extra: JsonMap = {}): Promise<TestDevice> {
    const ws = new WebSocket(url, { localAddress: address, maxPayload: 64 * 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const device = new TestDevice(ws, deviceId, address);
    const announced = device.next((m) => m.type === 'device_info');
    device.send({ type: 'device_info', id: deviceId, name: 'Test', deviceType: 'Test', ...extra });
    await announced;
    return device;
  }

  send(m: JsonMap): void {
    this.ws.send(JSON.stringify(m));
  }

  sendBinary(data: Uint8Array): void {
    this.ws.send(data, { binary: true });
  }

  /** The next message (already received ones count) that passes the test. */
  next(test: (m: JsonMap) => boolean, timeoutMs = 5000): Promise<JsonMap> {
    const found = this.received.find(test);
    if (found) {
      this.received.splice(this.received.indexOf(found), 1);
      return Promise.resolve(found);
    }
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        resolve: (m: JsonMap) => {
          clearTimeout(timer);
          this.received.splice(this.received.indexOf(m), 1);
          resolve(m);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error(`no matching message within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Whether a matching message arrives within the time. */
  async arrives(test: (m: JsonMap) => boolean, ms: number): Promise<boolean> {
    return this.next(test, ms).then(
      () => true,
      () => false,
    );
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
