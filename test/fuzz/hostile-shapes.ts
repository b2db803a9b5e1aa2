/**
 * The hostile shapes of the soak: what a peer on the network may throw at the server, from a
 * connection that was never admitted and from an admitted one. Each shape runs on its own
 * addresses until the soak's time is up, reconnecting whenever the server sends it away; the
 * soak (hostile-soak.test.ts) runs them all at once, beside an honest upload, and watches the
 * server's memory. A shape is one entry of HOSTILE_SHAPES: add more to the list.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import type { JsonMap } from '../../src/wire/envelope.js';
import { buildVerificationCodeWithToken, readIssuedResumeToken } from '../../src/wire/extensions.js';
import { encodeFrame } from '../../src/wire/frame.js';
import { buildFileInfo } from '../../src/wire/transfer-messages.js';
import { buildHeartbeat, buildVerificationCode, VerificationTexts } from '../../src/wire/session-messages.js';
import type { TestPeer } from '../helpers/peer.js';
import { sleep, until } from '../helpers/until.js';

/** What a shape is given by the soak. */
export interface ShapeContext {
  readonly wsUrl: string;
  /** A loopback address of the shape's own (one per simulated device). */
  address(): string;
  /** Connects from the address; the peer is ended with the soak. */
  connect(address: string): Promise<TestPeer>;
  /** The code the verification dialog shows now (read as the person at the machine reads it). */
  code(): Promise<string>;
  /** Whether the shape should go on (time not up, server alive). */
  running(): boolean;
  /** Counts what the shape did, for the report. */
  count(what: string, n?: number): void;
}

export interface HostileShape {
  readonly name: string;
  readonly from: 'unadmitted' | 'admitted';
  /**
   * Gets ready (an admitted shape's devices give their code here, before any shape pours wrong
   * codes in) and resolves with the flood itself, which runs until the soak's time is up.
   */
  start(ctx: ShapeContext): Promise<() => Promise<void>>;
}

/** A device admitted once by its code and afterwards by its resume token, as a remembered browser is. */
export class AdmittedDevice {
  private token: string | undefined;
  peer: TestPeer | undefined;

  constructor(
    private readonly ctx: ShapeContext,
    readonly address: string,
    readonly deviceId: string,
  ) {}

  /** An open, admitted connection: the current one, or a new one admitted by token (or by code). */
  async open(): Promise<TestPeer> {
    if (this.peer?.isOpen) return this.peer;
    this.peer?.terminate();
    const peer = await this.ctx.connect(this.address);
    this.peer = peer;
    const required = await peer.next('verification_required', 10_000);
    const id = String(required['verificationId']);
    peer.announce({ id: this.deviceId, name: `Soak ${this.deviceId}` });
    let response: JsonMap | undefined;
    if (this.token) {
      peer.send(buildVerificationCodeWithToken('', id, this.token));
      response = await peer.next('verification_response', 10_000);
      if (response['success'] !== true) response = undefined;
    }
    if (!response) {
      const tried = await this.ctx.code();
      peer.send(buildVerificationCode(tried, id));
      response = await peer.next('verification_response', 10_000);
      if (response['success'] !== true && response['message'] === VerificationTexts.mismatch) {
        // The dialog is read as a person reads it: just after another device's admission ended
        // the code it showed, the old code may still be on show while this connection waits for
        // the new one. The new one is typed once it shows.
        const shown = await until(
          async () => {
            const code = await this.ctx.code();
            return code !== tried ? code : undefined;
          },
          'the new code in the dialog',
          { timeoutMs: 10_000 },
        );
        peer.send(buildVerificationCode(shown, id));
        response = await peer.next('verification_response', 10_000);
      }
    }
    if (response['success'] !== true) throw new Error(`${this.deviceId} was not admitted: ${String(response['message'])}`);
    this.token = readIssuedResumeToken(response) ?? this.token;
    await peer.next('device_info', 10_000);
    this.ctx.count('admissions');
    return peer;
  }
}

/** Loops `step` on a fresh or reopened connection until the soak ends; a failed step reconnects. */
async function loop(ctx: ShapeContext, step: () => Promise<void>): Promise<void> {
  while (ctx.running()) {
    try {
      await step();
    } catch {
      ctx.count('reconnects');
      await sleep(20);
    }
  }
}

/** A stranger's connection: connected, asked for its code, never admitted. */
async function stranger(ctx: ShapeContext, address: string): Promise<TestPeer> {
  const peer = await ctx.connect(address);
  await peer.next('verification_required', 10_000);
  return peer;
}

