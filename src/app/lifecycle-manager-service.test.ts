/*
 * Drives a real LifecycleManagerService through pauses, returns, network events and machine
 * sleeps, and checks what it does to a fake server and what it logs. Every test gets fresh fakes
 * wired to a new service; time moves when a test advances the fake clock, and lifecycle changes
 * arrive through a real LifecycleLayer. Outcomes are read from the fake server's counters and
 * broadcasts, the recorded notices and the captured log lines. The log texts are matched exactly,
 * so rewording one in the service breaks tests here. Work the service starts without awaiting it,
 * such as a restart on reconnection, needs a settle() before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LifecycleLayer } from '../platform/lifecycle.js';
import { LogCapture } from '../../test/helpers/log-capture.js';
import { FakeJob, FakeTransfers } from '../../test/helpers/transfer-fakes.js';
import { LifecycleManagerService, type LifecycleServerOperations } from './lifecycle-manager-service.js';
import type { NetworkStatus } from './network-connectivity-service.js';
import { BroadcastStream } from '../base/stream.js';
import { SleepWatcher } from '../platform/sleep-watcher.js';
import { FakeMachineClock } from '../../test/helpers/fake-machine-clock.js';
import { FakeClock, settle } from '../../test/helpers/fake-clock.js';

/**
 * A server with the start guard of the HTTP server manager: an initialise that arrives while
 * another is starting joins it instead of binding a second server.
 */
class FakeServer implements LifecycleServerOperations {
  /**
   * Up by default, since most cases begin with a serving app; a test that needs a stopped server
   * sets this to false before the event it reports.
   */
  running = true;
  /**
   * Counts completed starts, unlike `restarts`, which counts requests. Comparing the two shows
   * whether a request joined a running start or bound again.
   */
  binds = 0;
  stops = 0;
  restarts = 0;
  selfTests = 0;
  /**
   * An Error here makes selfTest() reject instead of answering, which takes the service's catch
   * branch rather than its false branch.
   */
  selfTestResult: boolean | Error = true;
  /**
   * Thrown inside the start, so initialize() and restart() both reject with it. An initialise on a
   * server already running returns earlier and doesn't see it.
   */
  restartFailure: Error | null = null;
  readonly broadcasts: Record<string, unknown>[] = [];
  /**
   * The start in progress, shared by all callers that arrive before it ends; undefined when none
   * is pending.
   */
  private starting: Promise<void> | undefined;
  private releaseStart: (() => void) | undefined;
  /** When set, a start waits until release() is called. */
  holdStarts = false;

  async stop(): Promise<void> {
    this.stops++;
    this.running = false;
  }

  /**
   * The pending start is checked before the running flag, so a late caller waits for the same
   * outcome, failure included, and doesn't begin a second start.
   */
  initialize(): Promise<void> {
    if (this.starting) return this.starting;
    if (this.running) return Promise.resolve();
    // Without a hold or a failure the body runs to its end synchronously, so `running` is already
    // true when the promise is stored. The clean-up in finally runs in a later microtask, after
    // this assignment, so it can't be overwritten by it.
    this.starting = (async () => {
      // The hold is read once, as the start begins. Clearing holdStarts afterwards doesn't free a
      // waiting start; only release() does.
      if (this.holdStarts) await new Promise<void>((resolve) => (this.releaseStart = resolve));
      // Checked after the hold and before the counter, so a failed start neither counts as a bind
      // nor marks the server running.
      if (this.restartFailure) throw this.restartFailure;
      this.binds++;
      this.running = true;
    })().finally(() => {
      // Cleared on failure as well as success; otherwise later calls would keep receiving the old
      // rejected promise.
      this.starting = undefined;
    });
    return this.starting;
  }

  release(): void {
    // Does nothing unless a held start is already waiting, so initialise must come first and
    // release second.
    this.releaseStart?.();
  }

  async restart(): Promise<void> {
    this.restarts++;
    // Stops only a running server. During a pending start `running` is false, so the restart falls
    // through to initialize() and joins that start, the same rule lifecycleServerOperations()
    // applies.
    if (this.running) await this.stop();
    await this.initialize();
  }

  isRunning(): boolean {
    return this.running;
  }

  serverDeviceId(): string {
    return 'server_3f1c2a4e-5b6d-4c7e-8f90-a1b2c3d4e5f6';
  }

