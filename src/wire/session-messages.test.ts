/*
 * Pins the JSON form of the session messages in both directions. Server messages are built,
 * serialized, parsed and read back, and must come out with the same members; browser messages are
 * checked first through their readers, then through the web client's builders, and finally builder
 * to reader. Reader tests also separate the three outcomes of bad input: a default, undefined, or
 * a MessageFormatError. The cases share one fixed time, passed to the builders that stamp a
 * message, so whole messages can be compared.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from './envelope.js';
import { MessageFormatError } from './member-readers.js';
import {
  buildBackgroundModeStatus,
  buildClientText,
  buildDeviceAnnouncement,
  buildDisconnect,
  buildHeartbeat,
  buildHeartbeatReply,
  buildPing,
  buildServerDeviceInfo,
  buildServerText,
  buildVerificationCode,
  buildVerificationRequired,
  buildVerificationResponse,
  buildVerificationServiceError,
  readClientSessionMessage,
  readClientText,
  readDeviceAnnouncement,
  readHeartbeat,
  readServerSessionMessage,
  readVerificationCode,
  type ServerSessionMessage,
} from './session-messages.js';

/**
 * Months count from 0 in this constructor, so 0 is January.
 */
const now = new Date(2026, 0, 31, 14, 5, 9, 7); // local time
/**
 * The same moment as `now` in local time, with no zone suffix. As both sides are local, the
 * expected text does not depend on the time zone of the machine. Each field is padded: 9 seconds
 * and 7 milliseconds become 09.007.
 */
const ts = '2026-01-31T14:05:09.007';

