/*
 * Checks the messages exchanged between server and browser, together with the timestamps they
 * carry. Messages from the server are built with a fixed time, sent through JSON, compared member
 * by member and read back; browser messages are read from hand-written input for their defaults
 * and refusals, then built and read in a round trip. The last group covers sorting raw text into
 * objects, other JSON and broken JSON, and the log text helpers.
 */
import { describe, expect, it } from 'vitest';
import {
  buildBackgroundModeStatus,
  buildDisconnect,
  buildHeartbeatReply,
  buildPing,
  buildServerDeviceInfo,
  buildServerText,
  buildVerificationRequired,
  buildVerificationResponse,
  buildVerificationServiceError,
  buildDeviceAnnouncement,
  buildVerificationCode,
  buildClientText,
  buildHeartbeat,
  mapText,
  parseFrame,
  readClientSessionMessage,
  readClientText,
  readDeviceAnnouncement,
  readHeartbeat,
  readServerSessionMessage,
  readVerificationCode,
  truncateForLog,
  type JsonMap,
  type ServerSessionMessage,
} from './messages.js';
import { formatTimestamp, parseTimestamp } from './timestamps.js';

/**
 * One fixed time for the builders, so their timestamps can be compared exactly. Months count from
 * 0, so this is January, and the 7 milliseconds show that the fraction is padded to 007.
 */
const now = new Date(2026, 0, 31, 14, 5, 9, 7); // local time
/**
 * The text carries no zone and comes from local time, so it is the same whatever zone the tests
 * run in.
 */
const ts = '2026-01-31T14:05:09.007';

describe('timestamps', () => {
  it('formats local time without zone, three fraction digits, six with micros', () => {
    expect(formatTimestamp(now)).toBe(ts);
    expect(formatTimestamp(now.getTime())).toBe(ts);
    // The second argument adds microseconds after the milliseconds: 007 followed by 250 gives
    // .007250.
    expect(formatTimestamp(now, 250)).toBe('2026-01-31T14:05:09.007250');
  });

  // Texts without a zone count as local time, even a bare date, which the built-in Date parser
  // would take as UTC. Texts with Z or an offset name a fixed instant: 15:05 at +02:00 is 13:05
  // UTC. Digits beyond milliseconds are dropped, so .007250 equals .007.
  it.each([
    [ts, now.getTime()],
    ['2026-01-31T14:05:09.007250', now.getTime()],
    ['2026-01-31T14:05:09', new Date(2026, 0, 31, 14, 5, 9).getTime()],
    ['2026-01-31', new Date(2026, 0, 31).getTime()],
    ['2026-01-31T13:05:09.007Z', Date.UTC(2026, 0, 31, 13, 5, 9, 7)],
    ['2026-01-31T15:05:09.007+02:00', Date.UTC(2026, 0, 31, 13, 5, 9, 7)],
  ])('parses %s', (text, expected) => {
    expect(parseTimestamp(text).getTime()).toBe(expected);
  });

  // The last text has the right form but names no real day. The Date constructor would roll 30
  // February 2026 over to 2 March, so a parser has to notice that itself.
  it.each(['', 'yesterday', '2026-13-01T00:00:00', '2026-01-31T25:99', '2026-02-30T10:00:00'])('refuses %j', (text) => {
    expect(() => parseTimestamp(text)).toThrow(RangeError);
  });
});