  broadcast(message: Record<string, unknown>): void {
    this.broadcasts.push(message);
  }

  async selfTest(): Promise<boolean> {
    // Counted before the outcome is decided, so a test can tell a self-test that threw from one
    // that was skipped.
    this.selfTests++;
    if (this.selfTestResult instanceof Error) throw this.selfTestResult;
    return this.selfTestResult;
  }
}

class FakeNotices {
  readonly shown: { fileName: string | undefined; count: number }[] = [];
  failure: Error | null = null;
  async showBackgroundTransfer(fileName: string | undefined, count: number): Promise<void> {
    if (this.failure) throw this.failure;
    // Reached only when no failure is set, so `shown` lists successful notices only.
    this.shown.push({ fileName, count });
  }
}

let clock: FakeClock;
let layer: LifecycleLayer;
let server: FakeServer;
let transfers: FakeTransfers;
let notices: FakeNotices;
let statusStream: BroadcastStream<NetworkStatus>;
let changeStream: BroadcastStream<void>;
let logs: LogCapture;
let service: LifecycleManagerService;

function build(): LifecycleManagerService {
  // No logger is passed, so the service falls back to getLogger('LifecycleManagerService'), the
  // name the LogCapture is created with.
  return new LifecycleManagerService(server, {
    lifecycle: layer,
    connectivity: { statusStream, changeStream },
    transfers,
    notifications: notices,
    clock,
  });
}

beforeEach(() => {
  clock = new FakeClock();
  layer = new LifecycleLayer();
  server = new FakeServer();
  transfers = new FakeTransfers();
  notices = new FakeNotices();
  statusStream = new BroadcastStream();
  changeStream = new BroadcastStream();
  // Must exist before build(): the constructor registers and logs at once, and the registration
  // test reads those first two lines.
  logs = new LogCapture('LifecycleManagerService');
  service = build();
});

afterEach(() => {
  // Cancels both stream subscriptions and removes the observer, so a finished test's service no
  // longer reacts.
  service.dispose();
  logs.stop();
});

const SECOND = 1000;
const MINUTE = 60 * SECOND;

describe('registration', () => {
  it('registers once with the lifecycle and logs its set-up', () => {
    // The service removes itself before adding itself, which keeps a single registration.
    expect(layer.observerCount).toBe(1);
    expect(logs.messages.slice(0, 2)).toEqual(['已注册应用生命周期观察者', '设置网络连接监听...']);
  });

  it('calls a callback registered twice once, and two distinct callbacks each once', async () => {
    const calls: string[] = [];
    const a = (flag: boolean) => void calls.push(`a:${flag}`);
    const b = (flag: boolean) => void calls.push(`b:${flag}`);
    service.addBackgroundTransferCallback(a);
    service.addBackgroundTransferCallback(a);
    service.addBackgroundTransferCallback(b);
    // Duplicates are dropped by function identity, yet the log line is written on each call: three
    // calls, three lines, two stored callbacks.
    expect(logs.count('已注册后台传输回调函数')).toBe(3);
    await layer.report('detached');
    expect(calls).toEqual(['a:false', 'b:false']);
  });

  it('logs a failing callback and still calls the others', async () => {
    const calls: boolean[] = [];
    // One callback throws synchronously and the next returns a rejected promise. The service
    // handles these on separate paths, a try/catch and a .catch(), and both must end in the same
    // warning.
    service.addBackgroundTransferCallback(() => {
      throw new Error('boom');
    });
    service.addBackgroundTransferCallback(async () => {
      throw new Error('late boom');
    });
    service.addBackgroundTransferCallback((flag) => void calls.push(flag));
    await layer.report('detached');
    // The service doesn't await callbacks, so the late rejection is logged only after pending
    // microtasks have run.
    await settle();
    expect(calls).toEqual([false]);
    expect(logs.lines).toContain('WARNING 执行后台传输回调函数时出错: boom');
    expect(logs.lines).toContain('WARNING 执行后台传输回调函数时出错: late boom');
  });
});

