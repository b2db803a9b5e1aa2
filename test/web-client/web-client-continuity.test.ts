/**
 * The web client after a reload and across a change of the machine's nickname: the
 * conversation comes back from the other device, an unfinished upload offers to go on, and
 * the name the page shows is the nickname set in the settings, changed at once.
 */
import { describe, expect, it } from 'vitest';
import { openVerified, clientWorlds, deviceIdOf, fileBrowser, seedUnfinishedUpload } from './client-fixture.js';
import fs from 'node:fs/promises';
import path from 'node:path';

const browser = fileBrowser();
const client = clientWorlds();

describe('web client continuity', () => {
  it('shows its conversation again after a reload, with the files offered earlier and an upload to take up again', async () => {
    const world = await client.boot();
    const page = await openVerified(browser(), world);
    const app = world.h.app;
    const me = await deviceIdOf(page);
    await page.getByRole('textbox', { name: 'Message text' }).fill('sent before the reload');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await app.messageHandler!.sendChatLine(me, 'an answer from the app');
    await page.getByText('an answer from the app').waitFor();
    // A file the app sent (the page fetched it then), and an upload of this browser that stopped at 26 %.
    const source = path.join(await client.tempDir(), 'slides.pdf');
    await fs.writeFile(source, Buffer.alloc(2048, 1));
    await app.fileService.sendFile(source, me);
    await page.locator('[data-kind="download"][data-status="done"]', { hasText: 'slides.pdf' }).waitFor();
    await seedUnfinishedUpload(world, page, { transferId: 'b'.repeat(32), name: 'holiday.mov', size: 4_000_000, progress: 0.26 });

    await page.reload();
    // Remembered: back without a code, and the conversation is there again, in its order.
    await page
      .getByRole('status')
      .filter({ hasText: /Connected to/ })
      .waitFor();
    await page.locator('[data-kind="text"]', { hasText: 'sent before the reload' }).waitFor();
    const rows = page.locator('.messages > li');
    await rows.filter({ hasText: 'holiday.mov' }).waitFor();
    const order = await rows.allInnerTexts();
    const at = (text: string) => order.findIndex((r) => r.includes(text));
    expect(at('sent before the reload')).toBeLessThan(at('an answer from the app'));
    expect(at('an answer from the app')).toBeLessThan(at('slides.pdf'));
    expect(at('slides.pdf')).toBeLessThan(at('holiday.mov'));
    // The file offered earlier: fetched when asked.
    const offered = page.locator('[data-kind="download"]', { hasText: 'slides.pdf' });
    await offered.getByText('Sent to you earlier').waitFor();
    await offered.getByRole('button', { name: 'Download: slides.pdf' }).click();
    await page.locator('[data-kind="download"][data-status="done"]', { hasText: 'slides.pdf' }).waitFor();
    // The unfinished upload: how far it got, and the picker to choose the same file again.
    const paused = page.locator('[data-kind="upload"][data-status="resumable"]', { hasText: 'holiday.mov' });
    await paused.getByText('Paused at 26% — choose the same file to resume').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await paused.getByRole('button', { name: 'Choose the file: holiday.mov' }).click();
    await chooser;
  }, 60_000);

  it('shows the nickname set for the machine as its name, and a new one at once', async () => {
    const world = await client.boot({ seed: { device_name: 'Study laptop' } });
    const page = await openVerified(browser(), world);
    await page.getByRole('status').filter({ hasText: 'Connected to Study laptop' }).waitFor();
    await world.h.app.appUi!.registry.call('settings.saveDeviceName', { name: 'Kitchen PC' }, { pageId: 'test' });
    await page.getByRole('status').filter({ hasText: 'Connected to Kitchen PC' }).waitFor();
    await page.locator('.peer-name', { hasText: 'Kitchen PC' }).waitFor();
  });
});
