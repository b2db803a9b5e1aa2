/*
 * Feeds transfer events to the updater over a real MessageStore and reads the result back from the
 * store, so the mapping from event to message and the store's rule on final states are tested
 * together. The cases start from upload(), which builds a fresh store already holding one
 * transferring file message, so no state passes from one case to the next. Each apply is awaited
 * before the next event or check, because both depend on what the store holds by then.
 */
import { describe, expect, it } from 'vitest';
import type { TransferEvent } from '../transfer/transfer-events.js';
import { ChatMessage, MessageType } from './chat-message.js';
import { MessageStore } from './message-store.js';
import { TransferMessagesUpdater } from './transfer-messages-updater.js';

/**
 * The store is told this is the host's id. A message received by it is filed under its sender,
 * which is why the upload is found in BROWSER's conversation.
 */
const SERVER = 'server_00000000-0000-4000-8000-000000000001';
const BROWSER = 'web_device_a';
const TID = 'a'.repeat(32);

/** A store holding the file message of one upload (photo.jpg, transferring at 0 %). */
async function upload() {
  // The store gets a silent debug output of its own, so the debug array below holds the updater's
  // lines alone and can be compared exactly.
  const store = new MessageStore(
    () => SERVER,
    () => undefined,
  );
  const debug: string[] = [];
  const updater = new TransferMessagesUpdater(store, (line) => debug.push(line));
  // The start event adds the message that later events look up by transfer id. Its time also ends
  // up in the message id: at 1000 gives file_<transfer id>_1000.
  await updater.apply({
    type: 'incomingStarted',
    transferId: TID,
    senderId: BROWSER,
    receiverId: SERVER,
    fileName: 'photo.jpg',
    fileSize: 2048,
    filePath: '/downloads/aaaa/photo.jpg',
    at: 1_000,
  });
  // Looks the message up again on each call, since an update replaces the stored message by a copy
  // and a reference taken earlier would keep showing the old state.
  const shown = () => {
    const m = store.findByTransferId(TID)!;
    return { status: m.status, content: m.content, file: m.file!.status, progress: m.file!.transferProgress };
  };
  return { store, updater, debug, shown };
}

