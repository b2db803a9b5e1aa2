/**
 * Malformed input: a seeded stream of hostile frames (see frame-fuzz.ts) from admitted and
 * unadmitted connections to the built server running as its own process. Afterwards the
 * process is alive, answers GET / and a heartbeat, and no file appeared outside its
 * directories. VELNARA_FUZZ_FRAMES (default 5000) and VELNARA_FUZZ_SEED replay or lengthen a
 * run; npm run soak runs 100,000 frames and reports the process's RSS before and after.
 */
import fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, root } from '../helpers/build.js';
import { filesBelow, startVelnara, type VelnaraProcess } from '../helpers/velnara-process.js';
import { HandshakeRefused, TestPeer } from '../helpers/peer.js';
import { sleep } from '../helpers/until.js';
import { writeFrameHeader } from '../../src/wire/frame.js';
import { ESCAPE_TOKEN, FrameFuzzer, describeFrame, type FuzzFrame } from './frame-fuzz.js';
import { get as request } from '../helpers/http.js';

const FRAMES = Number(process.env.VELNARA_FUZZ_FRAMES ?? 5000);
const SEED = Number(process.env.VELNARA_FUZZ_SEED ?? 0x5eed1);
const ADMITTED = 4;
const UNADMITTED = 4;

let parent: string;
const servers: VelnaraProcess[] = [];

beforeAll(async () => {
  ensureBuilt();
  // The homes sit one level down in their own directory, so that a name climbing out of a
  // home lands where the test looks.
  parent = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-fuzz-'));
}, 120_000);

async function launch(name: string, settings: Record<string, unknown> = {}): Promise<VelnaraProcess> {
  const server = await startVelnara(path.join(parent, name), settings);
  servers.push(server);
  return server;
}

/** Files a run placed outside its directories (a failure): removed after the report. */
const escaped: string[] = [];

afterAll(async () => {
  for (const server of servers) await server.kill('SIGKILL');
  for (const f of escaped) await fs.rm(f, { force: true });
  if (parent) await fs.rm(parent, { recursive: true, force: true });
});

async function get(url: string): Promise<{ status: number; body: string }> {
  const r = await request(url);
  return { status: r.status, body: r.body.toString('utf8') };
}

interface Slot {
  address: string;
  deviceId: string;
  admitted: boolean;
  /** The slot's connection; announced and admitted for an admitted slot. */
  peer?: TestPeer;
}

let movedSlots = 0;

/**
 * The slot's open connection. An address whose connection the server ended for misbehaving is
 * refused for a while (429): the slot goes on from a fresh address, as the same device.
 */
async function ensureOpen(server: VelnaraProcess, slot: Slot): Promise<TestPeer> {
  for (;;) {
    try {
      return await openSlot(server, slot);
    } catch (error) {
      const refused = error instanceof HandshakeRefused || (error as { cause?: unknown }).cause instanceof HandshakeRefused;
      if (!refused) throw error;
      movedSlots++;
      slot.address = `127.1.${Math.floor(movedSlots / 250)}.${(movedSlots % 250) + 2}`;
    }
  }
}

async function openSlot(server: VelnaraProcess, slot: Slot): Promise<TestPeer> {
  if (slot.peer?.isOpen) return slot.peer;
  slot.peer?.terminate();
  if (slot.admitted) {
    try {
      slot.peer = await TestPeer.join(server.wsUrl, { address: slot.address, device: { id: slot.deviceId } });
    } catch (error) {
      throw new Error(`${String(error)}\nServer alive: ${server.alive()}\nLast log lines:\n${server.lines.slice(-40).join('\n')}`, {
        cause: error,
      });
    }
  } else {
    slot.peer = await TestPeer.connect(server.wsUrl, { address: slot.address });
  }
  return slot.peer;
}

/** Sends one fuzz frame as it is, resolving once it is written (or could not be). */
function send(peer: TestPeer, frame: FuzzFrame): Promise<void> {
  const ws = peer.ws;
  return new Promise((resolve) => {
    const done = () => resolve();
    try {
      if (frame.kind === 'text') ws.send(frame.text, done);
      else if (frame.kind === 'raw-text') ws.send(frame.bytes, { binary: false }, done);
      else if (frame.kind === 'binary') ws.send(frame.bytes, { binary: true }, done);
      else resolve();
    } catch {
      resolve();
    }
  });
}

