/*
 * Drives the Session of connection.ts through its whole life without a network: a FakeSocket
 * replaces each WebSocket and fake timers replace the clock. A test plays the other side by
 * opening a socket, handing it messages and dropping it, then looks at the session's phase, its
 * events and what it sent. Sockets are collected in the order they were created, so sockets[1] is
 * the first reconnection and the length of the list tells whether another attempt was made. The
 * second group adds a token store and follows the resume token from one admission to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Session, socketUrl, type SessionPhase } from './connection';
import { memoryStorage } from './local-storage';
import { storedResumeToken } from './resume-token';
import { FakeSocket } from '../test/helpers/fake-socket';

/**
 * Filled by makeSession and emptied before each test. A test that makes two sessions finds the
 * sockets of both in this one list.
 */
let sockets: FakeSocket[];
let phases: SessionPhase[];

/**
 * The extra options are spread last, so they replace the defaults here. The short back-off keeps
 * the waits predictable: with the random factor of 0.85 to 1.15, the first step of 1000 ms lasts
 * between 850 and 1150 ms.
 */
function makeSession(extra: Partial<ConstructorParameters<typeof Session>[0]> = {}) {
  const s = new Session({
    url: 'ws://127.0.0.1:5151/',
    identity: { id: 'web_00112233445566778899aabbccddeeff', name: 'Chrome on Linux', deviceType: 'Linux computer' },
    createSocket: (url) => {
      const sock = new FakeSocket(url);
      sockets.push(sock);
      return sock;
    },
    backoff: [1000, 2000, 4000],
    isOnline: () => true,
    ...extra,
  });
  // The listener is attached before start(), so the first "connecting" phase is recorded as well.
  s.on('phase', (p) => phases.push(p));
  return s;
}

/**
 * Each request can carry its own id, which lets a test prove that an answer belongs to the latest
 * request and not to one from an earlier connection.
 */
const required = (id = 'web_127_0_0_1_1') => ({
  type: 'verification_required',
  verificationId: id,
  codeLength: 6,
  timeout: 60000,
  message: '请输入验证码以连接到此设备',
});
/**
 * Sent after a successful code, this fills in the peer; sent without any code request, it admits
 * the session by itself.
 */
const serverInfo = {
  type: 'device_info',
  id: 'server_1',
  name: '跨端传输服务器',
  nickname: 'Server',
  deviceType: 'Unknown Device',
  senderId: 'server_1',
  isWebDevice: false,
};