describe('server messages, member by member', () => {
  // Each row pairs a built message with the complete JSON expected for it. Some differences
  // between rows are deliberate: the error form of verification_response has no protocolVersion,
  // the short device_info has null for address and port, and the background status changes from
  // 30000 and 3 to 60000 and 2 when isBackground is true.
  it.each<[string, ServerSessionMessage, JsonMap]>([
    [
      'verification_required',
      buildVerificationRequired('web_127_0_0_2_1700000000000', now),
      { type: 'verification_required', protocolVersion: '1.0', message: '请输入验证码以连接到此设备', verificationId: 'web_127_0_0_2_1700000000000', codeLength: 6, timeout: 60000, timestamp: ts },
    ],
    ['verification_response', buildVerificationResponse(true, '验证成功', now), { type: 'verification_response', protocolVersion: '1.0', success: true, message: '验证成功', timestamp: ts }],
    ['verification_response error form', buildVerificationServiceError(now), { type: 'verification_response', success: false, message: '验证服务出错，请重试', timestamp: ts }],
    [
      'device_info short',
      buildServerDeviceInfo({ serverDeviceId: 'server_x', now }),
      { type: 'device_info', id: 'server_x', name: '跨端传输服务器', deviceType: 'Unknown Device', nickname: 'Server', isConnected: true, timestamp: ts, address: null, port: null, senderId: 'server_x', isWebDevice: false },
    ],
    [
      'device_info long',
      buildServerDeviceInfo({ serverDeviceId: 'server_x', deviceType: 'Acme Laptop 5', address: '192.168.1.2', port: 5151, now }),
      { type: 'device_info', id: 'server_x', name: '跨端传输服务器', deviceType: 'Acme Laptop 5', nickname: 'Server', isConnected: true, timestamp: ts, address: '192.168.1.2', port: 5151, senderId: 'server_x', isWebDevice: false },
    ],
    ['disconnect', buildDisconnect('verification_timeout', now, 'server_x'), { type: 'disconnect', reason: 'verification_timeout', timestamp: ts, protocolVersion: '1.0', senderId: 'server_x' }],
    ['ping', buildPing(), { type: 'ping' }],
    ['heartbeat_reply', buildHeartbeatReply('server_x', 'dev1', now), { type: 'heartbeat_reply', protocolVersion: '1.0', senderId: 'server_x', receiverId: 'dev1', timestamp: ts }],
    ['text', buildServerText({ id: '1700000000000', content: 'hi', senderId: 'server_x', receiverId: 'dev1', now }), { type: 'text', id: '1700000000000', content: 'hi', senderId: 'server_x', receiverId: 'dev1', timestamp: ts }],
    ['background foreground', buildBackgroundModeStatus(false, 'server_x', now), { type: 'background_mode_status', protocolVersion: '1.0', isBackground: false, timestamp: ts, senderId: 'server_x', transferTimeout: 30000, maxConcurrentChunks: 3 }],
    ['background background', buildBackgroundModeStatus(true, 'server_x', now), { type: 'background_mode_status', protocolVersion: '1.0', isBackground: true, timestamp: ts, senderId: 'server_x', transferTimeout: 60000, maxConcurrentChunks: 2 }],
  ])('%s is built with exactly its members and reads back the same', (_name, built, expected) => {
    // Going through JSON gives the object a receiver would see: members set to undefined
    // disappear, while null ones stay.
    const wire = JSON.parse(JSON.stringify(built)) as JsonMap;
    // Strict equality also fails on an extra member, so a new member in a builder needs its entry
    // in the table.
    expect(wire).toStrictEqual(expected);
    // The reader is held to the same object, so it may neither drop a member nor add one.
    expect(readServerSessionMessage(wire)).toStrictEqual(expected);
  });

  it('writes null members as JSON null', () => {
    // JSON.stringify leaves out undefined members, so both keys appear only if the builder sets
    // them to null itself.
    expect(JSON.stringify(buildServerDeviceInfo({ serverDeviceId: 's', now }))).toContain('"address":null,"port":null');
  });

  it('refuses a disconnect with an unknown reason and wrong member types', () => {
    expect(() => readServerSessionMessage({ type: 'disconnect', reason: 'because' })).toThrow(TypeError);
    // A pattern is matched against the error text, which therefore has to name the offending
    // member.
    expect(() => readServerSessionMessage({ type: 'verification_response', success: 'yes' })).toThrow(/success/);
  });
});

