/**
 * A device is what its token proves, over real sockets with verification on and the whole
 * transfer engine: when a browser's token ends (forgotten, remembering switched off, 12 hours
 * unused, also while Velnara was stopped) its held uploads end with their files and its
 * conversation goes, so that a code admission under its id is a new device; a browser that
 * never asked for a token has no upload kept across a break, as a client without our
 * extensions never had.
 */
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../src/conversations/chat-message.js';
import { REMEMBERED_BROWSERS_FILE } from '../../src/sessions/remembered-browsers-file.js';
import { hashResumeToken, RESUME_TOKEN_LIFETIME_MS } from '../../src/sessions/resume-tokens.js';
import { bootApp, minimalWebAssets } from '../helpers/app-harness.js';
import { buildClientText } from '../../src/wire/session-messages.js';
import type { StreamSource } from '../../src/ui-host/bridge-registry.js';
import { until } from '../helpers/until.js';
import { announceUpload, missingChunks, sendChunks, type UploadFile } from '../transfer/resumable-upload.js';
import { issuedToken, startRig, type Rig } from '../transfer/rig.js';
import { FakeClock } from '../helpers/fake-clock.js';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
});

const context = { pageId: 'test-page' };
/**
 * The number becomes a transfer id of 32 hex digits, so 0x77 gives thirty zeros and then 77. With
 * 5000 bytes in chunks of 1000 there are five chunks, numbered 0 to 4.
 */
const upload = (n: number): UploadFile => ({
  transferId: n.toString(16).padStart(32, '0'),
  filename: 'notes.bin',
  data: randomBytes(5000),
  chunkSize: 1000,
});

/** The conversation of the device as the app UI reads it. */
const conversation = (r: Rig, deviceId: string) =>
  r.h.app.appUi!.registry.call('messages.get', { deviceId }, context) as Promise<unknown[]>;

describe('a browser whose token ended', () => {
  it.each(['Forget this browser', 'Remember browsers off', '12 hours unused'] as const)(
    '(%s): its held upload ends with its files, its conversation goes, and a code admission under its id is a new device',
    async (cause) => {
      // Starts at the real time and stands in for the app's clock, so the 12 hours case can jump
      // ahead without waiting; the other two cases leave it alone.
      const clock = new FakeClock(Date.now());
      rig = await startRig({ verification: true, clock });
      const registry = rig.h.app.appUi!.registry;
      const device = { id: 'phone_forgotten', resumeToken: true, history: true };
      const file = upload(0x77);
      const first = await rig.join('127.0.11.2', device);
      // The rest depends on this: without an issued token there would be nothing to forget, and
      // the upload would not be held at the break.
      expect(issuedToken(first)).toBeTruthy();
      first.send(buildClientText({ id: '1', content: 'hello', senderId: device.id }));
      await until(() => rig!.store.getMessages(device.id).length === 1, 'the text in the conversation');
      await announceUpload(first, file);
      // Two of the five chunks leave the upload unfinished, so closing the connection suspends it
      // instead of completing it.
      await sendChunks(first, file, [0, 1]);
      await first.close();
      await until(() => rig!.transfers.job(file.transferId)?.phase === 'suspended', 'the upload held for the phone');
      // The two entries are the text and the announced file. This shows there was something to
      // clear before the cause is applied.
      expect(await conversation(rig, device.id)).toHaveLength(2);
      const cleared: string[] = [];
      // Listening starts before the cause is applied, because in two of the cases the clearing may
      // happen during the call itself and would otherwise be missed.
      (registry.streamSource('messages.cleared') as StreamSource<string>).listen((id) => cleared.push(id));

      if (cause === 'Forget this browser') await registry.call('devices.forget', { deviceId: device.id }, context);
      else if (cause === 'Remember browsers off') await registry.call('settings.saveRememberBrowsers', { enabled: false }, context);
      else clock.set(clock.now() + RESUME_TOKEN_LIFETIME_MS);
      // (Run out unused, it is forgotten at the latest by the next admission of its id.)
      if (cause !== '12 hours unused') {
        // In these two cases the file and the conversation must go before anyone joins again,
        // which shows that the cause itself removes them and not the later admission.
        await until(() => !existsSync(rig!.storage.partialPath(file.transferId)), 'the held upload’s partial file gone');
        expect(await conversation(rig, device.id)).toEqual([]);
      }

      // Whoever types the code under the id now is a new device: no refusal, an empty conversation.
      const next = await rig.join('127.0.11.3', device);
      // The id is the same but the address is another one, and the device asks for its history, so
      // leftovers of the earlier browser would show up here.
      expect((await next.next('conversation_history'))['messages']).toEqual([]);
      expect(await conversation(rig, device.id)).toEqual([]);
      await until(() => cleared.includes(device.id), 'the app UI told the conversation went');
      await until(() => rig!.transfers.job(file.transferId) === undefined, 'the held upload ended');
      await until(() => !existsSync(rig!.storage.partialPath(file.transferId)), 'its partial file gone');
      // Its upload under the old transfer id is a new one, from the first chunk.
      const again = await announceUpload(next, file);
      // An ack listing received chunks would mean the server resumed the old upload, with chunks 0
      // and 1 already counted.
      expect(again.ack).not.toHaveProperty('receivedChunks');
    },
  );

  it('keeps its conversation while it stays connected, and lets it go with its last connection', async () => {
    rig = await startRig({ verification: true });
    const device = { id: 'phone_online', resumeToken: true };
    const phone = await rig.join('127.0.11.4', device);
    const server = rig.h.app.devices.serverDeviceIdOrUnknown();
    await rig.store.addMessage(ChatMessage.text(server, device.id, 'still here?', Date.now()));
    await rig.h.app.appUi!.registry.call('settings.saveRememberBrowsers', { enabled: false }, { pageId: 'p' });
    // Remembering is off by now, yet the message is still there because the phone is connected.
    // The reply below must also be stored, so the conversation is still in use and not just
    // waiting to be deleted.
    expect(rig.store.getMessages(device.id)).toHaveLength(1);
    phone.send(buildClientText({ id: '2', content: 'yes', senderId: device.id }));
    await until(() => rig!.store.getMessages(device.id).length === 2, 'the reply in the conversation');
    await phone.close();
    // Closing the last connection is what removes the conversation here; the wait allows for the
    // server noticing the close a little later.
    await until(() => rig!.store.getMessages(device.id).length === 0, 'the conversation gone with the connection');
  });
});

