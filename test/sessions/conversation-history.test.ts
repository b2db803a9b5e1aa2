/**
 * The conversation on admission: a browser that asks for it ("history": true in its
 * device_info) gets its conversation right after each admission, with the download links of
 * the offered files that are still there; one that does not ask sees the messages it always saw.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../src/conversations/chat-message.js';
import { buildServerDeviceInfo } from '../../src/wire/session-messages.js';
import { admit, TestPeer } from '../helpers/peer.js';
import { sleep, until } from '../helpers/until.js';
import { bootSessions, type SessionApp } from './session-fixture.js';

let app: SessionApp | undefined;
const peers: TestPeer[] = [];
// Peers are closed before the app they are connected to. Here splice(0) empties the shared list
// and hands the loop its old contents, so the next test starts with none.
afterEach(async () => {
  for (const p of peers.splice(0)) p.terminate();
  await app?.stop();
  app = undefined;
});

/**
 * Needs a booted app, because the URL comes from the shared variable. The host number becomes the
 * last octet, so 30 and 31 connect from two different addresses.
 */
async function connect(host: number): Promise<TestPeer> {
  const peer = await TestPeer.connect(app!.url, { address: `127.0.0.${host}` });
  peers.push(peer);
  return peer;
}

describe('the conversation on admission', () => {
  it('hands the browser that asks its conversation in order, with the links of the files still there', async () => {
    app = await bootSessions();
    const a = app.h.app;
    await a.discovery.ready;
    const server = a.devices.serverDeviceIdOrUnknown();
    const id = 'browser-back';
    const there = path.join(a.transferStorage.sendDirectory, '1'.repeat(32));
    await fs.mkdir(there, { recursive: true });
    // Of the three files the messages name, this is the one written to disk; gone.zip gets a path
    // but never a file.
    await fs.writeFile(path.join(there, 'report.pdf'), 'pdf');
    // The messages run from t0 to t0 + 4000 in steps of one second, all in the past, so their
    // timestamps are distinct and agree with the order in which they are stored.
    const t0 = Date.now() - 60_000;
    const messages = [
      ChatMessage.text(id, server, 'from the browser', t0),
      ChatMessage.text(server, id, 'from the app', t0 + 1000),
      ChatMessage.file({
        transferId: '1'.repeat(32),
        senderId: server,
        receiverId: id,
        fileName: 'report.pdf',
        fileSize: 3,
        filePath: path.join(there, 'report.pdf'),
        now: t0 + 2000,
      }),
      ChatMessage.file({
        transferId: '2'.repeat(32),
        senderId: server,
        receiverId: id,
        fileName: 'gone.zip',
        fileSize: 9,
        filePath: path.join(there, '..', 'gone.zip'),
        now: t0 + 3000,
      }),
      ChatMessage.file({
        transferId: '3'.repeat(32),
        senderId: id,
        receiverId: server,
        fileName: 'half.mov',
        fileSize: 100,
        filePath: null,
        now: t0 + 4000,
      }),
    ];
    for (const m of messages) await a.messageStore.addMessage(m);
    // Offered to the browser as links (the endpoint serves a link to that device only).
    a.fileOffers.record('1'.repeat(32), id);
    // The missing file is offered as well, so when its entry comes without a url the reason is the
    // absent file and not an absent offer.
    a.fileOffers.record('2'.repeat(32), id);

    const asking = await connect(30);
    expect((await admit(asking, app.presenter, { id, history: true }))['success']).toBe(true);
    await asking.next('device_info');
    const history = await asking.next('conversation_history');
    expect(history['protocolVersion']).toBe('1.0');
    const entries = history['messages'] as Array<Record<string, unknown>>;
    expect(entries.map((e) => e['content'])).toEqual(['from the browser', 'from the app', 'report.pdf', 'gone.zip', 'half.mov']);
    expect(entries[2]!['file']).toMatchObject({ name: 'report.pdf', url: `/files/${id}/${'1'.repeat(32)}/report.pdf` });
    expect(entries[3]!['file']).not.toHaveProperty('url');
    expect(entries[4]!['file']).toMatchObject({ name: 'half.mov', size: 100, transferId: '3'.repeat(32) });
    // This one went from the browser to the server, has no path and was never recorded as an
    // offer, so there is nothing to link to.
    expect(entries[4]!['file']).not.toHaveProperty('url');

    // A browser that does not ask: the messages of its admission, member for member as before.
    const plain = await connect(31);
    expect((await admit(plain, app.presenter, { id: 'browser-plain' }))['success']).toBe(true);
    const info = await plain.next('device_info');
    // Comparing the key lists checks the order of the members too, and an extra member would fail
    // it.
    expect(Object.keys(info)).toEqual(Object.keys(buildServerDeviceInfo({ serverDeviceId: server })));
    // A message that should not come cannot be awaited, so a late one gets 300 ms to arrive before
    // the full list is compared.
    await sleep(300);
    expect(plain.messages.map((m) => m['type'])).toEqual(['verification_required', 'verification_response', 'device_info']);
    await until(() => asking.ofType('conversation_history').length === 1, 'one history only');
  });
});