describe('restart checks on return', () => {
  // Each case: pause with the server running, then resume; does the service restart?
  const cases: {
    name: string;
    /**
     * Time away in milliseconds. The service compares whole minutes: 359,000 ms floors to 5, which
     * isn't more than 5, while 360,000 ms gives 6 and restarts.
     */
    away: number;
    /**
     * 'before' puts the change one second ahead of the pause, 'during' five seconds after it. Only
     * a change later than the pause counts.
     */
    networkChange?: 'before' | 'during';
    selfTest?: boolean | Error;
    restart: boolean;
    /**
     * Expected log line; without a "WARNING " prefix it is matched at INFO level.
     */
    line: string;
  }[] = [
    { name: '5 min 59 s, healthy', away: 5 * MINUTE + 59 * SECOND, restart: false, line: '所有检查通过，服务器无需重启' },
    { name: '6 min 0 s', away: 6 * MINUTE, restart: true, line: '后台时间超过5分钟 (6分钟)，建议重启' },
    {
      name: '10 s with a network change during',
      away: 10 * SECOND,
      networkChange: 'during',
      restart: true,
      line: '后台期间发生网络变化，建议重启',
    },
    {
      name: '10 s with a network change before',
      away: 10 * SECOND,
      networkChange: 'before',
      restart: false,
      line: '所有检查通过，服务器无需重启',
    },
    { name: 'failing self-test', away: 10 * SECOND, selfTest: false, restart: true, line: '服务器连接测试失败，需要重启' },
    {
      name: 'self-test that throws',
      away: 10 * SECOND,
      selfTest: new Error('connect ECONNREFUSED'),
      restart: true,
      line: 'WARNING 服务器连接测试出错，保守起见执行重启: connect ECONNREFUSED',
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      server.selfTestResult = c.selfTest ?? true;
      if (c.networkChange === 'before') {
        changeStream.emit();
        // Separates the two timestamps, so the change is clearly older than the pause that
        // follows.
        await clock.advance(SECOND);
      }
      await layer.reportBackground();
      if (c.networkChange === 'during') {
        await clock.advance(5 * SECOND);
        changeStream.emit();
        // The remainder keeps the total at `away`: 5 s before the change and 5 s after it for a 10
        // s absence, well below the time limit, so only the network check can apply.
        await clock.advance(c.away - 5 * SECOND);
      } else {
        await clock.advance(c.away);
      }
      expect(server.stops).toBe(0); // the server serves on through the pause
      // Drops the set-up and pause lines, so the assertions below see only what the return logged.
      logs.clear();
      await layer.reportForeground();
      const expected = c.line.startsWith('WARNING ') ? c.line : `INFO ${c.line}`;
      expect(logs.lines).toContain(expected);
      expect(server.restarts).toBe(c.restart ? 1 : 0);
      expect(logs.has('检测到需要重启服务器的条件，执行重启')).toBe(c.restart);
      expect(logs.has('服务器状态良好，无需重启，仅通知客户端恢复前台')).toBe(!c.restart);
      // The foreground status goes out last on both branches, after any restart, so it reaches the
      // server that is then running.
      const last = server.broadcasts.at(-1)!;
      expect(last).toMatchObject({ type: 'background_mode_status', isBackground: false });
    });
  }

  it('uses the first check that applies: time away wins over the self-test', async () => {
    server.selfTestResult = false;
    await layer.reportBackground();
    await clock.advance(7 * MINUTE);
    // Called directly, so only the decision is tested. Seven minutes settles it, and the zero
    // self-tests below prove the later check wasn't reached.
    expect(await service.shouldRestart(clock.now())).toBe(true);
    expect(server.selfTests).toBe(0);
  });
});

