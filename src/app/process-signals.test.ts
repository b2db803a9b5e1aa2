/*
 * Exercises installProcessSignals, AppLifecycleObserver, WindowsFirewallService and LifecycleLayer
 * against a fake process and a fake clock, so a test neither ends the runner nor waits out a real
 * time-out. The four shared variables are rebuilt before each test, which keeps exits, observers
 * and captured log lines from leaking between cases. The signal tests emit on the fake process,
 * let pending promise callbacks run, and then read the recorded exit codes. The later groups drive
 * the observers directly or through the layer and check order, logging and isolation of failures.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LifecycleLayer, type AppLifecycleState } from '../platform/lifecycle.js';
import { LogCapture } from '../../test/helpers/log-capture.js';
import { AppLifecycleObserver } from './app-lifecycle-observer.js';
import { installProcessSignals } from './process-signals.js';
import { WindowsFirewallService } from './windows-firewall-service.js';
import { FakeClock, settle } from '../../test/helpers/fake-clock.js';

/**
 * EventEmitter supplies the on and off that SignalProcess asks for. Unlike the real process.exit,
 * exit here records the code and returns, so the calling code runs on and a second exit would show
 * up as a second entry.
 */
class FakeProcess extends EventEmitter {
  readonly exits: number[] = [];
  exit(code: number): void {
    this.exits.push(code);
  }
}

let clock: FakeClock;
let proc: FakeProcess;
let layer: LifecycleLayer;
let logs: LogCapture;

beforeEach(() => {
  clock = new FakeClock();
  proc = new FakeProcess();
  layer = new LifecycleLayer();
  logs = new LogCapture('AppLifecycle', 'WindowsFirewallService');
});

afterEach(() => logs.stop());