/** Sends until the peer is closed or `n` frames went out, without waiting for any answer. */
async function pour(peer: TestPeer, n: number, frame: (i: number) => string | Uint8Array, ctx: ShapeContext, what: string): Promise<void> {
  for (let i = 0; i < n && peer.isOpen && ctx.running(); i++) {
    const f = frame(i);
    if (typeof f === 'string') peer.sendText(f);
    else peer.sendBinary(f);
    ctx.count(what);
    // Let the socket drain now and then, as a flooding script on a real network would be held back.
    if (i % 50 === 49) await sleep(1);
  }
  await Promise.race([peer.closed, sleep(200)]);
  peer.terminate();
}

let serial = 0;
const padding = (n: number) => 'x'.repeat(n);
const nested = (depth: number) => `{"type":"text","x":${'['.repeat(depth)}${']'.repeat(depth)}}`;
const transferId = () => randomBytes(16).toString('hex');

/** The requests of a silent socket: a refused upgrade followed by more bytes, a WebSocket, a page. */
function silentRequest(kind: number, host: string): string {
  const upgrade = (origin: string) =>
    `GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n` +
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n${origin}\r\n`;
  switch (kind % 3) {
    case 0:
      return upgrade('Origin: http://evil.example\r\n') + padding(16 * 1024);
    case 1:
      return upgrade('');
    default:
      return `GET / HTTP/1.1\r\nHost: ${host}\r\n\r\n`;
  }
}

/**
 * Sockets from `address` that send their request and never read a byte, a few at a time; each
 * is dropped after a few seconds (it cannot tell when the server closed it, reading nothing) and
 * another takes its place.
 */
async function silentSockets(ctx: ShapeContext, address: string, atOnce: number): Promise<void> {
  const { hostname, port } = new URL(ctx.wsUrl);
  const host = `${hostname}:${port}`;
  const open = new Map<net.Socket, number>();
  let kind = 0;
  while (ctx.running()) {
    for (const [socket, since] of open) if (Date.now() - since > 3000) socket.destroy();
    while (open.size < atOnce) {
      const socket = net.connect({ host: hostname, port: Number(port), localAddress: address });
      open.set(socket, Date.now());
      socket.on('error', () => undefined);
      socket.on('close', () => open.delete(socket));
      const request = silentRequest(kind++, host);
      socket.on('connect', () => {
        socket.write(request);
        socket.pause();
        ctx.count('silent sockets');
      });
    }
    await sleep(100);
  }
  for (const socket of open.keys()) socket.destroy();
}

export const HOSTILE_SHAPES: HostileShape[] = [
  {
    name: 'silent sockets',
    from: 'unadmitted',
    async start(ctx) {
      // 200 addresses, each keeping six sockets open that never read: refused upgrades with
      // bytes after them, WebSockets that never answer, pages never taken.
      const addresses = Array.from({ length: 200 }, () => ctx.address());
      return async () => void (await Promise.all(addresses.map((address) => silentSockets(ctx, address, 6))));
    },
  },
  {
    name: 'device_info flood',
    from: 'unadmitted',
    async start(ctx) {
      const addresses = [ctx.address(), ctx.address(), ctx.address()];
      return async () =>
        void (await Promise.all(
          addresses.map((address) =>
            loop(ctx, async () => {
              const peer = await stranger(ctx, address);
              // New ids with names as long as a frame of a stranger may be, and then some.
              await pour(
                peer,
                100,
                (i) => JSON.stringify({ type: 'device_info', id: `flood_${serial++}_${i}`, name: padding(15_000) }),
                ctx,
                'device_info frames',
              );
            }),
          ),
        ));
    },
  },
  {
    name: 'device_info flood',
    from: 'admitted',
    async start(ctx) {
      const device = new AdmittedDevice(ctx, ctx.address(), `soak_announcer_${serial++}`);
      await device.open();
      return () =>
        loop(ctx, async () => {
          const peer = await device.open();
          // Other devices' ids (refused) and its own with overlong names (cut), again and again.
          await pour(
            peer,
            2000,
            (i) =>
              JSON.stringify({
                type: 'device_info',
                id: i % 2 ? `taken_${serial++}` : device.deviceId,
                name: padding(2000),
                nickname: padding(2000),
              }),
            ctx,
            'device_info frames',
          );
        });
    },
  },
  {
    name: 'unread replies',
    from: 'unadmitted',
    async start(ctx) {
      const addresses = [ctx.address(), ctx.address()];
      return async () =>
        void (await Promise.all(
          addresses.map((address) =>
            loop(ctx, async () => {
              const peer = await stranger(ctx, address);
              peer.pause();
              // Codes for requests that are not its own, answered every time unless they count.
              await pour(
                peer,
                5000,
                (i) => JSON.stringify(buildVerificationCode(String(i).padStart(6, '0'), `web_0_0_0_0_${i}`)),
                ctx,
                'unread code frames',
              );
            }),
          ),
        ));
    },
  },
  {
    name: 'unread replies',
    from: 'admitted',
    async start(ctx) {
      const device = new AdmittedDevice(ctx, ctx.address(), `soak_reader_${serial++}`);
      await device.open();
      return () =>
        loop(ctx, async () => {
          const peer = await device.open();
          peer.pause();
          // Heartbeats whose replies are never read, until the server's bound for them ends it.
          await pour(peer, 200_000, () => JSON.stringify(buildHeartbeat(device.deviceId)), ctx, 'unread heartbeats');
        });
    },
  },
  {
    name: 'oversized frames',
    from: 'unadmitted',
    async start(ctx) {
      const address = ctx.address();
      const frames: Array<string | Uint8Array> = [
        new Uint8Array(2 * 1024 * 1024),
        padding(1024 * 1024),
        JSON.stringify({ type: 'device_info', id: 'big', name: padding(64 * 1024) }),
        nested(8000),
      ];
      let i = 0;
      return () =>
        loop(ctx, async () => {
          const peer = await stranger(ctx, address);
          await pour(peer, 1, () => frames[i++ % frames.length]!, ctx, 'oversized frames');
        });
    },
  },
  {
    name: 'oversized frames',
    from: 'admitted',
    async start(ctx) {
      const device = new AdmittedDevice(ctx, ctx.address(), `soak_big_${serial++}`);
      await device.open();
      const frames: Array<string | Uint8Array> = [
        JSON.stringify({ type: 'no_such_type', blob: padding(900 * 1024) }),
        nested(400_000),
        JSON.stringify({ type: 'text', id: `t${serial}`, senderId: device.deviceId, content: 7 }),
        new Uint8Array(2 * 1024 * 1024),
      ];
      let i = 0;
      return () =>
        loop(ctx, async () => {
          const peer = await device.open();
          // The last frame is over the bound: the server ends the connection and the device comes back by its token.
          await pour(peer, frames.length, () => frames[i++ % frames.length]!, ctx, 'oversized frames');
        });
    },
  },
  {
    name: 'chat flood',
    from: 'admitted',
    async start(ctx) {
      const device = new AdmittedDevice(ctx, ctx.address(), `soak_chatter_${serial++}`);
      await device.open();
      const line = padding(2 * 1024);
      return () =>
        loop(ctx, async () => {
          const peer = await device.open();
          // Line after line with new ids: its conversation keeps the newest within its bounds.
          await pour(
            peer,
            2000,
            () => JSON.stringify({ type: 'text', id: `chat_${serial++}`, content: line, senderId: device.deviceId }),
            ctx,
            'chat lines',
          );
        });
    },
  },
  {
    name: 'file_info flood',
    from: 'admitted',
    async start(ctx) {
      const device = new AdmittedDevice(ctx, ctx.address(), `soak_uploader_${serial++}`);
      await device.open();
      return () =>
        loop(ctx, async () => {
          const peer = await device.open();
          // Announcements of uploads that never send a chunk (8 run at once, the rest fail), now
          // and then with a name far past any bound or a size past any disk.
          await pour(
            peer,
            2000,
            (i) =>
              JSON.stringify(
                buildFileInfo({
                  transferId: transferId(),
                  filename: i % 100 === 0 ? padding(16_000) : `flood-${i}.bin`,
                  size: i % 100 === 50 ? 2 ** 50 : 1 + (i % 65_536),
                  chunkSize: 1024 * 1024,
                  senderId: device.deviceId,
                }),
              ),
            ctx,
            'file_info frames',
          );
        });
    },
  },
  {
    name: 'metadata for unknown transfers',
    from: 'admitted',
    async start(ctx) {
      const device = new AdmittedDevice(ctx, ctx.address(), `soak_meta_${serial++}`);
      await device.open();
      const checksums = ['', '0000abcd', padding(64), padding(4096)];
      return () =>
        loop(ctx, async () => {
          const peer = await device.open();
          // Chunk metadata for transfers that do not exist, with ids and checksums of any length:
          // none of it is kept.
          await pour(
            peer,
            5000,
            (i) =>
              JSON.stringify({
                type: 'file_chunk_meta',
                transferId: i % 100 === 0 ? padding(16_000) : transferId(),
                chunkIndex: i,
                checksum: checksums[i % checksums.length],
                isLast: false,
                senderId: device.deviceId,
              }),
            ctx,
            'chunk metadata frames',
          );
        });
    },
  },
  {
    name: 'chunk frames for unknown transfers',
    from: 'admitted',
    async start(ctx) {
      const device = new AdmittedDevice(ctx, ctx.address(), `soak_frames_${serial++}`);
      await device.open();
      const data = randomBytes(1024 * 1024);
      return () =>
        loop(ctx, async () => {
          const peer = await device.open();
          // Whole chunk frames of transfers that do not exist: dropped unanswered.
          await pour(peer, 50, (i) => encodeFrame({ transferId: transferId(), chunkIndex: i, data }), ctx, 'chunk frames');
        });
    },
  },
];