describe('pause and resume', () => {
  it('keeps the server up for an upload and tells the browsers, then resumes without checks', async () => {
    const job = transfers.add('a'.repeat(32), new FakeJob('photo.jpg', 10).done(4))!;
    // One chunk in flight and four received out of ten give the "1/10", "4/10" and "40.00%" in the
    // expected status line.
    job.inFlightChunks.add(4);
    const calls: boolean[] = [];
    service.addBackgroundTransferCallback((flag) => void calls.push(flag));
    await layer.reportBackground();
    expect(server.stops).toBe(0);
    expect(service.inBackgroundTransferMode).toBe(true);
    expect(server.broadcasts).toEqual([
      {
        type: 'background_mode_status',
        protocolVersion: '1.0',
        isBackground: true,
        timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
        senderId: 'server_3f1c2a4e-5b6d-4c7e-8f90-a1b2c3d4e5f6',
        transferTimeout: 60000,
        maxConcurrentChunks: 2,
      },
    ]);
    expect(transfers.backgroundModes).toEqual([true]);
    expect(calls).toEqual([true]);
    expect(notices.shown).toEqual([{ fileName: 'photo.jpg', count: 1 }]);
    expect(logs.messages).toContain('应用进入后台，但有活跃的文件传输，保持服务器运行');
    expect(logs.messages).toContain(
      '传输状态: photo.jpg, 进度: 40.00%, 发送块数: 1/10, 接收块数: 4/10, 任务状态: transferring, 活跃状态: true',
    );
    expect(logs.messages).toContain('已显示后台传输通知，活跃传输数量：1');

    // Even a long absence does not restart after background-transfer mode.
    await clock.advance(20 * MINUTE);
    // Together with the 20 minutes this meets two restart conditions, so the missing restart can
    // only come from the transfer mode skipping the checks.
    changeStream.emit();
    await settle();
    // Removing the job makes the callbacks receive false on return. The resume still follows the
    // transfer path, because that depends on the mode set at the pause and not on what is active
    // now.
    transfers.remove('a'.repeat(32));
    await layer.reportForeground();
    expect(logs.messages).toContain('从后台传输状态恢复，检查传输完成情况');
    expect(server.selfTests).toBe(0);
    expect(server.restarts).toBe(0);
    expect(logs.messages.some((m) => m.includes('建议重启'))).toBe(false);
    expect(server.broadcasts.at(-1)).toMatchObject({ isBackground: false, transferTimeout: 30000, maxConcurrentChunks: 3 });
    expect(transfers.backgroundModes).toEqual([true, false]);
    expect(calls).toEqual([true, false]);
  });

  it('names no file in the notice for several transfers and reports their number', async () => {
    transfers.add('1'.repeat(32), new FakeJob('a.txt', 2));
    transfers.add('2'.repeat(32), new FakeJob('b.txt', 2));
    transfers.add('3'.repeat(32), new FakeJob('c.txt', 2));
    await layer.reportBackground();
    // The service looks up a job only when exactly one id is active; otherwise the file name stays
    // undefined and the count carries the information.
    expect(notices.shown).toEqual([{ fileName: undefined, count: 3 }]);
  });

  it('keeps the server up when paused without transfers, and starts one that went down meanwhile on return', async () => {
    const calls: boolean[] = [];
    service.addBackgroundTransferCallback((flag) => void calls.push(flag));
    await layer.reportBackground();
    expect(server.running).toBe(true);
    expect(server.stops).toBe(0);
    // Callbacks are told false even though the server stays up: the flag reports whether transfers
    // need the background, not whether the server runs.
    expect(calls).toEqual([false]);
    expect(server.broadcasts).toEqual([]);
    expect(logs.messages).toContain('应用进入后台（机器睡眠），没有活跃的文件传输，保持服务器运行，恢复时检查是否需要重启');
    server.running = false; // a network restart that failed while the machine slept
    await clock.advance(30 * SECOND);
    await layer.reportForeground();
    expect(logs.messages).toContain('应用恢复到前台, 之前运行状态: true, 当前运行状态: false');
    expect(logs.messages).toContain('服务器未运行但应该运行，启动服务器');
    expect(logs.messages).toContain('Web服务器启动成功');
    expect(server.running).toBe(true);
    expect(server.binds).toBe(1);
    // Exactly one message: a pause without transfers broadcasts nothing, and the return sends its
    // status once the start has succeeded.
    expect(server.broadcasts).toEqual([expect.objectContaining({ isBackground: false, transferTimeout: 30000 })]);
  });

  it('logs a failed start on return and sends no status', async () => {
    await layer.reportBackground();
    server.running = false;
    server.restartFailure = new Error('Unable to find available port');
    await layer.reportForeground();
    expect(logs.lines).toContain('SEVERE 启动Web服务器失败: Unable to find available port');
    // On this path the start and the broadcast share one try block, so a failed start skips the
    // status.
    expect(server.broadcasts).toEqual([]);
  });

  it('only records the pause when the server was not running', async () => {
    // The pause records this flag, and a return after a pause with a stopped server leaves it
    // stopped.
    server.running = false;
    await layer.reportBackground();
    expect(server.stops).toBe(0);
    await layer.reportForeground();
    expect(logs.messages).toContain('服务器之前未运行，不需要重启');
    expect(server.restarts).toBe(0);
  });

  it('counts a cancelled job without chunks in flight as inactive, and a missing job not at all', async () => {
    const cancelled = transfers.add('c'.repeat(32), new FakeJob('gone.bin', 4))!;
    // Idle takes all three conditions: nothing in flight, nothing pending and status cancelled.
    // Any other job counts as active.
    cancelled.status = 'cancelled';
    transfers.add('d'.repeat(32), null);
    expect(service.hasActiveTransfers()).toBe(false);
    expect(logs.lines).toContain(`WARNING 未找到传输任务信息: ${'d'.repeat(32)}`);
    // A single pending chunk is enough to make the cancelled job active again.
    cancelled.pendingChunks.push(3);
    expect(service.hasActiveTransfers()).toBe(true);
  });

  it('answers true when the census fails', () => {
    transfers.failure = new Error('broken');
    // No jobs were added, so a normal census would answer false; the true comes from the catch
    // branch, which prefers keeping the server up.
    expect(service.hasActiveTransfers()).toBe(true);
    // Matched by its beginning only, because the stack trace follows the line break.
    expect(logs.messages.some((m) => m.startsWith('检查活跃传输时出错: broken\n'))).toBe(true);
  });

  it('stops the server on detached', async () => {
    await layer.report('detached');
    expect(logs.messages).toContain('应用被终止，停止服务器');
    expect(server.running).toBe(false);
  });
});

