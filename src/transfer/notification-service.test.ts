/*
 * Drives the notification service against a real notification layer, then reads the notices back
 * by id: 1 for the server notice, 2 for the background transfer. The language is a variable that
 * the service reads through a function, so a test can switch it at any time. Captured log messages
 * are compared with the English text whichever language the notice itself uses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationLayer } from '../platform/notifications.js';
import { LogCapture } from '../../test/helpers/log-capture.js';
import { NotificationService, type BackgroundTransferProgress } from './notification-service.js';
import { settle } from '../../test/helpers/fake-clock.js';

let layer: NotificationLayer;
let service: NotificationService;
let logs: LogCapture;

let language: 'en' | 'zh';

// A new layer, service and log capture for each test, so no notice or message carries over and the
// language starts as English again.
beforeEach(() => {
  layer = new NotificationLayer();
  language = 'en';
  service = new NotificationService(layer, () => language);
  logs = new LogCapture('NotificationService');
});

afterEach(() => logs.stop());

describe('NotificationService', () => {
  it('shows the server notice as id 1, dismissed by a tap', async () => {
    await service.showServerStarted('10.0.0.2', 5152);
    // toEqual compares the whole notice, so an extra field with a value fails here, while the
    // toMatchObject checks further down look only at the fields they list.
    expect(layer.get(1)).toEqual({
      id: 1,
      title: 'Velnara server has started',
      body: 'Server address: http://10.0.0.2:5152',
      ongoing: false,
      dismissOnTap: true,
      content: { kind: 'serverStarted', address: 'http://10.0.0.2:5152' },
    });
    expect(logs.messages).toEqual(['Server started notification displayed: 10.0.0.2:5152']);
    layer.tap(1);
    await settle();
    expect(logs.messages).toContain('User responded to notification: 1');
    expect(layer.get(1)).toBeUndefined();
  });

  // Every notice is in the language setting's language alone, whatever the file is called; the
  // log has it in English.
  const bodies: { fileName: string | undefined; count: number; en: string; zh: string }[] = [
    { fileName: '报告.pdf', count: 1, en: 'File 报告.pdf is being transferred in the background', zh: '文件 报告.pdf 正在后台传输' },
    { fileName: undefined, count: 1, en: '1 file is being transferred in the background', zh: '1 个文件正在后台传输' },
    { fileName: undefined, count: 3, en: '3 files are being transferred in the background', zh: '3 个文件正在后台传输' },
  ];
  // Three cases in two languages give six tests. A known file name appears in the body; without
  // one the count does, and English changes from "1 file is" to "3 files are".
  for (const c of bodies) {
    it.each(['en', 'zh'] as const)(`background body: ${c.en} (%s)`, async (lang) => {
      language = lang;
      await service.showBackgroundTransfer(c.fileName, c.count);
      const title = lang === 'en' ? 'Please return to the app as soon as possible' : '请尽快回到应用';
      // The language code doubles as the key of the expected text, so c[lang] picks the body that
      // belongs to the setting.
      expect(layer.get(2)).toMatchObject({ id: 2, title, body: c[lang], ongoing: true });
      // The expected message is the English one even when lang is zh.
      expect(logs.messages).toContain(`Background transfer notification displayed: ${c.en}`);
      layer.tap(2);
      expect(layer.get(2)).toBeDefined(); // the progress stays until it is cancelled
    });
  }

  // The text carries the mean to one decimal and the bar a whole number: 75.25 reads 75.3% beside
  // a bar at 75. With two files the count replaces the name, although a name is passed. NaN drops
  // the percentage from the text and leaves the bar at 0.
  const progressBodies: { progress: BackgroundTransferProgress; en: string; zh: string; bar: number }[] = [
    {
      progress: { fileName: 'a.txt', count: 1, completed: 0, average: 50 },
      en: 'File a.txt is being transferred in the background (50.0%)',
      zh: '文件 a.txt 正在后台传输（50.0%）',
      bar: 50,
    },
    {
      progress: { fileName: 'a.bin', count: 2, completed: 1, average: 75.25 },
      en: '2 files are being transferred in the background, 1 done (75.3%)',
      zh: '2 个文件正在后台传输，已完成 1 个（75.3%）',
      bar: 75,
    },
    // A mean over a transfer without chunks to count is no figure to show.
    {
      progress: { fileName: 'empty.txt', count: 1, completed: 0, average: NaN },
      en: 'File empty.txt is being transferred in the background',
      zh: '文件 empty.txt 正在后台传输',
      bar: 0,
    },
  ];
  for (const c of progressBodies) {
    it.each(['en', 'zh'] as const)(`progress form: ${c.en} (%s)`, async (lang) => {
      language = lang;
      // The notice is shown first so that the update has one to replace; a single live
      // notification afterwards proves that the update reused id 2 instead of adding another.
      await service.showBackgroundTransfer(c.progress.fileName, c.progress.count);
      await service.updateBackgroundTransfer(c.progress);
      expect(layer.liveNotifications()).toHaveLength(1);
      expect(layer.get(2)).toMatchObject({ body: c[lang], ongoing: true, progress: { current: c.bar, max: 100 } });
      // Showing the notice logged a message too, so only the last one belongs to the update.
      expect(logs.messages.at(-1)).toBe(`Background transfer notification updated: ${c.en}`);
    });
  }

  it('follows the language setting from one notice to the next', async () => {
    await service.showServerStarted('10.0.0.2', 5152);
    language = 'zh';
    // Same service and same id: the second notice takes the place of the first, so get(1) returns
    // the Chinese text.
    await service.showServerStarted('10.0.0.2', 5152);
    expect(layer.get(1)).toMatchObject({ title: 'Velnara 服务器已启动', body: '服务器地址：http://10.0.0.2:5152' });
  });

  it('cancels the background notification, and logs nothing when there is none', async () => {
    // Nothing has been shown yet, so this cancel must pass silently; the one after a shown notice
    // must log.
    await service.cancelBackgroundTransfer();
    expect(logs.records).toEqual([]);
    await service.showBackgroundTransfer('x', 1);
    await service.cancelBackgroundTransfer();
    expect(layer.get(2)).toBeUndefined();
    expect(logs.messages.at(-1)).toBe('Background transfer notification canceled');
  });

  it('lets a failure of the layer reach the caller', async () => {
    // Replaces show on this test's layer alone; beforeEach builds a new layer for the next test,
    // so nothing has to be restored.
    layer.show = async () => {
      throw new Error('no display');
    };
    // The rejection must come out of the service's own promise, so a caller that does not await or
    // catch it would leave it unhandled.
    await expect(service.showServerStarted('a', 1)).rejects.toThrow('no display');
  });
});
