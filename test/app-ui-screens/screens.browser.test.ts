/*
 * Drives the app UI in one browser page while a second page plays the connected browser, and
 * checks both against the app's own stores and the disk. The tests are steps of a single run and
 * share the running world, the connected client and a folder of files to pick. The first step
 * connects the client, the middle ones exchange texts and files in one conversation, and the file
 * manager steps then work on what those exchanges left behind. Near the end the device is
 * disconnected and the collected console errors are checked. Reordering the steps or running one
 * alone breaks the later ones, because they count on files, messages and an open page from before.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../src/conversations/chat-message.js';
import { sizeText } from '../../src/library/size-text.js';
import { closeNotices, holdUploads, launchBrowser, openPage, PAGE_WAIT } from '../helpers/browser.js';
import { bootWithUi, drawPng, openClient, verifyClient, type ScreensWorld } from './fixture.js';
import { sleep, until } from '../helpers/until.js';
import { ensureBuilt } from '../helpers/build.js';

/**
 * Filled by beforeAll, as are the world and the files folder, so nothing may read them while the
 * suite is still being defined.
 */
let browser: Browser;
let world: ScreensWorld;
/**
 * Set by the first test, not by beforeAll: that test has to look at the device list before the
 * code is entered. Anything that uses the device id depends on that test having passed.
 */
let client: { page: Page; deviceId: string };
/**
 * Temporary folder for the files handed to the pickers. The originals stay there until the end, so
 * a later step can compare a received copy with what was sent.
 */
let files: string;

/**
 * A function rather than a fixed locator, because the client and its device id do not exist yet
 * when this line runs. The id in the selector keeps other devices' rows out.
 */
const row = () => world.ui.locator(`ion-item-sliding[data-device-id="${client.deviceId}"]`);
const chat = () => world.ui.locator('.vl-transfer-page');

/**
 * Counts the conversation as open once the input field shows, since the click alone returns before
 * the page is ready to type in.
 */
async function openConversation(): Promise<void> {
  await row().locator('ion-item').click();
  await chat().locator('.vl-input-field').waitFor();
}

async function closeConversation(): Promise<void> {
  await chat().getByRole('button', { name: 'Back' }).click();
  // Waits for the page to leave the DOM, not just for the click. Otherwise a following step could
  // still find the old conversation, or press a tab that it covers.
  await chat().waitFor({ state: 'detached' });
}

/** Picks files through the conversation's own picker button, as a person would. */
async function pickThrough(buttonName: string, paths: string[]): Promise<void> {
  // The wait is started before the click and awaited after it. Awaiting it here would block for
  // good, as the click is what opens the chooser; starting it after the click could miss the
  // event.
  const chooser = world.ui.waitForEvent('filechooser');
  await chat().getByRole('button', { name: buttonName }).click();
  await (await chooser).setFiles(paths);
}

/** Opens the sort dialog and presses one of its keys; waits until the dialog has gone. */
async function chooseSort(key: string): Promise<void> {
  // Matches just the start of the label, because the rest changes with the current method and
  // direction, such as "Sort: Date↓" or "Sort: Name↑".
  await world.ui.getByRole('button', { name: /^Sort:/ }).click();
  const dialog = world.ui.locator('ion-alert', { hasText: 'Sort Method' });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: key }).click();
  // A second call looks for a dialog with the same text, so the old one must be gone before this
  // returns, or that call could press a key in a closing dialog.
  await dialog.waitFor({ state: 'detached' });
}