describe('server messages, member by member', () => {
  // Each row holds a label, the built message and the expected members. The order of members in
  // the expected literal matters, because the texts are compared too. Members differ between forms
  // of one type: the error form of verification_response has no protocolVersion, and ping carries
  // nothing but its type. The background flag also selects the limits: 30000 and 3 chunks when
  // false, 60000 and 2 when true.
  it.each<[string, ServerSessionMessage, JsonMap]>([
    [
      'verification_required',
      buildVerificationRequired('web_127_0_0_2_1700000000000', now),
      {
        type: 'verification_required',
        protocolVersion: '1.0',
        message: '请输入验证码以连接到此设备',
        verificationId: 'web_127_0_0_2_1700000000000',
        codeLength: 6,
        timeout: 60000,
        timestamp: ts,
      },
    ],
    [
      'verification_response',
      buildVerificationResponse(true, '验证成功', now),
      { type: 'verification_response', protocolVersion: '1.0', success: true, message: '验证成功', timestamp: ts },
    ],
    [
      'verification_response error form',
      buildVerificationServiceError(now),
      { type: 'verification_response', success: false, message: '验证服务出错，请重试', timestamp: ts },
    ],
    [
      'device_info short',
      buildServerDeviceInfo({ serverDeviceId: 'server_x', now }),
      {
        type: 'device_info',
        id: 'server_x',
        name: '跨端传输服务器',
        deviceType: 'Unknown Device',
        nickname: 'Server',
        isConnected: true,
        timestamp: ts,
        address: null,
        port: null,
        senderId: 'server_x',
        isWebDevice: false,
      },
    ],
    [
      'device_info long',
      buildServerDeviceInfo({ serverDeviceId: 'server_x', deviceType: 'Acme Laptop 5', address: '192.168.1.2', port: 5151, now }),
      {
        type: 'device_info',
        id: 'server_x',
        name: '跨端传输服务器',
        deviceType: 'Acme Laptop 5',
        nickname: 'Server',
        isConnected: true,
        timestamp: ts,
        address: '192.168.1.2',
        port: 5151,
        senderId: 'server_x',
        isWebDevice: false,
      },
    ],
    [
      'device_info named by the nickname set for the machine',
      buildServerDeviceInfo({ serverDeviceId: 'server_x', now, name: ' Study laptop ' }),
      {
        type: 'device_info',
        id: 'server_x',
        name: 'Study laptop',
        deviceType: 'Unknown Device',
        nickname: 'Study laptop',
        isConnected: true,
        timestamp: ts,
        address: null,
        port: null,
        senderId: 'server_x',
        isWebDevice: false,
      },
    ],
    [
      'device_info with a nickname of blanks: the fixed names',
      buildServerDeviceInfo({ serverDeviceId: 'server_x', now, name: '   ' }),
      {
        type: 'device_info',
        id: 'server_x',
        name: '跨端传输服务器',
        deviceType: 'Unknown Device',
        nickname: 'Server',
        isConnected: true,
        timestamp: ts,
        address: null,
        port: null,
        senderId: 'server_x',
        isWebDevice: false,
      },
    ],
    [
      'disconnect',
      buildDisconnect('verification_timeout', now, 'server_x'),
      { type: 'disconnect', reason: 'verification_timeout', timestamp: ts, protocolVersion: '1.0', senderId: 'server_x' },
    ],
    ['ping', buildPing(), { type: 'ping' }],
    [
      'heartbeat_reply',
      buildHeartbeatReply('server_x', 'dev1', now),
      { type: 'heartbeat_reply', protocolVersion: '1.0', senderId: 'server_x', receiverId: 'dev1', timestamp: ts },
    ],
    [
      'text',
      buildServerText({ id: '1700000000000', content: 'hi', senderId: 'server_x', receiverId: 'dev1', now }),
      { type: 'text', id: '1700000000000', content: 'hi', senderId: 'server_x', receiverId: 'dev1', timestamp: ts },
    ],
    [
      'background foreground',
      buildBackgroundModeStatus(false, 'server_x', now),
      {
        type: 'background_mode_status',
        protocolVersion: '1.0',
        isBackground: false,
        timestamp: ts,
        senderId: 'server_x',
        transferTimeout: 30000,
        maxConcurrentChunks: 3,
      },
    ],
    [
      'background background',
      buildBackgroundModeStatus(true, 'server_x', now),
      {
        type: 'background_mode_status',
        protocolVersion: '1.0',
        isBackground: true,
        timestamp: ts,
        senderId: 'server_x',
        transferTimeout: 60000,
        maxConcurrentChunks: 2,
      },
    ],
  ])('%s is built with exactly its members and reads back the same', (_name, built, expected) => {
    // toStrictEqual ignores the order of keys, so only this comparison of texts notices members
    // that were reordered.
    expect(JSON.stringify(built)).toBe(JSON.stringify(expected)); // the members in their order
    // Going through JSON gives the reader what a receiver would hold: plain values, with any
    // undefined member gone.
    const wire = JSON.parse(JSON.stringify(built)) as JsonMap;
    expect(wire).toStrictEqual(expected);
    // The reader has to return every member, including address and port as null when they are null
    // on the wire. Dropping one, or adding a key set to undefined, fails the strict comparison.
    expect(readServerSessionMessage(wire)).toStrictEqual(expected);
  });

  it('writes null members as JSON null', () => {
    // Neither address nor port is passed in. JSON.stringify leaves out undefined members, so the
    // builder has to set them to null for a browser to see the keys at all.
    expect(JSON.stringify(buildServerDeviceInfo({ serverDeviceId: 's', now }))).toContain('"address":null,"port":null');
  });

  // One row for each way a member can fail: a value outside the allowed set, a wrong JSON type, a
  // missing member, and a number that is not whole. 6.5 is a finite number, so it passes the type
  // check and is refused by the integer check after it. Several rows lack other members as well,
  // such as timestamp, yet the error must name the one given here.
  it.each<[string, JsonMap, string]>([
    [
      'an unknown disconnect reason',
      { type: 'disconnect', reason: 'because' },
      'Member "reason" must be one of server_disconnect, verification_failed, verification_rejected, verification_timeout, got because',
    ],
    ['a flag as text', { type: 'verification_response', success: 'yes' }, 'Member "success" must be a boolean, got a string'],
    ['a device_info without id', { type: 'device_info', name: 'x' }, 'Member "id" is missing'],
    [
      'a fractional code length',
      { type: 'verification_required', verificationId: 'v', codeLength: 6.5 },
      'Member "codeLength" must be an integer, got 6.5',
    ],
  ])('refuses %s', (_name, message, text) => {
    // Wrapped in a function because toThrow has to make the call itself; each of the two
    // expectations below runs the reader anew.
    const read = () => readServerSessionMessage(message);
    expect(read).toThrow(MessageFormatError);
    // A string given to toThrow matches any message that contains it.
    expect(read).toThrow(text);
  });
});

