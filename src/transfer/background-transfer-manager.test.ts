/*
 * Drives the manager through the background switch and through a clock advanced by hand, against a
 * real wake lock, notification layer and notification service, while the transfers and their jobs
 * are fakes. A test sets up jobs, calls onBackgroundChange directly or through the registered
 * callback, then moves the clock in multiples of 5 s so that the monitor ticks. Results are read
 * from the manager's state, the wake lock's holder count, the live notification, the pending
 * timers and the captured log lines. Everything is rebuilt before each test, so nothing carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationLayer } from '../platform/notifications.js';
import { WakeLock } from '../platform/wake-lock.js';
import { LogCapture } from '../../test/helpers/log-capture.js';
import { FakeJob, FakeTransfers } from '../../test/helpers/transfer-fakes.js';
import { BackgroundTransferManager, type BackgroundTransferCallback } from './background-transfer-manager.js';
import { BACKGROUND_TRANSFER_NOTIFICATION_ID, NotificationService } from './notification-service.js';
import { FakeClock, settle } from '../../test/helpers/fake-clock.js';

class Callbacks {
  readonly list: BackgroundTransferCallback[] = [];
  addBackgroundTransferCallback(callback: BackgroundTransferCallback): void {
    // Compares by identity, which works because the manager keeps its callback in a field; a fresh
    // arrow function per initialize call would be added twice.
    if (!this.list.includes(callback)) this.list.push(callback);
  }
  /** Calls the callback the way the lifecycle handling does, without waiting. */
  notify(flag: boolean): Promise<unknown> {
    // Every callback has run up to its first await before this returns, so a call made right after
    // it meets a start or stop already under way.
    return Promise.all(this.list.map((cb) => Promise.resolve(cb(flag))));
  }
}

let clock: FakeClock;
let transfers: FakeTransfers;
let wakeLock: WakeLock;
let layer: NotificationLayer;
let notifications: NotificationService;
let callbacks: Callbacks;
let logs: LogCapture;
let manager: BackgroundTransferManager;

beforeEach(() => {
  clock = new FakeClock();
  transfers = new FakeTransfers();
  wakeLock = new WakeLock();
  layer = new NotificationLayer();
  notifications = new NotificationService(layer);
  callbacks = new Callbacks();
  logs = new LogCapture('BackgroundTransferManager');
  manager = new BackgroundTransferManager(transfers, wakeLock, notifications, callbacks, clock);
});

afterEach(async () => {
  // Also runs after tests that stopped the manager themselves; stop returns at once when nothing
  // is running.
  await manager.dispose();
  logs.stop();
});

const ID_A = 'a'.repeat(32);
const ID_B = 'b'.repeat(32);
const ID_C = 'c'.repeat(32);

