/**
 * The web client in WebKit, the engine of Safari (Debian's WebKitGTK through WebDriver): the
 * main paths of a visit against the whole application on loopback.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientWorlds, type ClientWorld, FIRST_DOWNLOAD_DIGEST, largeSource, patternBytes, sha256OfFile } from './client-fixture.js';
import { WebKitSession } from './webkit-driver.js';
import { PAGE_WAIT } from '../helpers/browser.js';
import { until } from '../helpers/until.js';

/**
 * Comparing digests rather than buffers keeps a failure message to two short strings instead of
 * megabytes of bytes.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * One browser session serves every test here, in turn; each test starts by loading its own
 * server's page in it.
 */
let browser: WebKitSession;
const client = clientWorlds();

// Missing programs make the run fail with a hint instead of skipping the tests silently. The limit
// of 60 s replaces the configured 30 s for hooks.
beforeAll(async () => {
  if (!WebKitSession.available()) throw new Error("No WebKit here: install Debian's webkit2gtk-driver and xvfb");
  browser = await WebKitSession.start();
}, 60_000);
// The session is undefined if beforeAll threw, hence the optional call.
afterAll(async () => {
  await browser?.close();
});

/** The page's state line: its data-state and its text. */
function stateLine(): Promise<{ state: string; text: string } | null> {
  // The script travels as text and runs in the page, so it cannot use variables of this file. It
  // gives null while the element does not exist yet, which lets callers poll from the moment the
  // page opens.
  return browser.script(
    "const e = document.getElementById('state-line'); return e && { state: e.dataset.state, text: e.textContent };",
  ) as Promise<{ state: string; text: string } | null>;
}

/** A fresh visit (the previous page's session ends when the page is replaced), admitted with the code. */
async function admitted(): Promise<{ world: ClientWorld; deviceId: string }> {
  const world = await client.boot();
  await browser.goto(world.h.baseUrl + '/');
  // A WebDriver lookup answers at once, so the wait is made by polling until find returns an
  // element instead of null.
  await until(() => browser.find('#code-input'), 'the code entry', PAGE_WAIT);
  // No button is clicked after typing: the complete code is enough for the page to send it.
  await browser.type('#code-input', await world.dialog.waitForCode());
  await until(async () => (await stateLine())?.state === 'connected', 'the connected state line', PAGE_WAIT);
  // Read only once connected, when the page has settled on the id it was admitted under.
  const deviceId = (await browser.script("return localStorage.getItem('velnara.deviceId')")) as string;
  return { world, deviceId };
}

