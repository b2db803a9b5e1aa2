/**
 * Phone-sized pictures of the device list, a conversation with text and file bubbles in their
 * states, the image viewer, the file manager and two previews, and the devices tab at desktop
 * width (1440×900: the list beside the conversation, notices over its foot), with the notices, in
 * English and Chinese. Run by npm run screenshots.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { ChatMessage, FileAttachment } from '../../src/conversations/chat-message.js';
import { closeNotices, launchBrowser, openPage, PAGE_WAIT } from '../../test/helpers/browser.js';
import { bootWithUi, drawPng, openClient, recordWebm } from '../../test/app-ui-screens/fixture.js';
import { until } from '../../test/helpers/until.js';
import { screenshotDir } from './output.js';
import { ensureBuilt } from '../../test/helpers/build.js';

/**
 * Both languages write into this one folder; the language at the front of each file name keeps
 * their pictures apart.
 */
const out = path.join(screenshotDir(), 'app-ui-screens');
/**
 * The desktop part of each test runs once per entry. Width and height become part of the file
 * names, so pictures of a further size would not overwrite these.
 */
const DESKTOP_SIZES = [{ width: 1440, height: 900 }];
let browser: Browser;

/**
 * Gives ids of 32 hex digits: hex(1) ends in 1 after 31 zeros, and hex(90) ends in 5a after 30
 * zeros. The numbers passed in must differ, as nothing here guards against a repeat.
 */
function hex(n: number): string {
  return n.toString(16).padStart(32, '0');
}