describe('browser messages', () => {
  it.each<[string, JsonMap, unknown]>([
    [
      'full code',
      { type: 'verification_code', code: '123456', verificationId: 'web_1' },
      { type: 'verification_code', code: '123456', verificationId: 'web_1' },
    ],
    ['missing members count as empty text', { type: 'verification_code' }, { type: 'verification_code', code: '', verificationId: '' }],
    [
      'null members count as empty text',
      { type: 'verification_code', code: null, verificationId: null },
      { type: 'verification_code', code: '', verificationId: '' },
    ],
  ])('verification_code: %s', (_n, input, expected) => {
    // Absent and null members both become empty text, so an incomplete code message still yields a
    // result with both members and does not throw.
    expect(readVerificationCode(input)).toStrictEqual(expected);
  });

  it('refuses a verification code that is not text', () => {
    // The number is refused, not converted to text. A numeric code could not keep leading zeros:
    // 000111 would arrive as 111.
    expect(() => readVerificationCode({ type: 'verification_code', code: 123456 })).toThrow('Member "code" must be a string, got a number');
  });

  // The rows trace the fallbacks. The id comes from id, then senderId, then web_device_browser.
  // The nickname falls back to the name, which itself falls back to Unknown Device, so a message
  // naming only Firefox gets Firefox for both. isWebDevice is true unless given, and an explicit
  // false is kept.
  it.each<[string, JsonMap, unknown]>([
    [
      'no id, no senderId',
      { type: 'device_info' },
      {
        type: 'device_info',
        id: 'web_device_browser',
        name: 'Unknown Device',
        deviceType: 'Unknown',
        nickname: 'Unknown Device',
        isWebDevice: true,
      },
    ],
    [
      'senderId stands in for id',
      { type: 'device_info', senderId: 's1', name: 'Firefox' },
      { type: 'device_info', id: 's1', name: 'Firefox', deviceType: 'Unknown', nickname: 'Firefox', isWebDevice: true },
    ],
    [
      'all members, extra ignored',
      { type: 'device_info', id: 'd1', senderId: 's1', name: 'n', deviceType: 'web', nickname: 'nick', isWebDevice: false, port: 9 },
      { type: 'device_info', id: 'd1', name: 'n', deviceType: 'web', nickname: 'nick', isWebDevice: false },
    ],
    [
      'nulls take defaults',
      { type: 'device_info', id: null, senderId: null, name: null, nickname: null, isWebDevice: null },
      {
        type: 'device_info',
        id: 'web_device_browser',
        name: 'Unknown Device',
        deviceType: 'Unknown',
        nickname: 'Unknown Device',
        isWebDevice: true,
      },
    ],
  ])('device_info: %s', (_n, input, expected) => {
    // Strict equality also proves that members outside the announcement, such as port and
    // senderId, are not copied into the result.
    expect(readDeviceAnnouncement(input)).toStrictEqual(expected);
  });

  it('refuses an announcement with a member of the wrong type', () => {
    // Defaults are for absent or null members only; a member of the wrong type is an error and
    // does not fall back.
    expect(() => readDeviceAnnouncement({ type: 'device_info', id: 5 })).toThrow('Member "id" must be a string, got a number');
    expect(() => readDeviceAnnouncement({ type: 'device_info', isWebDevice: 'yes' })).toThrow(
      'Member "isWebDevice" must be a boolean, got a string',
    );
  });

  it('reads text: missing required members give undefined, wrong types throw', () => {
    // Without an id the reader returns undefined, so a caller has to check the result as well as
    // expect a throw.
    expect(readClientText({ type: 'text', content: 'x', senderId: 's' })).toBeUndefined();
    expect(() => readClientText({ type: 'text', id: 1, content: 'x', senderId: 's' })).toThrow(
      'Member "id" must be a string, got a number',
    );
    expect(readClientText({ type: 'text', id: '1', content: 'x', senderId: 's', deviceId: 'd', timestamp: ts })).toStrictEqual({
      type: 'text',
      id: '1',
      content: 'x',
      senderId: 's',
      deviceId: 'd',
      timestamp: ts,
    });
  });

  it('reads heartbeat with the empty sender as default', () => {
    // The result has no timestamp key, not even one set to undefined, when the message carried
    // none.
    expect(readHeartbeat({ type: 'heartbeat' })).toStrictEqual({ type: 'heartbeat', senderId: '' });
  });

  // The expected values are literal JSON, so member order counts: in a text message timestamp
  // comes before deviceId. The device_info row passes neither nickname nor isWebDevice; the
  // builder fills them in with the name and true.
  it.each<[string, object, string]>([
    [
      'verification_code',
      buildVerificationCode('000111', 'web_1'),
      '{"type":"verification_code","code":"000111","verificationId":"web_1"}',
    ],
    [
      'device_info',
      buildDeviceAnnouncement({ id: 'd1', name: 'Chrome', deviceType: 'browser' }),
      '{"type":"device_info","id":"d1","name":"Chrome","deviceType":"browser","nickname":"Chrome","isWebDevice":true}',
    ],
    ['heartbeat', buildHeartbeat('d1', now), `{"type":"heartbeat","senderId":"d1","timestamp":"${ts}"}`],
    [
      'text',
      buildClientText({ id: '5', content: 'hello', senderId: 'd1', deviceId: 'd2', now }),
      `{"type":"text","id":"5","content":"hello","senderId":"d1","timestamp":"${ts}","deviceId":"d2"}`,
    ],
  ])('the web client writes %s byte for byte', (_name, built, text) => {
    expect(JSON.stringify(built)).toBe(text);
  });

  it('builders of the web client round-trip through the server readers', () => {
    for (const built of [
      buildVerificationCode('000111', 'web_1'),
      buildDeviceAnnouncement({ id: 'd1', name: 'Chrome', deviceType: 'browser' }),
      buildHeartbeat('d1', now),
      buildClientText({ id: '5', content: 'hello', senderId: 'd1', deviceId: 'd1', now }),
    ]) {
      // Comparing with the built object itself means that the reader must keep every member the
      // builder wrote, and that the builder may not leave a member set to undefined, since JSON
      // would drop it.
      expect(readClientSessionMessage(JSON.parse(JSON.stringify(built)) as JsonMap)).toStrictEqual(built);
    }
    // file_info is a type browsers do send, but it belongs to transfers, not sessions. The session
    // reader answers undefined for it instead of throwing.
    expect(readClientSessionMessage({ type: 'file_info' })).toBeUndefined();
  });
});