describe('web client in WebKit', () => {
  it('is admitted with the code, announces itself, and chats both ways', async () => {
    const { world, deviceId } = await admitted();
    expect((await stateLine())?.text).toContain('Connected to ');
    const device = world.h.app.devices.getDevice(deviceId);
    expect(device).toMatchObject({ isWebDevice: true, isValidated: true });
    expect(device?.name).toMatch(/^Safari on /);

    await browser.type('#composer-text', 'Hello from WebKit');
    await browser.click('button.send');
    await until(
      () => world.h.app.messageStore.getMessages(deviceId).find((m) => m.content === 'Hello from WebKit'),
      'the text on the server',
      PAGE_WAIT,
    );
    // Markup that must arrive as plain characters. If the page parsed it as HTML, the text would
    // read "not bold from the server" and a b element would appear; the script below checks for
    // both.
    const line = '<b>not bold</b> from the server';
    await world.h.app.messageHandler!.sendChatLine(deviceId, line);
    await until(
      () =>
        browser.script(
          "return [...document.querySelectorAll('li.theirs .text')].some((e) => e.textContent === arguments[0]) && !document.querySelector('li.theirs b')",
          line,
        ),
      'the server text, as text',
      PAGE_WAIT,
    );
  });

  it('uploads an empty file and one of 3 MiB + 1 byte with exact bytes, and receives a file the server offers', async () => {
    const { world, deviceId } = await admitted();
    const dir = await client.tempDir();
    // The two edges of the size range: no bytes at all, and 3145729 bytes, an odd length that
    // leaves a short last piece for any even chunk size.
    const files = [
      { name: 'empty.txt', data: Buffer.alloc(0) },
      { name: 'big one.bin', data: patternBytes(3 * 1048576 + 1, 4) },
    ];
    for (const f of files) await fs.writeFile(path.join(dir, f.name), f.data);
    // Warnings are kept: a fallback from the chunk worker to the page would show there.
    await browser.script(
      'window.__warnings = []; const warn = console.warn; console.warn = (...a) => { window.__warnings.push(a.map(String).join(" ")); warn.apply(console, a); };',
    );
    // WebDriver fills a file input with paths, and a newline between them selects several files at
    // once. The files must therefore exist on disk first.
    await browser.type('#file-input', files.map((f) => path.join(dir, f.name)).join('\n'));
    const list = await until(
      async () => {
        const l = (await browser.script(
          'return window.velnara.uploader.all.map((i) => ({ name: i.name, transferId: i.transferId, status: i.status }))',
        )) as {
          name: string;
          transferId: string;
          status: string;
        }[];
        // The length is checked as well because every() is true for an empty list, which would end
        // the wait before the uploads were listed.
        return l.length === 2 && l.every((u) => u.status === 'done') ? l : undefined;
      },
      'two confirmed uploads',
      { ...PAGE_WAIT, timeoutMs: 60_000 },
    );
    for (const f of files) {
      // Matched by name, so the order in which the page lists its uploads does not matter.
      const u = list.find((x) => x.name === f.name)!;
      const onDisk = await fs.readFile(await world.h.app.transferStorage.finalPath(u.transferId, f.name));
      expect(sha(onDisk)).toBe(sha(f.data));
    }
    expect(await browser.script('return window.__warnings')).toEqual([]);

    const offered = patternBytes(2 * 1048576 + 5, 8);
    const source = path.join(dir, 'photo.png');
    await fs.writeFile(source, offered);
    const transferId = await world.h.app.fileService.sendFile(source, deviceId);
    await until(() => browser.find('[data-kind="download"][data-status="done"]'), 'the received file', { ...PAGE_WAIT, timeoutMs: 30_000 });
    // The constant is a script expression evaluated in the page, so the length and digest are
    // those of the file as the browser received it.
    const digest = await browser.script(`return ${FIRST_DOWNLOAD_DIGEST}`);
    expect(digest).toEqual([offered.length, sha(offered)]);
    // The server's own record is polled separately, since the page can show the file as done
    // before the server has marked the message completed.
    await until(
      () => world.h.app.messageStore.findByTransferId(transferId)?.file?.status === 'completed',
      'the message completed',
      PAGE_WAIT,
    );
  });

  it('streams 256 MiB in one request with its exact bytes', async () => {
    const { world } = await admitted();
    // 268435461 bytes, five more than a round 256 MiB, so the end of the file does not fall on a
    // round boundary.
    const source = largeSource(256 * 1048576 + 5, 'stream.bin');
    try {
      await browser.type('#file-input', source.file);
      const u = await until(
        async () => {
          const [item] = (await browser.script(
            'return window.velnara.uploader.all.map((i) => ({ transferId: i.transferId, status: i.status, chunkPath: i.chunkPath }))',
          )) as { transferId: string; status: string; chunkPath: string }[];
          // Any final state ends the wait, not just success: a failed upload is then reported by
          // the check below with its status, instead of running into the 120 s timeout.
          return item && ['done', 'failed', 'cancelled', 'unconfirmed'].includes(item.status) ? item : undefined;
        },
        'the end of the upload',
        { ...PAGE_WAIT, timeoutMs: 120_000 },
      );
      // The path is checked too, because an upload that arrived chunk by chunk would also have the
      // right bytes.
      expect(u).toMatchObject({ status: 'done', chunkPath: 'stream' });
      expect(await sha256OfFile(await world.h.app.transferStorage.finalPath(u.transferId, 'stream.bin'))).toBe(source.digest);
    } finally {
      // In finally, so the large source file is removed even when a check fails.
      source.remove();
    }
  }, 150_000);
});
