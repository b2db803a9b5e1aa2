/*
 * Calls the library screen's operations by name through a BridgeRegistry, the way a page does, and
 * checks both the answer and the side effects. The outer beforeEach builds a temporary directory
 * tree and one message store, unread service and delivery tracker, which the operations and the
 * tests share, so a test can write to the store directly and see the result through an operation.
 * Sending, cancelling and opening files go to fakes that push into recorder arrays. The library
 * block adds its own beforeEach, which writes files with fixed times before it has the library
 * initialised. Stream tests must listen before they act and then sleep briefly before they
 * compare.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeRegistry } from '../../src/ui-host/bridge-registry.js';
import { registerLibraryScreenOperations } from '../../src/ui-host/operations/library-screen-operations.js';
import { ChatMessage } from '../../src/conversations/chat-message.js';
import { MessageStore } from '../../src/conversations/message-store.js';
import { FileDeliveries } from '../../src/conversations/file-deliveries.js';
import { UnreadMessageService } from '../../src/conversations/unread-message-service.js';
import { FileManagerService } from '../../src/library/file-manager-service.js';
import { sleep } from '../helpers/until.js';
import { SequentialUuid } from '../helpers/sequential-uuid.js';

/**
 * The caller identity handed to the registry along with each operation.
 */
const page = { pageId: 'p1' };
let root: string;
let registry: BridgeRegistry;
let store: MessageStore;
let deliveries: FileDeliveries;
let unread: UnreadMessageService;
/**
 * The recorder arrays are replaced before each test. The fakes read these variables when they run,
 * so they push into the current array and nothing carries over from an earlier test.
 */
let sent: Array<{ deviceId: string; message: Record<string, unknown> }>;
let sentFiles: Array<{ source: string; deviceId: string; bytes: string }>;
let cancelled: Array<{ id: string; deviceId: string }>;
let opened: string[];
let dirs: { send: string; receive: string; temp: string; downloads: string };

/**
 * Gives an untyped promise, so a test casts the result where it needs fields. Refusals arrive as
 * rejections of the same promise.
 */
const call = (op: string, params?: unknown) => registry.call(op, params, page);