describe('network reactions', () => {
  it('restarts a stopped server when the network comes back in the foreground', async () => {
    server.running = false;
    statusStream.emit('connected');
    // The reconnection handler launches the restart without awaiting it, so its success line
    // appears only after settling.
    await settle();
    expect(logs.messages).toEqual(
      expect.arrayContaining(['网络状态变化: connected', '网络已连接', '网络恢复，尝试重启服务器', '服务器重启成功']),
    );
    expect(server.restarts).toBe(1);
    expect(server.binds).toBe(1);
  });

  it('binds one server when the network comes back while the auto-start is still starting', async () => {
    server.running = false;
    server.holdStarts = true;
    const autoStart = server.initialize();
    statusStream.emit('connected');
    await settle();
    // Asserted before release(), which proves the restart arrived while the first start was still
    // pending; the single bind below then shows it joined.
    expect(server.restarts).toBe(1);
    server.release();
    await autoStart;
    await settle();
    expect(server.binds).toBe(1);
    expect(logs.messages).toContain('服务器重启成功');
  });

  it('leaves a running server alone, and does not restart in background-transfer mode', async () => {
    statusStream.emit('connected');
    await settle();
    expect(server.restarts).toBe(0);
    transfers.add('e'.repeat(32), new FakeJob('x', 3));
    // With a transfer active, this pause switches on the background-transfer mode, which blocks
    // the reconnection restart even though the server is down.
    await layer.reportBackground();
    server.running = false; // the network-change restart took it down
    statusStream.emit('connected');
    await settle();
    expect(server.restarts).toBe(0);
  });

  it('logs the other statuses and stream errors', async () => {
    statusStream.emit('disconnected');
    statusStream.emit('unknown');
    statusStream.emitError(new Error('status gone'));
    changeStream.emitError(new Error('changes gone'));
    await settle();
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        'INFO 网络已断开',
        'INFO 网络状态未知',
        'WARNING 网络状态监听出错: status gone',
        'WARNING 网络变化监听出错: changes gone',
      ]),
    );
  });

  it('logs a failed restart', async () => {
    server.running = false;
    server.restartFailure = new Error('no address');
    statusStream.emit('connected');
    await settle();
    expect(logs.lines).toContain('SEVERE 服务器重启失败: no address');
  });

  it('remembers a significant change and says so only while the server runs', async () => {
    changeStream.emit();
    await settle();
    // The second line is only a log message; a change triggers no restart by itself. Its time is
    // stored and weighed at the next return.
    expect(logs.messages.slice(-2)).toEqual(['检测到重要网络变化', '重要网络变化，服务器需要重启以更新IP地址']);
    server.running = false;
    logs.clear();
    changeStream.emit();
    await settle();
    expect(logs.messages).toEqual(['检测到重要网络变化']);
  });
});

