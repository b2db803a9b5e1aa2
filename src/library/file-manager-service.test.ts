/*
 * Runs FileManagerService against real files in a temporary root, so scanning, saving and deleting
 * are checked on disk as well as in memory. A test usually lays out files first, then builds a
 * service and awaits initialise(), because the record list is filled by that scan; later changes
 * on disk show up only after refresh(). The shared variables docs and lines hold the current root
 * and the messages the service reports, and both are renewed before each test. Restarts are
 * simulated by building a second service over the same root. The second suite adds a download
 * folder whose transfer subfolders count as received files.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileManagerService } from './file-manager-service.js';
import { FileRecord } from './file-record.js';
import { SequentialUuid } from '../../test/helpers/sequential-uuid.js';

let docs: string;
/**
 * Collects what the service passes to its log callback. An empty array therefore means that
 * nothing was reported, which several tests assert.
 */
let lines: string[];

beforeEach(async () => {
  docs = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-library-'));
  lines = [];
});
afterEach(async () => {
  await fs.rm(docs, { recursive: true, force: true });
});

/**
 * Reads docs at the time of the call, so a test that changes the root has to do so before calling
 * this. No fourth argument is passed, so these services work without a download folder.
 */
function service(): FileManagerService {
  return new FileManagerService(docs, new SequentialUuid(), (line) => lines.push(line));
}

/**
 * Takes a path relative to docs, creates missing parent folders and returns the absolute path,
 * which can be compared directly with a record's path. The default content is one character, so
 * such a file has size 1. Calling it again for the same path overwrites the file.
 */
async function put(rel: string, content = 'x'): Promise<string> {
  const p = path.join(docs, rel);
  await fs.mkdir(path.dirname(p), { recursive: true });
  await fs.writeFile(p, content);
  return p;
}

/**
 * Parses the record file from disk, which shows what was really saved rather than what the service
 * holds in memory.
 */
async function metadata(): Promise<unknown[]> {
  return JSON.parse(await fs.readFile(path.join(docs, 'file_metadata.json'), 'utf8'));
}

