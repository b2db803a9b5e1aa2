/*
 * Drives the message handler through in-memory fakes: message maps go in by dispatch or the send
 * methods, and what comes out is read back as recorded handler calls, stored messages, sent maps
 * and log lines. Each test calls setup for a fresh handler around a real message store and a clock
 * with a fixed starting time. The transfer handlers are recorders sharing one calls list, so
 * comparing that list also shows that nothing else was called. A device must be added to the fake
 * connections before a send can reach it. Many tests compare the whole log, which fixes both the
 * wording and the order of its lines.
 */
import { describe, expect, it } from 'vitest';
import { LogFacility, type LogRecord } from '../base/logger.js';
import type { JsonMap } from '../wire/envelope.js';
import { ChatMessage } from './chat-message.js';
import { MessageHandlerService, type HandlerConnections, type TextSink } from './message-handler-service.js';
import { MessageStore } from './message-store.js';
import { FakeClock, settle } from '../../test/helpers/fake-clock.js';

const SERVER = 'server_00000000-0000-4000-8000-000000000001';

/**
 * Keeps what it was sent as parsed maps, so tests compare members and not JSON text with its
 * member order.
 */
class FakeConnection implements TextSink {
  readonly sent: JsonMap[] = [];
  constructor(
    readonly id: string,
    public broken = false,
  ) {}
  /**
   * Throws before recording, so a failed send leaves no trace in "sent". "broken" can be changed
   * later, which lets a test fail a connection that worked for an earlier send.
   */
  sendText(text: string): void {
    if (this.broken) throw new Error('WebSocket is not open');
    this.sent.push(JSON.parse(text));
  }
}

/**
 * Holds two separate views of the connections: "byDevice" serves sends to one device, "all" serves
 * broadcasts. A connection pushed into "all" alone is reached by a broadcast but belongs to no
 * device.
 */
class FakeConnections implements HandlerConnections<FakeConnection> {
  readonly devices = new Map<string, { displayName: string }>();
  readonly byDevice = new Map<string, FakeConnection[]>();
  readonly all: FakeConnection[] = [];
  readonly pinged: string[] = [];

  /**
   * Without connections it registers a device with an empty list, which makes a known device that
   * has nobody to send to. A second call for the same id replaces the list in "byDevice" but
   * appends to "all".
   */
  add(deviceId: string, ...connections: FakeConnection[]): void {
    this.devices.set(deviceId, { displayName: 'Web Client' });
    this.byDevice.set(deviceId, connections);
    this.all.push(...connections);
  }
  getDevice(deviceId: string) {
    return this.devices.get(deviceId);
  }
  getDeviceConnections(deviceId: string) {
    return this.byDevice.get(deviceId);
  }
  getConnectionId(connection: FakeConnection) {
    return connection.id;
  }
  getAllConnections() {
    return [...this.all];
  }
  pingDeviceConnections(deviceId: string): void {
    // Records the request only, so a test can tell whether a probe was asked for and how often.
    this.pinged.push(deviceId);
  }
}

function setup() {
  const facility = new LogFacility();
  const records: LogRecord[] = [];
  facility.onRecord((r) => records.push(r));
  // Built from local time parts, with month 0 for January, because the expected timestamps such as
  // 2026-01-31T14:05:09.123 carry no zone. A fixed UTC instant would make those expectations
  // depend on the zone of the machine.
  const clock = new FakeClock(new Date(2026, 0, 31, 14, 5, 9, 123).getTime());
  // The store's own log lines are dropped here, so lines() holds the handler's records alone and
  // can be compared exactly.
  const store = new MessageStore(
    () => SERVER,
    () => {},
  );
  const connections = new FakeConnections();
  const calls: unknown[][] = [];
  const handler = new MessageHandlerService<FakeConnection>({
    connections,
    store,
    clock,
    serverDeviceId: () => SERVER,
    logger: facility.logger('MessageHandlerService'),
    receiving: {
      // The void operator discards the new length that push returns; the handler types accept
      // nothing or a promise, not a number.
      handleFileInfo: (m, o) => void calls.push(['handleFileInfo', m, o]),
      handleChunkMeta: (m, o) => void calls.push(['handleChunkMeta', m, o]),
      handleCancelTransfer: (m, o) => void calls.push(['handleCancelTransfer', m, o]),
    },
    sending: {
      // Rest arguments record the argument list as it was passed, origin included, so the routing
      // table also checks the position of each value.
      handleChunkReceived: (...a) => void calls.push(['handleChunkReceived', ...a]),
      handleTransferConfirmed: (...a) => void calls.push(['handleTransferConfirmed', ...a]),
      handleWebFileReceived: (m, o) => void calls.push(['handleWebFileReceived', m, o]),
    },
  });
  // Formats the records present at the moment of the call, so a test can ask again after a further
  // step.
  const lines = () => records.map((r) => `${r.level.name}: ${r.message}`);
  return { handler, store, connections, calls, lines, clock };
}