describe('overlapping lifecycle changes', () => {
  it('a pause during a resume restart does not bind a second server', async () => {
    await layer.reportBackground();
    server.running = false; // went down while paused
    server.holdStarts = true;
    // Not awaited, because the held start keeps this resume from finishing until release().
    // Awaiting it here would hang the test.
    const resume = layer.reportForeground();
    await settle();
    const pause = layer.reportBackground(); // server still starting: recorded as not running
    await settle();
    server.release();
    await Promise.all([resume, pause]);
    expect(server.binds).toBe(1);
  });
});

describe('a desktop whose machine sleeps (the sleep watcher on a fake wall/monotonic pair)', () => {
  let watcher: SleepWatcher;
  let machine: FakeMachineClock;

  beforeEach(() => {
    // Built on the shared fake clock that the service also reads, so the watcher and the service
    // work from related times.
    machine = new FakeMachineClock(clock);
    watcher = new SleepWatcher({ clock: machine, receiver: layer, platform: 'linux' });
    watcher.start();
  });

  afterEach(() => watcher.stop());

  async function sleepFor(ms: number, duringSleep?: () => void): Promise<void> {
    await machine.advance(30 * SECOND);
    // Cleared after the waking period and before the sleep, so the tests see only lines caused by
    // the sleep and the wake.
    logs.clear();
    machine.sleep(ms);
    // Runs after the sleep but before the watcher gets time to report it, so the service doesn't
    // yet know it was paused.
    duringSleep?.();
    await machine.advance(SECOND);
    // Waits for the watcher's reports to finish, including the service's asynchronous reaction to
    // them.
    await watcher.idle();
  }

  it('is paused, then resumed with the time asleep; the server keeps running through the pause', async () => {
    const states: string[] = [];
    layer.addObserver({ didChangeAppLifecycleState: (s) => void states.push(s) });
    await sleepFor(10 * SECOND);
    // The layer passes through the intermediate states; the service ignores inactive and hidden
    // and acts on paused and resumed.
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
    expect(logs.messages).toContain('应用进入后台（机器睡眠），没有活跃的文件传输，保持服务器运行，恢复时检查是否需要重启');
    expect(logs.messages).not.toContain('应用进入后台，没有活跃的文件传输，停止服务器');
    expect(server.stops).toBe(0);
  });

  it.each([
    [
      'asleep 6 minutes',
      6 * MINUTE,
      false,
      ['后台时间超过5分钟 (6分钟)，建议重启', '检测到需要重启服务器的条件，执行重启', 'Web服务器重启成功'],
      1,
    ],
    [
      'asleep 10 s, woken on another network',
      10 * SECOND,
      true,
      ['后台期间发生网络变化，建议重启', '检测到需要重启服务器的条件，执行重启', 'Web服务器重启成功'],
      1,
    ],
    [
      'asleep 10 s on the same network',
      10 * SECOND,
      false,
      ['所有检查通过，服务器无需重启', '服务器状态良好，无需重启，仅通知客户端恢复前台'],
      0,
    ],
  ])('%s → the restart checks on wake decide', async (_name, ms, networkChanged, lines, restarts) => {
    await sleepFor(ms, () => {
      // The new network is seen in the first look after waking, before the wake is reported.
      if (networkChanged) changeStream.emit();
    });
    await settle();
    expect(logs.messages).toEqual(expect.arrayContaining(lines));
    expect(server.restarts).toBe(restarts);
    expect(server.running).toBe(true);
    // The browsers hear that the app is in the foreground again.
    expect(server.broadcasts.at(-1)).toMatchObject({ type: 'background_mode_status', isBackground: false });
  });

  it('a pause of 5 minutes 59 seconds is not a long absence', async () => {
    await sleepFor(5 * MINUTE + 59 * SECOND);
    expect(logs.messages).toContain('所有检查通过，服务器无需重启');
    expect(server.restarts).toBe(0);
  });

  it('a sleep during a transfer keeps the transfer mode rules: the browsers are told, the checks are skipped', async () => {
    transfers.add('f'.repeat(32), new FakeJob('movie.mkv', 9));
    // Eight minutes would exceed the limit, but the pause finds an active job, so the return takes
    // the transfer path and doesn't measure the time.
    await sleepFor(8 * MINUTE);
    expect(logs.messages).toEqual(
      expect.arrayContaining(['应用进入后台，但有活跃的文件传输，保持服务器运行', '从后台传输状态恢复，检查传输完成情况']),
    );
    expect(server.broadcasts.map((m) => m.isBackground)).toEqual([true, false]);
    expect(server.restarts).toBe(0);
  });
});
