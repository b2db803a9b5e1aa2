import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationLayer } from '../platform/notifications.js';
import { LogCapture } from '../../test/helpers/log-capture.js';
import { backgroundTransferBody, NotificationService, type BackgroundTransferProgress } from './notification-service.js';
import { settle } from '../../test/helpers/fake-clock.js';

let layer: NotificationLayer;
let service: NotificationService;
let logs: LogCapture;

beforeEach(() => {
  layer = new NotificationLayer();
  service = new NotificationService(layer);
  logs = new LogCapture('NotificationService');
});

afterEach(() => logs.stop());

describe('NotificationService', () => {
  it('shows the server notice as id 1, dismissed by a tap', async () => {
    await service.showServerStarted('10.0.0.2', 5152);
    expect(layer.get(1)).toEqual({
      id: 1,
      title: 'Velnara server has started',
      body: 'Server address: http://10.0.0.2:5152',
      ongoing: false,
      dismissOnTap: true,
    });
    expect(logs.messages).toEqual(['Server started notification displayed: 10.0.0.2:5152']);
    layer.tap(1);
    await settle();
    expect(logs.messages).toContain('User responded to notification: 1');
    expect(layer.get(1)).toBeUndefined();
  });

  // Every body is in one language, whatever the file is called.
  const bodies: { fileName: string | undefined; count: number; body: string }[] = [
    { fileName: '报告.pdf', count: 1, body: 'File 报告.pdf is being transferred in the background' },
    { fileName: undefined, count: 1, body: '1 file is being transferred in the background' },
    { fileName: undefined, count: 3, body: '3 files are being transferred in the background' },
  ];
  for (const c of bodies) {
    it(`background body: ${c.body}`, async () => {
      await service.showBackgroundTransfer(c.fileName, c.count);
      expect(backgroundTransferBody(c.fileName, c.count)).toBe(c.body);
      expect(layer.get(2)).toEqual({ id: 2, title: 'Please return to the app as soon as possible', body: c.body, ongoing: true });
      expect(logs.messages).toContain(`Background transfer notification displayed: ${c.body}`);
      layer.tap(2);
      expect(layer.get(2)).toBeDefined(); // the progress stays until it is cancelled
    });
  }

  const progressBodies: { progress: BackgroundTransferProgress; body: string; bar: number }[] = [
    {
      progress: { fileName: 'a.txt', count: 1, completed: 0, average: 50 },
      body: 'File a.txt is being transferred in the background (50.0%)',
      bar: 50,
    },
    {
      progress: { fileName: 'a.bin', count: 2, completed: 1, average: 75.25 },
      body: '2 files are being transferred in the background, 1 done (75.3%)',
      bar: 75,
    },
    {
      progress: { fileName: 'empty.txt', count: 1, completed: 0, average: NaN },
      body: 'File empty.txt is being transferred in the background (NaN%)',
      bar: 0,
    },
  ];
  for (const c of progressBodies) {
    it(`progress form: ${c.body}`, async () => {
      await service.showBackgroundTransfer(c.progress.fileName, c.progress.count);
      await service.updateBackgroundTransfer(c.progress);
      expect(layer.liveNotifications()).toHaveLength(1);
      expect(layer.get(2)).toMatchObject({ body: c.body, ongoing: true, progress: { current: c.bar, max: 100 } });
      expect(logs.messages.at(-1)).toBe(`Background transfer notification updated: ${c.body}`);
    });
  }

  it('cancels the background notification, and logs nothing when there is none', async () => {
    await service.cancelBackgroundTransfer();
    expect(logs.records).toEqual([]);
    await service.showBackgroundTransfer('x', 1);
    await service.cancelBackgroundTransfer();
    expect(layer.get(2)).toBeUndefined();
    expect(logs.messages.at(-1)).toBe('Background transfer notification canceled');
  });

  it('lets a failure of the layer reach the caller', async () => {
    layer.show = async () => {
      throw new Error('no display');
    };
    await expect(service.showServerStarted('a', 1)).rejects.toThrow('no display');
  });
});