describe('MessageHandlerService dispatch', () => {
  // Every transfer handler hears which device's connection carried the message.
  const origin = { deviceId: 'web_a' };
  // Each row pairs a message with the one call it must cause; undefined stands for no call. The
  // rows with absent or null members fix the defaults: no checksumMatch arrives as false, a null
  // or absent success as false, and a null or absent errorMessage as an empty string.
  it.each<[JsonMap, unknown[] | undefined]>([
    [{ type: 'file_info', transferId: 't' }, ['handleFileInfo', { type: 'file_info', transferId: 't' }, origin]],
    [{ type: 'file_chunk_meta', transferId: 't' }, ['handleChunkMeta', { type: 'file_chunk_meta', transferId: 't' }, origin]],
    [{ type: 'chunk_received', transferId: 't', chunkIndex: 3, checksumMatch: true }, ['handleChunkReceived', 't', 3, true, origin]],
    [{ type: 'chunk_received', transferId: 't', chunkIndex: 0 }, ['handleChunkReceived', 't', 0, false, origin]],
    [{ type: 'transfer_confirmed', transferId: 't', success: true }, ['handleTransferConfirmed', 't', true, '', origin]],
    [
      { type: 'transfer_confirmed', transferId: 't', success: null, errorMessage: null },
      ['handleTransferConfirmed', 't', false, '', origin],
    ],
    [
      { type: 'transfer_confirmed', transferId: 't', errorMessage: 'disk full' },
      ['handleTransferConfirmed', 't', false, 'disk full', origin],
    ],
    [{ type: 'cancel_transfer', transferId: 't' }, ['handleCancelTransfer', { type: 'cancel_transfer', transferId: 't' }, origin]],
    [{ type: 'web_file_received', transferId: 't' }, ['handleWebFileReceived', { type: 'web_file_received', transferId: 't' }, origin]],
    [{ type: 'file_info_ack', transferId: 't' }, undefined],
  ])('routes %j', async (message, call) => {
    const { handler, calls } = setup();
    await handler.dispatch(message, origin);
    expect(calls).toEqual(call ? [call] : []);
  });

  // These messages end in a single log line without reaching a transfer handler. An absent type
  // and a null type are treated alike, and absent members of a transfer_complete show up as null
  // in the line.
  it.each<[JsonMap, string]>([
    [{ transferId: 't' }, 'WARNING: 消息缺少类型字段'],
    [{ type: null }, 'WARNING: 消息缺少类型字段'],
    [{ type: 'file_info_ack' }, 'WARNING: 收到未知类型消息: file_info_ack'],
    [{ type: 'transfer_complete', filename: 'a.txt', senderId: 'web_a' }, 'INFO: 收到文件传输完成消息: a.txt, 发送者: web_a'],
    [{ type: 'transfer_complete' }, 'INFO: 收到文件传输完成消息: null, 发送者: null'],
  ])('logs %j', async (message, line) => {
    const { handler, lines, calls } = setup();
    await handler.dispatch(message);
    expect(lines()).toEqual([line]);
    expect(calls).toEqual([]);
  });

  // The members are read before anything is stored, sent or handed on, so a mistyped one costs the
  // message and changes nothing else. 2 ** 53 is 9007199254740992, one above the largest safe
  // integer; from there on neighbouring integers can share one number value, so one chunk index
  // could pass for another.
  it.each<[JsonMap, string]>([
    [{ type: 42 }, 'Member "type" must be a string, got a number'],
    [{ type: 'chunk_received', transferId: 't', chunkIndex: '3' }, 'Member "chunkIndex" must be a number, got a string'],
    [{ type: 'chunk_received', transferId: 't', chunkIndex: 1.5 }, 'Member "chunkIndex" must be an integer, got 1.5'],
    [
      { type: 'chunk_received', transferId: 't', chunkIndex: 2 ** 53 },
      'Member "chunkIndex" must be at most 9007199254740991, got 9007199254740992',
    ],
    [{ type: 'transfer_confirmed' }, 'Member "transferId" is missing'],
    [{ type: 'text', id: 7, content: 'x', senderId: 'web_a' }, 'Member "id" must be a string, got a number'],
    [{ type: 'heartbeat', senderId: 5 }, 'Member "senderId" must be a string, got a number'],
  ])('fails without a reply on a mistyped member: %j', async (message, text) => {
    const { handler, connections, calls, store } = setup();
    const c = new FakeConnection('c1');
    // A working connection is registered so that an error reply would have somewhere to go; the
    // empty "sent" below then means that none was written.
    connections.add('web_a', c);
    // Dispatched twice because each expectation uses up one promise: the first checks the error
    // class, the second its text. The repeat does no harm, as a failed dispatch leaves nothing
    // behind.
    await expect(handler.dispatch(message)).rejects.toThrow(TypeError);
    await expect(handler.dispatch(message)).rejects.toThrow(text);
    expect(c.sent).toEqual([]);
    expect(calls).toEqual([]);
    expect(store.getAllMessages()).toEqual([]);
  });

  it('dispatchInBackground logs a failed dispatch instead of raising', async () => {
    const { handler, lines } = setup();
    // The array is rejected only when the sender is read, after the arrival of the heartbeat was
    // logged, hence the FINE line before the SEVERE one.
    handler.dispatchInBackground({ type: 'heartbeat', senderId: [] });
    // The call returns without a promise to await, so the rejection must be given time to reach
    // the log.
    await settle();
    expect(lines()).toEqual(['FINE: 收到心跳消息', 'SEVERE: 处理消息失败: Member "senderId" must be a string, got an array']);
  });
});

