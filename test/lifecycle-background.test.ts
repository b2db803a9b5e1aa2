/**
 * The lifecycle over real WebSockets on loopback: a browser that uploads while the app goes
 * to the background is told to slow down and finishes its upload; a machine that sleeps keeps
 * its server and lets the restart checks decide on waking.
 */
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type Harness } from './helpers/app-harness.js';
import { admit, DialogReader, TestPeer } from './helpers/peer.js';
import { sleep, until } from './helpers/until.js';

/**
 * Shared by the tests and the teardown below. It stays undefined until a boot succeeds, so the
 * teardown uses optional chaining and still works after a boot that threw.
 */
let harness: Harness | undefined;
/**
 * Each test adds the peers it opens here, so that the teardown can drop their connections even
 * when an expectation fails halfway.
 */
const browsers: TestPeer[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // without this one's browsers. They are dropped before the application stops, with no closing
  // handshake to wait for.
  for (const b of browsers.splice(0)) b.terminate();
  await harness?.stop();
  harness = undefined;
});

const CHUNK = 64 * 1024;

/** A browser on its own loopback address, kept for the teardown. */
async function open(url: string, address: string): Promise<TestPeer> {
  // connect() announces no device, so a caller can look at what the server sends first, such as
  // "verification_required".
  const browser = await TestPeer.connect(url, { address });
  browsers.push(browser);
  return browser;
}

/**
 * Sends one chunk and waits for the acknowledgement with its own transfer id and index, so an
 * upload in a loop has at most one chunk in flight. A missing acknowledgement fails the test after
 * the 5 s default of next().
 */
async function uploadChunk(browser: TestPeer, transferId: string, data: Buffer, index: number, total: number) {
  // The end is capped at the data's length, which makes the last chunk shorter: with 394450 bytes,
  // index 6 covers 393216 to 394450, which is 1234 bytes.
  const chunk = data.subarray(index * CHUNK, Math.min(data.length, (index + 1) * CHUNK));
  browser.sendChunk({ transferId, chunkIndex: index, data: chunk, isLast: index === total - 1 });
  await browser.next('chunk_received', (m) => m['transferId'] === transferId && m['chunkIndex'] === index);
}