beforeEach(() => {
  // The fake clock covers Date as well as the timers, so deadlines, the silence check and the
  // retry delays move together when a test advances time.
  vi.useFakeTimers();
  sockets = [];
  phases = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Session', () => {
  it('derives the socket address from the page', () => {
    expect(socketUrl({ protocol: 'http:', host: '192.168.1.5:5151' })).toBe('ws://192.168.1.5:5151/');
    expect(socketUrl({ protocol: 'https:', host: 'box.local' })).toBe('wss://box.local/');
  });

  it('announces itself at once, answers the code with the verificationId, heartbeats only once admitted', () => {
    const s = makeSession();
    s.start();
    sockets[0]!.open();
    expect(sockets[0]!.ofType('device_info')).toEqual([
      // With our offer to stream uploads and our asks for the conversation and for a resume
      // token, which a server that does not know them ignores.
      {
        type: 'device_info',
        id: 'web_00112233445566778899aabbccddeeff',
        name: 'Chrome on Linux',
        deviceType: 'Linux computer',
        nickname: 'Chrome on Linux',
        isWebDevice: true,
        streamUpload: true,
        history: true,
        resumeToken: true,
      },
    ]);
    sockets[0]!.receive(required('web_127_0_0_1_42'));
    expect(s.phase.kind).toBe('verifying');
    // The heartbeat timer runs from the opening of the socket and has fired once by now, at 15 s,
    // but tick() sends nothing before admission.
    vi.advanceTimersByTime(20_000);
    expect(sockets[0]!.ofType('heartbeat')).toHaveLength(0);
    expect(s.send({ type: 'text' })).toBe(false);
    expect(s.submitCode('123456')).toBe(true);
    expect(sockets[0]!.ofType('verification_code')).toEqual([
      { type: 'verification_code', code: '123456', verificationId: 'web_127_0_0_1_42' },
    ]);
    sockets[0]!.receive({ type: 'verification_response', success: false, message: '验证失败：验证码不匹配' });
    // The request started with three attempts and one wrong answer leaves two. checking is false
    // again, so that another code can be typed.
    expect(s.phase).toMatchObject({ kind: 'verifying', checking: false, lastMessage: '验证失败：验证码不匹配', attemptsLeft: 2 });
    sockets[0]!.receive({ type: 'verification_response', success: true, message: '验证成功' });
    sockets[0]!.receive(serverInfo);
    expect(s.phase).toMatchObject({ kind: 'connected', peer: { id: 'server_1', nickname: 'Server' } });
    expect(s.peerId).toBe('server_1');
    vi.advanceTimersByTime(15_000);
    // Exactly one heartbeat is expected: 35 s have passed since opening, with ticks at 15 s and 30
    // s, and the session was admitted between the two.
    expect(sockets[0]!.ofType('heartbeat')).toMatchObject([{ type: 'heartbeat', senderId: 'web_00112233445566778899aabbccddeeff' }]);
    const text = s.sendText('hello');
    expect(text).not.toBeNull();
    expect(sockets[0]!.ofType('text')[0]).toMatchObject({
      type: 'text',
      id: text!.id,
      content: 'hello',
      senderId: 'web_00112233445566778899aabbccddeeff',
    });
  });

  // A timeout of 0 is a real value and must not fall back to the default; an absent one counts as
  // 60,000 ms.
  it.each([
    ['a whole lifetime', 60_000, 60_000],
    ['what is left of a code already under way', 17_400, 17_400],
    ["nothing, at the code's very end", 0, 0],
    ['no time (an older server)', undefined, 60_000],
  ])('counts the code down from the time it is told: %s', (_what, timeout, left) => {
    // With the clock fixed, the deadline can be compared exactly: 17,400 ms left gives 1,017,400.
    const s = makeSession({ now: () => 1_000_000 });
    s.start();
    sockets[0]!.open();
    sockets[0]!.receive({ ...required(), timeout });
    expect(s.phase).toMatchObject({ kind: 'verifying', deadline: 1_000_000 + left });
  });

  it('is admitted by the device_info alone when the other side asks for no code', () => {
    const s = makeSession();
    const admitted: unknown[] = [];
    s.on('admitted', (p) => admitted.push(p));
    s.start();
    sockets[0]!.open();
    sockets[0]!.receive({ ...serverInfo, address: '127.0.0.1', port: 5151, deviceType: 'Acme Phone' });
    expect(s.phase).toMatchObject({ kind: 'connected', peer: { deviceType: 'Acme Phone' } });
    // The event comes with the change to connected. A further device_info would update the peer in
    // the phase without raising it again.
    expect(admitted).toHaveLength(1);
  });

  it('hands the conversation on as its entries, and passes no message on as an unknown one', () => {
    const s = makeSession();
    const histories: unknown[] = [];
    const messages: unknown[] = [];
    s.on('history', (entries) => histories.push(entries));
    s.on('message', (m) => messages.push(m));
    s.start();
    sockets[0]!.open();
    sockets[0]!.receive(serverInfo);
    const entry = {
      id: 'm1',
      senderId: 'server_1',
      receiverId: 'web_00112233445566778899aabbccddeeff',
      content: 'hello again',
      type: 'text',
      timestamp: '2026-01-31T14:05:09.123',
    };
    // The second element lacks the members of an entry and is left out, while the readable one
    // beside it is still handed on.
    sockets[0]!.receive({ type: 'conversation_history', protocolVersion: '1.0', messages: [entry, { id: 'not one' }] });
    // Not an array: the message cannot be read, and nothing is shown of it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    sockets[0]!.receive({ type: 'conversation_history', protocolVersion: '1.0', messages: 'none' });
    // The reader's error is caught in the socket's message handler, which logs it and leaves the
    // connection open.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    expect(histories).toEqual([[entry]]);
    expect(messages).toEqual([]);
  });

  it.each(['verification_failed', 'verification_timeout', 'verification_rejected'])(
    'stops after "%s" and connects again only when asked',
    (reason) => {
      const s = makeSession();
      s.start();
      sockets[0]!.open();
      sockets[0]!.receive(required());
      // The message itself changes no phase; it stores the reason, which takes effect when the
      // socket closes on the next line.
      sockets[0]!.receive({ type: 'disconnect', reason, protocolVersion: '1.0', timestamp: '' });
      sockets[0]!.drop(reason);
      expect(s.phase).toEqual({ kind: 'ended', reason });
      // Far longer than the longest back-off step here, 4000 ms plus 15 percent, so a retry timer
      // left running would have made a second socket.
      vi.advanceTimersByTime(60_000);
      expect(sockets).toHaveLength(1);
      s.reconnectNow();
      expect(sockets).toHaveLength(2);
      expect(s.phase.kind).toBe('connecting');
    },
  );

  it('gives way to another tab of this browser, and connects again only by "Use it here"', () => {
    // Connected when the other tab is admitted: the server's disconnect that follows ends this one.
    const s = makeSession();
    s.start();
    sockets[0]!.open();
    sockets[0]!.receive(serverInfo);
    // While connected, this call just notes the time. A server_disconnect within the next 15 s is
    // then read as the other tab's doing, and the session ends instead of retrying.
    s.otherTabTookOver();
    expect(s.phase.kind).toBe('connected');
    sockets[0]!.receive({ type: 'disconnect', reason: 'server_disconnect', protocolVersion: '1.0', timestamp: '' });
    sockets[0]!.drop('server_disconnect');
    expect(s.phase).toEqual({ kind: 'ended', reason: 'replaced' });
    // Neither time, a page that becomes visible nor a returning network brings it back.
    s.reconnectNow();
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
    s.useHere();
    expect(sockets).toHaveLength(2);
    expect(s.phase.kind).toBe('connecting');

    // Waiting to reconnect (the disconnect came first): it gives way at once.
    sockets[1]!.open();
    sockets[1]!.receive(serverInfo);
    sockets[1]!.receive({ type: 'disconnect', reason: 'server_disconnect', protocolVersion: '1.0', timestamp: '' });
    // useHere() has forgotten the other tab's admission, so this disconnect is an ordinary one,
    // the first in a row, and leads to a retry.
    sockets[1]!.drop('server_disconnect');
    expect(s.phase.kind).toBe('waiting');
    // Giving way also has to cancel the pending retry timer; otherwise this tab would connect a
    // few seconds later and push the other one out.
    s.otherTabTookOver();
    expect(s.phase).toEqual({ kind: 'ended', reason: 'replaced' });
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(2);
  });

  it('reconnects with growing back-off after a lost link and asks for the code again', () => {
    const s = makeSession();
    const lost: number[] = [];
    s.on('linkLost', () => lost.push(1));
    s.start();
    sockets[0]!.open();
    sockets[0]!.receive(required());
    s.submitCode('111111');
    sockets[0]!.receive({ type: 'verification_response', success: true, message: '验证成功' });
    sockets[0]!.drop();
    expect(lost).toHaveLength(1);
    expect(s.phase.kind).toBe('waiting');
    // The admission set the attempt count back to 0, so the delay is the first step, at most 1150
    // ms.
    vi.advanceTimersByTime(1200);
    expect(sockets).toHaveLength(2);
    // This link was never admitted, so the count stays at 1 and the next step is 2000 ms, between
    // 1700 and 2300. The first 1200 ms are therefore too short, and 2400 in total are enough.
    sockets[1]!.drop(); // the server is still down
    vi.advanceTimersByTime(1200);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1200);
    expect(sockets).toHaveLength(3);
    sockets[2]!.open();
    sockets[2]!.receive(required('web_127_0_0_1_99'));
    expect(s.phase).toMatchObject({ kind: 'verifying', verificationId: 'web_127_0_0_1_99' });
  });

  it('treats a silent connection as dead', () => {
    const s = makeSession({ heartbeatInterval: 1000, silenceLimit: 5000 });
    s.start();
    sockets[0]!.open();
    sockets[0]!.receive(serverInfo);
    // The silence must exceed the limit, so the tick at 5000 ms still passes and the one at 6000
    // ms gives the link up. The retry is due 850 ms later at the earliest, which is why the
    // session is still waiting at 6500.
    vi.advanceTimersByTime(6500);
    expect(sockets[0]!.closed).toBe(true);
    expect(s.phase.kind).toBe('waiting');
  });

  it('takes the pacing of transfers from background_mode_status, and resets it on a new link', () => {
    const s = makeSession();
    s.start();
    sockets[0]!.open();
    sockets[0]!.receive(serverInfo);
    expect(s.limits).toEqual({ transferTimeout: 30000, maxConcurrentChunks: 3 });
    sockets[0]!.receive({
      type: 'background_mode_status',
      isBackground: true,
      transferTimeout: 60000,
      maxConcurrentChunks: 2,
      senderId: 'server_1',
    });
    expect(s.limits).toEqual({ transferTimeout: 60000, maxConcurrentChunks: 2 });
    expect(s.phase).toMatchObject({ kind: 'connected', background: true });
    sockets[0]!.drop();
    // The pacing belonged to the lost link. The next one starts from the foreground values until
    // the other side says otherwise.
    expect(s.limits).toEqual({ transferTimeout: 30000, maxConcurrentChunks: 3 });
  });

  it('survives malformed frames and passes chat and transfer messages on', () => {
    const s = makeSession();
    const got: unknown[] = [];
    s.on('message', (m) => got.push(m));
    s.start();
    sockets[0]!.open();
    for (const bad of [
      'not json',
      '[1,2]',
      'null',
      '{"type":"verification_required"}',
      '{"type":"device_info","id":5}',
      '{"type":"disconnect","reason":"odd"}',
    ]) {
      // An error raised while a message is handled must stay inside the message handler. The
      // disconnect with an odd reason is merely noted, since the socket itself has not closed.
      expect(() => sockets[0]!.receive(bad)).not.toThrow();
    }
    // No admission came before this: chat messages are handed on in whatever phase the session is.
    // The content arrives unchanged, markup included, so displaying it as text is up to the
    // listener.
    sockets[0]!.receive({ type: 'text', id: '1', content: '<b>hi</b>', senderId: 'server_1' });
    expect(got).toEqual([{ type: 'text', id: '1', content: '<b>hi</b>', senderId: 'server_1' }]);
  });

  // The count of disconnects goes back to 0 on admission and when the user asks again, but not on
  // a mere code request. Being asked for a code in each round therefore does not break the row.
  it('stops after three server disconnects in a row, as when two windows push each other out', () => {
    const s = makeSession();
    s.start();
    for (let i = 0; i < 3; i++) {
      const sock = sockets[sockets.length - 1]!;
      sock.open();
      sock.receive(required());
      sock.receive({ type: 'disconnect', reason: 'server_disconnect' });
      sock.drop('server_disconnect');
      if (i < 2) {
        expect(s.phase.kind).toBe('waiting');
        const before = sockets.length;
        // The delay is random and grows by 4000 ms per disconnect, about 5 s after the first and 9
        // s after the second, so the loop steps until the new socket appears.
        while (sockets.length === before) vi.advanceTimersByTime(100);
      }
    }
    expect(s.phase).toEqual({ kind: 'ended', reason: 'replaced' });
  });

  it('tries a new connection when the other side cannot start asking for a code', () => {
    const s = makeSession();
    s.start();
    sockets[0]!.open();
    sockets[0]!.receive({ type: 'verification_response', success: false, message: '验证服务出错，请重试' });
    expect(sockets[0]!.closed).toBe(true);
    expect(s.phase).toMatchObject({ kind: 'waiting', lastReason: 'verification_error' });
    // No code request came to reset the attempt count, so the second step applies: 2000 ms, at
    // most 2300 with the random part.
    vi.advanceTimersByTime(2500);
    expect(sockets).toHaveLength(2);
  });
});

