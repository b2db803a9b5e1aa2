/**
 * The system's sleep inhibitor around real transfers: taken when the wake lock's first holder
 * comes (a browser upload, a download) and let go with the last; said once where there is none.
 * On a machine with systemd-logind the real inhibitor is also looked at with systemd-inhibit --list
 * while a 1 GiB download runs.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeCommandRunner } from '../../src/platform/command-runner.js';
import { CommandSleepInhibitor, inhibitorCommandFor } from '../../src/platform/sleep-inhibitor.js';
import { WakeLock } from '../../src/platform/wake-lock.js';
import { bootApp, type Harness } from '../helpers/app-harness.js';
import { FakeCommandRunner } from '../helpers/fake-command-runner.js';
import { LogCapture } from '../helpers/log-capture.js';
import { TestPeer } from '../helpers/peer.js';
import { sleep, until } from '../helpers/until.js';
import { seededBytes, upload } from '../helpers/velnara-process.js';
import { get } from '../helpers/http.js';

let harness: Harness | undefined;
const devices: TestPeer[] = [];
let logs: LogCapture | undefined;

afterEach(async () => {
  // Devices are cut off before the application stops, and splice leaves the list empty for the
  // next test.
  for (const d of devices.splice(0)) d.terminate();
  await harness?.stop();
  harness = undefined;
  logs?.stop();
});

/**
 * Boots the application with the given inhibitor behind its wake lock, so real uploads and
 * downloads drive it. The harness is stored as well as returned, which lets the clean-up stop it
 * when a test fails halfway.
 */
async function bootWith(inhibitor: CommandSleepInhibitor): Promise<Harness> {
  harness = await bootApp({ seed: { connection_verification: false }, overrides: { wakeLock: new WakeLock(inhibitor) } });
  return harness;
}

/**
 * Lays a file of the given size where sent files are kept, records the offer for the device and
 * returns the download address. The transfer id is the same on each call, so two calls on one
 * harness share a directory.
 */
async function placeForDownload(h: Harness, deviceId: string, name: string, size: number): Promise<string> {
  const transferId = 'ab'.repeat(16);
  const dir = path.join(h.app.transferStorage.sendDirectory, transferId);
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  const handle = await fs.open(file, 'w');
  // Growing an empty file this way fills it with zeros, so even 1 GiB needs no data written by the
  // test.
  await handle.truncate(size);
  await handle.close();
  h.app.fileOffers.record(transferId, deviceId);
  return `${h.baseUrl}/files/${deviceId}/${transferId}/${name}`;
}