// What the steps leave for later ones: sunset.png and Notes.txt as sent files, late.png and
// beach.png as received ones. The file manager tests expect exactly these, so a further file sent
// or received in an earlier step changes their counts and orders.
describe('device list, conversation and file manager in the app UI', () => {
  beforeAll(async () => {
    ensureBuilt();
    browser = await launchBrowser();
    // The desktop here has nothing to open files with, and says so.
    const noApp = async () => ({ result: 'noAppToOpen' as const, message: 'No application on this computer opens this file' });
    // Both openers answer that no application is there, whatever the machine running the test has
    // installed. The preview steps of the Received test rely on that and expect the UI's own
    // wording, which names the folder.
    world = await bootWithUi(browser, 'en', { overrides: { fileOpeners: { open: noApp, showInFolder: noApp } } });
    files = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-picks-'));
  }, 120_000);
  // The optional calls and the check on the folder matter when beforeAll stopped partway: whatever
  // it had not reached is still undefined, and a throw here would hide the first failure and skip
  // the remaining cleanup.
  afterAll(async () => {
    await browser?.close();
    await world?.h.stop();
    if (files) await fs.rm(files, { recursive: true, force: true });
  });

  it('lists the browser only once it entered the code, then online', async () => {
    // The app UI stays where the person is: the devices tab is theirs to open.
    await world.ui.getByRole('tab', { name: 'Device' }).click();
    client = await openClient(browser, world, false);
    await world.dialog.waitForCode();
    // An absence cannot be waited for, and count() answers at once without retrying. The pause
    // gives a row that came too early the time to appear and fail the check.
    await sleep(300);
    await expect(row().count()).resolves.toBe(0);
    await verifyClient(client.page, world);
    await row().locator('.vl-chip-online', { hasText: 'Online' }).waitFor({ timeout: 15_000 });
    // The client page runs on the same machine, so the address at the end of the subtitle is the
    // loopback address.
    await expect(row().locator('.vl-device-subtitle').textContent()).resolves.toMatch(/ · 127\.0\.0\.1$/);
  }, 60_000);

  it('raises the badge for a text from the browser and clears it when the conversation opens', async () => {
    // The label pattern can match more than one element, which a strict locator refuses to fill;
    // first() settles on one.
    await client.page
      .getByLabel(/Message|消息/)
      .first()
      .fill('Hello from the browser');
    await client.page.getByRole('button', { name: 'Send', exact: true }).click();
    // The conversation is still closed here, which is what makes the incoming text count as
    // unread.
    await row().locator('.vl-unread-badge', { hasText: '1' }).waitFor({ timeout: 10_000 });
    // Clicks the row directly instead of calling openConversation, because that helper waits for
    // the input field and the loading text checked next could be gone by then.
    await row().locator('ion-item').click();
    await chat().getByText('Loading messages...').waitFor();
    await chat().locator('.vl-input-field').waitFor();
    // The history shows after its wait, with the browser's text on the incoming side.
    await chat().locator('.vl-message.vl-in', { hasText: 'Hello from the browser' }).waitFor();
    // Asks the app itself, since the badge sits on the list and the conversation is open now. The
    // badge is checked after going back.
    await until(() => world.h.app.unreadMessages.counts().size === 0, 'the unread mark to clear', PAGE_WAIT);
    // The copy button of an incoming text puts it on the clipboard and shows a check mark for a while.
    await world.ui.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(world.uiUrl).origin });
    const bubble = chat().locator('.vl-message.vl-in', { hasText: 'Hello from the browser' });
    await bubble.getByRole('button', { name: 'Copy' }).click();
    // The button's accessible name changes for a while. "Copied" does not contain "Copy", so the
    // later wait for "Copy" is met only when the button has really changed back.
    await bubble.getByRole('button', { name: 'Copied' }).waitFor();
    await expect(world.ui.evaluate(() => navigator.clipboard.readText())).resolves.toBe('Hello from the browser');
    await bubble.getByRole('button', { name: 'Copy' }).waitFor({ timeout: 4000 });
    await closeConversation();
    await expect(row().locator('.vl-unread-badge').count()).resolves.toBe(0);
  }, 30_000);

  it('sends a trimmed text from the app UI to the browser, and nothing for blanks', async () => {
    // The conversation opened here stays open through the following tests, which use it without
    // opening it again. The test that cancels the upload closes it.
    await openConversation();
    const field = chat().locator('.vl-input-field');
    await field.fill('   ');
    // The button stays enabled for blanks, so the refusal has to come from the sending itself. The
    // sign of it is the field: a sent text empties it, while the three blanks are still there
    // after the click.
    await expect(chat().getByRole('button', { name: 'Send', exact: true }).isDisabled()).resolves.toBe(false);
    await chat().getByRole('button', { name: 'Send', exact: true }).click();
    await expect(field.inputValue()).resolves.toBe('   ');
    await field.fill('  Hi from the app  ');
    await field.press('Enter');
    await expect(field.inputValue()).resolves.toBe('');
    await chat().locator('.vl-message.vl-out', { hasText: 'Hi from the app' }).waitFor();
    await client.page.locator('[data-kind="text"]', { hasText: 'Hi from the app' }).waitFor({ timeout: 10_000 });
    // Reads the raw text because Playwright's hasText filter normalizes whitespace and would match
    // an untrimmed message as well. With the leading blanks kept, the text would contain "  Hi"
    // and fail the check.
    const texts = await client.page.locator('[data-kind="text"]').allTextContents();
    expect(texts.some((t) => t.includes('Hi from the app') && !t.includes('  Hi'))).toBe(true);
  }, 30_000);

  it('sends a picture picked in the app UI; the browser receives it and the app shows it as a picture', async () => {
    const sunset = path.join(files, 'sunset.png');
    // Drawn 640 pixels wide; the same number is looked for below to prove that the picture was
    // decoded.
    await fs.writeFile(sunset, await drawPng(world.ui, 640, 420, 20));
    await pickThrough('Send pictures or videos', [sunset]);
    await client.page.locator('[data-kind="download"][data-status="done"]', { hasText: 'sunset.png' }).waitFor({ timeout: 20_000 });
    // A picture bubble is found by the alt text of its image, which a text filter does not see.
    const bubble = chat()
      .locator('.vl-message.vl-out[data-file-status="completed"]')
      .filter({ has: world.ui.locator('img[alt="sunset.png"]') });
    await bubble.waitFor({ timeout: 20_000 });
    // The browser fetched the whole picture: the message says by whom.
    const name = world.h.app.devices.getDevice(client.deviceId)!.name;
    await bubble.locator('[data-delivery="downloaded"]', { hasText: `Downloaded by ${name}` }).waitFor({ timeout: 20_000 });
    // An image that failed to load also reports complete, but with a natural width of 0. Asking
    // for 640 as well tells a decoded picture from a broken one.
    await until(
      () => bubble.locator('img').evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth === 640),
      'the picture to load',
      PAGE_WAIT,
    );
    // The Temp copy of the pick is gone once the send folder holds its own copy.
    const temp = path.join(world.h.directories.temporary, 'Temp');
    await until(async () => (await fs.readdir(temp)).length === 0, 'the upload to be discarded', PAGE_WAIT);
    const notes = path.join(files, 'Notes.txt');
    // 14 characters repeated 100 times give 1400 bytes, which the share dialog later shows as 1.4
    // KB. The bridge test reads back the first 13 characters, "shopping list".
    await fs.writeFile(notes, 'shopping list\n'.repeat(100));
    await pickThrough('Send files', [notes]);
    await client.page.locator('[data-kind="download"][data-status="done"]', { hasText: 'Notes.txt' }).waitFor({ timeout: 20_000 });
    await chat().locator('.vl-message.vl-out[data-file-status="completed"]', { hasText: 'Notes.txt' }).waitFor({ timeout: 20_000 });
  }, 60_000);

  it('waits for a late picture, gives up on a missing one, and shares a file as a download', async () => {
    const app = world.h.app;
    // The two messages are put straight into the store with paths inside the receive folder, each
    // in a subfolder named after its transfer id. No transfer runs, so the test alone decides when
    // a file comes into being.
    const receive = await app.transferStorage.receiveDirectory();
    const late = path.join(receive, 'f'.repeat(32), 'late.png');
    const missing = path.join(receive, 'e'.repeat(32), 'missing.png');
    const picture = (name: string, file: string, transferId: string) =>
      ChatMessage.file({
        transferId,
        senderId: client.deviceId,
        receiverId: app.devices.serverDeviceIdOrUnknown(),
        fileName: name,
        fileSize: 10,
        filePath: file,
        status: 'completed',
      });
    // The message says completed although its file is not on disk yet, which is the state the UI
    // has to cope with here.
    await app.messageStore.addMessage(picture('late.png', late, 'f'.repeat(32)));
    await app.messageStore.addMessage(picture('missing.png', missing, 'e'.repeat(32)));
    // Gives the page time to look for the picture while it is still missing. Written at once, the
    // file could be there on the first try and nothing would show that the page waits for it.
    await sleep(600);
    await fs.mkdir(path.dirname(late), { recursive: true });
    await fs.writeFile(late, await drawPng(world.ui, 200, 120, 90));
    await chat().locator('img[alt="late.png"]').waitFor({ timeout: 5000 });
    // The note belongs to the file that is never written. Its text must name missing.png, so a
    // note raised for late.png by mistake does not pass.
    const note = chat().locator('.vl-picture-note', { hasText: 'File does not exist' });
    await note.waitFor({ timeout: 5000 });
    await expect(note.textContent()).resolves.toContain('missing.png');

    await chat().locator('.vl-file-bubble', { hasText: 'Notes.txt' }).click();
    const dialog = world.ui.getByRole('alertdialog', { name: 'File Type' });
    await dialog.waitFor();
    // The text content runs the parts of the dialog together, so the pattern checks their order
    // too: name, then size, then type.
    await expect(dialog.textContent()).resolves.toMatch(/Notes\.txt.*1\.4 KB.*File Type: TXT/);
    // Registered before the click, as with the file chooser, so that a download which starts
    // quickly is not missed.
    const download = world.ui.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Share' }).click();
    expect((await download).suggestedFilename()).toBe('Notes.txt');
    await dialog.waitFor({ state: 'detached' });
  }, 30_000);

  it('shows the new-message pill while scrolled up and hides it at the bottom', async () => {
    const app = world.h.app;
    const server = app.devices.serverDeviceIdOrUnknown();
    // Enough messages to make the list scroll. Adding i to the time gives rising stamps even when
    // several passes fall within one millisecond, so "filler 24" is the newest.
    for (let i = 0; i < 25; i++) {
      await app.messageStore.addMessage(ChatMessage.text(client.deviceId, server, `filler ${i}`, Date.now() + i));
    }
    const list = chat().locator('.vl-message-list');
    await chat().locator('.vl-message', { hasText: 'filler 24' }).waitFor();
    // The list scrolls from its bottom: 0 is the newest message and negative values lead up to
    // older ones. Going to -600 therefore leaves the bottom, and going to 0 below returns to it.
    await list.evaluate((el) => el.scrollTo({ top: -600 }));
    // Lets the page handle the scroll before the next message comes in; otherwise it could still
    // take the reader to be at the bottom.
    await world.ui.waitForTimeout(200);
    await app.messageStore.addMessage(ChatMessage.text(client.deviceId, server, 'while you were away', Date.now() + 100));
    // The number covers just the message that came in after scrolling up, not the 25 fillers
    // before it.
    const pill = chat().getByRole('button', { name: '1 new message' });
    await pill.waitFor();
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await pill.waitFor({ state: 'detached' });
  }, 30_000);

  it('follows an upload from the browser with its progress and opens the finished picture in the viewer', async () => {
    // A picture with 96 MiB of padding after its end: it still decodes, and takes a while to send.
    const beach = path.join(files, 'beach.png');
    await fs.writeFile(beach, await drawPng(world.ui, 800, 500, 190));
    await fs.appendFile(beach, Buffer.alloc(96 * 1024 * 1024, 7));
    await client.page.locator('#file-input').setInputFiles(beach);
    // Collects the values seen over many polls, because a progress bar is gone once its upload has
    // finished and could not be asked afterwards.
    const seen = new Set<number>();
    const progress = chat().locator('.vl-message.vl-in .vl-progress-bar');
    // Ends on a value strictly between 0 and 100 or on the finished picture. With the second
    // condition, an upload too fast to be sampled fails at the assertion below instead of using up
    // the 60 seconds.
    await until(
      async () => {
        // evaluateAll does not wait and gives an empty list when no bar is there. A bar without
        // the attribute counts as 0, which the test for an in-between value leaves out.
        for (const value of await progress.evaluateAll((bars) => bars.map((b) => Number(b.getAttribute('aria-valuenow'))))) {
          seen.add(value);
        }
        return [...seen].some((v) => v > 0 && v < 100) || (await chat().locator('img[alt="beach.png"]').count()) > 0;
      },
      'progress of the upload',
      { ...PAGE_WAIT, timeoutMs: 60_000 },
    );
    const picture = chat().locator('img[alt="beach.png"]');
    await picture.waitFor({ timeout: 60_000 });
    expect([...seen].some((v) => v > 0 && v < 100)).toBe(true);
    await picture.click();
    const viewer = world.ui.getByRole('dialog', { name: 'Image viewer' });
    await viewer.waitFor();
    // The steps are meant to be more than enough, so that the scale stops at its limits: 3.00 when
    // enlarging and 0.50 when shrinking. A limit or step size changed in the viewer has to be
    // matched here.
    for (let i = 0; i < 20; i++) await viewer.dispatchEvent('wheel', { deltaY: -100 });
    await expect(viewer.getAttribute('data-scale')).resolves.toBe('3.00');
    for (let i = 0; i < 30; i++) await viewer.dispatchEvent('wheel', { deltaY: 100 });
    await expect(viewer.getAttribute('data-scale')).resolves.toBe('0.50');
    // Save keeps the viewer open and puts the picture into the Pictures folder.
    await viewer.getByRole('button', { name: 'Save to gallery' }).click();
    await world.ui.locator('ion-alert', { hasText: 'Image saved to gallery' }).waitFor();
    await world.ui.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    // Compares the whole folder listing, so the save must give exactly one file, under its
    // original name.
    await expect(fs.readdir(path.join(world.h.home, 'Pictures'))).resolves.toEqual(['beach.png']);
    // A click near the corner, away from the picture and the buttons, closes the viewer.
    await viewer.click({ position: { x: 20, y: 20 } });
    await viewer.waitFor({ state: 'detached' });
  }, 120_000);

  it('shows an upload whose browser went away as paused, waiting for it, with its progress and its cancel button', async () => {
    const app = world.h.app;
    const transferId = 'c'.repeat(32);
    // The path is null because nothing has been received yet. The state is built in the store,
    // with no real connection to break.
    const started = ChatMessage.file({
      transferId,
      senderId: client.deviceId,
      receiverId: app.devices.serverDeviceIdOrUnknown(),
      fileName: 'paused.mov',
      fileSize: 5000,
      filePath: null,
    });
    await app.messageStore.addMessage(started);
    // The message has to be stored before it can be updated. The with-methods return the changed
    // file and message, so their result is what gets passed on. The progress is a fraction here:
    // 0.4 shows as "40%" and as 40 in the progress bar's attribute.
    await app.messageStore.updateMessage(started.withFile(started.file!.withStatus('waiting', 0.4)));
    const bubble = chat().locator('.vl-message[data-file-status="waiting"]', { hasText: 'paused.mov' });
    await bubble.waitFor();
    await expect(bubble.textContent()).resolves.toMatch(/Paused.*40%.*Waiting for the device to reconnect/);
    await expect(bubble.getByRole('progressbar').getAttribute('aria-valuenow')).resolves.toBe('40');
    await expect(bubble.getByRole('button', { name: 'Cancel transfer' }).count()).resolves.toBe(1);
    // Ended again, so that the later steps see no transfer under way.
    await app.messageStore.updateMessage(app.messageStore.findByTransferId(transferId)!.withFileStatus('cancelled'));
    await chat().locator('.vl-message[data-file-status="cancelled"]', { hasText: 'paused.mov' }).waitFor();
  }, 30_000);

  it('cancels a running upload from the app UI on both sides', async () => {
    const big = path.join(files, 'archive.zip');
    const handle = await fs.open(big, 'w');
    // Stretches the empty file to 1536 MiB, 1,610,612,736 bytes, without writing any content from
    // here. At 50 million bytes a second that takes about 32 seconds to send.
    await handle.truncate(1536 * 1024 * 1024);
    await handle.close();
    // Held to 50 MB/s, the stream of it lasts half a minute: it is still under way when the app
    // UI cancels it.
    const release = await holdUploads(client.page, 50e6);
    await client.page.locator('#file-input').setInputFiles(big);
    // Looks for the button inside the bubble of this file, so that another transfer's cancel
    // button cannot be pressed.
    const cancel = chat().locator('.vl-message', { hasText: 'archive.zip' }).getByRole('button', { name: 'Cancel transfer' });
    await cancel.waitFor({ timeout: 30_000 });
    await cancel.click();
    await chat().locator('.vl-message[data-file-status="cancelled"]', { hasText: 'archive.zip' }).waitFor();
    // The cancel was pressed in the app UI, so this wait shows that the news reached the sending
    // page. The stored message is checked after it, as the third place that has to agree.
    await client.page.locator('[data-kind="upload"][data-status="cancelled"]', { hasText: 'archive.zip' }).waitFor({ timeout: 20_000 });
    const stored = world.h.app.messageStore.getMessages(client.deviceId).find((m) => m.file?.name === 'archive.zip');
    expect(stored?.file?.status).toBe('cancelled');
    // Ends the slowdown set on the client page before the upload, so that it does not reach into
    // later steps.
    await release();
    // Closes the conversation opened back in the test of the trimmed text, which makes the tab bar
    // reachable for the next test.
    await closeConversation();
  }, 120_000);

  it('lists the sent files, sorts them by name both ways, finds one by an upper-case search and deletes it', async () => {
    const ui = world.ui;
    await ui.getByRole('tab', { name: 'File Manager', exact: true }).click();
    // Gives the names in the order shown. The checks compare them as JSON strings, since two
    // arrays are never equal by ===, and so test order and number at once.
    const names = () => ui.locator('.vl-fm-name').allTextContents();
    await until(async () => (await names()).length === 2, 'the sent files', PAGE_WAIT);
    await expect(ui.getByRole('button', { name: /^Sort: Date↓$/ }).count()).resolves.toBe(1);
    await chooseSort('Name');
    await until(async () => JSON.stringify(await names()) === JSON.stringify(['Notes.txt', 'sunset.png']), 'A to Z', PAGE_WAIT);
    await expect(ui.getByRole('button', { name: /^Sort: Name↑$/ }).count()).resolves.toBe(1);
    // Choosing the method already in use turns the direction around: the first choice of Name gave
    // A to Z, the second gives Z to A.
    await chooseSort('Name');
    await until(async () => JSON.stringify(await names()) === JSON.stringify(['sunset.png', 'Notes.txt']), 'Z to A', PAGE_WAIT);
    await expect(ui.getByRole('button', { name: /^Sort: Name↓$/ }).count()).resolves.toBe(1);

    await ui.getByRole('button', { name: 'Search', exact: true }).click();
    // The file is called sunset.png, so a hit for the upper-case text proves that the search
    // ignores case.
    await ui.getByRole('alertdialog').getByPlaceholder('Enter file name').fill('SUNSET');
    // Looked up inside the dialog, because the page behind it has a Search button of its own.
    await ui.getByRole('alertdialog').getByRole('button', { name: 'Search' }).click();
    await until(async () => JSON.stringify(await names()) === JSON.stringify(['sunset.png']), 'the search result', PAGE_WAIT);

    // Fetched before the deletion, as the path is needed afterwards to prove that the file has
    // left the disk and not just the list.
    const sent = world.h.app.fileManager.sentFiles().find((r) => r.name === 'sunset.png')!;
    await ui.getByRole('button', { name: 'More actions: sunset.png' }).click();
    await ui.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
    const confirm = ui.locator('ion-alert', { hasText: 'Are you sure you want to delete file "sunset.png"?' });
    await confirm.waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    // The search stays on show, with its bar and the button that clears it.
    await ui.getByText('No files match this search.').waitFor();
    await ui.getByRole('status').filter({ hasText: 'Search: SUNSET' }).waitFor();
    await expect(fs.stat(sent.path)).rejects.toThrow();
    await ui.getByRole('button', { name: 'Clear search' }).click({ timeout: 10_000 });
    await until(async () => JSON.stringify(await names()) === JSON.stringify(['Notes.txt']), 'every sent file again', PAGE_WAIT);

    // Where a file lies: in its actions, with the folder copied on request.
    await world.ui.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(world.uiUrl).origin });
    const notes = world.h.app.fileManager.sentFiles().find((r) => r.name === 'Notes.txt')!;
    await ui.getByRole('button', { name: 'More actions: Notes.txt' }).click({ timeout: 10_000 });
    const sheet = ui.locator('ion-action-sheet');
    // The optional chaining turns a missing subtitle into undefined, which counts as not ready, so
    // the poll goes on.
    await until(
      async () =>
        (await sheet.locator('.action-sheet-sub-title').textContent({ timeout: 5000 }))?.includes(`Folder: ${path.dirname(notes.path)}`),
      'the folder in the sheet',
    );
    await sheet.getByRole('button', { name: 'Copy folder path' }).click({ timeout: 10_000 });
    // Polled because the click returns before the page has necessarily finished writing to the
    // clipboard.
    await until(
      async () => (await ui.evaluate(() => navigator.clipboard.readText())) === path.dirname(notes.path),
      'the folder on the clipboard',
    );
  }, 60_000);

  it('lists the browser upload under Received with its size beside the library files, filters by type, and clears the direction after confirmation', async () => {
    const ui = world.ui;
    const received = world.h.app.storage.receiveFilesDir;
    // Written straight into the library folder, with no message or transfer behind it. The list
    // has to bring these files together with those that lie in transfer folders elsewhere.
    await fs.writeFile(path.join(received, 'map.png'), await drawPng(ui, 80, 60, 120));
    await fs.writeFile(path.join(received, 'minutes.pdf'), Buffer.alloc(1536, 1));
    // beach.png came from the browser earlier: it stays where the transfer put it, under its transfer id.
    const upload = world.h.app.messageStore.getMessages(client.deviceId).find((m) => m.file?.name === 'beach.png')!.file!;
    // Path and size are kept now, because the end of this test clears the received files and then
    // checks that the folder is gone.
    const uploadPath = upload.path!;
    expect(path.dirname(path.dirname(uploadPath))).toBe(await world.h.app.transferStorage.receiveDirectory());
    const uploadSize = (await fs.stat(uploadPath)).size;
    await ui.locator('ion-segment-button', { hasText: 'Received' }).click();
    const names = () => ui.locator('.vl-fm-name').allTextContents();
    // Two files written here plus late.png and beach.png make four. The missing picture, the
    // paused transfer and the cancelled archive have messages in the same conversation but do not
    // count.
    await until(async () => (await names()).length === 4, 'the received files', PAGE_WAIT);
    // The sort chosen under Sent carries over to this direction.
    await expect(ui.getByRole('button', { name: /^Sort: Name↓$/ }).count()).resolves.toBe(1);
    // late.png arrived as a received file of the conversation earlier, in its own transfer folder.
    expect(await names()).toEqual(['minutes.pdf', 'map.png', 'late.png', 'beach.png']);
    // The size of a drawn PNG depends on the encoder, so the expected text is worked out from the
    // file on disk. Its dot is escaped, since in a pattern a bare dot would match any character.
    await expect(ui.locator('.vl-fm-row', { hasText: 'beach.png' }).locator('.vl-fm-meta').textContent()).resolves.toMatch(
      new RegExp(`^${sizeText(uploadSize).replace('.', '\\.')} · \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$`),
    );
    // The size the browser sent, to the byte.
    expect(uploadSize).toBe((await fs.stat(path.join(files, 'beach.png'))).size);
    // 1536 bytes are one and a half times 1024, hence "1.5 KB".
    await expect(ui.locator('.vl-fm-row', { hasText: 'minutes.pdf' }).locator('.vl-fm-meta').textContent()).resolves.toMatch(
      /^1\.5 KB · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    );

    await ui.getByRole('button', { name: 'Search', exact: true }).click();
    const search = ui.getByRole('alertdialog');
    // The field starts empty, but the text of the last search stays stored until the field changes.
    const field = search.getByPlaceholder('Enter file name');
    await expect(field.inputValue()).resolves.toBe('');
    // Changes the field twice so that it ends up empty and the change is noticed. If "SUNSET" from
    // the earlier search still counted, none of the three expected pictures would match.
    await field.fill('x');
    await field.fill('');
    await search.getByRole('button', { name: /^File Type: All/ }).click();
    await ui.locator('ion-action-sheet').getByRole('button', { name: 'Image' }).click();
    // Makes sure the chosen type has arrived in the dialog before the search is started with it.
    await search.getByRole('button', { name: /^File Type: Image/ }).waitFor();
    await search.getByRole('button', { name: 'Search', exact: true }).click();
    await until(
      async () => JSON.stringify(await names()) === JSON.stringify(['map.png', 'late.png', 'beach.png']),
      'only the pictures',
      PAGE_WAIT,
    );

    // A preview says where the file is; opening it on a desktop without a handler says so plainly.
    await ui.getByRole('button', { name: 'Clear search' }).click();
    await ui.locator('.vl-fm-row', { hasText: 'minutes.pdf' }).click();
    const preview = ui.locator('.vl-preview-page');
    // minutes.pdf lies directly in the library folder, so the folder shown is that one and not a
    // transfer folder.
    await preview.locator('.vl-folder-path', { hasText: received }).waitFor();
    await preview.getByRole('button', { name: 'Open with other apps' }).click();
    const plain = ui.locator('ion-alert', {
      hasText: `No application on this computer opens this kind of file. It is in the folder ${received}`,
    });
    await plain.waitFor();
    await plain.getByRole('button', { name: 'OK' }).click();
    // The next step raises another alert and presses its OK button, so the first one must have
    // left the page by then.
    await plain.waitFor({ state: 'detached' });
    await preview.getByRole('button', { name: 'Show in folder' }).click();
    await ui
      .locator('ion-alert', { hasText: `This computer has no file manager to show the folder. The file is in ${received}` })
      .waitFor();
    await ui.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await preview.getByRole('button', { name: 'Back' }).click();
    await preview.waitFor({ state: 'detached' });

    // The exact name keeps "Clear search" from matching as well.
    await ui.getByRole('button', { name: 'Clear', exact: true }).click();
    const confirm = ui.locator('ion-alert', {
      hasText: 'Are you sure you want to delete all received files? This action cannot be undone.',
    });
    await confirm.waitFor();
    await confirm.getByRole('button', { name: 'Clear' }).click();
    await ui.getByText('No received files.').waitFor();
    await expect(fs.readdir(received)).resolves.toEqual([]);
    // Clearing has to reach beyond the library folder: the upload's own transfer folder must
    // disappear, not just the picture inside it.
    await expect(fs.stat(path.dirname(uploadPath))).rejects.toThrow();
    await ui.locator('ion-segment-button', { hasText: 'Sent' }).click();
  }, 60_000);

  it('at desktop width shows the list beside the conversation above the tab bar, banners over the list’s foot; narrower it is the phone layout again', async () => {
    // Opens the same UI in a context of its own, so the resizing leaves the main page alone. Its
    // console errors are gathered separately and checked at the end of this test.
    const { page: wide, context, errors } = await openPage(browser, world.uiUrl, { viewport: { width: 1280, height: 800 } });
    try {
      await wide.getByRole('tab', { name: 'Device' }).click();
      const split = wide.locator('.vl-devices-split');
      await split.waitFor();
      const listHeader = wide.locator('.vl-devices-side ion-header');
      const pane = wide.locator('#vl-conversation-pane');
      await wide.getByText('Select a device to start chatting').waitFor();
      // The live notices of the run (the server-started one) come up in a page that opens later.
      await wide.locator('.notification-banner').first().waitFor();
      // Measured while a banner is on show: the header still starts at 0, so the banner has not
      // pushed the page down.
      expect((await listHeader.boundingBox())!.y).toBe(0);
      // Removes the notices that are up, so that they neither cover the row clicked next nor get
      // mixed up with the banner raised later.
      await closeNotices(wide);
      await wide.locator(`ion-item-sliding[data-device-id="${client.deviceId}"] ion-item`).click();
      const conversation = pane.locator('.vl-transfer-page');
      await conversation.locator('.vl-input-field').waitFor();
      // Side by side, nothing pushed on the navigator, no back button, the tab bar below both.
      const [list, conv, tabs] = await Promise.all([
        wide.locator('.vl-devices-side').boundingBox(),
        pane.boundingBox(),
        wide.getByRole('tablist').boundingBox(),
      ]);
      // The one pixel of slack, here and at the tab bar, allows for fractional layout positions.
      expect(list!.x + list!.width).toBeLessThanOrEqual(conv!.x + 1);
      expect(list!.width).toBeGreaterThanOrEqual(320);
      // With a list of at least 320 pixels, 960 of the 1280 are left at most; more than 800 for
      // the conversation keeps the list from taking much over its minimum.
      expect(conv!.width).toBeGreaterThan(800);
      expect(tabs!.y).toBeGreaterThanOrEqual(conv!.y + conv!.height - 1);
      expect(await wide.locator('ion-nav > .ion-page').count()).toBe(1);
      expect(await conversation.getByRole('button', { name: 'Back' }).count()).toBe(0);
      await expect(wide.locator('ion-item.vl-selected').getAttribute('aria-current')).resolves.toBe('true');
      // Another tab and back: the conversation is still the one open.
      await wide.getByRole('tab', { name: 'Settings' }).click();
      await wide.getByRole('tab', { name: 'Device' }).click();
      await conversation.locator('.vl-input-field').waitFor();
      await wide.locator(`ion-item-sliding[data-device-id="${client.deviceId}"] ion-item.vl-selected`).waitFor();

      // A text sent from beside the list reaches the browser.
      await conversation.locator('.vl-input-field').fill('from the wide window');
      await conversation.getByRole('button', { name: 'Send', exact: true }).click();
      await client.page.getByText('from the wide window').waitFor();

      // A banner floats over the foot of the list, above the tab bar and beside the composer;
      // nothing moves for it.
      await world.h.app.layers.notifications.show({
        id: 41,
        title: 'Banner',
        body: 'over the list',
        ongoing: false,
      });
      const banner = wide.locator('.notification-banner', { hasText: 'over the list' });
      await banner.waitFor();
      // boundingBox reads the position once and does not wait for movement to end, so the banner
      // gets a moment to settle.
      await wide.waitForTimeout(300);
      const b = (await banner.boundingBox())!;
      const composer = (await conversation.locator('.vl-input-bar').boundingBox())!;
      // To the left of the composer and above the tab bar. The tab bar's position was taken before
      // the banner came, which holds as long as nothing moves for a banner.
      expect(b.x + b.width).toBeLessThanOrEqual(composer.x);
      expect(b.y + b.height).toBeLessThanOrEqual(tabs!.y);
      expect((await listHeader.boundingBox())!.y).toBe(0);
      await banner.getByRole('button', { name: 'Close' }).click();
      // Gone once the pointer left it (a notice keeps its room while the pointer rests there).
      await wide.mouse.move(0, 0);
      await banner.waitFor({ state: 'detached' });
      expect((await listHeader.boundingBox())!.y).toBe(0);

      // Narrower than 992 px: the phone layout, with the open conversation pushed above the tabs.
      await wide.setViewportSize({ width: 900, height: 800 });
      await split.waitFor({ state: 'detached' });
      // The conversation was opened in the wide layout, where it has no back button. Finding one
      // here shows that it was carried over into the phone layout.
      await wide.locator('.vl-transfer-page').getByRole('button', { name: 'Back' }).click();
      await wide.locator('.vl-transfer-page').waitFor({ state: 'detached' });
      await wide.locator(`ion-item-sliding[data-device-id="${client.deviceId}"]`).waitFor();
      expect(errors).toEqual([]);
    } finally {
      // Runs on a failed check too, so the extra page does not stay open for the tests that
      // follow.
      await context.close();
    }
  }, 60_000);

  it('refuses to read anything outside the library through the bridge', async () => {
    // The refusals below are this test's own: the page's console reports each 403, and only those.
    const before = world.uiErrors.length;
    const sendDir = world.h.app.storage.sendFilesDir;
    // The requests are made inside the page, so they carry its origin and the path it was served
    // under. The path containing ".." is put together as a plain string, because path.join would
    // resolve the dots before they were sent.
    const statuses = await world.ui.evaluate(
      async (paths) => {
        // Keeps the address up to its last slash, as in "/a/index.html" giving "/a/", so that the
        // request goes to the same base as the page.
        const base = location.pathname.endsWith('/') ? location.pathname : location.pathname.replace(/[^/]*$/, '');
        const out: number[] = [];
        for (const p of paths) out.push((await fetch(`${base}files/content?path=${encodeURIComponent(p)}`)).status);
        return out;
      },
      ['/etc/passwd', `${sendDir}/../../settings.json`, path.join(world.h.home, 'settings.json'), 'relative/file.txt'],
    );
    // The four cases are an absolute path elsewhere, one climbing out of the send folder, a file
    // in the app's home folder and a relative path.
    expect(statuses).toEqual([403, 403, 403, 403]);
    const notes = { path: '' };
    // Sent files lie in subfolders of the send folder, so the one holding Notes.txt has to be
    // searched for.
    for (const dir of await fs.readdir(sendDir)) {
      if ((await fs.readdir(path.join(sendDir, dir))).includes('Notes.txt')) notes.path = path.join(sendDir, dir, 'Notes.txt');
    }
    // The counterpart to the refusals: the same request for a file in the library gives 200 and
    // its content, so the 403s come from the paths and not from the endpoint as such.
    const ok = await world.ui.evaluate(async (p) => {
      const base = location.pathname.replace(/[^/]*$/, '');
      const r = await fetch(`${base}files/content?path=${encodeURIComponent(p)}`);
      return [r.status, (await r.text()).slice(0, 13)] as const;
    }, notes.path);
    expect(ok).toEqual([200, 'shopping list']);
    // Takes the messages of this test out of the shared list while checking them. Left in, they
    // would fail the last test, which expects that list to be empty.
    const refusals = world.uiErrors.splice(before);
    expect(refusals.every((e) => e.includes('403'))).toBe(true);
  }, 30_000);

  it('disconnects the browser when its row is swiped away and confirmed', async () => {
    const ui = world.ui;
    // A notice of an earlier test goes first, so that none floats where the finger swipes.
    await closeNotices(ui);
    await ui.getByRole('tab', { name: 'Device', exact: true }).click({ timeout: 10_000 });
    await row().waitFor({ timeout: 10_000 });
    const box = (await row().boundingBox())!;
    // Starts 20 pixels inside the right edge, at mid height, which leaves the width of the row for
    // the swipe to the left.
    await ui.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await ui.mouse.down();
    // Twenty moves of 16 pixels add up to 320. The small steps make it a drag that the sliding row
    // can follow; a single jump gives a gesture little to recognize.
    for (let i = 1; i <= 20; i++) await ui.mouse.move(box.x + box.width - 20 - i * 16, box.y + box.height / 2);
    await ui.mouse.up();
    const confirm = ui.locator('ion-alert', { hasText: 'Are you sure you want to disconnect from device' });
    await confirm.waitFor({ timeout: 10_000 });
    await confirm.getByRole('button', { name: 'Disconnect' }).click({ timeout: 5000 });
    await ui.getByRole('status').filter({ hasText: 'Device disconnected' }).waitFor({ timeout: 5000 });
    await row().waitFor({ state: 'detached', timeout: 5000 });
    // The other side has to notice too: the client page must leave its connected state. After that
    // the app's own list of connected devices is checked.
    await client.page.waitForFunction(() => document.documentElement.getAttribute('data-state') !== 'connected', undefined, {
      timeout: 15_000,
    });
    expect(world.h.app.discovery.connectedDevices()).toEqual([]);
  }, 30_000);

  // The walk above is a tour of the device list, the conversation and the file manager: the
  // page and its Content-Security-Policy agree, so its console holds no error.
  it('leaves no error in the console of the app UI page', () => {
    // The set drops repeats, so a failure prints each distinct message once. The 403 messages
    // provoked by the bridge test have already been taken out there.
    expect([...new Set(world.uiErrors)]).toEqual([]);
  });
});
