/**
 * Pictures of Velnara in a terminal, in English and Chinese, as a dark and a light theme show it:
 * the built core in a pseudo-terminal, its exact bytes played onto an emulated screen and drawn
 * as a terminal window in Chromium. First the banner with a device's code box, then the lines of
 * a device that joined and a file that arrived. Run by npm run screenshots.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { projectRoot } from '../../src/platform/asset-bundle.js';
import { adler32Hex } from '../../src/wire/adler32.js';
import { launchBrowser } from '../../test/helpers/browser.js';
import { admit, TestPeer } from '../../test/helpers/peer.js';
import { freePortRange } from '../../test/helpers/ports.js';
import { PtyProcess } from '../../test/helpers/pty.js';
import { DARK_THEME, LIGHT_THEME } from '../../test/helpers/terminal-screen.js';
import { screenshotDir } from './output.js';

const out = path.join(screenshotDir(), 'terminal');
let browser: Browser;

/**
 * Renders whatever the emulated screen holds at the time of the call, once per theme, so call it
 * only after waiting for the lines the picture must show. Each theme gets its own page and a file
 * such as en-code-dark.png if the theme's name is dark.
 */
async function picture(pty: PtyProcess, name: string): Promise<void> {
  for (const theme of [DARK_THEME, LIGHT_THEME]) {
    const page = await browser.newPage({ viewport: { width: 1000, height: 1100 } });
    await page.setContent(pty.screen.html(theme, `velnara — ${theme.name} theme`));
    await page.locator('.t').screenshot({ path: path.join(out, `${name}-${theme.name}.png`) });
    await page.close();
  }
}

describe('terminal pictures', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    await fs.mkdir(out, { recursive: true });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
  });

  for (const lang of ['en', 'zh'] as const) {
    it(`shows the banner, the code box and the event lines in ${lang}`, async () => {
      const home = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-shots-tty-'));
      // The core is given the same span of ten ports, starting here, that was asked for as free.
      // The peer below dials the first one directly, so the core must get that port on its first
      // attempt.
      const port = await freePortRange(10);
      await fs.writeFile(
        path.join(home, 'settings.json'),
        JSON.stringify({
          network_initial_port: port,
          network_max_port_attempts: 10,
          language_code: lang,
          language_initialized: true,
          device_name: 'Desk',
        }),
      );
      // The overrides come after the spread of process.env, so they win over values inherited from
      // the shell. The settings file must already be in the home folder when the process starts.
      const pty = new PtyProcess([process.execPath, path.join(projectRoot(), 'dist', 'main.js')], {
        env: {
          ...process.env,
          VELNARA_HOME: home,
          VELNARA_INTERFACES: 'lo',
          VELNARA_PROBE_URL: '',
          DISPLAY: '',
          WAYLAND_DISPLAY: '',
          VELNARA_LOG: '',
        },
        cwd: projectRoot(),
        columns: 100,
        rows: 50,
      });
      // Connecting waits for the banner's Ctrl-C line, so the peer does not dial while the core is
      // still starting.
      const peer = await (async () => {
        await pty.waitForLine(/Ctrl-C/, 'the banner');
        return TestPeer.connect(`ws://127.0.0.1:${port}`, { address: '127.0.0.2' });
      })();
      try {
        // Matches six single digits spaced out between the box's edges, as in "│  4 8 2 9 1 3  │".
        // Stripping every non-digit from that line later gives 482913, the code that admits the
        // peer.
        const codeLine = await pty.waitForLine(/│\s+(\d\s+){5}\d\s+│/, 'the code box');
        await picture(pty, `${lang}-code`);
        await admit(peer, codeLine.replace(/\D/g, ''), { id: 'web_shots_phone', name: 'Pixel 7' });
        await pty.waitForLine('Pixel 7');
        // 3,269,184 bytes make three full chunks of 1,048,576 and a last one of 123,456. At index
        // 3 subarray stops at the end of the buffer, and isLast turns true because 4,194,304 is
        // past the length.
        const data = Buffer.alloc(3 * 1024 * 1024 + 123_456, 7);
        const transferId = 'd'.repeat(32);
        await peer.announceFile({ transferId, filename: 'holiday.jpg', size: data.length, chunkSize: 1024 * 1024 });
        for (let i = 0; i * 1024 * 1024 < data.length; i++) {
          const chunk = data.subarray(i * 1024 * 1024, (i + 1) * 1024 * 1024);
          peer.sendChunk({
            transferId,
            chunkIndex: i,
            data: chunk,
            isLast: (i + 1) * 1024 * 1024 >= data.length,
            checksum: adler32Hex(chunk),
          });
          // Each chunk waits for its acknowledgement before the next is sent, so only one is under
          // way at a time.
          await peer.next('chunk_received');
        }
        await peer.next('transfer_confirmed');
        await pty.waitForLine('holiday.jpg');
        await picture(pty, `${lang}-events`);
      } finally {
        peer.terminate();
        // Types Ctrl-C into the terminal. The exit is awaited before the home folder is deleted,
        // so the core is not still using it.
        pty.type('\u0003');
        await pty.exit;
        await fs.rm(home, { recursive: true, force: true });
      }
    });
  }
});