describe('lifecycle over WebSockets', () => {
  it('binds one server at launch although the first network report asks for a restart during the auto-start', async () => {
    harness = await bootApp();
    await harness.waitForLine('服务器重启成功');
    const count = (text: string) => harness!.lines.filter((l) => l.endsWith(text)).length;
    expect(count('网络恢复，尝试重启服务器')).toBe(1);
    expect(count('HTTP server started successfully')).toBe(1);
    expect(count('Shutting down HTTP server...')).toBe(0);
    // The server-started notice comes through the notification service.
    expect(harness.notifications.get(1)).toMatchObject({
      title: 'Velnara server has started',
      body: `Server address: http://127.0.0.1:${harness.port}`,
      dismissOnTap: true,
    });
    const browser = await open(harness.wsUrl, '127.0.0.4');
    await browser.next('verification_required');
  });

  it("words the notices in the language setting's language, for the system's notification as for the pages", async () => {
    harness = await bootApp({ seed: { language_code: 'zh', language_initialized: true } });
    const notice = await until(() => harness!.notifications.get(1), 'the server-started notice');
    expect(notice).toMatchObject({
      title: 'Velnara 服务器已启动',
      body: `服务器地址：http://127.0.0.1:${harness.port}`,
      content: { kind: 'serverStarted', address: `http://127.0.0.1:${harness.port}` },
    });
    // The log keeps its own language.
    expect(harness.lines.some((l) => l.endsWith(`Server started notification displayed: 127.0.0.1:${harness!.port}`))).toBe(true);
  });

  it('tells an uploading browser about the background, lets the upload finish, and tells it about the return', async () => {
    harness = await bootApp({ seed: { connection_verification: false } });
    const senderId = 'web_browser_lifecycle_1';
    const browser = await TestPeer.join(harness.wsUrl, {
      address: '127.0.0.2',
      device: { id: senderId, name: 'Test Browser', deviceType: 'Chrome' },
    });
    browsers.push(browser);

    const data = randomBytes(CHUNK * 6 + 1234);
    const total = Math.ceil(data.length / CHUNK);
    const transferId = randomBytes(16).toString('hex');
    await browser.announceFile({ transferId, filename: 'holiday.bin', size: data.length, chunkSize: CHUNK, totalChunks: total });
    for (let i = 0; i < 2; i++) await uploadChunk(browser, transferId, data, i, total);

    await harness.lifecycle.reportBackground();
    const toBackground = await browser.next('background_mode_status', (m) => m['isBackground'] === true);
    expect(toBackground).toMatchObject({ protocolVersion: '1.0', isBackground: true, transferTimeout: 60000, maxConcurrentChunks: 2 });
    expect(harness.app.httpServerManager.running).toBe(true);
    await harness.waitForLine('后台传输任务启动成功');
    expect(harness.wakeLock.enabled).toBe(true);
    expect(harness.notifications.get(2)).toMatchObject({ title: 'Please return to the app as soon as possible', ongoing: true });

    // The rest of the upload goes on in the background.
    for (let i = 2; i < total; i++) await uploadChunk(browser, transferId, data, i, total);
    const confirmed = await browser.next('transfer_confirmed', (m) => m['transferId'] === transferId, 10_000);
    expect(confirmed['success']).toBe(true);
    expect(Buffer.compare(await fs.readFile(path.join(harness.directories.downloads, String(confirmed['filePath']))), data)).toBe(0);

    await harness.lifecycle.reportForeground();
    const toForeground = await browser.next('background_mode_status', (m) => m['isBackground'] === false);
    expect(toForeground).toMatchObject({ isBackground: false, transferTimeout: 30000, maxConcurrentChunks: 3 });
    expect(harness.lines.some((l) => l.endsWith('从后台传输状态恢复，检查传输完成情况'))).toBe(true);
    // The background task goes with the last transfer.
    await harness.waitForLine('后台传输任务已停止', 8000);
    expect(harness.notifications.get(2)).toBeUndefined();
  });

  it('a short sleep of the machine keeps the server and the browsers; a long one restarts it and browsers verify again', async () => {
    harness = await bootApp();
    const reader = new DialogReader();
    // Registered before any browser connects, so the reader sees the dialog from its first
    // opening.
    harness.app.verificationDialog.addPresenter(reader);
    const first = await open(harness.wsUrl, '127.0.0.3');
    await first.next('verification_required');
    const url = harness.wsUrl;

    // Asleep 10 s on the same network: the browser stays connected and hears the return.
    await harness.lifecycle.reportSleep(Date.now() - 10_000);
    expect(
      harness.lines.some((l) => l.endsWith('应用进入后台（机器睡眠），没有活跃的文件传输，保持服务器运行，恢复时检查是否需要重启')),
    ).toBe(true);
    expect(harness.lines.some((l) => l.endsWith('服务器状态良好，无需重启，仅通知客户端恢复前台'))).toBe(true);
    expect(harness.app.httpServerManager.running).toBe(true);
    await first.next('background_mode_status', (m) => m['isBackground'] === false);
    expect(first.isOpen).toBe(true);

    // Asleep 7 minutes: the server restarts on wake and the browsers connect and verify anew.
    await harness.lifecycle.reportSleep(Date.now() - 7 * 60_000);
    expect(harness.lines.some((l) => l.endsWith('后台时间超过5分钟 (7分钟)，建议重启'))).toBe(true);
    expect(harness.lines.some((l) => l.endsWith('Web服务器重启成功'))).toBe(true);
    // The old connection has to end with the restart; without a close this wait would last until
    // the test itself times out.
    await first.closed;
    expect(harness.app.httpServerManager.running).toBe(true);
    expect(harness.wsUrl).toBe(url); // the saved port is taken again

    const again = await open(harness.wsUrl, '127.0.0.3');
    // This takes the message, yet admit() below does not wait for another: it looks through all
    // received messages, taken ones included, and uses the latest.
    await again.next('verification_required');
    expect(await reader.waitForCode()).toMatch(/^\d{6}$/);
    const response = await admit(again, reader, { id: 'web_browser_lifecycle_2', name: 'Test Browser', deviceType: 'Firefox' });
    expect(response['success']).toBe(true);
  });

  it('changes that arrive while earlier reactions still wait never leave a second server bound', async () => {
    harness = await bootApp();
    // A constant keeps its narrowed type inside the callbacks, which the reassignable outer
    // variable does not.
    const h = harness;
    const pending: Promise<void>[] = [];
    // The reports are collected without being awaited, so that they overlap. The pause grows from
    // 0 to 3, 6 and 9 ms, which lets each return arrive at a different point of the reaction
    // before it.
    for (let i = 0; i < 4; i++) {
      pending.push(h.lifecycle.reportBackground());
      await sleep(i * 3);
      pending.push(h.lifecycle.reportForeground());
    }
    await Promise.all(pending);
    // The reports resolving is not taken as the end of the server's work, so the manager is also
    // given time to settle before the next report and before counting.
    await h.app.httpServerManager.settled();
    await h.lifecycle.reportForeground(); // whatever the interleaving left, the return settles it
    await h.app.httpServerManager.settled();
    const count = (text: string) => h.lines.filter((l) => l.endsWith(text)).length;
    const started = count('HTTP server started successfully');
    const stopped = count('HTTP server has been shut down');
    // Starts minus shutdowns is the number of servers still bound: three starts and two shutdowns
    // leave one. It has to agree with what the manager says about itself.
    expect(started - stopped).toBe(h.app.httpServerManager.running ? 1 : 0);
    expect(started - stopped).toBeLessThanOrEqual(1);
    if (h.app.httpServerManager.running) {
      const browser = await open(h.wsUrl, '127.0.0.6');
      await browser.next('verification_required');
    }
  });
});
