/*
 * Checks the rules that stand between a path or name sent by a page and the machine's file system.
 * Before each test a temporary tree is built with three library folders, one picture inside them
 * and a settings file outside, and LibraryFileAccess is created over the three folders. The later
 * blocks use the same tree to test upload names and ids, copies into the gallery folders, and the
 * commands that open or reveal a file. Commands are either compared as data or replaced by small
 * shell programs, so no desktop application is started.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileAccessRefused, LibraryFileAccess } from '../../src/ui-host/library-file-access.js';
import { openerCommand, revealCommand, saveToGallery, systemFileOpener } from '../../src/ui-host/system-file-actions.js';
import { safeUploadName, UploadStore } from '../../src/ui-host/upload-store.js';

let root: string;
let send: string;
let receive: string;
let downloads: string;
let access: LibraryFileAccess;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-access-'));
  send = path.join(root, 'documents', 'send_files');
  receive = path.join(root, 'documents', 'receive_files');
  downloads = path.join(root, 'downloads');
  for (const d of [send, receive, downloads]) await fs.mkdir(d, { recursive: true });
  // The picture sits one level down, so the tests also cover files in subfolders of a library
  // folder.
  await fs.mkdir(path.join(send, 'aa'), { recursive: true });
  await fs.writeFile(path.join(send, 'aa', 'photo.png'), 'png');
  // Lies beside the library folders, which makes it the target for the attempts to get out.
  await fs.writeFile(path.join(root, 'settings.json'), '{}');
  access = new LibraryFileAccess(async () => [send, receive, downloads]);
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('LibraryFileAccess', () => {
  it('gives the real path of a library file and null for one that does not exist yet', async () => {
    await expect(access.resolve(path.join(send, 'aa', 'photo.png'))).resolves.toBe(await fs.realpath(path.join(send, 'aa', 'photo.png')));
    // null means "allowed, but not there", even when the parent folder is missing too. A refusal
    // is an exception instead.
    await expect(access.resolve(path.join(downloads, 'tid', 'later.png'))).resolves.toBeNull();
  });

  // The paths are functions because the table is built before beforeEach has set root and send.
  // They use template strings where path.join would tidy away the ".." being tested. The last row
  // starts with the same characters as the send folder, so comparing prefixes without a separator
  // would let it through.
  it.each([
    ['a file outside the library', () => path.join(root, 'settings.json')],
    ['a walk up out of the send folder', () => `${send}/../../settings.json`],
    ['the library folder itself', () => send],
    ['a relative path', () => 'aa/photo.png'],
    ['an empty path', () => ''],
    ['a path with a NUL byte', () => `${send}/aa/photo.png\0.txt`],
    ['a folder beside the library that shares its prefix', () => `${send}-other/x.txt`],
  ])('refuses %s', async (_what, requested) => {
    await expect(access.resolve(requested())).rejects.toBeInstanceOf(FileAccessRefused);
  });

  it('refuses a symbolic link inside the library that points outside it', async () => {
    // By its text the path is inside the library; only following the link shows the outside
    // target. The check therefore has to look at the resolved path.
    await fs.symlink(path.join(root, 'settings.json'), path.join(receive, 'innocent.txt'));
    await expect(access.resolve(path.join(receive, 'innocent.txt'))).rejects.toBeInstanceOf(FileAccessRefused);
  });
});

describe('UploadStore', () => {
  // Only the last component survives, with both slash directions counting as separators. Control
  // characters and those that Windows forbids become underscores one for one, and a name with
  // nothing usable left becomes "file".
  it.each([
    ['photo.png', 'photo.png'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['..', 'file'],
    ['', 'file'],
    ['bad\u0000name\u0007.txt', 'bad_name_.txt'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
  ])('keeps %j as %j', (raw, expected) => {
    expect(safeUploadName(raw)).toBe(expected);
  });

  // The last id is well formed but belongs to no upload. It must give the same error as the
  // malformed ones.
  it.each(['../../etc', 'not-an-id', '00000000-0000-4000-8000-000000000000'])('refuses the upload id %j', async (id) => {
    const store = new UploadStore(() => path.join(root, 'tmp', 'Temp'));
    await expect(store.pathOf(id)).rejects.toThrow('Unknown upload');
  });
});

describe('saving to the gallery and opening with another application', () => {
  it('copies into Pictures or Videos under a free name', async () => {
    const folders = { pictures: path.join(root, 'Pictures'), videos: path.join(root, 'Videos') };
    const source = path.join(send, 'aa', 'photo.png');
    await expect(saveToGallery(folders, source, 'image')).resolves.toBe(path.join(folders.pictures, 'photo.png'));
    // The name is taken by the first copy, so the number goes before the extension. The copy into
    // Videos keeps the plain name because each folder is checked separately.
    await expect(saveToGallery(folders, source, 'image')).resolves.toBe(path.join(folders.pictures, 'photo (1).png'));
    await expect(saveToGallery(folders, source, 'video')).resolves.toBe(path.join(folders.videos, 'photo.png'));
  });

  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer.exe'],
  ] as const)('on %s opens with %s and the path as one argument', (platform, program) => {
    // Holds characters a shell would interpret. As one element of the argument list they reach the
    // program unchanged and are not split at the spaces.
    const tricky = '/tmp/a b; $(x) & y.txt';
    expect(openerCommand(platform, tricky)).toEqual([program, [tricky]]);
  });

  // Linux opens the parent folder, while the other two systems point at the file itself. On
  // Windows the switch and the path must form a single argument.
  it.each([
    ['linux', ['xdg-open', ['/tmp/a b; $(x)']]],
    ['darwin', ['open', ['-R', '/tmp/a b; $(x)/y.txt']]],
    ['win32', ['explorer.exe', ['/select,/tmp/a b; $(x)/y.txt']]],
  ] as const)('on %s shows the file in its folder with %j', (platform, command) => {
    expect(revealCommand(platform, '/tmp/a b; $(x)/y.txt')).toEqual(command);
  });

  // Each row runs a real program in place of the opener. Exit codes 3 and 4 and a program that
  // cannot be found all mean noAppToOpen; the exit code 1 of "false" is a general error.
  it.each([
    ['a program that succeeds', ['true', []], 'done'],
    ['a program that reports no application (exit 3)', ['sh', ['-c', 'exit 3']], 'noAppToOpen'],
    ['an opener whose desktop has no handler (exit 4)', ['sh', ['-c', 'exit 4']], 'noAppToOpen'],
    ['a program that fails', ['false', []], 'error'],
    ['a missing program', ['velnara-no-such-opener', []], 'noAppToOpen'],
  ] as const)('reports %s', async (_what, [program, args], result) => {
    // The picture must exist here, since a missing file is reported before a program is run. The
    // arguments are copied because the table is read-only.
    const opener = systemFileOpener('linux', 5000, () => [program, [...args]]);
    await expect(opener(path.join(send, 'aa', 'photo.png'))).resolves.toMatchObject({ result });
  });

  it('reports a missing file without starting anything', async () => {
    // The command builder throws, so fileNotFound shows that the file is looked for before a
    // command is even asked for.
    const opener = systemFileOpener('linux', 5000, () => {
      throw new Error('must not start');
    });
    await expect(opener(path.join(send, 'gone.png'))).resolves.toMatchObject({ result: 'fileNotFound' });
  });
});