/** Every file below a directory whose name carries the escape token, outside `allowed`. */
async function escapes(dir: string, allowed: string[], depth = 3): Promise<string[]> {
  const found: string[] = [];
  const skip = new Set(allowed.map((a) => path.resolve(a)));
  const walk = async (d: string, left: number) => {
    if (skip.has(path.resolve(d))) return;
    let entries;
    try {
      entries = await fs.readdir(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.name.includes(ESCAPE_TOKEN)) found.push(p);
      if (e.isDirectory() && left > 0 && e.name !== 'node_modules' && e.name !== '.git') await walk(p, left - 1);
    }
  };
  await walk(dir, depth);
  return found;
}

/** Sends `frames` fuzz frames over the slots' connections; fails with the last frames and log lines if the server dies. */
async function fuzz(server: VelnaraProcess, slots: Slot[], frames: number, seed: number, label: string): Promise<void> {
  const fuzzer = new FrameFuzzer(seed);
  const rssBefore = server.rssMB();
  const recent: string[] = [];
  let sent = 0;
  let step = 0;
  const crashReport = async () => {
    const { code, signal } = await server.exit;
    return new Error(
      `The server died (${code ?? signal}) after frame ${sent}.\nLast frames:\n${recent.join('\n')}\nLast log lines:\n${server.lines.slice(-60).join('\n')}`,
    );
  };
  while (sent < frames) {
    const slot = slots[fuzzer.int(slots.length)]!;
    let peer: TestPeer;
    try {
      peer = await ensureOpen(server, slot);
    } catch (error) {
      await sleep(200);
      if (!server.alive()) throw await crashReport();
      throw error;
    }
    const step_frames = fuzzer.next(slot.deviceId);
    for (const frame of step_frames) {
      if (frame.kind === 'await-ack') {
        if (slot.admitted && slot.peer === peer) await peer.arrives('file_info_ack', (m) => m['transferId'] === frame.transferId, 300);
        continue;
      }
      recent.push(`#${sent} ${slot.admitted ? 'admitted' : 'unadmitted'} ${slot.address}: ${describeFrame(frame)}`);
      if (recent.length > 30) recent.shift();
      await send(peer, frame);
      sent++;
    }
    if (++step % 25 === 0) {
      // Let the server breathe and notice a crash close to the frame that caused it.
      await sleep(2);
      if (!server.alive()) throw await crashReport();
    }
  }
  await sleep(500);
  if (!server.alive()) throw await crashReport();
  for (const s of slots) s.peer?.terminate();
  if (process.env.VELNARA_FUZZ_LOG) await fs.writeFile(`${process.env.VELNARA_FUZZ_LOG}.${label}`, server.lines.join('\n'));
  const rssAfter = server.rssMB();
  console.log(
    `fuzz (${label}): ${sent} frames, seed ${seed}; server RSS before ${rssBefore.toFixed(1)} MB, after ${rssAfter.toFixed(1)} MB`,
  );
}

/**
 * No file outside its directories: nothing named by the fuzz outside a downloads directory
 * (the homes' parent, the temporary directory, the project, /, the user's home), only the
 * known entries in the home, transfer files named by their id, received files one level below
 * a transfer id.
 */
async function expectFilesInPlace(home: string): Promise<void> {
  const downloads = servers.map((s) => path.join(s.home, 'downloads'));
  const outside = [
    ...(await escapes(parent, downloads, 4)),
    ...(await escapes(os.tmpdir(), [parent], 1)),
    ...(await escapes(root, [path.join(root, 'node_modules')], 2)),
  ];
  for (const d of ['/', '/tmp', os.homedir()].filter((x) => existsSync(x))) outside.push(...(await escapes(d, [parent], 0)));
  escaped.push(...outside);
  expect(outside).toEqual([]);
  const top = (await fs.readdir(home)).sort();
  for (const name of top) expect(['documents', 'downloads', 'settings.json', 'tmp']).toContain(name);
  for (const f of await filesBelow(path.join(home, 'tmp', 'transfers')))
    expect(f).toMatch(/^\.?[0-9a-f]{32}\.(partial|metadata|chunks)(\.[0-9a-f]{12}\.tmp)?$/);
  for (const f of await filesBelow(path.join(home, 'downloads'))) {
    const parts = f.split(path.sep);
    expect(parts.length, f).toBe(2);
    expect(parts[0]).toMatch(/^[0-9a-f]{32}$/);
  }
}