describe('FileManagerService', () => {
  it('on a first start creates the directories and the record file, then fills it from the directories', async () => {
    const s = service();
    await s.initialise();
    expect(s.isInitialised).toBe(true);
    expect(await fs.readFile(path.join(docs, 'file_metadata.json'), 'utf8')).toBe('[]');
    expect((await fs.stat(path.join(docs, 'send_files'))).isDirectory()).toBe(true);
    expect((await fs.stat(path.join(docs, 'receive_files'))).isDirectory()).toBe(true);

    const fresh = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-library-'));
    try {
      // put, service and metadata all resolve against docs, so this one assignment moves them to
      // the second root, where a file can exist before the service first starts.
      docs = fresh;
      const got = await put('receive_files/song.mp3', 'abc');
      const s2 = service();
      await s2.initialise();
      const json = await metadata();
      // The size 3 comes from the three bytes of "abc". The timestamp depends on when the test
      // runs, so only its type is checked.
      expect(json).toEqual([
        { id: '00000000-0000-4000-8000-000000000001', name: 'song.mp3', path: got, size: 3, timestamp: expect.any(Number), isSent: false },
      ]);
      expect(s2.receivedFiles().map((r) => r.name)).toEqual(['song.mp3']);
      expect(lines).toEqual([]);
    } finally {
      await fs.rm(fresh, { recursive: true, force: true });
    }
  });

  it('lists files in transfer-id subfolders of send_files as sent', async () => {
    const sent = await put('send_files/0123456789abcdef0123456789abcdef/photo.jpg', 'jpeg');
    await put('receive_files/notes.txt');
    const s = service();
    await s.initialise();
    expect(s.sentFiles().map((r) => [r.name, r.path, r.size, r.isSent])).toEqual([['photo.jpg', sent, 4, true]]);
    expect(s.receivedFiles().map((r) => r.name)).toEqual(['notes.txt']);
  });

  it('keeps ids and timestamps of files found again, drops deleted files and gives moved files new records', async () => {
    const a = await put('receive_files/a.txt');
    const b = await put('receive_files/b.txt');
    const s = service();
    await s.initialise();
    const first = new Map(s.allFiles().map((r) => [r.path, r]));

    // Three changes happen before one refresh: a.txt is deleted, b.txt moves to a subfolder and
    // c.txt appears. Records are matched by path, so the moved file counts as one lost and one
    // new.
    await fs.rm(a);
    const moved = path.join(docs, 'receive_files', 'sub', 'b.txt');
    await fs.mkdir(path.dirname(moved));
    await fs.rename(b, moved);
    const c = await put('send_files/t/c.txt');
    // Sets a known modification time, which the service takes as the timestamp of a new record.
    // The check after the restart below relies on this date.
    await fs.utimes(c, new Date(2020, 0, 1), new Date(2020, 0, 1));
    await s.refresh();
    expect(s.allFiles().map((r) => r.path)).toEqual([c, moved]);

    // Overwrites the one-byte file with 16 bytes at a path that already has a record. The size
    // stays 1 after the refresh, because a known path keeps its existing record instead of being
    // measured again.
    await put('receive_files/sub/b.txt', 'changed contents');
    await s.refresh();
    const again = s.allFiles();
    expect(again.map((r) => r.path)).toEqual([c, moved]);
    expect(again[1]!.size).toBe(1);

    // A new service over the same directories reads the same records back.
    const s2 = service();
    await s2.initialise();
    expect(s2.allFiles()).toEqual(again);
    expect(s2.allFiles()[0]!.timestamp.getTime()).toBe(new Date(2020, 0, 1).getTime());
    expect(first.has(moved)).toBe(false);
    expect(new Set(again.map((r) => r.id)).size).toBe(2);
  });

  it('keeps the id of an unchanged file across restarts', async () => {
    const p = await put('receive_files/keep.txt');
    const s = service();
    await s.initialise();
    const id = s.allFiles()[0]!.id;
    // The generator returns a constant that cannot equal the stored id, so the comparison passes
    // only if the id was read back from the record file.
    const s2 = new FileManagerService(docs, { v4: () => 'another-id' }, (l) => lines.push(l));
    await s2.initialise();
    expect(s2.allFiles().map((r) => [r.path, r.id])).toEqual([[p, id]]);
  });

  // Blank text counts as an empty list, not as damage: nothing is reported, and the file holds a
  // valid empty array afterwards.
  it.each(['', '   \n'])('loads an empty record file (%j) as an empty list without error', async (text) => {
    await fs.writeFile(path.join(docs, 'file_metadata.json'), text);
    const s = service();
    await s.initialise();
    expect(s.allFiles()).toEqual([]);
    expect(lines).toEqual([]);
    expect(await metadata()).toEqual([]);
  });

  // Each row breaks the file at a different stage: text that is not JSON, JSON that is not an
  // array, a timestamp one millisecond past the largest a JavaScript Date can hold
  // (8,640,000,000,000,000), and a size given as a string. The pattern beside it checks that the
  // message names that particular cause.
  it.each([
    ['not json', /^加载文件元数据失败: /],
    ['{"a":1}', /JSON array/],
    [JSON.stringify([{ id: 'x', name: 'n', path: '/p', size: 1, timestamp: 8_640_000_000_000_001, isSent: true }]), /outside the range/],
    [JSON.stringify([{ id: 'x', name: 'n', path: '/p', size: '1', timestamp: 0, isSent: true }]), /"size"/],
  ])('refuses a broken record file %#, starts from the directories and rewrites it', async (text, error) => {
    await fs.writeFile(path.join(docs, 'file_metadata.json'), text);
    const p = await put('receive_files/a.txt');
    const s = service();
    await s.initialise();
    // Exactly one message is expected, so a bad record file is reported once and the scan that
    // follows adds no errors of its own.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^加载文件元数据失败: /);
    expect(lines[0]).toMatch(error);
    expect(s.allFiles().map((r) => r.path)).toEqual([p]);
    expect((await metadata()).length).toBe(1);
  });

  it('initialises once', async () => {
    const s = service();
    // Two overlapping calls and a third one later must amount to a single initialisation. The
    // third does not rescan, which is why late.txt stays unlisted until refresh() is called.
    await Promise.all([s.initialise(), s.initialise()]);
    await put('receive_files/late.txt');
    await s.initialise();
    expect(s.allFiles()).toEqual([]);
    await s.refresh();
    expect(s.allFiles()).toHaveLength(1);
  });

  it('reports a failed initialisation and stays uninitialised', async () => {
    // An ordinary file serves as the root, so no directories can be created beneath it.
    // initialise() still resolves; the failure is visible only through isInitialised and the log.
    const blocker = path.join(docs, 'blocker');
    await fs.writeFile(blocker, '');
    const s = new FileManagerService(blocker, new SequentialUuid(), (l) => lines.push(l));
    await s.initialise();
    expect(s.isInitialised).toBe(false);
    expect(lines[0]).toMatch(/^FileManagerService初始化失败: /);
  });

  it('orders by type: application, archive, audio, document, image, other, video', async () => {
    // Listed in the reverse of the expected order, with one file per type, so there are no ties to
    // settle.
    const names = ['v.mp4', 'o.bin', 'i.png', 'd.pdf', 'au.mp3', 'ar.zip', 'ap.apk'];
    for (const n of names) await put('receive_files/' + n);
    const s = service();
    await s.initialise();
    const list = s.receivedFiles();
    // toBe checks identity: the list is sorted in place and the same array is returned. Callers
    // that need the former order must copy it first.
    expect(s.sortFiles(list, true, 'type')).toBe(list);
    expect(list.map((r) => r.name)).toEqual(['ap.apk', 'ar.zip', 'au.mp3', 'd.pdf', 'i.png', 'o.bin', 'v.mp4']);
    expect(s.sortFiles(list, false, 'type').map((r) => r.name)).toEqual(['v.mp4', 'o.bin', 'i.png', 'd.pdf', 'au.mp3', 'ar.zip', 'ap.apk']);
  });

  it('sorts by name (case-insensitive), size and date; an unknown key leaves the list', async () => {
    await put('receive_files/b.txt', '333');
    await put('receive_files/A.txt', '1');
    await put('receive_files/c.txt', '22');
    // utimes takes seconds. The sizes (b 3, A 1, c 2) and times (b 1000, A 3000, c 2000) are
    // chosen so that name, size and date each give a different ascending order, and sorting by the
    // wrong key would show.
    await fs.utimes(path.join(docs, 'receive_files/b.txt'), 1000, 1000);
    await fs.utimes(path.join(docs, 'receive_files/A.txt'), 3000, 3000);
    await fs.utimes(path.join(docs, 'receive_files/c.txt'), 2000, 2000);
    const s = service();
    await s.initialise();
    const names = (key: string, asc: boolean) => s.sortFiles(s.receivedFiles(), asc, key).map((r) => r.name);
    expect(names('name', true)).toEqual(['A.txt', 'b.txt', 'c.txt']);
    expect(names('name', false)).toEqual(['c.txt', 'b.txt', 'A.txt']);
    expect(names('size', true)).toEqual(['A.txt', 'c.txt', 'b.txt']);
    expect(names('date', true)).toEqual(['b.txt', 'c.txt', 'A.txt']);
    expect(names('date', false)).toEqual(['A.txt', 'c.txt', 'b.txt']);
    expect(names('colour', true)).toEqual(s.receivedFiles().map((r) => r.name));
  });

  it('filters by direction, query and type', async () => {
    await put('send_files/t1/Holiday.JPG');
    await put('send_files/t2/holiday.pdf');
    await put('receive_files/holiday.png');
    const s = service();
    await s.initialise();
    const names = (type: Parameters<FileManagerService['filterFiles']>[0], sent: boolean, q?: string | null) =>
      s.filterFiles(type, sent, q).map((r) => r.name);
    // A null type means any type, and the query matches part of the name regardless of case. A
    // null or empty query filters nothing, and when both are given a file has to satisfy both.
    expect(names(null, true, 'HOLI')).toEqual(['Holiday.JPG', 'holiday.pdf']);
    expect(names('image', true, null)).toEqual(['Holiday.JPG']);
    expect(names('image', true, 'pdf')).toEqual([]);
    expect(names(null, false, '')).toEqual(['holiday.png']);
    expect(names('document', true, 'day')).toEqual(['holiday.pdf']);
  });

  it('deletes one file and its record, and saves', async () => {
    const p = await put('send_files/t/a.txt');
    await put('send_files/t/b.txt');
    const s = service();
    await s.initialise();
    const record = s.sentFiles().find((r) => r.path === p)!;
    // Success means the file is gone and the saved record list has shrunk as well. The repeated
    // call at the end shows that a missing file is not treated as a failure.
    expect(await s.deleteFile(record)).toBe(true);
    await expect(fs.access(p)).rejects.toThrow();
    expect(s.sentFiles().map((r) => r.name)).toEqual(['b.txt']);
    expect((await metadata()).length).toBe(1);
    // Deleting again (the file is gone already) still succeeds.
    expect(await s.deleteFile(record)).toBe(true);
  });

  it('refuses to delete a file outside the library directories', async () => {
    const outside = path.join(docs, 'precious.txt');
    await fs.writeFile(outside, 'keep me');
    const s = service();
    await s.initialise();
    // The record is built by hand with a real file, the right size (7 bytes) and isSent set, so
    // the refusal can rest only on where the path points. deleteFile reports it by resolving to
    // false and logging, not by rejecting.
    const forged = new FileRecord({ id: 'x', name: 'precious.txt', path: outside, size: 7, timestamp: new Date(), isSent: true });
    const escaping = forged.copyWith({ path: path.join(docs, 'send_files', '..', 'precious.txt') });
    expect(await s.deleteFile(forged)).toBe(false);
    expect(await s.deleteFile(escaping)).toBe(false);
    expect(await fs.readFile(outside, 'utf8')).toBe('keep me');
    expect(lines[0]).toMatch(/^删除文件失败: /);
  });

  it('drops records of the record file that name a place outside the library, and never deletes them', async () => {
    const outside = path.join(docs, 'precious.txt');
    await fs.writeFile(outside, 'keep me');
    const inside = await put('send_files/t/a.txt');
    // The named file exists and its size matches, so the record is dropped for its location and
    // not because the file is missing. With isSent true, it would otherwise fall within the
    // deleteAllFiles(true) call below.
    const forged = { id: 'x', name: 'precious.txt', path: outside, size: 7, timestamp: 0, isSent: true };
    await fs.writeFile(path.join(docs, 'file_metadata.json'), JSON.stringify([forged]));
    const s = service();
    await s.initialise();
    expect(s.allFiles().map((r) => r.path)).toEqual([inside]);
    expect(await s.deleteAllFiles(true)).toBe(true);
    expect(await fs.readFile(outside, 'utf8')).toBe('keep me');
  });

  it('deletes all files of one direction and leaves the directories and the other direction', async () => {
    const a = await put('send_files/t1/a.txt');
    const b = await put('send_files/t2/b.txt');
    const c = await put('receive_files/c.txt');
    const s = service();
    await s.initialise();
    expect(await s.deleteAllFiles(true)).toBe(true);
    for (const p of [a, b]) await expect(fs.access(p)).rejects.toThrow();
    // Emptied subfolders of send_files stay in place, unlike the transfer folders of uploads,
    // which are removed with their last file.
    expect((await fs.stat(path.join(docs, 'send_files/t1'))).isDirectory()).toBe(true);
    expect(s.allFiles().map((r) => r.path)).toEqual([c]);
    expect(await metadata()).toHaveLength(1);
  });

  it('skips symbolic links while scanning', async () => {
    const target = path.join(docs, 'elsewhere.txt');
    await fs.writeFile(target, 'x');
    await fs.mkdir(path.join(docs, 'receive_files'), { recursive: true });
    await fs.symlink(target, path.join(docs, 'receive_files', 'link.txt'));
    // This link points back to its own parent directory, so a scan that followed it would enter
    // the same folder again and again.
    await fs.symlink(path.join(docs, 'receive_files'), path.join(docs, 'receive_files', 'loop'));
    const s = service();
    await s.initialise();
    expect(s.allFiles()).toEqual([]);
  });

  it('leaves no temporary files beside the record file', async () => {
    await put('receive_files/a.txt');
    const s = service();
    await s.initialise();
    await s.refresh();
    // Compares the whole root listing, so any leftover from saving the records would fail the
    // test. The sort is there because readdir promises no order.
    expect((await fs.readdir(docs)).sort()).toEqual(['file_metadata.json', 'receive_files', 'send_files']);
  });
});