describe('BackgroundTransferManager', () => {
  it('registers its callback once however often it is initialised', async () => {
    await manager.initialize();
    await manager.initialize();
    expect(callbacks.list).toHaveLength(1);
    expect(logs.messages).toContain('后台传输管理器初始化完成');
  });

  it('starts the task once when asked twice at the same moment', async () => {
    transfers.add(ID_A, new FakeJob('movie.mp4', 200).done(50));
    await manager.initialize();
    // The first call sets the starting flag before it waits for the wake lock. The second still
    // sees running as false and calls start, which returns on that flag.
    await Promise.all([callbacks.notify(true), manager.onBackgroundChange(true)]);
    expect(manager.isRunning).toBe(true);
    expect(logs.count('正在启动后台传输任务...')).toBe(1);
    expect(logs.count('后台传输任务启动成功')).toBe(1);
    expect(wakeLock.holderCount).toBe(1);
    expect(clock.pending).toBe(1); // one monitor
    expect(logs.messages).toContain('已显示后台传输通知: 正在传输: movie.mp4 (25.0%)');
    // The first notification carries only the name and the count; the 25.0% (50 of 200 chunks)
    // appears in the log line alone until a tick updates the notification.
    expect(layer.get(BACKGROUND_TRANSFER_NOTIFICATION_ID)?.body).toBe('File movie.mp4 is being transferred in the background');
    expect(logs.messages).toContain('活跃传输数量: 1');
  });

  it('stops once when the callback and the end of the app stop it at the same moment, and releases what it holds', async () => {
    transfers.add(ID_A, new FakeJob('a.bin', 4));
    await manager.initialize();
    await callbacks.notify(true);
    // running stays true until the notification is cancelled, so it cannot hold back the second
    // stop; dispose gets the promise of the stop already under way instead.
    await Promise.all([callbacks.notify(false), manager.dispose()]);
    expect(logs.count('正在停止后台传输任务...')).toBe(1);
    expect(logs.count('后台传输任务已停止')).toBe(1);
    expect(manager.isRunning).toBe(false);
    expect(wakeLock.enabled).toBe(false);
    expect(clock.pending).toBe(0);
    expect(layer.get(BACKGROUND_TRANSFER_NOTIFICATION_ID)).toBeUndefined();
    expect(logs.messages).toEqual(expect.arrayContaining(['正在停止后台传输任务...', '后台传输任务已停止']));
  });

  it('stops itself at the first tick after the last transfer and cancels its notification', async () => {
    const job = transfers.add(ID_A, new FakeJob('doc.pdf', 10).done(2))!;
    await manager.onBackgroundChange(true);
    await clock.advance(5000);
    expect(layer.get(BACKGROUND_TRANSFER_NOTIFICATION_ID)?.body).toBe('File doc.pdf is being transferred in the background (20.0%)');
    job.done(10);
    // With no active id left, the next tick counts 0 and calls stop from inside the monitor, which
    // clears its own interval.
    transfers.remove(ID_A);
    await clock.advance(5000);
    expect(logs.messages).toContain('没有检测到活跃的传输，准备停止后台任务');
    expect(manager.isRunning).toBe(false);
    expect(manager.monitoring).toBe(false);
    expect(wakeLock.enabled).toBe(false);
    expect(layer.liveNotifications()).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('updates the notification with the average and the finished count', async () => {
    transfers.add(ID_A, new FakeJob('a.bin', 4).done(4));
    transfers.add(ID_B, new FakeJob('b.bin', 4).done(1));
    await manager.onBackgroundChange(true);
    expect(logs.messages).toContain('已显示后台传输通知: 正在传输2个文件');
    await clock.advance(5000);
    const live = layer.get(BACKGROUND_TRANSFER_NOTIFICATION_ID)!;
    // The average is (4/4 + 1/4) / 2 = 62.5%, and only a.bin reaches the 0.999 that counts as
    // done.
    expect(live.body).toBe('2 files are being transferred in the background, 1 done (62.5%)');
    expect(live.progress).toEqual({ current: 62, max: 100 });
    expect(logs.lines).toContain('FINE 已更新后台传输通知: 正在传输2个文件, 已完成1个 (62.5%)');
    // The figure after 发送块 is the number of chunks in flight, not of those confirmed, so it is 0
    // even for a finished job.
    expect(logs.lines).toContain('FINE 传输: a.bin, 进度: 100.00%, 发送块: 0/4, 接收块: 4/4');
  });

  it('reads a sending job by its confirmed chunks and shows NaN for a job without chunks', async () => {
    transfers.add(ID_A, new FakeJob('out.zip', 8, 'web_127_0_0_2_1').done(2));
    transfers.add(ID_B, new FakeJob('empty.txt', 0));
    await manager.onBackgroundChange(true);
    await clock.advance(5000);
    expect(logs.lines).toContain('FINE 传输: out.zip, 进度: 25.00%, 发送块: 0/8, 接收块: 0/8');
    expect(logs.lines).toContain('FINE 传输: empty.txt, 进度: NaN%, 发送块: 0/0, 接收块: 0/0');
    // One NaN makes the whole average NaN, (0.25 + NaN) / 2, yet the bar must still get a usable
    // number.
    expect(layer.get(BACKGROUND_TRANSFER_NOTIFICATION_ID)?.progress?.current).toBe(0);
  });

  it('names a single transfer whose job is gone by its count', async () => {
    transfers.add(ID_A, null);
    await manager.onBackgroundChange(true);
    expect(logs.messages).toContain('已显示后台传输通知: 正在传输1个文件');
  });

  it('warns once after 5 minutes without chunk progress, not while chunks move', async () => {
    const job = transfers.add(ID_A, new FakeJob('big.iso', 1000).done(10))!;
    // This chunk stays in flight throughout: an unchanged in-flight set is no progress and must
    // not hold off the warning.
    job.inFlightChunks.add(10);
    await manager.onBackgroundChange(true);
    const stall = '传输似乎已停滞5分钟，考虑重新启动...';
    // Progress every 5 s for 10 minutes: no warning.
    for (let i = 0; i < 120; i++) {
      job.receivedChunks.add(11 + i);
      await clock.advance(5000);
    }
    expect(logs.count(stall)).toBe(0);
    const lastProgress = manager.lastActiveSeenAt!;
    expect(lastProgress).toBe(clock.now());
    // Now nothing moves: 4 min 55 s later still quiet, at 5 min the warning comes, once.
    await clock.advance(4 * 60_000 + 55_000);
    // After 295 s the whole minutes are 4, which is not above STALL_MINUTES - 1; the tick at 300 s
    // gives 5 and warns.
    expect(logs.count(stall)).toBe(0);
    await clock.advance(5000);
    expect(clock.now() - lastProgress).toBe(5 * 60_000);
    expect(logs.lines).toContain(`WARNING ${stall}`);
    await clock.advance(60_000);
    expect(logs.count(stall)).toBe(1);
    // Progress again, then another stall: warned again.
    job.receivedChunks.add(500);
    // This tick sees the changed chunk state, restarts the stall time and clears stallWarned, so
    // the next five minutes can warn again.
    await clock.advance(5000);
    await clock.advance(5 * 60_000);
    expect(logs.count(stall)).toBe(2);
  });

  it('fails the start when the wake lock cannot be taken, and holds nothing', async () => {
    // enable rejects before the manager notes that it holds the lock, so disable is not called,
    // and the notification and monitor steps are not reached.
    const refusing = { enable: () => Promise.reject(new Error('inhibitor gone')), disable: () => Promise.resolve() };
    const m = new BackgroundTransferManager(transfers, refusing, notifications, callbacks, clock);
    transfers.add(ID_A, new FakeJob('a', 2));
    await m.onBackgroundChange(true);
    expect(logs.lines).toContain('SEVERE 启动后台传输任务失败: inhibitor gone');
    expect(m.isRunning).toBe(false);
    expect(layer.liveNotifications()).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('does not release a wake lock held by someone else', async () => {
    await wakeLock.enable(); // a download
    transfers.add(ID_A, new FakeJob('a', 2));
    await manager.onBackgroundChange(true);
    await manager.onBackgroundChange(false);
    // The second stop finds nothing running and must not call disable again, or the download's
    // hold would go too.
    await manager.onBackgroundChange(false);
    expect(wakeLock.holderCount).toBe(1);
  });

  it('logs a failing notification and goes on', async () => {
    const failing = new NotificationLayer();
    failing.show = async () => {
      throw new Error('no display');
    };
    const m = new BackgroundTransferManager(transfers, wakeLock, new NotificationService(failing), callbacks, clock);
    transfers.add(ID_A, new FakeJob('a', 2));
    await m.onBackgroundChange(true);
    await clock.advance(5000);
    expect(logs.lines).toContain('WARNING 显示后台传输通知失败: no display');
    expect(logs.lines).toContain('WARNING 更新后台传输通知失败: no display');
    expect(m.isRunning).toBe(true);
    // afterEach disposes only the shared manager, so this one has to end its own monitor and give
    // back its wake lock.
    await m.dispose();
  });

  it('a stop that arrives while the start waits is carried out after it', async () => {
    transfers.add(ID_A, new FakeJob('a', 2));
    const start = manager.onBackgroundChange(true);
    // Arrives while start waits for the wake lock, so it only sets stopAfterStart and resolves
    // early; the start's own promise covers the actual stop.
    const stop = manager.onBackgroundChange(false);
    await Promise.all([start, stop]);
    await settle();
    expect(manager.isRunning).toBe(false);
    expect(wakeLock.enabled).toBe(false);
    expect(clock.pending).toBe(0);
  });

  it('dispose stops the monitor and the task', async () => {
    transfers.add(ID_A, new FakeJob('a', 2));
    transfers.add(ID_C, new FakeJob('c', 2));
    await manager.onBackgroundChange(true);
    // Both transfers are still active here: dispose does not wait for them to finish.
    await manager.dispose();
    expect(manager.isRunning).toBe(false);
    expect(clock.pending).toBe(0);
  });
});