// The directories come first, then the services, then the registration, because the registration
// captures the service instances and directory paths it is given.
beforeEach(async () => {
  // mkdtemp adds a random suffix, so tests running at the same time do not share files.
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-ops-'));
  dirs = {
    send: path.join(root, 'documents', 'send_files'),
    receive: path.join(root, 'documents', 'receive_files'),
    temp: path.join(root, 'tmp', 'Temp'),
    downloads: path.join(root, 'downloads'),
  };
  // The recursive option creates the parents too, such as "documents" and "tmp", which nothing
  // else makes.
  for (const d of Object.values(dirs)) await fs.mkdir(d, { recursive: true });
  registry = new BridgeRegistry();
  store = new MessageStore(() => 'server_1');
  unread = new UnreadMessageService();
  // Works on the same store as the operations, so a file message added to the store is one whose
  // delivery can be reported.
  deliveries = new FileDeliveries({
    store,
    serverDeviceId: () => 'server_1',
    deviceName: () => 'Laptop',
    // Only web_1 is a browser here. A message for tablet_2 therefore serves as the case of a
    // device that fetches no links.
    isWebDevice: (id) => id === 'web_1',
  });
  sent = [];
  sentFiles = [];
  cancelled = [];
  opened = [];
  registerLibraryScreenOperations(registry, {
    serverDeviceId: () => 'server_1',
    discovery: { disconnectWebDevice: () => undefined },
    store,
    unread,
    messageHandler: { sendMessage: (deviceId, message) => sent.push({ deviceId, message: message as Record<string, unknown> }) },
    fileService: {
      // Reads the file while the call is running. The recorded bytes prove that the upload still
      // existed when it was sent, although it is deleted afterwards.
      sendFile: async (source, deviceId) => {
        sentFiles.push({ source, deviceId, bytes: await fs.readFile(source, 'utf8') });
        // A fixed id of 32 characters, which the send test expects back as both the transfer id
        // and the message id.
        return 'b'.repeat(32);
      },
      // Receives the whole message, not just an id, so the operation has to look it up in the
      // conversation first.
      cancelFromHost: async (message, deviceId) => {
        cancelled.push({ id: message.id, deviceId });
      },
    },
    deliveries,
    // Deliberately not the same folder as receiveFilesDir: files under either one count as library
    // files in the tests below.
    receiveDirectory: async () => dirs.downloads,
    fileManager: new FileManagerService(path.join(root, 'documents'), new SequentialUuid(), () => undefined),
    storage: { sendFilesDir: dirs.send, receiveFilesDir: dirs.receive, tempDir: dirs.temp },
    gallery: { pictures: path.join(root, 'Pictures'), videos: path.join(root, 'Videos') },
    // The two openers answer with different results and record different texts, so a test can tell
    // which one ran and that its answer was passed on unchanged.
    openFile: async (p) => {
      opened.push(p);
      return { result: 'done', message: 'done' };
    },
    showInFolder: async (p) => {
      opened.push(`folder of ${p}`);
      return { result: 'noAppToOpen', message: 'No application on this computer opens this file' };
    },
  });
});
// With force set, removal does not fail if the directory is already gone.
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('the conversation operations', () => {
  it('adds the trimmed text to the conversation and sends its JSON form to the device', async () => {
    // The surrounding spaces are there to be trimmed: "  hello  " must be stored, sent and
    // returned as "hello".
    const result = (await call('chat.sendText', { deviceId: 'web_1', text: '  hello  ' })) as Record<string, unknown>;
    expect(result).toMatchObject({ senderId: 'server_1', receiverId: 'web_1', content: 'hello', type: 'text', status: 'sending' });
    expect(store.getMessages('web_1').map((m) => m.content)).toEqual(['hello']);
    // Compares the sent message with the operation's own answer, so the device and the page must
    // get the same JSON form, id and timestamp included.
    expect(sent).toEqual([{ deviceId: 'web_1', message: result }]);
    await expect(call('messages.get', { deviceId: 'web_1' })).resolves.toEqual([result]);
  });

  // Each row holds an operation, its parameters and part of the expected error. toThrow with a
  // string looks for a substring, so '"key" must be' matches without the list of allowed keys that
  // may follow. An absent text and a blank one must give different errors.
  it.each([
    ['chat.sendText', { deviceId: 'web_1', text: '   ' }, 'The text is empty'],
    ['chat.sendText', { deviceId: 'web_1' }, '"text" must be a string'],
    ['transfer.sendFile', { deviceId: 'web_1', uploadId: '../../etc/passwd' }, 'Unknown upload'],
    ['transfer.cancel', { deviceId: 'web_1', messageId: 'nope' }, 'No message nope'],
    ['files.stat', { path: '/etc/passwd' }, 'Not a library file'],
    ['files.saveToGallery', { path: '/etc/passwd', kind: 'image' }, 'Not a library file'],
    ['files.saveToGallery', { path: '/x', kind: 'audio' }, '"kind" must be "image" or "video"'],
    ['library.filter', { isSent: true, type: 'sticker', query: null, key: 'name', ascending: true }, 'Unknown file type'],
    ['library.load', { isSent: true, key: 'colour', ascending: true }, '"key" must be'],
    ['unread.markReadFromList', { deviceId: 'web_1', messageIds: [1, 2] }, 'must be a list of texts'],
  ])('%s refuses %o', async (op, params, text) => {
    await expect(call(op, params)).rejects.toThrow(text);
  });

  it('sends an uploaded file from the temporary directory and discards the upload afterwards', async () => {
    // The upload id is also the name of the folder under the temporary directory, and the single
    // file in it is the one to send.
    const id = '11111111-2222-4333-8444-555555555555';
    await fs.mkdir(path.join(dirs.temp, id));
    await fs.writeFile(path.join(dirs.temp, id, 'a.txt'), 'content');
    expect(await call('transfer.sendFile', { deviceId: 'web_1', uploadId: id })).toEqual({
      transferId: 'b'.repeat(32),
      messageId: 'b'.repeat(32),
    });
    expect(sentFiles).toEqual([{ source: path.join(dirs.temp, id, 'a.txt'), deviceId: 'web_1', bytes: 'content' }]);
    // stat rejects once the folder is gone. Together with the recorded bytes this fixes the order:
    // send first, then discard the whole upload folder.
    await expect(fs.stat(path.join(dirs.temp, id))).rejects.toThrow();
  });

  it('tells whether each file offered to a browser has been fetched, by operation and by stream', async () => {
    // Builds a file message going out from the server. The receiver decides whether it is tracked
    // as an offer to a browser.
    const offered = (transferId: string, receiverId: string) =>
      ChatMessage.file({ transferId, senderId: 'server_1', receiverId, fileName: 'x.bin', fileSize: 5, filePath: null });
    // Repeating one digit 32 times gives each message a transfer id that is easy to tell apart.
    const [one, two] = [offered('1'.repeat(32), 'web_1'), offered('2'.repeat(32), 'web_1')];
    const incoming = ChatMessage.file({
      transferId: '3'.repeat(32),
      senderId: 'web_1',
      receiverId: 'server_1',
      fileName: 'y',
      fileSize: 1,
      filePath: null,
    });
    // The store holds two offers to web_1, one file that came in and one offer to a device that is
    // no browser. Only the first two may show up in the delivery answers.
    for (const m of [one, two, incoming, offered('4'.repeat(32), 'tablet_2')]) await store.addMessage(m);
    const events: unknown[] = [];
    // Listening starts before the first report, so an event from any of the reports below would be
    // caught.
    const sub = registry.streamSource('transfer.deliveries')!.listen((d) => events.push(d));

    expect(await call('transfer.delivery', { transferId: one.file!.transferId })).toEqual({
      transferId: one.file!.transferId,
      messageId: one.id,
      deviceId: 'web_1',
      state: 'notDownloaded',
    });
    // Another device's report, a file that came in, a device that fetches no links: nothing.
    deliveries.delivered('web_9', one.file!.transferId!);
    // The receiver of this transfer is the server itself, so there is no offer to mark as fetched.
    deliveries.delivered('web_1', incoming.file!.transferId!);
    deliveries.delivered('tablet_2', '4'.repeat(32));
    // The only report that matches its offer. The identical one after it must not produce a second
    // event, because the file is already marked as downloaded.
    deliveries.delivered('web_1', two.file!.transferId!);
    deliveries.delivered('web_1', two.file!.transferId!);
    // Gives events that are still queued a turn before the listener is cancelled; otherwise an
    // unwanted one could go unseen.
    await sleep(0);
    sub.cancel();

    // downloadedBy is the name returned by the deviceName callback above. The time of the download
    // is left out because it differs on each run.
    const downloaded = {
      transferId: two.file!.transferId,
      messageId: two.id,
      deviceId: 'web_1',
      state: 'downloaded',
      downloadedBy: 'Laptop',
    };
    expect(events).toEqual([expect.objectContaining(downloaded)]);
    // The untouched offer stays listed as notDownloaded. The incoming file and the tablet's file
    // are absent, and downloadedAt is checked by its ISO shape only.
    expect(await call('transfer.deliveries', { deviceId: 'web_1' })).toEqual([
      expect.objectContaining({ messageId: one.id, state: 'notDownloaded' }),
      { ...downloaded, downloadedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
    ]);
    // A transfer that is no offer to a browser answers null instead of being refused.
    expect(await call('transfer.delivery', { transferId: incoming.file!.transferId })).toBeNull();
  });

  it('cancels the message of the conversation by its id', async () => {
    const m = ChatMessage.file({
      transferId: 'a'.repeat(32),
      senderId: 'web_1',
      receiverId: 'server_1',
      fileName: 'x.bin',
      fileSize: 5,
      filePath: null,
    });
    await store.addMessage(m);
    // The operation takes the message id, which it must resolve within the conversation of web_1
    // before the file service is called.
    await call('transfer.cancel', { deviceId: 'web_1', messageId: m.id });
    expect(cancelled).toEqual([{ id: m.id, deviceId: 'web_1' }]);
  });

  it('answers stat, size text, gallery and opener for library files only', async () => {
    const file = path.join(dirs.downloads, 'tid', 'pic.png');
    // No recursive option is needed, since the downloads folder already exists and only "tid" is
    // missing.
    await fs.mkdir(path.dirname(file));
    // A path inside the library whose file does not exist yet is a normal answer with size 0,
    // whereas a path outside is refused with an error.
    await expect(call('files.stat', { path: file })).resolves.toEqual({ exists: false, size: 0 });
    // 1,048,576 bytes are 1024 × 1024, which the size text below shows as exactly "1.0 MB".
    await fs.writeFile(file, Buffer.alloc(1_048_576));
    await expect(call('files.stat', { path: file })).resolves.toEqual({ exists: true, size: 1_048_576 });
    await expect(call('files.info', { path: file, language: 'en' })).resolves.toEqual({ sizeText: '1.0 MB' });
    await expect(call('files.saveToGallery', { path: file, kind: 'image' })).resolves.toBe(path.join(root, 'Pictures', 'pic.png'));
    await expect(call('files.open', { path: file })).resolves.toEqual({ result: 'done', message: 'done' });
    // Opening reports a path outside the library as a result with permissionDenied; it does not
    // reject as files.stat does. A missing file inside the library gives fileNotFound.
    await expect(call('files.open', { path: path.join(root, 'settings.json') })).resolves.toMatchObject({ result: 'permissionDenied' });
    await expect(call('files.open', { path: path.join(dirs.receive, 'gone.txt') })).resolves.toMatchObject({ result: 'fileNotFound' });
    await expect(call('files.showInFolder', { path: file })).resolves.toMatchObject({ result: 'noAppToOpen' });
    await expect(call('files.showInFolder', { path: path.join(root, 'settings.json') })).resolves.toMatchObject({
      result: 'permissionDenied',
    });
    // Only the two permitted calls reached the openers; the denied and missing ones left no entry.
    // The paths are compared through realpath because the temporary directory may itself lie
    // behind a symbolic link.
    expect(opened).toEqual([await fs.realpath(file), `folder of ${await fs.realpath(file)}`]);
  });
});

describe('the unread operations', () => {
  it('counts, marks read from a list of ids and streams the counts', async () => {
    const counts: unknown[] = [];
    // Subscribed before the first change so that the whole sequence of counts is recorded.
    registry.streamSource('unread.counts')!.listen((c) => counts.push(c));
    const m1 = new ChatMessage({
      id: 'm1',
      senderId: 'web_1',
      receiverId: 'server_1',
      content: 'a',
      type: 'text',
      timestamp: new Date(),
      status: 'received',
      file: null,
    });
    await store.addMessage(m1);
    await call('unread.addUnread', { deviceId: 'web_1', messageId: 'm1' });
    // Adding the same id again must leave the count at 1, because messages are counted by id and
    // not by call.
    await call('unread.addUnread', { deviceId: 'web_1', messageId: 'm1' });
    await expect(call('unread.counts')).resolves.toEqual({ web_1: 1 });
    await call('unread.markReadFromList', { deviceId: 'web_1', messageIds: ['m1'] });
    // Once nothing is unread, the device's entry disappears instead of staying with a count of 0.
    await expect(call('unread.counts')).resolves.toEqual({});
    await sleep(10);
    // Three changes were requested but only two counts were streamed: the repeated add changed
    // nothing and so was not announced.
    expect(counts).toEqual([{ web_1: 1 }, {}]);
  });

  it('streams every message of the store in its JSON form', async () => {
    const seen: unknown[] = [];
    registry.streamSource('messages.changes')!.listen((m) => seen.push(m));
    const m = ChatMessage.text('server_1', 'web_1', 'hi', 1_700_000_000_000);
    await store.addMessage(m);
    await sleep(10);
    // The stream must carry the JSON form and not the ChatMessage object, since that is what a
    // page can receive.
    expect(seen).toEqual([m.toJson()]);
  });
});

describe('the library operations', () => {
  // Runs after the outer beforeEach, so dirs and the registry are already set for the current
  // test.
  beforeEach(async () => {
    // Each entry is a path, its content and its modification time in seconds. The content length
    // is the size, so the files order differently by name, by size and by date.
    const files: Array<[string, string, number]> = [
      [path.join(dirs.send, 't1', 'Zebra.txt'), 'zz', 1_000],
      [path.join(dirs.send, 't2', 'apple.png'), 'a', 3_000],
      [path.join(dirs.send, 't3', 'Mango.mp4'), 'mmm', 2_000],
      [path.join(dirs.receive, 'song.mp3'), 's', 4_000],
    ];
    for (const [file, content, at] of files) {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, content);
      // utimes takes seconds, while a record's timestamp is in milliseconds: 3,000 here is
      // 3,000,000 in the load test.
      await fs.utimes(file, at, at);
    }
    // Comes after the files are written and dated, because the records in these tests can only
    // come from what is on disk.
    await call('library.initialise');
  });

  const names = (list: unknown) => (list as Array<{ name: string }>).map((r) => r.name);

  it('loads one direction, sorted, with type and size texts', async () => {
    const list = (await call('library.load', { isSent: true, key: 'date', ascending: false })) as Array<Record<string, unknown>>;
    // Newest first: apple at 3,000, Mango at 2,000, Zebra at 1,000. The received song is newer
    // than all of them but belongs to the other direction.
    expect(names(list)).toEqual(['apple.png', 'Mango.mp4', 'Zebra.txt']);
    expect(list[0]).toMatchObject({ type: 'image', sizeText: '1 B', isSent: true, timestamp: 3_000_000 });
    expect(names(await call('library.load', { isSent: false, key: 'date', ascending: false }))).toEqual(['song.mp3']);
  });

  it('sorts the shown ids and filters by an upper-case query and by type', async () => {
    const list = (await call('library.load', { isSent: true, key: 'date', ascending: false })) as Array<{ id: string }>;
    const ids = list.map((r) => r.id);
    // Name order ignores case. By plain character codes "Mango" and "Zebra" would come before
    // "apple".
    expect(names(await call('library.sort', { ids, key: 'name', ascending: true }))).toEqual(['apple.png', 'Mango.mp4', 'Zebra.txt']);
    expect(names(await call('library.sort', { ids, key: 'name', ascending: false }))).toEqual(['Zebra.txt', 'Mango.mp4', 'apple.png']);
    // An id with no record is skipped without an error. The rest go by size downwards: 3, 2 and 1
    // bytes.
    expect(names(await call('library.sort', { ids: [...ids, 'gone'], key: 'size', ascending: false }))).toEqual([
      'Mango.mp4',
      'Zebra.txt',
      'apple.png',
    ]);
    expect(names(await call('library.filter', { isSent: true, type: null, query: 'MANGO', key: 'name', ascending: true }))).toEqual([
      'Mango.mp4',
    ]);
    expect(names(await call('library.filter', { isSent: true, type: 'image', query: null, key: 'name', ascending: true }))).toEqual([
      'apple.png',
    ]);
    // An audio file does exist, but among the received files, so the type filter must not reach
    // across directions.
    expect(names(await call('library.filter', { isSent: true, type: 'audio', query: null, key: 'name', ascending: true }))).toEqual([]);
  });

  it('deletes one record by id and clears one direction', async () => {
    const list = (await call('library.load', { isSent: true, key: 'name', ascending: true })) as Array<{ id: string; path: string }>;
    // Ordered by name, the first record is apple.png. Its file must disappear from disk together
    // with the record.
    await expect(call('library.delete', { id: list[0]!.id })).resolves.toBe(true);
    await expect(fs.stat(list[0]!.path)).rejects.toThrow();
    // An id that matches nothing answers false and does not reject.
    await expect(call('library.delete', { id: 'unknown' })).resolves.toBe(false);
    await expect(call('library.deleteAll', { isSent: true })).resolves.toBe(true);
    expect(names(await call('library.load', { isSent: true, key: 'name', ascending: true }))).toEqual([]);
    // Clearing the sent files must leave the received ones alone.
    expect(names(await call('library.load', { isSent: false, key: 'name', ascending: true }))).toEqual(['song.mp3']);
  });
});