describe('Session: trusted reconnects', () => {
  // Both tokens are 43 characters long (21 + 2 + 20) and use letters, digits, "-" and "_". They
  // differ, so a test can tell which one is stored.
  const TOKEN_A = 'A'.repeat(21) + '-_' + 'a1'.repeat(10);
  const TOKEN_B = 'B'.repeat(21) + '_-' + 'b2'.repeat(10);
  // Without a token the member is left out altogether, as a server that knows nothing of tokens
  // would answer.
  const ok = (token?: string) => ({
    type: 'verification_response',
    success: true,
    message: '验证成功',
    ...(token ? { resumeToken: token } : {}),
  });
  const refused = (message = '验证失败：验证码已过期') => ({ type: 'verification_response', success: false, message });

  /** A session admitted once by code, its link then lost, and the next socket open and asked for a code. */
  function admittedThenReconnecting(issued: string | undefined, extra: Partial<ConstructorParameters<typeof Session>[0]> = {}) {
    const storage = memoryStorage();
    const s = makeSession({ tokens: storedResumeToken(storage), ...extra });
    s.start();
    sockets[0]!.open();
    sockets[0]!.receive(required('web_127_0_0_2_1'));
    s.submitCode('123456');
    sockets[0]!.receive(ok(issued));
    sockets[0]!.receive(serverInfo);
    // Has to be read before the reconnection, because connect() clears what was learned about the
    // other side.
    const resumedBefore = s.resumesTransfers;
    sockets[0]!.drop();
    vi.advanceTimersByTime(1200);
    sockets[1]!.open();
    // Emptied just before the second request, so that the list shows what the user would see from
    // there on.
    phases.length = 0;
    sockets[1]!.receive(required('web_127_0_0_2_2'));
    return { s, storage, resumedBefore };
  }

  it('keeps the token of an admission and presents it, with an empty code, before any code entry shows', () => {
    const { s, storage, resumedBefore } = admittedThenReconnecting(TOKEN_A);
    expect(resumedBefore).toBe(true);
    expect(storage.entries.get('velnara.resumeToken')).toBe(TOKEN_A);
    expect(sockets[1]!.ofType('verification_code')).toEqual([
      { type: 'verification_code', code: '', verificationId: 'web_127_0_0_2_2', resumeToken: TOKEN_A },
    ]);
    expect(s.phase).toMatchObject({ kind: 'resuming', verificationId: 'web_127_0_0_2_2' });
    sockets[1]!.receive(ok(TOKEN_B));
    sockets[1]!.receive(serverInfo);
    expect(s.phase).toMatchObject({ kind: 'connected', peer: { id: 'server_1' } });
    // Not a moment of code entry on the way, and the fresh token replaced the used one.
    expect(phases.map((p) => p.kind)).toEqual(['resuming', 'connected', 'connected']);
    expect(storage.entries.get('velnara.resumeToken')).toBe(TOKEN_B);
    expect(s.resumesTransfers).toBe(true);
  });

  it.each([
    { message: '验证失败：验证码已过期', attemptsLeft: 3 },
    // A server that took the token for a wrong code has counted it.
    { message: '验证失败：验证码不匹配', attemptsLeft: 2 },
  ])('deletes a refused token ("$message") and asks for the code, $attemptsLeft attempts left', ({ message, attemptsLeft }) => {
    // The refusal answers the token and not a typed code, so its text is not shown as lastMessage.
    // An attempt is taken off only for the mismatch text: 3 - 1 = 2.
    const { s, storage } = admittedThenReconnecting(TOKEN_A);
    sockets[1]!.receive(refused(message));
    expect(storage.entries.has('velnara.resumeToken')).toBe(false);
    expect(s.phase).toMatchObject({
      kind: 'verifying',
      verificationId: 'web_127_0_0_2_2',
      tokenRefused: true,
      attemptsLeft,
      lastMessage: null,
      checking: false,
    });
    // The same request is still open, so the typed code goes out under the same verificationId,
    // this time without a token.
    expect(s.submitCode('654321')).toBe(true);
    expect(sockets[1]!.ofType('verification_code')[1]).toEqual({
      type: 'verification_code',
      code: '654321',
      verificationId: 'web_127_0_0_2_2',
    });
    sockets[1]!.receive(ok(TOKEN_B));
    expect(s.phase.kind).toBe('connected');
    expect(storage.entries.get('velnara.resumeToken')).toBe(TOKEN_B);
  });

  it('keeps a newer token another tab stored meanwhile when its own is refused', () => {
    const { storage } = admittedThenReconnecting(TOKEN_A);
    // Plays the other tab by writing to the shared storage. The session deletes the kept token
    // only while it is still the one it presented.
    storage.setItem('velnara.resumeToken', TOKEN_B);
    sockets[1]!.receive(refused());
    expect(storage.entries.get('velnara.resumeToken')).toBe(TOKEN_B);
  });

  it.each(['验证失败：此设备标识属于已记住的浏览器', '验证失败：此设备标识正被另一地址的连接使用'])(
    'takes a new device id of its own when a right code is refused for its id ("%s"), and asks for the code again at once',
    (message) => {
      /** The session types a right code on its newest socket, which the other side refuses for the id and ends. */
      const refusedForItsId = (session: Session) => {
        session.start();
        const socket = sockets.at(-1)!;
        socket.open();
        socket.receive(required(`web_127_0_0_3_${sockets.length}`));
        session.submitCode('123456');
        // With renewDeviceId given, this answer merely marks the id as refused. The new id is
        // taken when the socket closes, and that check comes before the one that would end the
        // session for verification_failed.
        socket.receive(refused(message));
        socket.receive({ type: 'disconnect', reason: 'verification_failed' });
        socket.drop('verification_failed');
      };
      const storage = memoryStorage();
      const s = makeSession({ tokens: storedResumeToken(storage), renewDeviceId: () => 'web_ffeeddccbbaa99887766554433221100' });
      const changes: string[] = [];
      s.on('identityChanged', (id) => changes.push(id));
      refusedForItsId(s);
      // No pause, no end: the next connection announces the new id, and those who hold things
      // under the old one are told.
      expect(sockets).toHaveLength(2);
      expect(s.identity.id).toBe('web_ffeeddccbbaa99887766554433221100');
      expect(changes).toEqual(['web_ffeeddccbbaa99887766554433221100']);
      sockets[1]!.open();
      expect(sockets[1]!.ofType('device_info')[0]).toMatchObject({ id: 'web_ffeeddccbbaa99887766554433221100', resumeToken: true });
      sockets[1]!.receive(required('web_127_0_0_3_2'));
      // newDevice explains to the user why a code is needed again. It stays set until the next
      // admission.
      expect(s.phase).toMatchObject({ kind: 'verifying', verificationId: 'web_127_0_0_3_2', newDevice: true, tokenRefused: false });
      s.submitCode('123456');
      sockets[1]!.receive(ok(TOKEN_B));
      expect(s.phase.kind).toBe('connected');
      expect(storage.entries.get('velnara.resumeToken')).toBe(TOKEN_B);
      // Without a way to a new id the refusal ends the session, as a failed verification does.
      const plain = makeSession();
      // start() adds a third socket to the shared list, and the helper picks the newest one, so
      // the first session is not touched.
      refusedForItsId(plain);
      expect(plain.phase).toEqual({ kind: 'ended', reason: 'verification_failed' });
    },
  );

  it('shows the code entry when a presented token goes unanswered, and still takes a late admission', () => {
    const { s, storage } = admittedThenReconnecting(TOKEN_A, { tokenWaitMs: 3000 });
    vi.advanceTimersByTime(2900);
    expect(s.phase.kind).toBe('resuming');
    // 3100 ms have now passed, beyond the 3000 allowed. The token counts as unanswered and not as
    // refused, so all three attempts remain.
    vi.advanceTimersByTime(200);
    expect(s.phase).toMatchObject({ kind: 'verifying', tokenRefused: false, attemptsLeft: 3 });
    sockets[1]!.receive(ok(TOKEN_B));
    expect(s.phase.kind).toBe('connected');
    expect(storage.entries.get('velnara.resumeToken')).toBe(TOKEN_B);
  });

  it('keeps nothing that is not a token, and presents nothing then', () => {
    const { s, storage } = admittedThenReconnecting('short-token');
    expect(storage.entries.has('velnara.resumeToken')).toBe(false);
    expect(s.phase.kind).toBe('verifying');
    expect(sockets[1]!.ofType('verification_code')).toEqual([]);
    // Written past the store's own set(), as if something else had put it there: the shape is
    // checked on reading too.
    storage.entries.set('velnara.resumeToken', 'x"<script>');
    expect(storedResumeToken(storage).get()).toBeNull();
  });

  it('with a server that hands out no tokens, sends exactly what it always sent and resumes nothing', () => {
    const storage = memoryStorage();
    const s = makeSession({ tokens: storedResumeToken(storage) });
    s.start();
    for (let i = 0; i < 2; i++) {
      const sock = sockets[i]!;
      sock.open();
      sock.receive(required(`web_127_0_0_1_${i}`));
      expect(s.phase.kind).toBe('verifying');
      s.submitCode('123456');
      sock.receive(ok());
      sock.receive(serverInfo);
      expect(s.resumesTransfers).toBe(false);
      // One heartbeat interval, so each connection sends exactly one heartbeat before it is
      // dropped.
      vi.advanceTimersByTime(15_000);
      sock.drop();
      vi.advanceTimersByTime(1200);
    }
    expect(storage.entries.size).toBe(0);
    // The last drop has already led to a third socket, which is not opened; the first two went
    // through the whole exchange.
    for (const sock of sockets.slice(0, 2)) {
      // Comparing the member names in order shows that no message was added and that the code
      // carries no token member, not even an empty one.
      expect(sock.sent.map((m) => Object.keys(m as object))).toEqual([
        // The announcement's last members are our offer and our asks (the conversation, a token), ignored by such a server.
        ['type', 'id', 'name', 'deviceType', 'nickname', 'isWebDevice', 'streamUpload', 'history', 'resumeToken'],
        ['type', 'code', 'verificationId'],
        ['type', 'senderId', 'timestamp'],
      ]);
    }
  });
});