describe('browser messages', () => {
  // Missing and null members both become empty text, so the result has strings for code and
  // verificationId in each of these rows.
  it.each<[string, JsonMap, unknown]>([
    ['full code', { type: 'verification_code', code: '123456', verificationId: 'web_1' }, { type: 'verification_code', code: '123456', verificationId: 'web_1' }],
    ['missing members count as empty text', { type: 'verification_code' }, { type: 'verification_code', code: '', verificationId: '' }],
    ['null members count as empty text', { type: 'verification_code', code: null, verificationId: null }, { type: 'verification_code', code: '', verificationId: '' }],
  ])('verification_code: %s', (_n, input, expected) => {
    expect(readVerificationCode(input)).toStrictEqual(expected);
  });

  it('refuses a verification code that is not text', () => {
    // A numeric code is refused rather than converted; as a number, a code such as 000111 would
    // lose its leading zeros.
    expect(() => readVerificationCode({ type: 'verification_code', code: 123456 })).toThrow(/"code"/);
  });

  // Defaults form a chain. The id comes from id, then senderId, then web_device_browser; the
  // nickname falls back to the name, so Firefox appears twice, and the name to Unknown Device.
  // isWebDevice becomes true only when missing or null, so an explicit false is kept.
  it.each<[string, JsonMap, unknown]>([
    ['no id, no senderId', { type: 'device_info' }, { type: 'device_info', id: 'web_device_browser', name: 'Unknown Device', deviceType: 'Unknown', nickname: 'Unknown Device', isWebDevice: true }],
    ['senderId stands in for id', { type: 'device_info', senderId: 's1', name: 'Firefox' }, { type: 'device_info', id: 's1', name: 'Firefox', deviceType: 'Unknown', nickname: 'Firefox', isWebDevice: true }],
    [
      'all members, extra ignored',
      { type: 'device_info', id: 'd1', senderId: 's1', name: 'n', deviceType: 'web', nickname: 'nick', isWebDevice: false, port: 9 },
      { type: 'device_info', id: 'd1', name: 'n', deviceType: 'web', nickname: 'nick', isWebDevice: false },
    ],
    ['nulls take defaults', { type: 'device_info', id: null, senderId: null, name: null, nickname: null, isWebDevice: null }, { type: 'device_info', id: 'web_device_browser', name: 'Unknown Device', deviceType: 'Unknown', nickname: 'Unknown Device', isWebDevice: true }],
  ])('device_info: %s', (_n, input, expected) => {
    // Strict equality shows that port and senderId are left out of the result even when the input
    // has them.
    expect(readDeviceAnnouncement(input)).toStrictEqual(expected);
  });

  // Defaults replace only missing or null members; a value of the wrong type is an error, not a
  // reason to fall back.
  it('refuses an announcement with a member of the wrong type', () => {
    expect(() => readDeviceAnnouncement({ type: 'device_info', id: 5 })).toThrow(/"id"/);
    expect(() => readDeviceAnnouncement({ type: 'device_info', isWebDevice: 'yes' })).toThrow(/isWebDevice/);
  });

  // Two kinds of failure are kept apart: a text message without its id gives undefined, while an
  // id that is present as a number throws. A caller has to handle both.
  it('reads text: missing required members give undefined, wrong types throw', () => {
    expect(readClientText({ type: 'text', content: 'x', senderId: 's' })).toBeUndefined();
    expect(() => readClientText({ type: 'text', id: 1, content: 'x', senderId: 's' })).toThrow(TypeError);
    expect(readClientText({ type: 'text', id: '1', content: 'x', senderId: 's', deviceId: 'd', timestamp: ts })).toStrictEqual({
      type: 'text', id: '1', content: 'x', senderId: 's', deviceId: 'd', timestamp: ts,
    });
  });

  it('reads heartbeat with the empty sender as default', () => {
    // The absent timestamp must not show up as a member set to undefined, which strict equality
    // would report as a difference.
    expect(readHeartbeat({ type: 'heartbeat' })).toStrictEqual({ type: 'heartbeat', senderId: '' });
  });

  it('builders of the web client round-trip through the server readers', () => {
    // The announcement is built without nickname or isWebDevice. Since the reader fills in both,
    // the round trip matches only if the builder has already set them to the values the reader
    // returns.
    for (const built of [
      buildVerificationCode('000111', 'web_1'),
      buildDeviceAnnouncement({ id: 'd1', name: 'Chrome', deviceType: 'browser' }),
      buildHeartbeat('d1', now),
      buildClientText({ id: '5', content: 'hello', senderId: 'd1', deviceId: 'd1', now }),
    ]) {
      // The result is compared with the built object itself, not with its JSON form, so a value
      // that JSON changes or drops would show up here.
      expect(readClientSessionMessage(JSON.parse(JSON.stringify(built)) as JsonMap)).toStrictEqual(built);
    }
    // A type this reader does not handle gives undefined instead of an error, so a caller can tell
    // it from a malformed message.
    expect(readClientSessionMessage({ type: 'file_info' })).toBeUndefined();
  });
});

describe('framing helpers', () => {
  // Only a JSON object counts as a message. Arrays, null and numbers are valid JSON but notObject,
  // and typeof alone would not separate the first two from objects. Empty text is not valid JSON,
  // so it is notJson.
  it.each<[string, string]>([
    ['{"type":"text"}', 'object'],
    ['[1,2]', 'notObject'],
    ['null', 'notObject'],
    ['42', 'notObject'],
    ['{not json', 'notJson'],
    ['', 'notJson'],
  ])('%j is %s', (text, kind) => {
    expect(parseFrame(text).kind).toBe(kind);
  });

  // The two helpers are imported through messages.js here, so this also checks that they stay
  // available from that module.
  it('prints maps as log text and cuts long texts to 500 characters plus ...', () => {
    expect(mapText({ type: 'disconnect', reason: 'server_disconnect', n: null, list: [1, 'a'] })).toBe('{type: disconnect, reason: server_disconnect, n: null, list: [1, a]}');
    // Just over the limit: 501 characters become 500 plus three dots, which makes the result
    // longer than the input. Exactly 500 stay untouched.
    expect(truncateForLog('x'.repeat(501))).toBe('x'.repeat(500) + '...');
    expect(truncateForLog('x'.repeat(500))).toBe('x'.repeat(500));
  });
});
