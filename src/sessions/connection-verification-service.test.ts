/*
 * Runs the verification service and its dialog service against in-memory connections, a recording
 * presenter and a fake clock. The setup helper wires them together and hands back the lists that
 * the callbacks fill, so a test starts connections, moves the clock, sends codes, and then
 * compares what was sent, closed, rejected or shown. Most of the cases concern time: one code is
 * shared by the waiting connections, and its age decides what they are told and when they end. The
 * dialog service is also tested alone, on the real event loop where its deferral matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogCapture } from '../../test/helpers/log-capture.js';
import {
  ConnectionVerificationService,
  type VerificationConnections,
  type VerificationTimeouts,
} from './connection-verification-service.js';
import { generateSecureCode } from './verification-codes.js';
import { VerificationDialogService, type VerificationDialogPresenter, type VerificationDialogView } from './verification-dialog-service.js';
import type { Connection } from './websocket-connection-manager.js';
import { FakeClock } from '../../test/helpers/fake-clock.js';

/**
 * Stands for a browser's socket: outgoing text is parsed and kept in order, so tests can match
 * message fields. The id and address are plain fields because the registry callbacks in setup read
 * them straight from the object.
 */
class FakeConnection implements Connection {
  readonly sent: Array<Record<string, unknown>> = [];
  constructor(
    readonly id: string,
    readonly ip: string,
  ) {}
  sendText(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  sendBinary(): void {}
  close(): void {}
  listen(): void {}
}

/** Runs deferred work synchronously, so tests see the dialog calls at once. */
const immediate = (fn: () => void) => fn();

/**
 * Writes each dialog call down as a short string with its pending count, so one array comparison
 * checks calls, counts and order together. Setting available to false makes it a presenter that
 * cannot show anything.
 */
class RecordingPresenter implements VerificationDialogPresenter {
  readonly events: string[] = [];
  /** The views the dialog was opened with. */
  readonly opened: VerificationDialogView[] = [];
  available = true;
  isAvailable() {
    return this.available;
  }
  open(v: VerificationDialogView) {
    this.events.push(`open ${v.pendingCount}`);
    this.opened.push(v);
  }
  update(v: VerificationDialogView) {
    this.events.push(`update ${v.pendingCount}`);
  }
  close() {
    this.events.push('close');
  }
}

let logs: LogCapture | undefined;
let service: ConnectionVerificationService | undefined;
// Neither variable is reset, so after a test that sets no new one, stop and dispose run again on
// the object an earlier test left behind.
afterEach(() => {
  logs?.stop();
  service?.dispose();
});

/**
 * Builds a service with no token store, so a waiting connection is shown in the dialog at once
 * instead of after the token grace. The rejection callback only records ids; removing the records
 * stays the service's work.
 */
function setup(options: { enabled?: boolean; codes?: string[]; onReject?: (ids: string[]) => void; timeouts?: VerificationTimeouts } = {}) {
  const clock = new FakeClock(1_766_000_000_000);
  const dialog = new VerificationDialogService(immediate);
  const presenter = new RecordingPresenter();
  dialog.addPresenter(presenter);
  const codes = [...(options.codes ?? ['123456', '654321', '111222'])];
  const closed: Array<[string, string]> = [];
  const verified: string[] = [];
  const validated: string[] = [];
  const connections: VerificationConnections = {
    getConnectionId: (c) => (c as FakeConnection).id,
    getRemoteIp: (c) => (c as FakeConnection).ip,
    markVerified: (c) => void verified.push((c as FakeConnection).id),
    getDeviceForConnection: () => undefined,
    closeConnection: (c, reason) => void closed.push([(c as FakeConnection).id, reason]),
  };
  const rejected: string[][] = [];
  service = new ConnectionVerificationService({
    isVerificationEnabled: async () => options.enabled ?? true,
    dialog,
    clock,
    markValidated: (id) => void validated.push(id),
    serverDeviceId: () => 'server_x',
    connections,
    rejectConnections: (ids) => {
      rejected.push(ids);
      options.onReject?.(ids);
    },
    // Codes are handed out in list order: the first connection draws 123456, and 654321 appears
    // only once that code has been replaced. After the list is used up, each draw gives 999999.
    generateCode: () => codes.shift() ?? '999999',
    schedule: immediate,
    timeouts: options.timeouts,
  });
  // The admit callback sends a marker message, which tells an admission with verification off
  // apart from a request for a code.
  const start = async (c: FakeConnection) =>
    service!.startVerification(
      c,
      c.id,
      (x) => (x as FakeConnection).ip,
      () => void c.sendText('{"type":"admitted"}'),
    );
  return { clock, dialog, presenter, service, closed, verified, rejected, start };
}

describe('generateSecureCode', () => {
  it('draws six decimal digits from the secure generator', () => {
    const codes = new Set(Array.from({ length: 200 }, () => generateSecureCode()));
    for (const code of codes) expect(code).toMatch(/^\d{6}$/);
    // Among 200 draws from a million codes about 0.02 equal pairs are expected, so this bound
    // leaves ample room for chance and still catches a generator with few values.
    expect(codes.size).toBeGreaterThan(190);
  });
});

describe('ConnectionVerificationService', () => {
  it('two connections 10 s apart share the code; the dialog is shown once and updated to 2', async () => {
    const { clock, presenter, service, start } = setup();
    const a = new FakeConnection('web_a', '127.0.0.2');
    const b = new FakeConnection('web_b', '127.0.0.3');
    await start(a);
    await clock.advance(10_000);
    await start(b);
    expect(presenter.events).toEqual(['open 1', 'update 2']);
    // Only the record of web_b is removed by its success. web_a still waits, so the dialog goes
    // down to 1 and stays open.
    expect(service.verify('123456', 'web_b')).toEqual({ success: true, message: '验证成功', disconnect: false });
    expect(presenter.events).toEqual(['open 1', 'update 2', 'update 1']);
    expect(a.sent[0]).toMatchObject({ type: 'verification_required', verificationId: 'web_a', timeout: 60_000 });
  });

  // The time told is the code's issue time plus its lifetime minus now, for example 60 000 - 40
  // 000 = 20 000. At exactly 60 000 ms the code is still shared, with 0 left; one millisecond
  // later a new one would be drawn.
  it.each([
    ['at once', 0, 60_000],
    ['40 s into the code', 40_000, 20_000],
    ['a moment before it runs out', 59_999, 1],
    ['at its last valid millisecond', 60_000, 0],
  ])('tells a browser that arrives %s the time the shared code has left', async (_when, later, timeout) => {
    const { clock, start } = setup();
    await start(new FakeConnection('web_a', '127.0.0.2'));
    await clock.advance(later);
    const b = new FakeConnection('web_b', '127.0.0.3');
    await start(b);
    expect(b.sent[0]).toMatchObject({ type: 'verification_required', verificationId: 'web_b', timeout });
  });

  // Sweeps run every 5 s from the start. The one at 60 s finds the code still valid, so the one at
  // 65 s ends both connections. web_b goes after only 15 s of waiting because its record carries
  // the issue time of the code, not its own arrival.
  it('a connection arriving 50 s after the code is timed out by a sweep 10 to 15 s later', async () => {
    const { clock, start, rejected, presenter } = setup();
    await start(new FakeConnection('web_a', '127.0.0.2'));
    await clock.advance(50_000);
    await start(new FakeConnection('web_b', '127.0.0.3'));
    await clock.advance(9_999);
    expect(rejected).toEqual([]);
    await clock.advance(5_001);
    expect(rejected).toEqual([['web_a', 'web_b']]);
    expect(presenter.events.at(-1)).toBe('close');
  });

  it('runs on the timers it is built with: the lifetime it announces, and its sweep', async () => {
    const { clock, start, rejected } = setup({ timeouts: { codeLifetimeMs: 1000, sweepPeriodMs: 250 } });
    const a = new FakeConnection('web_a', '127.0.0.2');
    await start(a);
    expect(a.sent[0]).toMatchObject({ type: 'verification_required', timeout: 1000 });
    // The sweep at 1000 ms falls on the last valid millisecond and rejects nothing; the next, at
    // 1250 ms, is the first to find the code expired.
    await clock.advance(1000);
    expect(rejected).toEqual([]);
    await clock.advance(250);
    expect(rejected).toEqual([['web_a']]);
  });

  it('a connection more than 60 s after the code gets a new code, which drops the old records', async () => {
    const { clock, start, service } = setup();
    await start(new FakeConnection('web_a', '127.0.0.2'));
    clock.set(clock.now() + 60_001);
    await start(new FakeConnection('web_b', '127.0.0.3'));
    expect(service.pendingIds()).toEqual(['web_b']);
    // The old code counts as one wrong attempt out of three, so the record survives and the new
    // code can still succeed.
    expect(service.verify('123456', 'web_b').success).toBe(false);
    expect(service.verify('654321', 'web_b').success).toBe(true);
  });

  it('tells the dialog when its code runs out, the moment the check refuses it; a new code comes with its own end', async () => {
    // The sweep period is longer than the code's life, so no sweep clears the records before the
    // checks at 30 000 and 30 001 ms.
    const { clock, start, service, presenter } = setup({ timeouts: { codeLifetimeMs: 30_000, sweepPeriodMs: 60_000 } });
    const t0 = clock.now();
    await start(new FakeConnection('web_a', '127.0.0.2'));
    expect(presenter.opened.map((v) => [v.code, v.expiresAt])).toEqual([['123456', t0 + 30_000]]);
    // A browser that comes later shares the code and its end: the dialog is updated, not opened again.
    await clock.advance(20_000);
    await start(new FakeConnection('web_b', '127.0.0.3'));
    expect(presenter.events).toEqual(['open 1', 'update 2']);
    // Valid at its end, refused a millisecond later.
    clock.set(t0 + 30_000);
    // A wrong code is sent on purpose: a mismatch answer shows the code was still compared, and
    // web_a goes on waiting, which the last step needs.
    expect(service.verify('000000', 'web_a').message).toBe('验证失败：验证码不匹配');
    clock.set(t0 + 30_001);
    expect(service.verify('123456', 'web_b').message).toBe('验证失败：验证码已过期');
    // The code ran out while one connection still waits (the sweep has not come yet): the next one gets a new code.
    await start(new FakeConnection('web_c', '127.0.0.4'));
    expect(presenter.opened.map((v) => [v.code, v.expiresAt])).toEqual([
      ['123456', t0 + 30_000],
      ['654321', t0 + 60_001],
    ]);
  });

  it('reject-all passes every waiting id while the records still exist, then clears and closes the dialog', async () => {
    const seen: boolean[] = [];
    // The callback asks the service about each id while rejectAll is still inside it. If the
    // records were removed first, the answers would be false.
    const { start, service, rejected, presenter } = setup({ onReject: (ids) => seen.push(...ids.map((id) => service.hasPending(id))) });
    for (const id of ['web_a', 'web_b', 'web_c']) await start(new FakeConnection(id, `10.0.0.${id.length}`));
    service.rejectAll();
    expect(rejected).toEqual([['web_a', 'web_b', 'web_c']]);
    expect(seen).toEqual([true, true, true]);
    expect(service.pendingCount).toBe(0);
    expect(presenter.events.at(-1)).toBe('close');
  });

  it('with verification off admits at once and shows nothing', async () => {
    const { start, presenter } = setup({ enabled: false });
    const a = new FakeConnection('web_a', '127.0.0.2');
    await start(a);
    expect(a.sent).toEqual([{ type: 'admitted' }]);
    expect(presenter.events).toEqual([]);
  });

  it('answers with the error form when starting fails', async () => {
    const { service } = setup();
    const a = new FakeConnection('web_a', '127.0.0.2');
    // The address lookup throws before the record is added and before the request for a code is
    // sent, so the error form is the only message.
    await service.startVerification(
      a,
      'web_a',
      () => {
        throw new Error('lookup broke');
      },
      () => undefined,
    );
    expect(a.sent).toEqual([
      { type: 'verification_response', success: false, message: '验证服务出错，请重试', timestamp: expect.any(String) },
    ]);
  });

  it('locks an address out after three wrong codes within 60 s, across its connections, until 60 s after the third', async () => {
    const { clock, start, service, closed } = setup();
    const a = new FakeConnection('web_a', '10.0.0.5');
    await start(a);
    service.processVerificationCode(a, '000000', 'web_a');
    await clock.advance(20_000);
    service.processVerificationCode(a, '000000', 'web_a');
    const b = new FakeConnection('web_b', '10.0.0.5');
    await start(b);
    await clock.advance(20_000);
    service.processVerificationCode(b, '000000', 'web_b'); // the third wrong code of the address
    // No connection has used up its own three attempts (web_a has two, web_b one), so the address
    // is locked while both stay open.
    expect(closed).toEqual([]);
    expect(service.isLockedOut('10.0.0.5')).toBe(true);
    // This is the right code, yet it gets the mismatch answer: a locked-out address is refused
    // before any comparison, and the connection is then closed.
    service.processVerificationCode(a, '123456', 'web_a');
    expect(a.sent.at(-1)).toMatchObject({ success: false, message: '验证失败：验证码不匹配' });
    expect(closed).toEqual([['web_a', 'verification_failed']]);
    expect(service.isLockedOut('10.0.0.6')).toBe(false);
    // The third wrong code came at 40 s, so the lockout runs until 100 s; these two steps stop at
    // 99.999 s and then at 100 s.
    await clock.advance(59_999);
    expect(service.isLockedOut('10.0.0.5')).toBe(true);
    await clock.advance(1);
    expect(service.isLockedOut('10.0.0.5')).toBe(false);
  });

  // The guesses fall at 0, 31 and 62 s. By the third, the first is 62 s old and dropped, leaving
  // two. The check at 93 s would still see a lockout begun at 62 s.
  it('wrong codes further apart than 60 s do not add up', async () => {
    const { clock, start, service } = setup();
    for (let i = 0; i < 3; i++) {
      const c = new FakeConnection(`web_${i}`, '10.0.0.7');
      await start(c);
      service.processVerificationCode(c, '000000', c.id);
      await clock.advance(31_000);
    }
    expect(service.isLockedOut('10.0.0.7')).toBe(false);
  });

  it('never logs the code', async () => {
    // The capture starts before setup, so the lines logged when the code is drawn are searched
    // too.
    logs = new LogCapture();
    const { start, service } = setup({ codes: ['482915'] });
    const a = new FakeConnection('web_a', '127.0.0.2');
    await start(a);
    service.processVerificationCode(a, '000000', 'web_a');
    service.processVerificationCode(a, '482915', 'web_a');
    expect(logs.messages.filter((m) => m.includes('482915'))).toEqual([]);
    // The device info shows that the right code did admit the connection, so the log search
    // covered success as well as failure.
    expect(a.sent.at(-1)).toMatchObject({ type: 'device_info', deviceType: 'Unknown Device', address: null, port: null });
  });
});

describe('VerificationDialogService', () => {
  // Built without the synchronous scheduler, so the deferral is real: nothing is shown until a
  // turn of the event loop has passed. The second close adds neither an event nor a log line.
  it('opens on the next turn on every available presenter, updates in place, closes once', async () => {
    logs = new LogCapture('VerificationDialogService');
    const dialog = new VerificationDialogService();
    const shown = new RecordingPresenter();
    const hidden = new RecordingPresenter();
    hidden.available = false;
    dialog.addPresenter(shown);
    dialog.addPresenter(hidden);
    const reject = vi.fn();
    dialog.show('123456', 1, reject);
    expect(shown.events).toEqual([]);
    await new Promise((r) => setImmediate(r));
    dialog.update(2);
    dialog.close();
    dialog.close();
    expect(shown.events).toEqual(['open 1', 'update 2', 'close']);
    expect(hidden.events).toEqual([]);
    expect(logs.messages).toEqual([
      '显示验证码对话框: 待验证连接数=1',
      '尝试更新验证码对话框: 待验证连接数=2',
      '更新验证码对话框: 待验证连接数=2',
      '成功更新验证码对话框: 待验证连接数=2',
      '关闭验证码对话框',
    ]);
  });

  it('warns when nothing can show the dialog, and a close before the open keeps it from appearing', async () => {
    logs = new LogCapture('VerificationDialogService');
    const dialog = new VerificationDialogService();
    dialog.show('123456', 1, () => undefined);
    await new Promise((r) => setImmediate(r));
    expect(logs.messages).toContain('无法获取有效的BuildContext，无法显示验证码对话框');
    // This presenter arrives after the failed show and must not be opened for it, so the empty
    // event list at the end covers both shows.
    const p = new RecordingPresenter();
    dialog.addPresenter(p);
    dialog.show('123456', 1, () => undefined);
    dialog.close();
    await new Promise((r) => setImmediate(r));
    expect(p.events).toEqual([]);
  });

  it('the reject button closes the dialog first and then rejects; a late presenter sees the open dialog', async () => {
    const dialog = new VerificationDialogService(immediate);
    const p = new RecordingPresenter();
    dialog.addPresenter(p);
    const order: string[] = [];
    // The callback reads the presenter's last event at the moment it runs, so the recorded text
    // proves that the close came before the rejection.
    dialog.show('123456', 2, () => order.push(`reject after ${p.events.at(-1)}`));
    const late = new RecordingPresenter();
    dialog.addPresenter(late);
    expect(late.events).toEqual(['open 2']);
    dialog.reject();
    expect(order).toEqual(['reject after close']);
    expect(dialog.isShown).toBe(false);
  });
});
