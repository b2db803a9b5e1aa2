/**
 * The files of uploads are this user's alone: the temporary directory must be a private one
 * (start-up refuses one another user made, one others may enter, or a link), and a link that
 * someone planted where a receive's partial, metadata or chunk-log file goes is removed, never
 * followed, so an upload can never be written over a file elsewhere.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PrivateDirectoryError } from '../../src/platform/directories.js';
import { bootApp, minimalWebAssets, type Harness } from '../helpers/app-harness.js';
import { announceUpload, sendChunks, sha256 } from './resumable-upload.js';
import { startRig, type Rig } from './rig.js';

let rig: Rig | undefined;
const homes: string[] = [];
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
  for (const home of homes.splice(0)) await fs.rm(home, { recursive: true, force: true });
});

/**
 * Makes an empty home and notes it for removal. Its tmp folder is left absent, so that a test
 * decides what stands at that path before the application boots.
 */
async function newHome(): Promise<string> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-private-'));
  homes.push(home);
  return home;
}

/**
 * getuid does not exist on Windows; the optional call then gives undefined and the test that needs
 * root is skipped.
 */
const isRoot = process.getuid?.() === 0;

describe('the temporary directory', () => {
  // A row gives a name, what to plant at the tmp path and the message expected. The chmod after
  // mkdir is needed because the umask can reduce the mode given to mkdir. For 1777 the message
  // says 0777: the sticky bit is not part of the mode it reports.
  it.each<[string, (tmp: string, home: string) => Promise<void>, RegExp]>([
    [
      'made by someone else with mode 0755',
      (tmp) => fs.mkdir(tmp, { mode: 0o755 }).then(() => fs.chmod(tmp, 0o755)),
      /its mode is 0755, not 0700/,
    ],
    ['open to everyone (1777)', (tmp) => fs.mkdir(tmp).then(() => fs.chmod(tmp, 0o1777)), /its mode is 0777, not 0700/],
    [
      'a symbolic link to a directory elsewhere',
      async (tmp, home) => {
        const elsewhere = path.join(home, 'elsewhere');
        // Mode 0700 and this user's own, so the link itself is what is left to refuse.
        await fs.mkdir(elsewhere, { mode: 0o700 });
        await fs.symlink(elsewhere, tmp);
      },
      /it is a symbolic link/,
    ],
    ['a plain file', (tmp) => fs.writeFile(tmp, ''), /it is not a directory/],
  ])('is refused at start-up when it is %s', async (_name, plant, message) => {
    const home = await newHome();
    const tmp = path.join(home, 'tmp');
    await plant(tmp, home);
    await expect(bootApp({ home, assets: minimalWebAssets() })).rejects.toThrow(message);
  });

  // Giving a directory to another user takes root, hence the skip. The mode is right, so the owner
  // alone decides, and the second boot must still find uid 4321 after the first refusal.
  it.skipIf(!isRoot)('is refused at start-up when another user owns it, even at mode 0700', async () => {
    const home = await newHome();
    const tmp = path.join(home, 'tmp');
    await fs.mkdir(tmp, { mode: 0o700 });
    await fs.chown(tmp, 4321, 4321);
    await expect(bootApp({ home, assets: minimalWebAssets() })).rejects.toThrow(PrivateDirectoryError);
    await expect(bootApp({ home, assets: minimalWebAssets() })).rejects.toThrow(/belongs to another user \(uid 4321/);
  });

  it('is created 0700 when missing, and the transfers directory inside it too', async () => {
    const home = await newHome();
    const h: Harness = await bootApp({ home, assets: minimalWebAssets() });
    try {
      // The mask drops the file-type bits that stat returns along with the permissions.
      expect((await fs.stat(path.join(home, 'tmp'))).mode & 0o777).toBe(0o700);
      await h.app.transferStorage.ensureTransfersDirectory();
      expect((await fs.stat(path.join(home, 'tmp', 'transfers'))).mode & 0o777).toBe(0o700);
    } finally {
      // This harness is not the shared rig, so the test stops it itself, also when an expectation
      // fails.
      await h.stop();
    }
  });
});

describe('links planted in the transfers directory', () => {
  it('are removed, not followed: the upload lands whole in its own files and the file they point at is untouched', async () => {
    rig = await startRig();
    const victim = path.join(rig.home, 'bashrc');
    await fs.writeFile(victim, 'the victim file\n');
    const transferId = randomBytes(16).toString('hex');
    await rig.storage.ensureTransfersDirectory();
    for (const planted of [
      rig.storage.partialPath(transferId),
      rig.storage.metadataPath(transferId),
      rig.storage.chunkLogPath(transferId),
    ]) {
      // The test picks the transfer id, so the three paths are known, and linked to the victim,
      // before the upload is announced.
      await fs.symlink(victim, planted);
    }
    const upload = { transferId, filename: 'upload.bin', data: randomBytes(3000), chunkSize: 1000 };
    const phone = await rig.join('127.0.9.20', { id: 'planted_phone' });
    const announced = await announceUpload(phone, upload);
    expect(announced.ack).toMatchObject({ accepted: true });
    // While it runs, each of its files is a plain private file of its own.
    for (const file of [rig.storage.partialPath(transferId), rig.storage.metadataPath(transferId)]) {
      // lstat looks at the name itself; stat would follow a link and report on the victim. The
      // path is part of the compared object so that a failure names the file.
      const stat = await fs.lstat(file);
      expect({ file, link: stat.isSymbolicLink(), mode: stat.mode & 0o777 }).toEqual({ file, link: false, mode: 0o600 });
    }
    await sendChunks(phone, upload, [0, 1, 2]);
    const confirmed = await phone.next('transfer_confirmed');
    expect(confirmed['success']).toBe(true);
    expect(sha256(await fs.readFile(rig.received(confirmed)))).toBe(sha256(upload.data));
    expect(await fs.readFile(victim, 'utf8')).toBe('the victim file\n');
  });
});