describe('a browser whose token ran out while Velnara was stopped', () => {
  it('has what the earlier run held for it deleted at the start, and the uploads of a browser still remembered kept', async () => {
    // The state of an earlier run is written by hand into a fresh home directory, and all of it
    // must be in place before the app boots, since the cleanup under test happens at the start.
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-forgotten-'));
    const now = Date.now();
    const transfers = path.join(home, 'tmp', 'transfers');
    await fs.mkdir(transfers, { recursive: true, mode: 0o700 });
    const held = { gone: 'a'.repeat(32), kept: 'b'.repeat(32) };
    const senders = { gone: 'phone_expired', kept: 'phone_remembered' };
    for (const which of ['gone', 'kept'] as const) {
      // Both uploads are alike except for id and sender: 2000 bytes in two chunks, of which chunk
      // 0 is recorded as received. Each is therefore unfinished, and any difference in outcome
      // comes from the sender's token.
      const record = { fileName: 'x.bin', fileSize: 2000, chunkSize: 1000, totalChunks: 2, startTime: now - 60_000 };
      const metadata = { ...record, fileHash: null, senderDeviceId: senders[which], receivedChunks: [0] };
      await fs.writeFile(path.join(transfers, `${held[which]}.metadata`), JSON.stringify(metadata), { mode: 0o600 });
      await fs.writeFile(path.join(transfers, `${held[which]}.partial`), Buffer.alloc(2000), { mode: 0o600 });
    }
    await fs.mkdir(path.join(home, 'documents'), { recursive: true, mode: 0o700 });
    const remembered = (deviceId: string, usedAt: number) => ({ deviceId, tokenHash: hashResumeToken(deviceId), usedAt, spentHashes: [] });
    // The first token was last used one millisecond longer ago than its lifetime allows, the
    // second a minute ago, so one has just run out and the other is well within its time.
    const browsers = [remembered(senders.gone, now - RESUME_TOKEN_LIFETIME_MS - 1), remembered(senders.kept, now - 60_000)];
    await fs.writeFile(path.join(home, 'documents', REMEMBERED_BROWSERS_FILE), JSON.stringify({ version: 1, browsers }), { mode: 0o600 });

    const h = await bootApp({ home, seed: { connection_verification: true }, assets: minimalWebAssets() });
    try {
      // Waiting for the expired upload to go first gives the next checks their meaning: the
      // cleanup has run by then, so a partial file that still exists was kept on purpose.
      await until(() => !existsSync(path.join(transfers, `${held.gone}.partial`)), 'the expired browser’s upload deleted');
      expect(existsSync(path.join(transfers, `${held.gone}.metadata`))).toBe(false);
      expect(existsSync(path.join(transfers, `${held.kept}.partial`))).toBe(true);
      expect(h.app.resumeTokens.rememberedDevices()).toEqual([senders.kept]);
    } finally {
      // The app stops before its home is deleted, so it is not still working in a directory that
      // disappears. Both steps also run when an expectation fails.
      await h.stop();
      await fs.rm(home, { recursive: true, force: true });
    }
  });
});

describe('a browser that never asked for a token, with verification on', () => {
  it('has no upload kept across a break: it fails as it always did, and the same id later starts it anew', async () => {
    // The short timeouts let an upload that fails through inactivity do so well within a second,
    // so the test need not sit through longer ones.
    rig = await startRig({ verification: true, timeouts: { transfers: { inactivityTimeoutMs: 300, watchdogIntervalMs: 100 } } });
    // No resumeToken is requested, which is the difference from the held upload of the first test.
    const device = { id: 'phone_plain' };
    const file = upload(0x78);
    const first = await rig.join('127.0.11.5', device);
    await announceUpload(first, file);
    await sendChunks(first, file, [0, 1]);
    await first.close();
    await until(() => rig!.store.findByTransferId(file.transferId)?.file?.status === 'failed', 'the upload failed');
    // The job is gone altogether, where a browser with a token would have left one in the
    // suspended phase.
    expect(rig.transfers.job(file.transferId)).toBeUndefined();
    await until(() => !existsSync(rig!.storage.partialPath(file.transferId)), 'its partial file gone');
    const again = await rig.join('127.0.11.5', device);
    const announced = await announceUpload(again, file);
    expect(announced.ack).not.toHaveProperty('receivedChunks');
    // With an empty list of received chunks, all five are sent again; the confirmation then shows
    // that a failed transfer id can be used for a complete new upload.
    await sendChunks(again, file, missingChunks(file, []));
    expect((await again.next('transfer_confirmed'))['success']).toBe(true);
  });
});
