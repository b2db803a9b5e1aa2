/**
 * The conversation road over the real application on loopback: a browser announces itself,
 * chats and sends heartbeats; the phone answers and writes back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import { ChatMessage } from '../../src/conversations/chat-message.js';
import { computeChecksum } from '../../src/transfer/file-chunk.js';
import { encodeFrame } from '../../src/wire/frame.js';
import { buildBrowserChunkMeta, buildFileInfo } from '../../src/wire/transfer-messages.js';
import { openBrowser } from '../helpers/open-browser.js';
import { until } from '../helpers/wait.js';
import { bootApp, minimalWebAssets, type Harness } from '../helpers/app-harness.js';
import { Browser } from '../sessions/session-fixture.js';

let h: Harness | undefined;
const browsers: Browser[] = [];

afterEach(async () => {
  for (const b of browsers.splice(0)) b.ws.terminate();
  await h?.stop();
  h = undefined;
});

async function start(): Promise<Harness> {
  h = await bootApp({
    seed: { connection_verification: false },
    assets: minimalWebAssets(),
  });
  return h;
}

describe('conversations over loopback', () => {
  it('answers a heartbeat with heartbeat_reply from the server device id', async () => {
    const app = await start();
    const b = await openBrowser(app, 2, 'web_a', browsers);
    b.send({ type: 'heartbeat', senderId: 'web_a' });
    const reply = await b.next('heartbeat_reply');
    const serverId = app.app.devices.serverDeviceIdOrUnknown();
    expect(serverId).toMatch(/^server_[0-9a-f-]{36}$/);
    expect(reply).toMatchObject({ type: 'heartbeat_reply', protocolVersion: '1.0', senderId: serverId, receiverId: 'web_a' });
    expect(reply['timestamp']).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  it('stores a browser line once when it arrives twice, and publishes it on the device stream', async () => {
    const app = await start();
    const store = app.app.messageStore;
    const seen: ChatMessage[] = [];
    store.deviceStream('web_a').listen((m) => void seen.push(m));
    const b = await openBrowser(app, 3, 'web_a', browsers);
    const line = { type: 'text', id: 'line-1', content: '你好', senderId: 'web_a', timestamp: '2026-01-31T14:05:09.123' };
    b.send(line);
    b.send(line);
    b.send({ type: 'heartbeat', senderId: 'web_a' });
    await b.next('heartbeat_reply');
    await until(() => app.lines.some((l) => l.includes('消息已存在，跳过: ID=line-1')));
    expect(store.getMessages('web_a').map((m) => [m.id, m.content, m.senderId, m.receiverId])).toEqual([
      ['line-1', '你好', 'web_a', app.app.devices.serverDeviceIdOrUnknown()],
    ]);
    expect(seen.map((m) => m.id)).toEqual(['line-1']);
  });

  it('delivers a line from the phone with the record id, and counts only incoming lines as unread', async () => {
    const app = await start();
    const serverId = app.app.devices.serverDeviceIdOrUnknown();
    const unread = app.app.unreadMessages;
    app.app.messageStore.messages.listen((m) => {
      if (m.receiverId === serverId) unread.addUnread(m.senderId, m.id);
    });
    const b = await openBrowser(app, 4, 'web_b', browsers);
    const handler = app.app.messageHandler!;
    const sent = await handler.sendChatLine('web_b', 'from the phone');
    const got = await b.next('text');
    expect(got).toMatchObject({ id: sent.id, type: 'text', content: 'from the phone', senderId: serverId, receiverId: 'web_b', status: 'sending' });
    expect(got).not.toHaveProperty('protocolVersion');

    b.send({ type: 'text', id: 'reply-1', content: 'back', senderId: 'web_b' });
    await until(() => unread.counts().get('web_b') === 1);
    expect(app.app.messageStore.getMessages('web_b').map((m) => m.content)).toEqual(['from the phone', 'back']);
  });

  it('files a line under the device of its connection when it claims another sender', async () => {
    const app = await start();
    const b = await openBrowser(app, 5, 'web_c', browsers);
    b.send({ type: 'text', id: 'spoof-1', content: 'hi', senderId: 'web_someone_else' });
    await until(() => app.app.messageStore.hasMessage('spoof-1'));
    expect(app.app.messageStore.getMessages('web_someone_else')).toEqual([]);
    expect(app.app.messageStore.getMessages('web_c').map((m) => m.senderId)).toEqual(['web_c']);
  });

  it('broadcasts to every connection', async () => {
    const app = await start();
    const one = await openBrowser(app, 6, 'web_d', browsers);
    const two = await openBrowser(app, 7, 'web_e', browsers);
    app.app.messageHandler!.broadcast({ type: 'background_mode_status', isBackground: true });
    expect((await one.next('background_mode_status'))['isBackground']).toBe(true);
    expect((await two.next('background_mode_status'))['isBackground']).toBe(true);
  });

  it('hands an upload to the transfer side and ends with a completed file message', async () => {
    const app = await start();
    const b = await openBrowser(app, 8, 'web_f', browsers);
    const store = app.app.messageStore;
    const transferId = '0123456789abcdef0123456789abcdef';
    const data = new Uint8Array(3000).map((_, i) => i % 251);
    const chunkSize = 2048;
    b.send(buildFileInfo({ transferId, filename: 'photo.jpg', size: data.length, chunkSize, totalChunks: 2, senderId: 'web_f' }));
    await b.next('file_info_ack');
    for (let index = 0; index * chunkSize < data.length; index++) {
      const part = data.subarray(index * chunkSize, (index + 1) * chunkSize);
      b.send(buildBrowserChunkMeta({ transferId, chunkIndex: index, checksum: computeChecksum(part), isLast: (index + 1) * chunkSize >= data.length, senderId: 'web_f' }));
      b.sendBinary(encodeFrame({ transferId, chunkIndex: index, data: part }));
      await b.next('chunk_received');
    }
    const confirmed = await b.next('transfer_confirmed');
    expect(confirmed['success']).toBe(true);
    const written = await fs.readFile(String(confirmed['filePath']));
    expect(written.length).toBe(data.length);
    expect(written.equals(Buffer.from(data))).toBe(true);
    await until(() => store.findByTransferId(transferId)?.file?.status === 'completed');
    const message = store.findByTransferId(transferId)!;
    expect(store.getMessages('web_f')).toEqual([message]);
    expect(message.file?.transferProgress).toBe(1);
  });
});