describe('TransferMessagesUpdater', () => {
  it('creates the file message of a transfer in its conversation, and answers its name', async () => {
    const { store, updater } = await upload();
    const m = store.getMessages(BROWSER)[0]!;
    expect(m).toMatchObject({
      id: `file_${TID}_1000`,
      senderId: BROWSER,
      receiverId: SERVER,
      content: 'photo.jpg',
      type: 'file',
      status: 'sending',
    });
    expect(m.file).toMatchObject({
      name: 'photo.jpg',
      size: 2048,
      path: '/downloads/aaaa/photo.jpg',
      transferId: TID,
      status: 'transferring',
      transferProgress: 0,
    });
    expect(updater.fileMessageName(TID)).toBe('photo.jpg');
    expect(updater.fileMessageName('b'.repeat(32))).toBeUndefined();
  });

  // Each row applies one event to a fresh upload at 0 %. The message status and the file status
  // move separately: of these events only received and receiveFailed change the message status,
  // while the others leave it at sending even when the file is completed or failed.
  it.each<[string, TransferEvent, { status: string; content: string; file: string; progress: number }]>([
    [
      'progress',
      { type: 'progress', transferId: TID, progress: 0.25 },
      { status: 'sending', content: 'photo.jpg', file: 'transferring', progress: 0.25 },
    ],
    // every chunk stored, the file not yet in place: still transferring
    [
      'progress at 100 %',
      { type: 'progress', transferId: TID, progress: 1 },
      { status: 'sending', content: 'photo.jpg', file: 'transferring', progress: 1 },
    ],
    [
      'received',
      { type: 'received', transferId: TID, fileName: 'photo.jpg' },
      { status: 'received', content: '已完成接收: photo.jpg', file: 'completed', progress: 1 },
    ],
    [
      'receiveFailed',
      { type: 'receiveFailed', transferId: TID, fileName: 'photo.jpg' },
      { status: 'failed', content: '文件接收失败: photo.jpg', file: 'failed', progress: 0 },
    ],
    ['failed', { type: 'failed', transferId: TID }, { status: 'sending', content: 'photo.jpg', file: 'failed', progress: 0 }],
    ['cancelled', { type: 'cancelled', transferId: TID }, { status: 'sending', content: 'photo.jpg', file: 'cancelled', progress: 0 }],
    [
      'cancelledOnHost',
      { type: 'cancelledOnHost', transferId: TID },
      { status: 'sending', content: 'photo.jpg', file: 'cancelled', progress: 0 },
    ],
    [
      'confirmed',
      { type: 'confirmed', transferId: TID, success: true },
      { status: 'sending', content: '文件已成功传输并确认: photo.jpg', file: 'completed', progress: 1 },
    ],
    [
      'confirmed, refused',
      { type: 'confirmed', transferId: TID, success: false },
      { status: 'sending', content: '文件传输确认失败: photo.jpg', file: 'failed', progress: 0 },
    ],
    [
      'webFileReceived',
      { type: 'webFileReceived', transferId: TID, fileName: 'photo.jpg' },
      { status: 'sending', content: '文件已成功接收: photo.jpg', file: 'completed', progress: 1 },
    ],
  ])('%s', async (_, event, expected) => {
    const { updater, shown } = await upload();
    await updater.apply(event);
    // Compares all four fields exactly, so a row also fails when its event changes something it
    // should have left alone.
    expect(shown()).toEqual(expected);
  });

  it('shows a cancel by the device at 0 % under the file name, over the progress it had', async () => {
    const { updater, shown } = await upload();
    // Progress must leave 0 first: from a fresh upload, a cancel that resets the progress and one
    // that leaves it untouched would both show 0.
    await updater.apply({ type: 'progress', transferId: TID, progress: 0.5 });
    await updater.apply({ type: 'cancelledByDevice', transferId: TID });
    expect(shown()).toEqual({ status: 'sending', content: 'photo.jpg', file: 'cancelled', progress: 0 });
  });

  it('keeps the first final state: a receive completed and then told again, or failed and then cancelled', async () => {
    const done = await upload();
    await done.updater.apply({ type: 'received', transferId: TID, fileName: 'photo.jpg' });
    // The updater builds a new copy for this event as well; it is the store that discards it,
    // because the stored file is already completed. The cancel after it meets the same check, so
    // the completion line survives too.
    await done.updater.apply({ type: 'received', transferId: TID, fileName: 'photo.jpg' });
    await done.updater.apply({ type: 'cancelled', transferId: TID });
    expect(done.shown()).toMatchObject({ file: 'completed', content: '已完成接收: photo.jpg' });
    // A second upload is needed because the first one's message is final and would ignore the
    // failure.
    const failed = await upload();
    await failed.updater.apply({ type: 'failed', transferId: TID });
    await failed.updater.apply({ type: 'cancelled', transferId: TID });
    expect(failed.shown().file).toBe('failed');
  });

  it('changes nothing for a transfer without a message, nor the progress of a text message that carries it', async () => {
    const { store, updater, debug } = await upload();
    const other = 'c'.repeat(32);
    for (const type of ['failed', 'cancelled', 'cancelledByDevice', 'cancelledOnHost'] as const)
      await updater.apply({ type, transferId: other });
    await updater.apply({ type: 'webFileReceived', transferId: other, fileName: 'x' });
    expect(store.getAllMessages()).toHaveLength(1);
    // Five events found no message, but only cancelledOnHost reports its lookup, hence a single
    // line.
    expect(debug).toEqual(['未找到文件消息']);

    // Added to the store directly, since the updater's start events pass no message type. The
    // result is a text message that still carries a file and a transfer id, so the lookup finds it
    // and the type check alone stops the progress of 0.5.
    const note = ChatMessage.file({
      transferId: other,
      senderId: BROWSER,
      receiverId: SERVER,
      fileName: 'n.txt',
      fileSize: 1,
      filePath: null,
      now: 5,
      type: MessageType.text,
    });
    await store.addMessage(note);
    await updater.apply({ type: 'progress', transferId: other, progress: 0.5 });
    expect(store.findByTransferId(other)!.file!.transferProgress).toBe(0);
  });

  it('writes what the chat screen cancel found to the debug output', async () => {
    const { updater, debug } = await upload();
    await updater.apply({ type: 'cancelledOnHost', transferId: TID });
    // The line prints the message's content, not its file name; the two are equal here because no
    // event has changed the content yet.
    expect(debug).toEqual(['找到文件消息: photo.jpg']);
  });
});