describe('FileManagerService and the uploads from browsers', () => {
  // Transfer folders are recognised by their name; these two are 32 hexadecimal digits long.
  const T1 = '0123456789abcdef0123456789abcdef';
  const T2 = 'fedcba9876543210fedcba9876543210';
  let uploads: string;

  beforeEach(async () => {
    uploads = path.join(docs, 'Downloads', 'Velnara');
    await fs.mkdir(uploads, { recursive: true });
  });

  // The fourth constructor argument is an async function that yields the download folder. Passing
  // another one lets a test make that lookup fail.
  function withUploads(dir: () => Promise<string> = async () => uploads): FileManagerService {
    return new FileManagerService(docs, new SequentialUuid(), (line) => lines.push(line), dir);
  }

  it('lists each upload in its transfer folder as received, with its size, and nothing else from there', async () => {
    await put(`Downloads/Velnara/${T1}/holiday.mp4`, 'v'.repeat(4096));
    await put(`Downloads/Velnara/${T2}/Report.PDF`, 'p'.repeat(100));
    // Of the entries laid out here, four must stay unlisted: this unfinished part file, a loose
    // file in the download folder, a file in a folder not named like a transfer, and a file nested
    // below a transfer folder.
    await put(`Downloads/Velnara/${T2}/.Report.PDF.123.456.part`, 'half');
    await put('Downloads/Velnara/my-own-notes.txt');
    await put('Downloads/Velnara/not-a-transfer/photo.png');
    await put(`Downloads/Velnara/${T1}/nested/deeper.bin`);
    await put('receive_files/song.mp3', 'abc');
    const s = withUploads();
    await s.initialise();
    expect(s.receivedFiles().map((r) => [r.name, r.size])).toEqual([
      ['song.mp3', 3],
      ['holiday.mp4', 4096],
      ['Report.PDF', 100],
    ]);
    expect(s.receivedFiles().every((r) => !r.isSent)).toBe(true);
    // Search, type filter and sort work on them like on any received file.
    expect(s.filterFiles('document', false, 'report').map((r) => r.name)).toEqual(['Report.PDF']);
    expect(s.sortFiles(s.receivedFiles(), false, 'size').map((r) => r.name)).toEqual(['holiday.mp4', 'Report.PDF', 'song.mp3']);
  });

  it('deletes an upload and its emptied transfer folder; clearing the received files takes the uploads too', async () => {
    const movie = await put(`Downloads/Velnara/${T1}/holiday.mp4`);
    const report = await put(`Downloads/Velnara/${T2}/report.pdf`);
    const own = await put('Downloads/Velnara/my-own-notes.txt');
    const s = withUploads();
    await s.initialise();
    expect(await s.deleteFile(s.receivedFiles().find((r) => r.name === 'holiday.mp4')!)).toBe(true);
    await expect(fs.stat(movie)).rejects.toThrow();
    // The transfer folder held only this upload, so it goes together with the file.
    await expect(fs.stat(path.dirname(movie))).rejects.toThrow();
    expect(s.receivedFiles().map((r) => r.name)).toEqual(['report.pdf']);
    expect(await s.deleteAllFiles(false)).toBe(true);
    await expect(fs.stat(report)).rejects.toThrow();
    // What the user keeps in the download folder is not the library's to delete.
    await expect(fs.stat(own)).resolves.toBeTruthy();
    // The path lies inside the download folder but not in a transfer folder, and that is enough
    // for deleteFile to refuse it.
    const outside = new FileRecord({ id: 'x', name: 'my-own-notes.txt', path: own, size: 1, timestamp: new Date(), isSent: false });
    expect(await s.deleteFile(outside)).toBe(false);
    await expect(fs.stat(own)).resolves.toBeTruthy();
  });

  it('keeps the record of an upload across restarts and drops it when the file is gone', async () => {
    const movie = await put(`Downloads/Velnara/${T1}/holiday.mp4`);
    const first = withUploads();
    await first.initialise();
    const id = first.receivedFiles()[0]!.id;
    const second = withUploads();
    await second.initialise();
    expect(second.receivedFiles().map((r) => r.id)).toEqual([id]);
    await fs.rm(movie);
    await second.refresh();
    expect(second.receivedFiles()).toEqual([]);
  });

  it('goes on with the library when the download folder cannot be had', async () => {
    await put('receive_files/song.mp3');
    // The lookup rejects during initialise(). The error is logged, and the files under docs are
    // still listed.
    const s = withUploads(async () => {
      throw new Error('EACCES: permission denied');
    });
    await s.initialise();
    expect(s.receivedFiles().map((r) => r.name)).toEqual(['song.mp3']);
    expect(lines.some((l) => l.includes('EACCES: permission denied'))).toBe(true);
  });
});