describe('the sleep inhibitor of the wake lock', () => {
  it('is taken for a browser upload and for a download, and let go when each ends', async () => {
    const runner = new FakeCommandRunner();
    const h = await bootWith(new CommandSleepInhibitor(runner, inhibitorCommandFor('linux')));
    const device = await TestPeer.join(h.wsUrl, { address: '127.0.0.2', device: { id: 'web_browser_inhibit' } });
    devices.push(device);
    // Joining alone starts nothing; the inhibitor waits for a transfer.
    expect(runner.events).toEqual([]);

    const confirmed = await upload(device, 'cd'.repeat(16), 'notes.bin', seededBytes(7, 3 * 1024 * 1024 + 5));
    expect(confirmed['success']).toBe(true);
    // The confirmation can reach the device before the application has let go, so the events are
    // read only after this wait.
    await until(() => !h.wakeLock.enabled, 'the upload to let go of the wake lock');
    expect(runner.events).toEqual(['start systemd-inhibit', 'stop systemd-inhibit']);
    // systemd-inhibit holds its lock for as long as the command it wraps runs. Here that is cat,
    // which without arguments runs until its input is closed.
    expect(runner.started[0]!.args).toEqual([
      '--what=idle:sleep',
      '--who=Velnara',
      '--why=Velnara is transferring files',
      '--mode=block',
      'cat',
    ]);

    const url = await placeForDownload(h, device.deviceId, 'movie.bin', 2 * 1024 * 1024);
    // Sent from the same loopback address the device joined from.
    const res = await get(url, { localAddress: '127.0.0.2' });
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(2 * 1024 * 1024);
    await until(() => !h.wakeLock.enabled, 'the download to let go of the wake lock');
    // The runner collects events over the whole test, so the download adds a second start and stop
    // to those of the upload.
    expect(runner.events).toEqual(['start systemd-inhibit', 'stop systemd-inhibit', 'start systemd-inhibit', 'stop systemd-inhibit']);
  });

  it('holds once for overlapping holders and lets go with the last', async () => {
    const runner = new FakeCommandRunner();
    const lock = new WakeLock(new CommandSleepInhibitor(runner, inhibitorCommandFor('linux')));
    await lock.enable();
    await lock.enable();
    // Two holders came and one leaves. The count goes from 2 to 1, so the process must keep
    // running.
    await lock.disable();
    expect(runner.events).toEqual(['start systemd-inhibit']);
    await lock.disable();
    // One disable more than there were enables: it must not stop the process a second time.
    await lock.disable();
    expect(runner.events).toEqual(['start systemd-inhibit', 'stop systemd-inhibit']);
  });

  it.each([
    [
      'not installed',
      (r: FakeCommandRunner) => r.missing.add('systemd-inhibit'),
      'systemd-inhibit could not be started: spawn systemd-inhibit ENOENT',
    ],
    [
      'without logind',
      (r: FakeCommandRunner) => (r.onStart = (c) => c.exit({ code: 1, stderr: 'Failed to connect to bus: No such file or directory' })),
      'systemd-inhibit ended at once (1): Failed to connect to bus: No such file or directory',
    ],
  ])('where there is none (%s) says so once in the log and stops trying', async (_name, prepare, reason) => {
    logs = new LogCapture('WakeLock');
    const runner = new FakeCommandRunner();
    // The failure is set up before the first enable, since only the first attempt starts a
    // process.
    prepare(runner);
    const lock = new WakeLock(new CommandSleepInhibitor(runner, inhibitorCommandFor('linux')));
    for (let i = 0; i < 3; i++) {
      await lock.enable();
      // Gives a process that starts and then ends at once time to report that before the lock is
      // released.
      await sleep(5);
      await lock.disable();
    }
    // Three rounds, one attempt: after the first failure the inhibitor is not tried again. An
    // attempt that cannot be spawned is counted here too.
    expect(runner.started).toHaveLength(1);
    expect(logs.lines.filter((l) => l.includes('No sleep inhibitor'))).toEqual([
      `INFO No sleep inhibitor is available (${reason}); transfers do not keep the machine awake`,
    ]);
  });

  it.each([
    ['darwin', 'caffeinate', ['-i', '-w', '4242']],
    ['win32', 'powershell.exe', undefined],
  ] as const)('on %s runs %s', (platform, command, args) => {
    // The process id is passed in so that the arguments are predictable. caffeinate -w takes it
    // and ends with that process, so the machine is not kept awake after the application is gone.
    const c = inhibitorCommandFor(platform, 4242)!;
    expect(c.command).toBe(command);
    // The Windows row has no argument list; of its script only the call that matters is compared.
    if (args) expect(c.args).toEqual(args);
    else expect(c.args.join(' ')).toContain("SetThreadExecutionState([uint32]'0x80000001')");
  });
});

/** Whether systemd-logind answers here (it does not in a container without systemd). */
function hasLogind(): boolean {
  // spawnSync does not throw when the program is missing. Its status is then null, which counts as
  // no logind.
  const r = spawnSync('systemd-inhibit', ['--list', '--no-pager'], { encoding: 'utf8' });
  return r.status === 0;
}

/**
 * Worked out while the file loads, because skipIf needs the value when the tests are collected.
 */
const logind = hasLogind();

describe.skipIf(!logind)('the real systemd-logind inhibitor', () => {
  it('is listed by systemd-inhibit --list while a 1 GiB download runs, and gone after it', async () => {
    const h = await bootWith(new CommandSleepInhibitor(new NodeCommandRunner()));
    const device = await TestPeer.join(h.wsUrl, { address: '127.0.0.2', device: { id: 'web_browser_logind' } });
    devices.push(device);
    const url = await placeForDownload(h, device.deviceId, 'big.bin', 1024 * 1024 * 1024);
    const list = () => spawnSync('systemd-inhibit', ['--list', '--no-pager'], { encoding: 'utf8' }).stdout;
    let received = 0;
    let during = '';
    await new Promise<void>((resolve, reject) => {
      const req = http.get(url, { localAddress: '127.0.0.2' }, (res) => {
        // This listener and the counting one below both receive the first piece, so pausing here
        // loses no bytes. While the response is paused the server cannot get rid of 1 GiB, so the
        // download is still open when the list is read 500 ms later.
        res.once('data', () => {
          res.pause();
          // Let the inhibitor process register, then look while the body is still flowing.
          setTimeout(() => {
            during = list();
            res.resume();
          }, 500);
        });
        res.on('data', (c: Buffer) => (received += c.length));
        res.on('end', () => resolve());
        res.on('error', reject);
      });
      req.on('error', reject);
    });
    expect(received).toBe(1024 * 1024 * 1024);
    // The s flag lets the dots match line breaks, so the two texts may stand on different lines of
    // the listing.
    expect(during).toMatch(/Velnara.*Velnara is transferring files/s);
    await until(() => !h.wakeLock.enabled, 'the download to let go of the wake lock');
    // The lock counts as released before the real process is necessarily gone, so the list is read
    // a little later.
    await sleep(500);
    expect(list()).not.toContain('Velnara is transferring files');
  }, 120_000);
});
