/*
 * Exercises the notification service against an in-process notification layer, a fake clock and a
 * log capture, all rebuilt before each test so that counters, live notifications and injected
 * failures do not carry over. The tests call the service, then read the result back from the
 * layer's state and the captured log. Failures are produced by setting an error on the layer or by
 * replacing one of its methods.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../platform/clock.js';
import { NotificationLayer } from '../platform/notifications.js';
import { LogCapture } from '../../test/helpers/log-capture.js';
import { backgroundTransferBody, NotificationService } from './notification-service.js';

let clock: FakeClock;
let layer: NotificationLayer;
let service: NotificationService;
let logs: LogCapture;

beforeEach(() => {
  clock = new FakeClock();
  layer = new NotificationLayer();
  service = new NotificationService(layer, clock);
  logs = new LogCapture('NotificationService');
});

afterEach(() => logs.stop());

describe('NotificationService', () => {
  it('initialises on the first show and asks for permission only once', async () => {
    await service.showServerStarted('192.168.1.5', 5151);
    await service.showBackgroundTransfer('a.txt', 1);
    await service.updateBackgroundTransfer('正在传输: a.txt (50.0%)', 50);
    // The calls are awaited in turn, so the flag set at the end of the first set-up is already
    // true when the later two check it.
    expect(layer.initializations).toBe(1);
    expect(layer.permissionRequests).toBe(1);
    expect(layer.settings).toEqual({ defaultIcon: '@mipmap/ic_launcher' });
    // The permission line comes first because the request runs inside the set-up, before its
    // success line. The slice leaves out the lines of the two transfer calls.
    expect(logs.messages.slice(0, 3)).toEqual([
      'Notification permissions request completed',
      'Notification service initialized successfully',
      'Server started notification displayed: 192.168.1.5:5151',
    ]);
  });

  it('shows the server notice as id 1 on its channel', async () => {
    await service.showServerStarted('10.0.0.2', 5152);
    const notice = layer.get(1)!;
    expect(notice).toMatchObject({
      channelId: 'server_status_channel',
      title: 'Velnara server has started',
      body: 'Server address: http://10.0.0.2:5152',
      ongoing: false,
      presentation: { autoCancel: true, category: 'service', priority: 'high', showWhen: true },
    });
    // Channels are created on demand, so the transfer channel is absent here.
    expect(layer.channels()).toEqual([
      expect.objectContaining({
        id: 'server_status_channel',
        name: 'Server Status Notification',
        description: 'Notifications showing server start and stop status',
        importance: 'high',
      }),
    ]);
  });

  // Counts below 2 name the file; from 2 up the name is dropped and the number is used, so 3 gives
  // "3 files are ...".
  const bodies: { count: number; body: string }[] = [
    { count: 1, body: 'File 报告.pdf is being transferred in the background' },
    { count: 3, body: '3 files are being transferred in the background' },
  ];
  for (const c of bodies) {
    it(`background body for ${c.count} transfer(s)`, async () => {
      await service.showBackgroundTransfer('报告.pdf', c.count);
      expect(backgroundTransferBody('报告.pdf', c.count)).toBe(c.body);
      expect(layer.get(2)).toMatchObject({
        channelId: 'velnara_channel',
        title: 'Please return to the app as soon as possible',
        body: c.body,
        ongoing: true,
        presentation: { autoCancel: false },
      });
      expect(layer.get(2)?.progress).toBeUndefined();
      expect(logs.messages).toContain(`Background transfer notification displayed: ${c.body}`);
    });
  }

  it('replaces the background notification with its progress form and cancels it', async () => {
    await service.showBackgroundTransfer('x', 2);
    await service.updateBackgroundTransfer('正在传输2个文件, 已完成1个 (75.0%)', 75);
    // Both calls post under id 2, so the second takes the place of the first.
    expect(layer.liveNotifications()).toHaveLength(1);
    expect(layer.get(2)).toMatchObject({
      body: '正在传输2个文件, 已完成1个 (75.0%)',
      progress: { current: 75, max: 100, indeterminate: false },
    });
    expect(layer.channels().map((c) => c.id)).toEqual(['velnara_channel']);
    await service.cancelBackgroundTransfer();
    expect(layer.get(2)).toBeUndefined();
    expect(logs.messages.at(-1)).toBe('Background transfer notification canceled');
  });

  it('cancelling before any show does nothing and logs nothing', async () => {
    await service.cancelBackgroundTransfer();
    // Cancelling returns before touching the layer while set-up has not succeeded, so it never
    // triggers the set-up itself.
    expect(logs.records).toEqual([]);
    expect(layer.initializations).toBe(0);
  });

  it('logs a tap with its id', async () => {
    await service.showServerStarted('10.0.0.2', 5151);
    layer.tap(1);
    await settle();
    // The notice is posted without a payload, so the listener writes the text "null" in its place.
    expect(logs.messages).toContain('User responded to notification: 1, null');
    expect(layer.get(1)).toBeUndefined(); // the notice is dismissed by a tap
  });

  it('goes on when the permission request fails', async () => {
    // This failure is caught inside the set-up, which still counts as done, so later shows do not
    // ask again.
    layer.permissionFailure = new Error('denied');
    await service.showBackgroundTransfer('a', 1);
    expect(logs.lines).toContain('WARNING Failed to request notification permissions: denied');
    expect(service.isInitialised).toBe(true);
    expect(layer.get(2)).toBeDefined();
  });

  it('stays uninitialised after a failed set-up, shows anyway, and tries again next time', async () => {
    // The set-up logs this error instead of rethrowing it, and the show carries on with the flag
    // still false.
    layer.initFailure = new Error('facility missing');
    await service.showServerStarted('10.0.0.2', 5151);
    expect(logs.lines).toContain('SEVERE Notification service initialization failed: facility missing');
    expect(service.isInitialised).toBe(false);
    expect(layer.get(1)).toBeDefined();
    layer.initFailure = null;
    await service.showServerStarted('10.0.0.2', 5151);
    expect(service.isInitialised).toBe(true);
    layer.tap(1);
    await settle();
    // The tap listener is attached only after the layer initialises, so the failed attempt left
    // none behind and one tap gives one line.
    expect(logs.count('User responded to notification: 1, null')).toBe(1);
  });

  it('lets a failure of the facility reach the caller', async () => {
    layer.show = async () => {
      throw new Error('no display');
    };
    // The service does not catch errors from the layer's show, so the rejection passes through and
    // the "displayed" line is not logged.
    await expect(service.showServerStarted('a', 1)).rejects.toThrow('no display');
  });
});