describe('malformed frames', () => {
  it(
    `survives ${FRAMES} seeded hostile frames (seed ${SEED}) from admitted and unadmitted connections`,
    async () => {
      const server = await launch('home');
      const home = server.home;
      const slots: Slot[] = [
        ...Array.from({ length: ADMITTED }, (_, i) => ({ address: `127.0.5.${i + 2}`, deviceId: `fuzz_device_${i}`, admitted: true })),
        ...Array.from({ length: UNADMITTED }, (_, i) => ({
          address: `127.0.5.${i + 100}`,
          deviceId: `fuzz_stranger_${i}`,
          admitted: false,
        })),
      ];
      await fuzz(server, slots, FRAMES, SEED, 'admission by announcement');

      // Alive and serving: the web client's page and a heartbeat of a fresh device.
      const page = await get(server.baseUrl + '/');
      expect(page.status).toBe(200);
      expect(page.body).toContain('<html');
      const probe = await TestPeer.join(server.wsUrl, { address: '127.0.5.250', device: { id: 'fuzz_probe' } });
      probe.send({ type: 'heartbeat', senderId: 'fuzz_probe' });
      expect((await probe.next('heartbeat_reply'))['type']).toBe('heartbeat_reply');
      await probe.close();

      await expectFilesInPlace(home);
      expect(server.alive()).toBe(true);
    },
    // Its time is the round trips of the frames and of the reconnections after each refusal,
    // which a machine busy with other test runs stretches several times over.
    Math.max(240_000, FRAMES * 48),
  );

  it(
    `survives ${Math.ceil(FRAMES / 5)} seeded hostile frames (seed ${SEED + 1}) at the code gate, with verification on`,
    async () => {
      const server = await launch('gated', { connection_verification: true });
      const slots: Slot[] = Array.from({ length: 6 }, (_, i) => ({
        address: `127.0.7.${i + 2}`,
        deviceId: `gate_stranger_${i}`,
        admitted: false,
      }));
      await fuzz(server, slots, Math.ceil(FRAMES / 5), SEED + 1, 'code gate');

      const page = await get(server.baseUrl + '/');
      expect(page.status).toBe(200);
      // The gate still works: a new connection is asked for its code, and nothing was received.
      const gate = await TestPeer.connect(server.wsUrl, { address: '127.0.7.250' });
      const first = await gate.nextWhere(() => true, 'the first message');
      expect(first).toMatchObject({ type: 'verification_required', codeLength: 6 });
      // And a stranger that announces itself and tries a whole upload without the code is
      // sent away: nothing is received.
      const upload = [
        { type: 'device_info', id: 'gate_probe', name: 'Probe' },
        {
          type: 'file_info',
          transferId: 'ab'.repeat(16),
          filename: 'sneaked.bin',
          size: 3,
          chunkSize: 1048576,
          totalChunks: 1,
          senderId: 'gate_probe',
        },
        { type: 'file_chunk_meta', transferId: 'ab'.repeat(16), chunkIndex: 0, checksum: '', isLast: true, senderId: 'gate_probe' },
      ];
      for (const m of upload) {
        gate.send(m);
        await sleep(50);
      }
      const frame = new Uint8Array(27);
      writeFrameHeader(frame, 'ab'.repeat(16), 0, 3);
      if (gate.isOpen) gate.sendBinary(frame);
      await Promise.race([gate.closed, sleep(3000)]);
      expect(gate.ofType('disconnect')[0]).toMatchObject({ reason: 'server_disconnect' });
      expect(gate.ofType('file_info_ack')).toEqual([]);
      await sleep(200);
      expect(await filesBelow(path.join(server.home, 'downloads'))).toEqual([]);
      expect(await filesBelow(path.join(server.home, 'tmp', 'transfers'))).toEqual([]);
      await expectFilesInPlace(server.home);
      expect(server.alive()).toBe(true);
    },
    Math.max(60_000, FRAMES * 10),
  );
});
