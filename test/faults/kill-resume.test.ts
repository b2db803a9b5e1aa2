/**
 * An upload that outlives the server: the process is killed with SIGKILL in the middle of a
 * 64 MiB upload and started again on the same home; the browser comes back by its resume
 * token (the server remembers it across the restart), announces the same transfer and is told
 * which chunks are stored. Every chunk acknowledged before the kill is among them and is not
 * sent again, and the file put together is exact. A browser that held no token is asked for
 * its code again (read off the server's terminal, as a person would) and its upload from
 * before starts anew.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildVerificationCodeWithToken } from '../../src/wire/extensions.js';
import { admit, TestPeer, type Announcement, type JoinedPeer } from '../helpers/peer.js';
import { announceUpload, MiB, missingChunks, sendChunks, sha256, type UploadFile } from '../transfer/resumable-upload.js';
import { ensureBuilt } from '../helpers/build.js';
import { startVelnara, type VelnaraProcess } from '../helpers/velnara-process.js';

beforeAll(() => ensureBuilt(), 120_000);

const processes: VelnaraProcess[] = [];
const peers: TestPeer[] = [];
const homes: string[] = [];
afterEach(async () => {
  for (const p of peers.splice(0)) p.terminate();
  for (const p of processes.splice(0)) await p.kill('SIGKILL');
  for (const h of homes.splice(0)) await fs.rm(h, { recursive: true, force: true });
});

const ADDRESS = '127.0.3.20';
/** A browser that asks for trusted reconnects, and one that does not. */
const DEVICE = { id: 'killed_upload_phone', resumeToken: true };
const PLAIN_ADDRESS = '127.0.3.21';
const PLAIN = { id: 'killed_plain_phone' };

/** A server with verification on, on a terminal of its own. */
async function launch(home: string): Promise<VelnaraProcess> {
  const server = await startVelnara(home, { connection_verification: true }, {}, { terminal: true });
  processes.push(server);
  return server;
}

/** Connects from the phone's address and types the code the server's terminal shows. */
async function admitted(server: VelnaraProcess, address = ADDRESS, device: Announcement = DEVICE): Promise<JoinedPeer> {
  const mark = server.lines.length;
  const peer = await TestPeer.connect(server.wsUrl, { address });
  peers.push(peer);
  const response = await admit(peer, () => server.nextCode(mark), device);
  expect(response['success']).toBe(true);
  await peer.next('device_info');
  return peer as JoinedPeer;
}

/** Connects from the phone's address and presents its token, as the browser does. */
async function backByToken(server: VelnaraProcess, token: string): Promise<JoinedPeer> {
  const peer = await TestPeer.connect(server.wsUrl, { address: ADDRESS });
  peers.push(peer);
  const required = await peer.next('verification_required');
  peer.announce(DEVICE);
  peer.send(buildVerificationCodeWithToken('', String(required['verificationId']), token));
  expect(await peer.next('verification_response')).toMatchObject({ success: true, resumeToken: expect.any(String) });
  await peer.next('device_info');
  return peer as JoinedPeer;
}

describe('SIGKILL in the middle of an upload', () => {
  it('64 MiB broken at about half: after the restart the browser, back by its token, resumes it; no acknowledged chunk is sent again; the exact file; a browser without a token needs its code and starts anew', async () => {
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-kill-resume-'));
    homes.push(home);
    const upload: UploadFile = {
      transferId: randomBytes(16).toString('hex'),
      filename: 'holiday.mp4',
      data: randomBytes(64 * MiB),
      chunkSize: MiB,
    };

    const small: UploadFile = {
      transferId: randomBytes(16).toString('hex'),
      filename: 'notes.txt',
      data: randomBytes(3000),
      chunkSize: 1000,
    };

    const first = await launch(home);
    const plain = await admitted(first, PLAIN_ADDRESS, PLAIN);
    await announceUpload(plain, small);
    await sendChunks(plain, small, [0, 1]);
    const before = await admitted(first);
    const token = String(before.ofType('verification_response').at(-1)!['resumeToken']);
    const announced = await announceUpload(before, upload);
    expect(announced.ack).not.toHaveProperty('receivedChunks');
    const sent = await sendChunks(before, upload, missingChunks(upload, []), {
      stopAfterAcks: 32,
      stop: () => process.kill(first.serverPid, 'SIGKILL'),
    });
    await first.exit;
    expect(first.alive()).toBe(false);

    const second = await launch(home);
    const after = await backByToken(second, token);
    const resumed = await announceUpload(after, upload);
    expect(resumed.ack).toMatchObject({ type: 'file_info_ack', transferId: upload.transferId, accepted: true, receiverId: DEVICE.id });
    for (const index of sent.acked) expect(resumed.stored).toContain(index);
    const rest = await sendChunks(after, upload, missingChunks(upload, resumed.stored));
    expect(rest.sent.filter((index) => sent.acked.includes(index))).toEqual([]);
    const confirmed = await after.next('transfer_confirmed', (m) => m['transferId'] === upload.transferId, 20_000);
    expect(confirmed['success']).toBe(true);
    expect(sha256(await fs.readFile(path.join(home, 'downloads', String(confirmed['filePath']))))).toBe(sha256(upload.data));
    // Nothing of the transfer is left among the temporary files.
    expect((await fs.readdir(path.join(home, 'tmp', 'transfers'))).filter((name) => name.includes(upload.transferId))).toEqual([]);

    // The browser that held no token: the code again, and its upload from before is a new one.
    const plainAgain = await admitted(second, PLAIN_ADDRESS, PLAIN);
    expect((await announceUpload(plainAgain, small)).ack).not.toHaveProperty('receivedChunks');
  }, 90_000);
});
