/**
 * Seeded generator of hostile WebSocket frames for the server: JSON of every message type with
 * members of the wrong JSON type, mutated and truncated JSON, text that is not UTF-8, binary
 * chunk frames that are truncated, oversized or whose length field lies, and real uploads
 * whose names try to leave their directory. The same seed gives the same frames.
 */
import { adler32Hex } from '../../src/wire/adler32.js';
import { FRAME_HEADER_SIZE, writeFrameHeader } from '../../src/wire/frame.js';

/** Part of every name that tries to leave its directory; searched for after the run. */
export const ESCAPE_TOKEN = 'velnara-fuzz-escape';

export type FuzzFrame =
  | { kind: 'text'; text: string; label: string }
  | { kind: 'raw-text'; bytes: Uint8Array; label: string }
  | { kind: 'binary'; bytes: Uint8Array; label: string }
  /** Not a frame: the sender waits (briefly) for the file_info_ack of the transfer, as a client does. */
  | { kind: 'await-ack'; transferId: string; label: string };

/** mulberry32: small, fast, seeded. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TYPES = [
  'verification_code',
  'device_info',
  'heartbeat',
  'text',
  'file_info',
  'file_chunk_meta',
  'chunk_received',
  'file_info_ack',
  'transfer_complete',
  'transfer_confirmed',
  'cancel_transfer',
  'web_file_received',
  'disconnect',
  'ping',
  'heartbeat_reply',
  'verification_required',
  'verification_response',
  'background_mode_status',
  'web_file_send',
  'no_such_type',
  '',
  '__proto__',
  'constructor',
  'toString',
];

const MEMBERS = [
  'type',
  'transferId',
  'filename',
  'fileName',
  'size',
  'fileSize',
  'chunkSize',
  'totalChunks',
  'hash',
  'senderId',
  'receiverId',
  'deviceId',
  'chunkIndex',
  'checksum',
  'isLast',
  'checksumMatch',
  'success',
  'errorMessage',
  'reason',
  'code',
  'verificationId',
  'id',
  'content',
  'name',
  'deviceType',
  'nickname',
  'isWebDevice',
  'timestamp',
  'url',
  'offset',
  'protocolVersion',
  '__proto__',
];

const HOSTILE_NAMES = [
  `../../${ESCAPE_TOKEN}-up.txt`,
  `../../../../../../tmp/${ESCAPE_TOKEN}-abs.txt`,
  `/tmp/${ESCAPE_TOKEN}-root.txt`,
  `..\\..\\${ESCAPE_TOKEN}-win.txt`,
  `a/../../${ESCAPE_TOKEN}-mid.txt`,
  `${ESCAPE_TOKEN}\u0000.txt`,
  '..',
  '.',
  '',
  '/',
  `%2e%2e%2f${ESCAPE_TOKEN}-pct.txt`,
  `${ESCAPE_TOKEN}-${'x'.repeat(300)}.txt`,
  `${ESCAPE_TOKEN}-名字 ✓.txt`,
];

function typeName(t: unknown): string {
  return typeof t === 'string' ? t : `(${t === null ? 'null' : typeof t})`;
}

export class FrameFuzzer {
  private readonly r: () => number;
  /** Transfers announced with a real file_info, for chunk frames that may reach an engine job. */
  private readonly known: string[] = [];

  constructor(seed: number) {
    this.r = rng(seed);
  }

  int(n: number): number {
    return Math.floor(this.r() * n);
  }

  pick<T>(xs: readonly T[]): T {
    return xs[this.int(xs.length)]!;
  }

  hexId(): string {
    let s = '';
    for (let i = 0; i < 32; i++) s += '0123456789abcdef'[this.int(16)];
    return s;
  }

  private transferId(): unknown {
    const id = this.known.length > 0 && this.r() < 0.5 ? this.pick(this.known) : this.hexId();
    return this.pick<unknown>([
      id,
      id,
      id.toUpperCase(),
      `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}`,
      id.slice(1),
      id + 'ff',
      '../' + id.slice(3),
      'zz' + id.slice(2),
      '',
      null,
      7,
      [id],
      { id },
    ]);
  }

  /** A value of any JSON type, often of the wrong one for the member. */
  value(member: string, depth = 0): unknown {
    const r = this.r();
    if (member === 'transferId' && r < 0.5) return this.transferId();
    if ((member === 'filename' || member === 'fileName') && r < 0.5) return this.pick(HOSTILE_NAMES);
    const pool: Array<() => unknown> = [
      () => null,
      () => true,
      () => false,
      () => 0,
      () => -1,
      () => 1.5,
      () => 2 ** 53 + 1,
      () => -(2 ** 31),
      () => 2 ** 32,
      () => 1e308,
      () => this.int(10),
      () => this.int(1 << 24),
      () => '',
      () => 'NaN',
      () => '1048576',
      () => '\u0000\uffff\ud800',
      () => 'x'.repeat(this.pick([1, 100, 10_000, 200_000])),
      () => this.pick(HOSTILE_NAMES),
      () => this.hexId(),
      () => [],
      () => (depth < 3 ? [this.value(member, depth + 1), this.value(member, depth + 1)] : [1]),
      () => (depth < 3 ? { [this.pick(MEMBERS)]: this.value(member, depth + 1) } : {}),
      () => ({ toString: 'x', valueOf: 1 }),
    ];
    return this.pick(pool)();
  }

  /** A message object of some type with random members of random types. */
  message(): Record<string, unknown> {
    const m: Record<string, unknown> = {};
    if (this.r() < 0.9) m.type = this.r() < 0.9 ? this.pick(TYPES) : this.value('type');
    const n = this.int(8);
    for (let i = 0; i < n; i++) {
      const k = this.pick(MEMBERS);
      if (k === 'type') continue;
      m[k] = this.value(k);
    }
    return m;
  }

  private jsonText(m: unknown): string {
    // "__proto__" set by assignment is a prototype, not a member; write it as a member.
    return JSON.stringify(m, (_k, v) => v).replace(/^\{/, this.r() < 0.1 ? '{"__proto__":{"polluted":1},' : '{');
  }

  /** A mutation of a text: flipped, cut, doubled or inserted characters. */
  private mutate(text: string): string {
    const chars = [...text];
    const n = 1 + this.int(4);
    for (let i = 0; i < n && chars.length > 0; i++) {
      const at = this.int(chars.length);
      switch (this.int(5)) {
        case 0:
          chars.splice(at, 1);
          break;
        case 1:
          chars.splice(at, 0, this.pick(['{', '}', '"', ',', ':', '[', ']', '\\', '\u0000', 'null', '1e999']));
          break;
        case 2:
          chars.length = at;
          break;
        case 3:
          chars.splice(at, 0, ...chars.slice(at, at + 20));
          break;
        default:
          chars[at] = String.fromCharCode(this.int(0x800));
      }
    }
    return chars.join('');
  }

  private chunkFrame(transferId: string, index: number, data: Uint8Array, lie = 0): Uint8Array {
    const frame = new Uint8Array(FRAME_HEADER_SIZE + data.length);
    writeFrameHeader(frame, transferId, index, Math.max(0, data.length + lie));
    frame.set(data, FRAME_HEADER_SIZE);
    if (lie !== 0 && data.length + lie < 0) new DataView(frame.buffer).setUint32(20, 0xffffffff);
    return frame;
  }

  private bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i += 4) {
      const v = (this.r() * 2 ** 32) >>> 0;
      out[i] = v & 0xff;
      if (i + 1 < n) out[i + 1] = (v >>> 8) & 0xff;
      if (i + 2 < n) out[i + 2] = (v >>> 16) & 0xff;
      if (i + 3 < n) out[i + 3] = v >>> 24;
    }
    return out;
  }

  /**
   * The frames of one fuzz step: usually one, several for an upload (file_info, meta, frame).
   * `senderId` is the device id of the connection they go out on.
   */
  next(senderId: string): FuzzFrame[] {
    const choice = this.int(100);
    if (choice < 30) {
      const m = this.message();
      return [{ kind: 'text', text: this.jsonText(m), label: `json ${typeName(m.type)}` }];
    }
    if (choice < 40) {
      const m = this.message();
      return [{ kind: 'text', text: this.mutate(this.jsonText(m)), label: `mutated json ${typeName(m.type)}` }];
    }
    if (choice < 45) {
      const texts = [
        'null',
        '[]',
        '"text"',
        '42',
        '',
        ' ',
        '{',
        '['.repeat(100_000) + ']'.repeat(100_000),
        '{"a":'.repeat(5000) + '1' + '}'.repeat(5000),
        JSON.stringify({ type: 'text', id: 'big', content: 'x'.repeat(3 << 20), senderId }),
        '\ufeff{"type":"heartbeat"}',
      ];
      const text = this.pick(texts);
      return [{ kind: 'text', text, label: `odd text (${text.length} chars)` }];
    }
    if (choice < 52) {
      // Text frames whose bytes are not UTF-8.
      const bytes = new TextEncoder().encode(this.jsonText({ type: this.pick(TYPES), senderId }));
      const bad = this.pick([[0xff], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xf8, 0x88, 0x80, 0x80, 0x80], [0xe2, 0x82]]);
      const at = this.int(bytes.length + 1);
      const out = new Uint8Array(bytes.length + bad.length);
      out.set(bytes.subarray(0, at));
      out.set(bad, at);
      out.set(bytes.subarray(at), at + bad.length);
      return [{ kind: 'raw-text', bytes: out, label: 'text frame, not UTF-8' }];
    }
    if (choice < 70) {
      // Binary frames: truncated, with a length that lies, oversized, or random.
      const id = this.known.length > 0 && this.r() < 0.6 ? this.pick(this.known) : this.hexId();
      const index = this.pick([0, 1, 2, this.int(64), 0xffffffff, 2 ** 31]);
      const size = this.pick([0, 1, 100, 1 << 20, (1 << 20) + 1, 3 << 20]);
      const data = this.bytes(size);
      switch (this.int(5)) {
        case 0:
          return [{ kind: 'binary', bytes: this.bytes(this.int(FRAME_HEADER_SIZE)), label: 'binary shorter than a header' }];
        case 1:
          return [
            {
              kind: 'binary',
              bytes: this.chunkFrame(id, index, data, this.pick([-1, 1, -size - 1, 1 << 20, 2 ** 31])),
              label: 'chunk frame, length lies',
            },
          ];
        case 2:
          return [{ kind: 'binary', bytes: this.chunkFrame(id, index, data), label: `chunk frame ${size} bytes, index ${index}` }];
        case 3: {
          const frame = this.chunkFrame(id, index, data);
          return [{ kind: 'binary', bytes: frame.subarray(0, this.int(frame.length)), label: 'chunk frame cut short' }];
        }
        default:
          return [{ kind: 'binary', bytes: this.bytes(this.int(4096)), label: 'random binary' }];
      }
    }
    if (choice < 85) {
      // A real announcement with a hostile name or odd sizes, perhaps followed by chunks.
      const transferId = this.hexId();
      this.known.push(transferId);
      if (this.known.length > 64) this.known.shift();
      const size = this.pick([0, 1, 10, 1000, (1 << 20) + 3, 5 << 20]);
      const chunkSize = this.pick<unknown>([1 << 20, 1 << 20, 1 << 20, 0, -1, 1, 7, 2 ** 40, '1048576', null]);
      const totalChunks = this.pick<unknown>([undefined, Math.ceil(size / (1 << 20)), 0, -1, 2 ** 31, 1.5, 'x']);
      const filename = this.pick([...HOSTILE_NAMES, 'plain.bin']);
      const info: Record<string, unknown> = { type: 'file_info', transferId, filename, size, chunkSize, senderId };
      if (totalChunks !== undefined) info.totalChunks = totalChunks;
      const frames: FuzzFrame[] = [
        {
          kind: 'text',
          text: JSON.stringify(info),
          label: `file_info ${JSON.stringify(filename)} size ${size} chunkSize ${String(chunkSize)}`,
        },
      ];
      if (size > 0 && size <= 5 << 20 && this.r() < 0.8) {
        const sound = chunkSize === 1 << 20 && (totalChunks === undefined || totalChunks === Math.ceil(size / (1 << 20)));
        if (sound && this.r() < 0.8) frames.push({ kind: 'await-ack', transferId, label: 'wait for file_info_ack' });
        const index = this.pick([0, 0, 0, 0, 0, 1, 5, -1]);
        const data = this.bytes(Math.min(size, 1 << 20));
        const checksum = this.pick([adler32Hex(data), adler32Hex(data), adler32Hex(data), adler32Hex(data), '', 'DEADBEEF', null, 12]);
        frames.push({
          kind: 'text',
          text: JSON.stringify({ type: 'file_chunk_meta', transferId, chunkIndex: index, checksum, isLast: true, senderId }),
          label: `file_chunk_meta ${index}`,
        });
        frames.push({
          kind: 'binary',
          bytes: this.chunkFrame(transferId, Math.max(0, index), data),
          label: `chunk ${index} of ${transferId}`,
        });
      }
      if (this.r() < 0.2)
        frames.push({
          kind: 'text',
          text: JSON.stringify({ type: 'cancel_transfer', transferId, reason: this.value('reason') }),
          label: 'cancel',
        });
      return frames;
    }
    // Known messages with every member present but of another JSON type.
    const type = this.pick(TYPES.slice(0, 13));
    const m: Record<string, unknown> = { type };
    for (const k of MEMBERS) if (k !== 'type' && k !== '__proto__' && this.r() < 0.6) m[k] = this.value(k);
    return [{ kind: 'text', text: JSON.stringify(m), label: `wrong-typed ${type}` }];
  }
}

/** A short printable form of a frame for a failure report. */
export function describeFrame(f: FuzzFrame): string {
  if (f.kind === 'await-ack') return `${f.label} ${f.transferId}`;
  if (f.kind === 'text') return `${f.label}: text ${JSON.stringify(f.text.length > 300 ? f.text.slice(0, 300) + '…' : f.text)}`;
  const hex = Buffer.from(f.bytes.subarray(0, 64)).toString('hex');
  return `${f.label}: ${f.kind} ${f.bytes.length} bytes ${hex}${f.bytes.length > 64 ? '…' : ''}`;
}
