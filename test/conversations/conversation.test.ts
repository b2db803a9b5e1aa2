/**
 * The conversation road over the real application on loopback: a browser announces itself,
 * chats and sends heartbeats; the host answers and writes back.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import type { ChatMessage } from '../../src/conversations/chat-message.js';
import { until } from '../helpers/until.js';
import { DEFAULT_READ_BACKPRESSURE } from '../../src/sessions/session-limits.js';
import { bootApp, minimalWebAssets, type Harness } from '../helpers/app-harness.js';
import { joinApp, type TestPeer } from '../helpers/peer.js';

/**
 * Set by start and cleared by the hook, so it stays undefined if a boot fails; the hook's optional
 * call then has nothing to stop.
 */
let h: Harness | undefined;
const browsers: TestPeer[] = [];

afterEach(async () => {
  // The browsers are cut off before the application stops, so the server does not have to shut
  // down around live connections.
  for (const b of browsers.splice(0)) b.terminate();
  await h?.stop();
  h = undefined;
});

/**
 * The server's reading bounds without the text budget and the end of a connection that keeps
 * spending its frame budget: a test that pours thousands of lines at once to fill a conversation
 * is a flood those bounds would stretch over many seconds or end (test/sessions/flood-bounds).
 */
const FLOOD_READING = { ...DEFAULT_READ_BACKPRESSURE, textBytesPerWindow: undefined, overspentWindowsToEnd: undefined };

async function start(options: { flood?: boolean } = {}): Promise<Harness> {
  // Connection verification is seeded off, so browsers can join without a code and the tests begin
  // at the conversation itself.
  h = await bootApp({
    seed: { connection_verification: false },
    assets: minimalWebAssets(),
    ...(options.flood ? { overrides: { readBackpressure: FLOOD_READING } } : {}),
  });
  return h;
}