describe('app UI screen pictures', () => {
  beforeAll(async () => {
    // The build comes before the browser starts, since the pages to be pictured are served from
    // its output. The long limit of this hook leaves time for it.
    ensureBuilt();
    browser = await launchBrowser();
    await fs.mkdir(out, { recursive: true });
  }, 120_000);
  afterAll(async () => {
    // The browser is still undefined when the hook above failed before the launch finished.
    await browser?.close();
  });

  // Each language gets a test and an application of its own, so devices, messages and files placed
  // for one do not show up in the other. Only the browser is shared.
  for (const lang of ['en', 'zh'] as const) {
    it(`shows every screen in ${lang}`, async () => {
      // This desktop has nothing to open files with: the dialog that says so is pictured too.
      const noApp = async () => ({ result: 'noAppToOpen' as const, message: 'No application on this computer opens this file' });
      // Both openers are replaced, so picture 12b shows the same refusal whatever applications
      // this computer has.
      const world = await bootWithUi(browser, lang, { overrides: { fileOpeners: { open: noApp, showInFolder: noApp } } });
      // The number in the name gives the place in the walk: 1-device-list in English becomes
      // en-1-device-list.png. A second run into the same folder replaces the picture.
      const shot = (name: string) => world.ui.screenshot({ path: path.join(out, `${lang}-${name}.png`) });
      try {
        const { h, ui } = world;
        const zh = lang === 'zh';
        // The label is matched in the language of the run, so a page that came up in the wrong
        // language stops the test here.
        await ui.getByRole('tab', { name: zh ? '设备' : 'Device' }).click();
        const client = await openClient(browser, world, true, lang);
        const app = h.app;
        // The application's own id is the other end of every message below: what the browser
        // client sent has it as receiver, what the client was sent has it as sender.
        const server = app.devices.serverDeviceIdOrUnknown();
        // Waits until the client's row is marked online, so that the devices and messages added
        // next join a list that already knows the client.
        await ui.locator(`ion-item-sliding[data-device-id="${client.deviceId}"] .vl-chip-online`).waitFor();
        // Two more devices known to the list: one offline phone, one browser still waiting for its code.
        app.discovery.addOrUpdateWebDevice({
          id: 'pixel-8',
          name: 'Pixel 8',
          deviceType: 'Android',
          address: '127.0.0.7',
          ip: '127.0.0.7',
          port: 5151,
          isConnected: false,
          isWebDevice: false,
          isValidated: true,
        });
        // Connected but not validated is what makes this the browser waiting for its code. As a
        // connected device it is also one of the two rows a newly opened window starts with
        // further down.
        app.discovery.addOrUpdateWebDevice({
          id: 'ipad-air',
          name: 'iPad Air',
          nickname: lang === 'zh' ? '客厅的 iPad' : 'Living room iPad',
          deviceType: zh ? 'iPadOS 平板' : 'iPadOS tablet',
          address: '127.0.0.8',
          ip: '127.0.0.8',
          port: 5151,
          isConnected: true,
          isWebDevice: true,
          isValidated: false,
        });

        // A conversation with texts and files in every state, from yesterday and today.
        const receiveDir = await app.transferStorage.receiveDirectory();
        // Files sent by the client are placed under receiveDir and files sent to it under sendDir,
        // so each path agrees with the direction of its message.
        const sendDir = app.storage.sendFilesDir;
        const now = Date.now();
        // 26 hours back lies on an earlier calendar day whatever the time of the run, even when a
        // clock change makes a day 25 hours long.
        const yesterday = now - 26 * 3600_000;
        // Counts the placed files from 1, so at most 4 ids are used. The transfers without a file
        // take 90 to 93; keep the two ranges apart when adding more.
        let n = 1;
        // Writes the bytes to <dir>/<transferId>/<name>, a folder per transfer, so equal names
        // cannot collide. The id and path returned go into the matching message, which ties the
        // bubble to the file.
        const place = async (dir: string, name: string, bytes: Buffer) => {
          const transferId = hex(n++);
          await fs.mkdir(path.join(dir, transferId), { recursive: true });
          const file = path.join(dir, transferId, name);
          await fs.writeFile(file, bytes);
          return { transferId, file };
        };
        // The id is the time in milliseconds, so two texts must not be given the same moment.
        const text = (from: string, to: string, content: string, at: number) =>
          new ChatMessage({
            id: String(at),
            senderId: from,
            receiverId: to,
            content,
            type: 'text',
            timestamp: new Date(at),
            status: 'received',
            file: null,
          });
        // Builds the message for one transfer. Size, path and progress are taken as given and not
        // read from the disk, so a state such as a half-finished 700 MiB download needs no such
        // file.
        const fileMessage = (o: {
          from: string;
          to: string;
          name: string;
          size: number;
          /**
           * A path for the completed transfers, whose files were placed above; null for those
           * still running, preparing, failed or cancelled.
           */
          file: string | null;
          transferId: string;
          /**
           * The state of the attachment is what varies between the bubbles. The message around it
           * has a status of its own, which stays 'sending' for each of them.
           */
          status: FileAttachment['status'];
          /**
           * A fraction from 0 to 1, so 0.42 stands for 42%.
           */
          progress: number;
          at: number;
        }) => {
          // Message and attachment share this id. The time in it would keep two messages about one
          // transfer apart.
          const id = `file_${o.transferId}_${o.at}`;
          return new ChatMessage({
            id,
            senderId: o.from,
            receiverId: o.to,
            content: o.name,
            type: 'file',
            timestamp: new Date(o.at),
            status: 'sending',
            file: new FileAttachment({
              id,
              name: o.name,
              size: o.size,
              path: o.file,
              createdAt: new Date(o.at),
              updatedAt: new Date(o.at),
              transferProgress: o.progress,
              transferId: o.transferId,
              status: o.status,
            }),
          });
        };
        // Short for the client's device id: it fills one end of each message and finds the
        // client's row in the lists.
        const d = client.deviceId;
        const photo = await place(receiveDir, 'harbour.png', await drawPng(ui, 900, 600, 200));
        // The recording can come back empty. Then clip is null, and its message, its delivery mark
        // and picture 6 are left out while the rest goes on.
        const video = await recordWebm(ui);
        const clip = video ? await place(sendDir, 'clip.webm', video) : null;
        // Filler of 2,400,000 equal bytes, the size its message gives. It is no readable PDF; the
        // pictures need only its name and size. Later steps take the name from the path, so the
        // language is decided once.
        const report = await place(receiveDir, lang === 'zh' ? '季度报告.pdf' : 'Quarterly report.pdf', Buffer.alloc(2_400_000, 1));
        const minutes = await place(sendDir, zh ? '会议记录.txt' : 'Meeting minutes.txt', Buffer.alloc(12_800, 6));
        // Listed oldest first, from yesterday up to 30 seconds ago. The offsets from now are
        // distinct, which the ids made from them rely on.
        const messages: ChatMessage[] = [
          text(d, server, zh ? '昨晚的照片发你了吗？' : 'Did you get the photos from last night?', yesterday),
          text(server, d, zh ? '还没有，现在发吧' : 'Not yet, send them over', yesterday + 60_000),
          fileMessage({
            from: d,
            to: server,
            name: 'harbour.png',
            size: 1,
            file: photo.file,
            transferId: photo.transferId,
            status: 'completed',
            progress: 1,
            at: now - 600_000,
          }),
          ...(clip
            ? [
                fileMessage({
                  from: server,
                  to: d,
                  name: 'clip.webm',
                  size: video!.length,
                  file: clip.file,
                  transferId: clip.transferId,
                  status: 'completed',
                  progress: 1,
                  at: now - 500_000,
                }),
              ]
            : []),
          fileMessage({
            from: d,
            to: server,
            name: path.basename(report.file),
            size: 2_400_000,
            file: report.file,
            transferId: report.transferId,
            status: 'completed',
            progress: 1,
            at: now - 400_000,
          }),
          fileMessage({
            from: d,
            to: server,
            name: 'holiday-video.mp4',
            size: 734_003_200,
            file: null,
            transferId: hex(90),
            status: 'transferring',
            progress: 0.42,
            at: now - 300_000,
          }),
          fileMessage({
            from: server,
            to: d,
            name: 'backup.zip',
            size: 50_000_000,
            file: null,
            transferId: hex(91),
            status: 'failed',
            progress: 0.3,
            at: now - 200_000,
          }),
          fileMessage({
            from: server,
            to: d,
            name: 'IMG_2041.jpg',
            size: 3_000_000,
            file: null,
            transferId: hex(92),
            status: 'cancelled',
            progress: 0.1,
            at: now - 150_000,
          }),
          fileMessage({
            from: d,
            to: server,
            name: 'slides.pptx',
            size: 9_000_000,
            file: null,
            transferId: hex(93),
            status: 'preparing',
            progress: 0,
            at: now - 100_000,
          }),
          text(d, server, zh ? '视频还在传，稍等一下' : 'The video is still on its way, hang on', now - 60_000),
          fileMessage({
            from: server,
            to: d,
            name: path.basename(minutes.file),
            size: 12_800,
            file: minutes.file,
            transferId: minutes.transferId,
            status: 'completed',
            progress: 1,
            at: now - 30_000,
          }),
        ];
        // One at a time, so that the store receives the messages in the order of their times.
        for (const m of messages) await app.messageStore.addMessage(m);
        // The clip went to the browser whole; the minutes wait for it.
        if (clip) app.deliveries.delivered(d, clip.transferId);
        // The library's received folder holds what arrived by other ways.
        const library = app.storage.receiveFilesDir;
        await fs.mkdir(library, { recursive: true });
        // The received list is recognised by this name, and its actions menu and image preview are
        // opened through it, so it has to be a real picture.
        await fs.writeFile(path.join(library, 'harbour.png'), await drawPng(ui, 900, 600, 200));
        // The sizes from here on cover several magnitudes: 48,213 bytes is about 47 KiB, 3,145,728
        // is 3 MiB, 1536 is 1.5 KiB and 500 stays below 1 KiB. This must remain the only .docx,
        // because its row is later found by that ending.
        await fs.writeFile(path.join(library, zh ? '旅行计划.docx' : 'Trip plan.docx'), Buffer.alloc(48_213, 2));
        await fs.writeFile(path.join(library, 'podcast-episode-12.mp3'), Buffer.alloc(3_145_728, 3));
        await fs.writeFile(path.join(library, 'photos-2026.zip'), Buffer.alloc(1536, 4));
        // A name without an extension, so the list also shows a file whose type cannot be told
        // from its name.
        await fs.writeFile(path.join(library, 'README'), Buffer.alloc(500, 5));
        // Two different message ids make two unread messages for the tablet, which gives the list
        // a badge to show.
        app.unreadMessages.addUnread('ipad-air', 'x1');
        app.unreadMessages.addUnread('ipad-air', 'x2');

        // The start-up notification would cover the navigation bar of every picture.
        await closeNotices(ui);
        await ui.locator('.vl-unread-badge').first().waitFor();
        // The three rows are the client, the offline phone and the tablet.
        await until(async () => (await ui.locator('ion-item-sliding').count()) === 3, 'three rows', PAGE_WAIT);
        // An element counts as visible while it is still sliding or fading in. The fixed pauses
        // before the pictures let such movement end; without them a picture may catch it halfway.
        await ui.waitForTimeout(300);
        await shot('1-device-list');
        // The row's actions, for a mouse or a keyboard.
        const actionsName = (name: string) => (zh ? `${name} 的操作` : `Actions for ${name}`);
        const clientName = app.devices.getDevice(d)!.name;
        // The button is found by its accessible name, which contains the device's name. More than
        // one may match, and a click on several matches is refused, hence first().
        await ui
          .getByRole('button', { name: actionsName(clientName) })
          .first()
          .click();
        await ui.locator('ion-action-sheet').waitFor();
        await ui.waitForTimeout(500);
        await shot('1b-device-actions');
        await ui
          .locator('ion-action-sheet')
          .getByRole('button', { name: zh ? '取消' : 'Cancel' })
          .click();
        // The sheet has to be gone from the page, not merely closing, or it could still lie over
        // the row clicked next.
        await ui.locator('ion-action-sheet').waitFor({ state: 'detached' });

        await ui.locator(`ion-item-sliding[data-device-id="${d}"] ion-item`).click();
        await ui.locator('.vl-message').first().waitFor();
        // The message bubbles can be there before the photo is, so the image is waited for
        // separately.
        await until(async () => (await ui.locator('.vl-picture img').count()) >= 1, 'the picture', PAGE_WAIT);
        await ui.locator('.vl-delivery-line').first().waitFor();
        await ui.waitForTimeout(800);
        await shot('2-conversation');
        // The background transfers' notice floats above the composer; nothing moves for it.
        const progressNotice = {
          id: 2,
          title: 'Please return to the app as soon as possible',
          body: '2 files are being transferred in the background, 1 done (62.5%)',
          ongoing: true,
          progress: { current: 62, max: 100 },
          content: { kind: 'backgroundTransfer', count: 2, progress: { completed: 1, average: 62.5 } },
        } as const;
        // Shown through the application's notification layer, so the banner reaches the page the
        // way a real one would. The same id takes it away again below.
        await app.layers.notifications.show(progressNotice);
        await ui.locator('.notification-banner').waitFor();
        await ui.waitForTimeout(500);
        await shot('2c-conversation-notice');
        await app.layers.notifications.cancel(progressNotice.id);
        await ui.locator('.notification-banner').waitFor({ state: 'detached' });
        // Limited to the conversation page, because the device list has a button with the same
        // name for this client.
        await ui
          .locator('.vl-transfer-page')
          .getByRole('button', { name: actionsName(clientName) })
          .click();
        await ui.locator('ion-action-sheet').waitFor();
        await ui.waitForTimeout(500);
        await shot('2b-conversation-actions');
        await ui
          .locator('ion-action-sheet')
          .getByRole('button', { name: zh ? '取消' : 'Cancel' })
          .click();
        await ui.locator('ion-action-sheet').waitFor({ state: 'detached' });
        // The list's scroll position is 0 at the newest message and negative towards older ones,
        // so -400 moves 400 pixels back in time, and top: 0 further down returns to the newest.
        await ui.locator('.vl-message-list').evaluate((el) => el.scrollTo({ top: -400 }));
        await ui.waitForTimeout(900);
        await shot('3-conversation-older');
        await ui.locator('.vl-message-list').evaluate((el) => el.scrollTo({ top: 0 }));
        await ui.waitForTimeout(300);

        await ui.locator('.vl-picture img[alt="harbour.png"]').click();
        await ui.getByRole('dialog').waitFor();
        await ui.waitForTimeout(300);
        await shot('4-image-viewer');
        // Closes the viewer with a click near its left edge instead of the default centre, where
        // the picture is.
        await ui.getByRole('dialog').click({ position: { x: 30, y: 120 } });

        await ui.locator('.vl-file-bubble', { hasText: path.basename(report.file) }).click();
        await ui.getByRole('alertdialog').waitFor();
        await ui.waitForTimeout(300);
        await shot('5-file-dialog');
        // The button is taken by its position, so no label is needed for either language.
        await ui.getByRole('alertdialog').getByRole('button').first().click();
        // Without a recording there is no video bubble to click, and the numbering of the pictures
        // skips 6.
        if (clip) {
          await ui.locator('.vl-video').click();
          await ui.getByRole('alertdialog').waitFor();
          await ui.waitForTimeout(300);
          await shot('6-video-dialog');
          await ui.getByRole('alertdialog').getByRole('button').first().click();
        }

        await ui
          .locator('.vl-transfer-page')
          .getByRole('button', { name: zh ? '返回' : 'Back' })
          .click();
        await ui.locator('.vl-transfer-page').waitFor({ state: 'detached' });
        await ui.getByRole('tab', { name: zh ? '文件管理' : 'File Manager', exact: true }).click();
        await ui.locator('.vl-fm-name').first().waitFor();
        await ui.waitForTimeout(300);
        await shot('7-file-manager-sent');
        await ui.locator('ion-segment-button', { hasText: zh ? '已接收' : 'Received' }).click();
        // File names were already on the page from the sent list, so waiting for just any name
        // would end at once. A name known to be in the received folder shows that the list has
        // changed.
        await until(async () => (await ui.locator('.vl-fm-name').allTextContents()).includes('harbour.png'), 'received files', PAGE_WAIT);
        await ui.waitForTimeout(300);
        await shot('8-file-manager-received');
        // Names otherwise match as parts of longer ones, ignoring case: 'Search' would also fit
        // 'Clear search'.
        await ui.getByRole('button', { name: zh ? '搜索' : 'Search', exact: true }).click();
        await ui.getByRole('alertdialog').waitFor();
        await ui.waitForTimeout(300);
        await shot('9-search-dialog');
        // No file placed above has zzz in its name, so the search ends in the empty result.
        await ui
          .getByRole('alertdialog')
          .getByPlaceholder(zh ? '输入文件名' : 'Enter file name')
          .fill('zzz');
        // Looked up inside the dialog, as the button that opened it has the same name.
        await ui
          .getByRole('alertdialog')
          .getByRole('button', { name: zh ? '搜索' : 'Search', exact: true })
          .click();
        await ui.locator('.vl-fm-no-match').waitFor();
        await ui.waitForTimeout(300);
        await shot('9b-search-no-match');
        // The search has to be cleared, or the rows used by the next steps would stay filtered
        // out.
        await ui.getByRole('button', { name: zh ? '清除搜索' : 'Clear search' }).click();
        await ui.locator('.vl-fm-name').first().waitFor();
        // Only the start of the button's name is given, so whatever follows the file name does not
        // matter. first() allows for a second harbour.png in the list.
        await ui
          .getByRole('button', { name: new RegExp(`^${zh ? '更多操作' : 'More actions'}: harbour.png`) })
          .first()
          .click();
        await ui.locator('ion-action-sheet').waitFor();
        await ui.waitForTimeout(500);
        await shot('9c-file-actions');
        await ui
          .locator('ion-action-sheet')
          .getByRole('button', { name: zh ? '取消' : 'Cancel' })
          .click();
        await ui.locator('ion-action-sheet').waitFor({ state: 'detached' });
        // The pattern fixes only the beginning of the label, so the rest of it may vary.
        await ui.getByRole('button', { name: zh ? /^排序/ : /^Sort/ }).click();
        await ui.locator('ion-alert').waitFor();
        await ui.waitForTimeout(900);
        await shot('10-sort-dialog');
        // Choosing an order also closes the dialog. The list may be rearranged by it, so the steps
        // after this find their rows by name and not by position.
        await ui
          .locator('ion-alert')
          .getByRole('button', { name: zh ? '日期' : 'Date' })
          .click();
        await ui.locator('ion-alert').waitFor({ state: 'detached' });

        await ui.locator('.vl-fm-row', { hasText: 'harbour.png' }).first().click();
        await ui.locator('.vl-preview-image img').waitFor();
        await ui.waitForTimeout(900);
        await shot('11-preview-image');
        await ui
          .locator('.vl-preview-page')
          .getByRole('button', { name: zh ? '返回' : 'Back' })
          .click();
        await ui.locator('.vl-preview-page').waitFor({ state: 'detached' });
        // The document is named differently in each language; its ending is the same in both.
        await ui.locator('.vl-fm-row', { hasText: '.docx' }).click();
        await ui.locator('.vl-preview-open').first().waitFor();
        await ui.waitForTimeout(900);
        await shot('12-preview-document');
        await ui.getByRole('button', { name: zh ? '使用其他应用打开' : 'Open with other apps' }).click();
        await ui.locator('ion-alert').waitFor();
        await ui.waitForTimeout(500);
        await shot('12b-open-failed');
        await ui
          .locator('ion-alert')
          .getByRole('button', { name: zh ? '确定' : 'OK' })
          .click();
        await ui.locator('ion-alert').waitFor({ state: 'detached' });
        await ui
          .locator('.vl-preview-page')
          .getByRole('button', { name: zh ? '返回' : 'Back' })
          .click();
        await ui.locator('.vl-preview-page').waitFor({ state: 'detached' });

        // The devices tab at desktop widths: the list beside the selected conversation, the tab
        // bar below, and a notification banner over the foot of the list.
        for (const size of DESKTOP_SIZES) {
          // A second window onto the same running application, with its own size and language,
          // while the phone-sized page stays open for the last picture.
          const { page: wide } = await openPage(browser, world.uiUrl, { viewport: size, locale: zh ? 'zh-CN' : 'en-US' });
          const wideShot = (name: string) =>
            wide.screenshot({ path: path.join(out, `${lang}-desktop-${size.width}x${size.height}-${name}.png`) });
          try {
            await wide.locator('.vl-devices-split').waitFor({ timeout: 20_000 });
            await closeNotices(wide);
            // The window starts with the connected devices only: the client and the tablet.
            // Waiting for exactly two makes sure that this first list is complete before the phone
            // is announced again.
            await until(async () => (await wide.locator('ion-item-sliding').count()) === 2, 'the connected rows', PAGE_WAIT);
            // A list opened now knows the offline phone once it is heard of again.
            app.discovery.addOrUpdateWebDevice({
              id: 'pixel-8',
              name: 'Pixel 8',
              deviceType: 'Android',
              address: '127.0.0.7',
              ip: '127.0.0.7',
              port: 5151,
              isConnected: false,
              isWebDevice: false,
              isValidated: true,
            });
            await until(async () => (await wide.locator('ion-item-sliding').count()) === 3, 'three rows', PAGE_WAIT);
            await wide.waitForTimeout(400);
            await wideShot('1-devices');
            await wide.locator(`ion-item-sliding[data-device-id="${d}"] ion-item`).click();
            await wide.locator('.vl-conversation-pane .vl-message').first().waitFor();
            await until(async () => (await wide.locator('.vl-conversation-pane .vl-picture img').count()) >= 1, 'the picture', PAGE_WAIT);
            await wide.waitForTimeout(900);
            await wideShot('2-conversation');
            // Its id, 1, differs from the progress notice's 2, so the second banner joins this one
            // instead of replacing it.
            await app.layers.notifications.show({
              id: 1,
              title: 'Velnara server has started',
              body: `Server address: http://127.0.0.1:${h.port}`,
              ongoing: false,
              content: { kind: 'serverStarted', address: `http://127.0.0.1:${h.port}` },
            });
            await wide.locator('.notification-banner').waitFor();
            await wide.waitForTimeout(400);
            await wideShot('3-banner');
            await app.layers.notifications.show(progressNotice);
            // The Chinese run expects a full-width closing bracket although the notice's body is
            // English: the page words the banner itself from the structured content. The
            // percentage tells this banner from the one already showing.
            await wide.locator('.notification-banner', { hasText: zh ? '62.5%）' : '62.5%)' }).waitFor();
            await wide.waitForTimeout(400);
            await wideShot('3b-banners');
            await app.layers.notifications.cancel(progressNotice.id);
            await app.layers.notifications.cancel(1);
            // This is the container of the banners, which leaves the page once the last of them is
            // gone.
            await wide.locator('.notification-banners').waitFor({ state: 'detached' });
            await wide.getByRole('tab', { name: zh ? '文件管理' : 'File Manager', exact: true }).click();
            await wide.locator('.vl-fm-name').first().waitFor();
            await wide.waitForTimeout(600);
            await wideShot('4-file-manager');
            await wide.getByRole('tab', { name: zh ? '设备' : 'Device', exact: true }).click();
            // No row is clicked here: the conversation is expected to be still selected after the
            // visit to the other tab.
            await wide.locator('.vl-conversation-pane .vl-message').first().waitFor();
          } finally {
            // Closes the window even when a step in it failed, so that it does not stay connected
            // during the steps after the loop.
            await wide.context().close();
          }
        }

        // The browser goes away: its conversation stays open, marked offline.
        await ui.getByRole('tab', { name: zh ? '设备' : 'Device', exact: true }).click();
        await ui.locator(`ion-item-sliding[data-device-id="${d}"] ion-item`).click();
        await ui.locator('.vl-transfer-page .vl-message').first().waitFor();
        // The conversation is opened before the client leaves, so the picture shows an open page
        // that turned offline by itself.
        await client.page.close();
        await ui.locator('.vl-chat-subtitle.vl-offline').waitFor();
        await ui.waitForTimeout(500);
        await shot('13-conversation-offline');
      } finally {
        // Stops this language's application whether or not the walk got to its end; the browser
        // stays open for the next test.
        await world.h.stop();
      }
    }, 120_000);
  }
});