describe('termination signals', () => {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    it(`${signal} reports detached, waits for the reactions, then exits with 0`, async () => {
      const seen: AppLifecycleState[] = [];
      // Assigned inside the promise executor, which runs only once the observer is called. Calling
      // release before the signal has been emitted would therefore throw.
      let release!: () => void;
      layer.addObserver({
        didChangeAppLifecycleState: (state) => {
          seen.push(state);
          return new Promise<void>((resolve) => (release = resolve)); // the server stopping
        },
      });
      installProcessSignals(layer, { process: proc, clock });
      proc.emit(signal);
      await settle();
      expect(seen).toEqual(['detached']);
      // The reaction is still pending, so report has not settled and the finally that exits has
      // not run.
      expect(proc.exits).toEqual([]);
      release();
      await settle();
      expect(proc.exits).toEqual([0]);
      // The finally step has cancelled the time-out timer. Were it left armed, it would record an
      // exit with 1 after ten seconds.
      expect(clock.pending).toBe(0);
    });
  }

  it('reports detached once when the signal comes twice (terminal and npm), and still exits with 0', async () => {
    const seen: AppLifecycleState[] = [];
    let release!: () => void;
    layer.addObserver({
      didChangeAppLifecycleState: (state) => {
        seen.push(state);
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    installProcessSignals(layer, { process: proc, clock });
    // The three emits run synchronously, before any promise callback. The first sets shuttingDown,
    // and since one handler serves both signals, the SIGTERM is ignored just like the second
    // SIGINT.
    proc.emit('SIGINT');
    proc.emit('SIGINT');
    proc.emit('SIGTERM');
    await settle();
    expect(seen).toEqual(['detached']);
    release();
    await settle();
    expect(proc.exits).toEqual([0]);
  });

  it('exits with 1 when the reactions hang past the time-out', async () => {
    // This reaction never settles, so the timer is the only way left to an exit.
    layer.addObserver({ didChangeAppLifecycleState: () => new Promise<void>(() => {}) });
    const remove = installProcessSignals(layer, { process: proc, clock, shutdownTimeoutMs: 10_000 });
    proc.emit('SIGINT');
    // One millisecond short of the limit: 9,999 must not exit, and 1 more reaches exactly 10,000.
    // The warning shows the limit in seconds, 10,000 / 1000 = 10.
    await clock.advance(9_999);
    expect(proc.exits).toEqual([]);
    await clock.advance(1);
    expect(proc.exits).toEqual([1]);
    expect(logs.lines).toContain('WARNING 应用终止处理超过 10 秒未完成，强制退出');
    remove();
    expect(proc.listenerCount('SIGINT')).toBe(0);
    expect(proc.listenerCount('SIGTERM')).toBe(0);
  });

  it('still exits when an observer fails', async () => {
    layer.addObserver({
      // An async function turns the throw into a rejected promise. Whether or not report itself
      // rejects, finally runs, so the status stays 0; 1 is used only for the time-out.
      didChangeAppLifecycleState: async () => {
        throw new Error('boom');
      },
    });
    installProcessSignals(layer, { process: proc, clock });
    proc.emit('SIGTERM');
    await settle();
    expect(proc.exits).toEqual([0]);
  });
});

describe('AppLifecycleObserver', () => {
  it('logs every change and releases the background machinery on detached', async () => {
    const released: string[] = [];
    const observer = new AppLifecycleObserver();
    // The comma expression makes this dispose resolve to true, while the next one resolves to
    // undefined. The observer has to accept both kinds of result.
    observer.releaseOnTermination({ dispose: async () => (released.push('service'), true) });
    observer.releaseOnTermination({ dispose: async () => void released.push('transfer') });
    layer.addObserver(observer);
    await layer.report('paused');
    expect(released).toEqual([]);
    await layer.report('detached');
    // The order matters here: resources are released in the order they were registered.
    expect(released).toEqual(['service', 'transfer']);
    expect(logs.messages).toEqual([
      '应用生命周期状态变化（全局监视）: paused',
      '应用生命周期状态变化（全局监视）: detached',
      '应用即将终止，执行全局资源清理',
    ]);
  });

  it('logs a failed clean-up', async () => {
    const observer = new AppLifecycleObserver();
    observer.releaseOnTermination({
      dispose: async () => {
        throw new Error('timer gone');
      },
    });
    // Called directly instead of through the layer, so a failure that got out of the observer
    // would reject this await and fail the test.
    await observer.didChangeAppLifecycleState('detached');
    expect(logs.lines).toContain('WARNING 应用退出时清理资源失败: timer gone');
  });
});

describe('WindowsFirewallService', () => {
  it.each([
    ['linux', '非 Windows 平台，跳过防火墙服务初始化'],
    ['darwin', '非 Windows 平台，跳过防火墙服务初始化'],
    ['win32', 'Windows 防火墙可能会询问是否允许 Node.js 在专用网络上通信：请允许，局域网中的其他设备才能连接到本机'],
  ] as const)('on %s says what the firewall may ask, and changes nothing', (platform, line) => {
    // The platform name is passed in, so the win32 wording can be checked on any machine.
    // Comparing with a one-element list also rules out further messages.
    new WindowsFirewallService(platform).initialize();
    expect(logs.messages).toEqual([line]);
  });
});

describe('LifecycleLayer', () => {
  it('does not serialise reactions: a report during a waiting reaction starts its own at once', async () => {
    const started: AppLifecycleState[] = [];
    layer.addObserver({
      didChangeAppLifecycleState: (state) => {
        started.push(state);
        return state === 'resumed' ? new Promise<void>(() => {}) : undefined;
      },
    });
    // Not awaited, because report waits for its reactions and the one for "resumed" never settles;
    // an await here would hang the test.
    void layer.report('resumed');
    void layer.report('paused');
    await settle();
    expect(started).toEqual(['resumed', 'paused']);
    expect(layer.state).toBe('paused');
  });

  it('registers an observer once and removes it', () => {
    const o = { didChangeAppLifecycleState: () => {} };
    layer.addObserver(o);
    // Adding the same object again has no effect, which is why a single removal is enough and the
    // second one answers false.
    layer.addObserver(o);
    expect(layer.observerCount).toBe(1);
    expect(layer.removeObserver(o)).toBe(true);
    expect(layer.removeObserver(o)).toBe(false);
  });

  it('logs an observer failure that escapes it, and the others still react', async () => {
    const reacted: string[] = [];
    layer.addObserver({
      // Throws before any promise exists, whereas the next observer hands back a rejected promise.
      // The layer has to catch both kinds for the third observer to be reached and for report to
      // resolve.
      didChangeAppLifecycleState: () => {
        throw new Error('sync boom');
      },
    });
    layer.addObserver({ didChangeAppLifecycleState: () => Promise.reject(new Error('async boom')) });
    layer.addObserver({ didChangeAppLifecycleState: (state) => void reacted.push(state) });
    await layer.report('paused');
    expect(reacted).toEqual(['paused']);
    expect(logs.lines).toEqual(
      expect.arrayContaining(['SEVERE Lifecycle observer failed: sync boom', 'SEVERE Lifecycle observer failed: async boom']),
    );
  });
});