describe('conversations over loopback', () => {
  it('answers a heartbeat with heartbeat_reply from the server device id', async () => {
    const app = await start();
    const b = await joinApp(app, { address: '127.0.0.2', device: { id: 'web_a' } });
    browsers.push(b);
    b.send({ type: 'heartbeat', senderId: 'web_a' });
    const reply = await b.next('heartbeat_reply');
    const serverId = app.app.devices.serverDeviceIdOrUnknown();
    // The id is a fixed prefix and 36 characters of hex digits and hyphens, the length of a UUID
    // in its usual spelling.
    expect(serverId).toMatch(/^server_[0-9a-f-]{36}$/);
    expect(reply).toMatchObject({ type: 'heartbeat_reply', protocolVersion: '1.0', senderId: serverId, receiverId: 'web_a' });
    // The pattern ends after the milliseconds, so the timestamp carries no Z and no offset.
    expect(reply['timestamp']).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  it('stores a browser line once when it arrives twice, and publishes it on the device stream', async () => {
    const app = await start();
    const store = app.app.messageStore;
    const seen: ChatMessage[] = [];
    // Listening begins before the browser joins, so even the first line would be noticed on the
    // stream.
    store.deviceStream('web_a').listen((m) => void seen.push(m));
    const b = await joinApp(app, { address: '127.0.0.3', device: { id: 'web_a' } });
    browsers.push(b);
    const line = { type: 'text', id: 'line-1', content: '你好', senderId: 'web_a', timestamp: '2026-01-31T14:05:09.123' };
    b.send(line);
    b.send(line);
    // Frames of one WebSocket arrive in the order they were sent, so the reply to this heartbeat
    // shows that both copies of the line have reached the server.
    b.send({ type: 'heartbeat', senderId: 'web_a' });
    await b.next('heartbeat_reply');
    // Being received is not the same as being stored. The log line about the skipped duplicate is
    // the sign that the second copy has been dealt with, and only then is a count of one
    // meaningful.
    await until(() => app.lines.some((l) => l.includes('消息已存在，跳过: ID=line-1')), 'the duplicate to be skipped');
    // The browser sent no receiverId; the stored line has the server's own id there, filled in on
    // arrival.
    expect(store.getMessages('web_a').map((m) => [m.id, m.content, m.senderId, m.receiverId])).toEqual([
      ['line-1', '你好', 'web_a', app.app.devices.serverDeviceIdOrUnknown()],
    ]);
    expect(seen.map((m) => m.id)).toEqual(['line-1']);
  });

  it('delivers a line from the host with the record id, and counts only incoming lines as unread', async () => {
    const app = await start();
    const serverId = app.app.devices.serverDeviceIdOrUnknown();
    const unread = app.app.unreadMessages;
    // The store publishes lines in both directions on this stream, so the receiver decides: a line
    // from the host goes to web_b and is left out, while the browser's answer goes to the server
    // and counts.
    app.app.messageStore.messages.listen((m) => {
      if (m.receiverId === serverId) unread.addUnread(m.senderId, m.id);
    });
    const b = await joinApp(app, { address: '127.0.0.4', device: { id: 'web_b' } });
    browsers.push(b);
    const handler = app.app.messageHandler!;
    const sent = await handler.sendChatLine('web_b', 'from the host');
    const got = await b.next('text');
    // The id on the wire equals that of the returned record, so both ends can speak of the same
    // line. The status is still "sending", because the line is written out before anything can
    // confirm it.
    expect(got).toMatchObject({
      id: sent.id,
      type: 'text',
      content: 'from the host',
      senderId: serverId,
      receiverId: 'web_b',
      status: 'sending',
    });
    // A chat line goes out without the protocolVersion that the heartbeat reply carries.
    expect(got).not.toHaveProperty('protocolVersion');

    b.send({ type: 'text', id: 'reply-1', content: 'back', senderId: 'web_b' });
    // Two lines are in the conversation by now, but the count must be 1: the host's own line is
    // not unread.
    await until(() => unread.counts().get('web_b') === 1, 'one unread line of web_b');
    expect(app.app.messageStore.getMessages('web_b').map((m) => m.content)).toEqual(['from the host', 'back']);
  });

  it('files a line under the device of its connection when it claims another sender', async () => {
    const app = await start();
    const b = await joinApp(app, { address: '127.0.0.5', device: { id: 'web_c' } });
    browsers.push(b);
    // The sender named in the message is only a claim; the device that joined on this connection
    // is web_c.
    b.send({ type: 'text', id: 'spoof-1', content: 'hi', senderId: 'web_someone_else' });
    await until(() => app.app.messageStore.hasMessage('spoof-1'), 'the line to be stored');
    expect(app.app.messageStore.getMessages('web_someone_else')).toEqual([]);
    // The sender is rewritten as well as the conversation chosen, so the stored line shows no sign
    // of the claimed id.
    expect(app.app.messageStore.getMessages('web_c').map((m) => m.senderId)).toEqual(['web_c']);
  });

  it('broadcasts to every connection', async () => {
    const app = await start();
    const one = await joinApp(app, { address: '127.0.0.6', device: { id: 'web_d' } });
    browsers.push(one);
    const two = await joinApp(app, { address: '127.0.0.7', device: { id: 'web_e' } });
    browsers.push(two);
    app.app.messageHandler!.broadcast({ type: 'background_mode_status', isBackground: true });
    expect((await one.next('background_mode_status'))['isBackground']).toBe(true);
    expect((await two.next('background_mode_status'))['isBackground']).toBe(true);
  });

  it('hands an upload to the transfer side and ends with a completed file message', async () => {
    const app = await start();
    const b = await joinApp(app, { address: '127.0.0.8', device: { id: 'web_f' } });
    browsers.push(b);
    const store = app.app.messageStore;
    const transferId = '0123456789abcdef0123456789abcdef';
    // The bytes repeat every 251, which does not divide the chunk size. The second chunk therefore
    // starts with 2048 % 251 = 40 and not with 0, and chunks written in the wrong place would
    // change the file.
    const data = new Uint8Array(3000).map((_, i) => i % 251);
    const chunkSize = 2048;
    await b.announceFile({ transferId, filename: 'photo.jpg', size: data.length, chunkSize, totalChunks: 2 });
    // With 3000 bytes and chunks of 2048 the loop runs twice: chunk 0 carries bytes 0 to 2047, and
    // chunk 1 the remaining 952 and isLast, since 2 * 2048 reaches past the end. At index 2 the
    // offset 4096 ends the loop.
    for (let index = 0; index * chunkSize < data.length; index++) {
      const part = data.subarray(index * chunkSize, (index + 1) * chunkSize);
      b.sendChunk({ transferId, chunkIndex: index, data: part, isLast: (index + 1) * chunkSize >= data.length });
      // Waiting for the acknowledgement keeps a single chunk under way at a time.
      await b.next('chunk_received');
    }
    const confirmed = await b.next('transfer_confirmed');
    expect(confirmed['success']).toBe(true);
    // The confirmed path is relative to the downloads directory, so it is joined to it before
    // reading.
    const written = await fs.readFile(path.join(app.directories.downloads, String(confirmed['filePath'])));
    expect(written.length).toBe(data.length);
    expect(written.equals(Buffer.from(data))).toBe(true);
    // The browser's confirmation and the update of the message are separate steps, so the message
    // may turn to completed a little later.
    await until(() => store.findByTransferId(transferId)?.file?.status === 'completed', 'the file message completed');
    const message = store.findByTransferId(transferId)!;
    // The upload leaves a single message, updated from start to finish, and not one message per
    // stage.
    expect(store.getMessages('web_f')).toEqual([message]);
    expect(message.file?.transferProgress).toBe(1);
  });
});

describe('what one device can make its conversation hold', () => {
  it('is its newest 5000 lines and 8 Mi characters: older lines go, other conversations stay', async () => {
    // The ordinary reading bounds would slow down or end a connection that sends this much, so
    // they are relaxed to let the limits of the store itself be tested.
    const app = await start({ flood: true });
    const store = app.app.messageStore;
    const quiet = await joinApp(app, { address: '127.0.0.4', device: { id: 'web_quiet' } });
    const chatty = await joinApp(app, { address: '127.0.0.5', device: { id: 'web_chatty' } });
    browsers.push(quiet, chatty);
    // Every incoming line is marked unread, as the device list does with what it hears.
    const unread = app.app.unreadMessages;
    // conversationKey gives the device a line is filed under, so the unread marks are grouped in
    // the same way as the lines.
    store.messages.listen((m) => unread.addUnread(store.conversationKey(m), m.id));
    quiet.send({ type: 'text', id: 'quiet-1', content: 'hello', senderId: 'web_quiet' });
    // 5100 lines, c0 to c5099, are 100 more than the store keeps. The oldest hundred go, so c100
    // becomes the first.
    for (let i = 0; i < 5100; i++) chatty.send({ type: 'text', id: `c${i}`, content: `line ${i}`, senderId: 'web_chatty' });
    chatty.send({ type: 'heartbeat', senderId: 'web_chatty' });
    await chatty.next('heartbeat_reply', 20_000);
    // The heartbeat reply shows that the flood has been received; the newest id in the store shows
    // that it has been worked through, and the lines are counted only after that.
    await until(() => store.hasMessage('c5099'), 'the last line to be stored', { timeoutMs: 20_000 });
    let lines = store.getMessages('web_chatty');
    expect(lines).toHaveLength(5000);
    expect(lines[0]!.id).toBe('c100');
    expect(lines.at(-1)!.id).toBe('c5099');

    // Lines as long as a frame may carry: the conversation keeps 8 Mi characters of them.
    const long = 'x'.repeat(1000 * 1024);
    for (let i = 0; i < 12; i++) chatty.send({ type: 'text', id: `long${i}`, content: long, senderId: 'web_chatty' });
    await until(() => store.hasMessage('long11'), 'the last long line to be stored', { timeoutMs: 20_000 });
    lines = store.getMessages('web_chatty');
    expect(lines.map((m) => m.id)).toEqual(['long4', 'long5', 'long6', 'long7', 'long8', 'long9', 'long10', 'long11']);
    // The limits hold for each conversation on its own: the flood of one device does not push out
    // the single line of the other.
    expect(store.getMessages('web_quiet').map((m) => m.id)).toEqual(['quiet-1']);
    // What went is no longer unread: reading the conversation leaves no count behind.
    await until(() => unread.counts().get('web_chatty') === 8, 'the unread count to follow the conversation');
    // Only the lines that are still stored are passed in. If marks of dropped lines had stayed
    // behind, this call could not clear them and the device would keep a count that nobody can
    // read away.
    unread.markReadFromList('web_chatty', store.getMessages('web_chatty'));
    // A conversation without unread lines has no entry at all, not an entry of 0, so the map holds
    // just the quiet device.
    expect(unread.counts()).toEqual(new Map([['web_quiet', 1]]));
  }, 60_000);
});
