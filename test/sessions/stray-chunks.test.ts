/**
 * Chunk frames for transfers the device does not run, over real sockets on loopback in front of
 * the real transfer engine: a few (what a cancelled upload still has on the way) are dropped as
 * ever; a connection that keeps sending them is ended before it is read further, and its address
 * cools down. A device's own upload in between counts as a chunk taken.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FIRST_COOLDOWN_MS } from '../../src/sessions/address-cooldowns.js';
import { MAX_UNEXPECTED_CHUNK_FRAMES } from '../../src/sessions/session-limits.js';
import { encodeFrame } from '../../src/wire/frame.js';
import { buildHeartbeat } from '../../src/wire/session-messages.js';
import { seededBytes, upload } from '../helpers/velnara-process.js';
import { HandshakeRefused, TestPeer } from '../helpers/peer.js';
import { startRig, type Rig } from '../transfer/rig.js';

let rig: Rig | undefined;

afterEach(async () => {
  await rig?.stop();
  rig = undefined;
});

const stray = (i: number) => encodeFrame({ transferId: (i + 1).toString(16).padStart(32, '0'), chunkIndex: 0, data: new Uint8Array(1024) });

describe('chunk frames of transfers the device does not run', () => {
  it(`drops up to ${MAX_UNEXPECTED_CHUNK_FRAMES} in a row, and ends the connection at the next`, async () => {
    rig = await startRig();
    const device = await rig.join('127.0.0.70', { id: 'dev-stray' });
    for (let i = 0; i < MAX_UNEXPECTED_CHUNK_FRAMES - 1; i++) device.sendBinary(stray(i));
    // Its own upload in between: the frames in a row start again.
    const data = seededBytes(7, 3 * 1024 * 1024 + 5);
    expect((await upload(device, 'cafe'.padEnd(32, '0'), 'own.bin', data))['success']).toBe(true);
    for (let i = 0; i < MAX_UNEXPECTED_CHUNK_FRAMES; i++) device.sendBinary(stray(i));
    device.send(buildHeartbeat('dev-stray'));
    await device.next('heartbeat_reply');
    expect(device.isOpen).toBe(true);
    device.sendBinary(stray(99));
    expect(await device.next('disconnect')).toMatchObject({ reason: 'server_disconnect' });
    await rig.h.waitForLine('连接发送了过多不属于其传输的文件块，断开连接');
    await rig.h.waitForLine(
      `Refusing new connections from 127.0.0.70 for ${FIRST_COOLDOWN_MS / 1000} s: a connection was ended for chunk frames of transfers it does not run`,
    );
    await expect(TestPeer.connect(rig.wsUrl, { address: '127.0.0.70' })).rejects.toBeInstanceOf(HandshakeRefused);
    // Another device uploads as ever.
    const other = await rig.join('127.0.0.71', { id: 'dev-other' });
    expect((await upload(other, 'beef'.padEnd(32, '0'), 'other.bin', data))['success']).toBe(true);
  });
});