describe('receiving text', () => {
  // Shared by the tests of this block, which copy it before changing it. Its time of 10:00 differs
  // from the clock's 14:05, so the stored timestamp shows that the message's own time was kept.
  const text = { type: 'text', id: 'm1', content: 'hello', senderId: 'web_a', timestamp: '2026-01-31T10:00:00.000' };

  it('stores a text once however often it is delivered', async () => {
    const { handler, store, lines } = setup();
    await handler.dispatch(text);
    // A new object with the same id: a repeat is recognised by the id, not by object identity.
    await handler.dispatch({ ...text });
    const all = store.getAllMessages();
    expect(all).toHaveLength(1);
    // receiverId and status are not in the incoming map; the handler adds the server's id and the
    // status "sending".
    expect(all[0]!.toJson()).toEqual({
      id: 'm1',
      senderId: 'web_a',
      receiverId: SERVER,
      content: 'hello',
      type: 'text',
      timestamp: '2026-01-31T10:00:00.000',
      status: 'sending',
    });
    expect(lines()).toEqual(['FINE: 消息已添加到存储: ID=m1', 'FINE: 消息已存在，跳过: ID=m1']);
  });

  it('files the text under "deviceId" when given, and stamps it now when it has no timestamp', async () => {
    const { handler, store, clock } = setup();
    // Without an origin, "deviceId" goes before "senderId" when the conversation is chosen. A null
    // timestamp counts as absent, so the clock supplies the time.
    await handler.dispatch({ type: 'text', id: 'm2', content: 'x', senderId: 'web_a', deviceId: 'web_b', timestamp: null });
    expect(store.getMessages('web_b')).toHaveLength(1);
    expect(store.getMessages('web_b')[0]!.timestamp.getTime()).toBe(clock.now());
  });

  it.each(['id', 'content', 'senderId'])('refuses a text without "%s"', async (key) => {
    const { handler, store, lines } = setup();
    // Deleting from the shared map itself would leave the later tests with an incomplete message.
    const partial: JsonMap = { ...text };
    delete partial[key];
    await handler.dispatch(partial);
    expect(store.getAllMessages()).toEqual([]);
    // Only the start is compared, because the rest of the line depends on which key was removed.
    expect(lines()[0]).toMatch(/^WARNING: 文本消息缺少必要字段: \{type: text, /);
  });

  it('refuses a text whose timestamp is not a date-time', async () => {
    const { handler, store } = setup();
    // The value is a string, so the type check passes and parsing fails instead, with a RangeError
    // where a wrong type gives a TypeError. Parsing comes before addMessage, so no message is
    // stored.
    await expect(handler.dispatch({ ...text, timestamp: 'soon' })).rejects.toThrow(RangeError);
    expect(store.getAllMessages()).toEqual([]);
  });

  it('files a text under the device of its connection, whatever device it names', async () => {
    const { handler, store, lines } = setup();
    // The origin replaces the claimed device in two places, the conversation and the stored
    // sender, and the line is still kept.
    await handler.dispatch({ ...text, senderId: 'web_victim' }, { deviceId: 'web_a' });
    expect(store.getMessages('web_victim')).toEqual([]);
    expect(store.getMessages('web_a').map((m) => m.senderId)).toEqual(['web_a']);
    expect(lines()[0]).toBe('WARNING: 文本消息声明的设备与连接的设备不符: web_victim，按 web_a 处理');
  });
});

describe('heartbeat', () => {
  it('answers on every connection of the device', async () => {
    const { handler, connections, lines } = setup();
    const a = new FakeConnection('c1');
    const b = new FakeConnection('c2');
    connections.add('web_a', a, b);
    await handler.dispatch({ type: 'heartbeat', senderId: 'web_a' });
    const reply = {
      type: 'heartbeat_reply',
      protocolVersion: '1.0',
      senderId: SERVER,
      receiverId: 'web_a',
      timestamp: '2026-01-31T14:05:09.123',
    };
    // The id is checked for its type only; every other member must match exactly, the timestamp
    // being the fake clock's time.
    expect(a.sent).toEqual([{ ...reply, id: expect.any(String) }]);
    // Equal down to the id, since the reply is built and encoded once and the same text goes to
    // each connection.
    expect(b.sent).toEqual(a.sent);
    expect(lines().at(-1)).toMatch(/^FINE: 发送心跳响应: \{type: heartbeat_reply, /);
  });

  it('answers nothing to a device that has not been announced', async () => {
    const { handler, lines } = setup();
    await handler.dispatch({ type: 'heartbeat', senderId: 'web_unknown' });
    // Looks for one line among several, because the handler also logs the arrival of the heartbeat
    // and its reply.
    expect(lines()).toContain('WARNING: 找不到设备信息: web_unknown');
  });

  // Absent, empty and null senders are all read as an empty string, which ends the handling before
  // a reply is built.
  it.each([{}, { senderId: '' }, { senderId: null }])('warns about a heartbeat without sender %j', async (extra) => {
    const { handler, lines } = setup();
    await handler.dispatch({ type: 'heartbeat', ...extra });
    expect(lines()).toEqual(['FINE: 收到心跳消息', 'WARNING: 心跳消息缺少发送者ID']);
  });

  it('answers the device of the connection, not the one the heartbeat names', async () => {
    const { handler, connections } = setup();
    const mine = new FakeConnection('c1');
    const other = new FakeConnection('c2');
    connections.add('web_a', mine);
    // The named device is registered too, so a reply sent to the wrong one would appear in its
    // list and not just get lost.
    connections.add('web_b', other);
    await handler.dispatch({ type: 'heartbeat', senderId: 'web_b' }, { deviceId: 'web_a' });
    expect(other.sent).toEqual([]);
    expect(mine.sent.map((m) => m.receiverId)).toEqual(['web_a']);
  });
});

describe('sendMessage and broadcast', () => {
  it('sends a map with its own "type" and "id" unchanged', () => {
    const { handler, connections } = setup();
    const c = new FakeConnection('c1');
    connections.add('web_a', c);
    // "mine" differs from the clock-based id, so an overwritten id would show. A map is also not
    // given a sender, receiver or timestamp.
    handler.sendMessage('web_a', { type: 'file_info_ack', id: 'mine', transferId: 't' });
    expect(c.sent).toEqual([{ type: 'file_info_ack', id: 'mine', transferId: 't' }]);
  });

  it('fills in "type" and "id" of a map that has none', () => {
    const { handler, connections, clock } = setup();
    const c = new FakeConnection('c1');
    connections.add('web_a', c);
    const original = { content: 'x' };
    handler.sendMessage('web_a', original);
    expect(c.sent).toEqual([{ content: 'x', type: 'text', id: String(clock.now()) }]);
    // The members are filled in on a copy, so a caller can send the same object again without
    // carrying the first id along.
    expect(original).toEqual({ content: 'x' });
  });

  it('turns bare text into a "text" message from the server', () => {
    const { handler, connections, clock } = setup();
    const c = new FakeConnection('c1');
    connections.add('web_a', c);
    handler.sendMessage('web_a', 'hi there');
    expect(c.sent).toEqual([
      {
        type: 'text',
        id: String(clock.now()),
        content: 'hi there',
        senderId: SERVER,
        receiverId: 'web_a',
        timestamp: '2026-01-31T14:05:09.123',
      },
    ]);
  });

  it('sends a chat record in its JSON form with the record id', () => {
    const { handler, connections } = setup();
    const c = new FakeConnection('c1');
    connections.add('web_a', c);
    // Created for a time other than the fake clock's, so the id and timestamp that are sent can
    // only come from the record.
    const m = ChatMessage.text(SERVER, 'web_a', 'from the host', 1_700_000_000_000);
    handler.sendMessage('web_a', m.toJson());
    expect(c.sent).toEqual([m.toJson()]);
    // A heartbeat reply carries this member; a chat record has none, and the send must not add it.
    expect(c.sent[0]).not.toHaveProperty('protocolVersion');
  });

  it('stores a chat line from the host and sends it with the record id', async () => {
    const { handler, connections, store, clock } = setup();
    const c = new FakeConnection('c1');
    connections.add('web_a', c);
    // The line is stored before it is sent, and sendMessage does not throw, so it stays in the
    // conversation even when no connection takes it.
    const m = await handler.sendChatLine('web_a', 'hello browser');
    expect(store.getMessages('web_a')).toEqual([m]);
    expect(c.sent).toEqual([
      {
        id: String(clock.now()),
        senderId: SERVER,
        receiverId: 'web_a',
        content: 'hello browser',
        type: 'text',
        timestamp: '2026-01-31T14:05:09.123',
        status: 'sending',
      },
    ]);
  });

  it('goes on past a failing connection and probes the device when every connection failed', () => {
    const { handler, connections, lines } = setup();
    const bad = new FakeConnection('c1', true);
    const good = new FakeConnection('c2');
    // The broken connection comes first, so the good one is reached only if the loop goes on after
    // an error.
    connections.add('web_a', bad, good);
    handler.sendMessage('web_a', 'x');
    expect(good.sent).toHaveLength(1);
    // One successful connection is enough to leave the device unprobed.
    expect(connections.pinged).toEqual([]);
    expect(lines()).toEqual(['WARNING: 发送消息到连接失败: c1, 错误: WebSocket is not open']);

    // Now both connections fail. Their own warnings come before the summary, so only the last line
    // is compared.
    good.broken = true;
    handler.sendMessage('web_a', 'y');
    expect(lines().slice(-1)).toEqual(['WARNING: 消息发送失败：所有连接都失败']);
    expect(connections.pinged).toEqual(['web_a']);
  });

  // Each row stops at a different point: an unknown device, a known one with an empty connection
  // list, and two values that are neither text nor a map. For the last two, web_a has a working
  // connection, so the format alone prevents the send.
  it.each<[string, unknown, string]>([
    ['web_none', 'x', 'WARNING: 找不到设备信息: web_none'],
    ['web_empty', 'x', 'WARNING: 设备没有活动连接: Web Client (web_empty)'],
    ['web_a', 42, 'WARNING: 不支持的消息格式: 42'],
    ['web_a', ['a'], 'WARNING: 不支持的消息格式: [a]'],
  ])('sends nothing to %s given %j', (deviceId, message, line) => {
    const { handler, connections, lines } = setup();
    const c = new FakeConnection('c1');
    connections.add('web_a', c);
    connections.add('web_empty');
    // 42 gets past the parameter type only through this cast; the handler has to check the shape
    // at run time.
    handler.sendMessage(deviceId, message as object);
    expect(c.sent).toEqual([]);
    expect(lines()).toEqual([line]);
  });

  it('broadcasts to every connection, verified or not, past failures', () => {
    const { handler, connections, lines } = setup();
    const a = new FakeConnection('c1');
    const bad = new FakeConnection('c2', true);
    const b = new FakeConnection('c3');
    connections.add('web_a', a, bad);
    // Added to the broadcast list alone, this connection is bound to no device, as before
    // verification.
    connections.all.push(b);
    const message = { type: 'background_mode_status', isBackground: true };
    handler.broadcast(message);
    expect(a.sent).toEqual([message]);
    expect(b.sent).toEqual([message]);
    // The count is logged before the sends and includes the broken connection: 3 announced, 2
    // reached. The broken one stands between the two good ones, so "b" proves that the loop went
    // on.
    expect(lines()).toEqual([`INFO: 广播消息到 3 个连接: ${JSON.stringify(message)}`, 'WARNING: 广播消息失败: WebSocket is not open']);
  });
});
