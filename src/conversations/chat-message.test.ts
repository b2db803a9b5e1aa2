/*
 * Builds messages with the text and file factories at one fixed time, changes them through the
 * copying methods and compares the results as JSON text or member by member. Round trips pass
 * through real JSON text before fromJson, so dates have to survive as strings. The refusal cases
 * feed fromJson plain objects and expect an error that points at the bad member or value.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, FileAttachment, FileMessageStatus, MessageStatus, isFinalFileStatus } from './chat-message.js';

/**
 * Built from local-time parts (month 0 is January), so the local timestamp text reads
 * 2026-01-31T14:05:09.123 in whatever time zone the tests run.
 */
const NOW = new Date(2026, 0, 31, 14, 5, 9, 123).getTime();

describe('ChatMessage', () => {
  it('writes a text message in the JSON form a browser receives, without "file"', () => {
    const m = ChatMessage.text('server_x', 'web_a', 'hello', NOW);
    const json = m.toJson();
    // Compared as text because toEqual ignores key order and undefined members; a reordered member
    // or an added "file" fails here.
    expect(JSON.stringify(json)).toBe(
      `{"id":"${NOW}","senderId":"server_x","receiverId":"web_a","content":"hello","type":"text",` +
        `"timestamp":"2026-01-31T14:05:09.123","status":"sending"}`,
    );
    expect(ChatMessage.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(m);
  });

  it('creates a file message whose attachment shares its id, with keys in order', () => {
    const t = '0123456789abcdef0123456789abcdef';
    const m = ChatMessage.file({
      transferId: t,
      senderId: 'web_a',
      receiverId: 'server_x',
      fileName: 'a.pdf',
      fileSize: 10,
      filePath: '/p/a.pdf',
      now: NOW,
    });
    expect(m.id).toBe(`file_${t}_${NOW}`);
    expect(m.type).toBe('file');
    expect(m.status).toBe('sending');
    expect(m.content).toBe('a.pdf');
    expect(m.file?.id).toBe(m.id);
    // Object.keys lists string keys in insertion order, so this pins the order in which toJson
    // writes them.
    expect(Object.keys(m.toJson().file!)).toEqual([
      'id',
      'name',
      'size',
      'path',
      'createdAt',
      'updatedAt',
      'transferProgress',
      'transferId',
      'status',
    ]);
    expect(m.toJson().file).toMatchObject({ transferProgress: 0, status: 'transferring', transferId: t, path: '/p/a.pdf' });
    expect(ChatMessage.fromJson(JSON.parse(JSON.stringify(m.toJson())))).toEqual(m);
  });

  it('is immutable: copies leave the original as it was', () => {
    const m = ChatMessage.file({
      transferId: 'a'.repeat(32),
      senderId: 'a',
      receiverId: 'b',
      fileName: 'f',
      fileSize: 1,
      filePath: null,
      now: NOW,
    });
    const p = m.withProgress(0.5);
    expect(m.file?.transferProgress).toBe(0);
    expect(p.file?.transferProgress).toBe(0.5);
    // The cast only gets past readonly at compile time. The throw comes from Object.freeze in the
    // constructor, since module code is strict and a write to a frozen property raises a
    // TypeError.
    expect(() => {
      (m as unknown as { content: string }).content = 'x';
    }).toThrow();
  });

  // The limit is inclusive: 1.0 already completes. Progress is not clamped, so 1.2 gives completed
  // and is stored as 1.2.
  it.each([
    [0.5, 'transferring'],
    [1.0, 'completed'],
    [1.2, 'completed'],
  ])('withProgress(%s) gives status %s and keeps the message status', (p, status) => {
    // Starts as received, so a reset to sending, which withFileStatus does, would show up here.
    const m = ChatMessage.file({
      transferId: 'a'.repeat(32),
      senderId: 'a',
      receiverId: 'b',
      fileName: 'f',
      fileSize: 1,
      filePath: null,
      now: NOW,
    }).copyWith({ status: MessageStatus.received });
    const c = m.withProgress(p);
    expect(c.file?.status).toBe(status);
    expect(c.file?.transferProgress).toBe(p);
    expect(c.status).toBe('received');
  });

  it('withProgress leaves a text message as it is', () => {
    const m = ChatMessage.text('a', 'b', 'x', NOW);
    // toBe asks for the very same object: without an attachment no copy is made.
    expect(m.withProgress(1)).toBe(m);
  });

  it('withFileStatus sets the file status, replaces content when given and makes the message sending', () => {
    // Starts as failed, so the sending status seen below can only come from withFileStatus.
    const m = ChatMessage.file({
      transferId: 'a'.repeat(32),
      senderId: 'a',
      receiverId: 'b',
      fileName: 'f',
      fileSize: 1,
      filePath: null,
      now: NOW,
    }).copyWith({ status: MessageStatus.failed });
    const c = m.withFileStatus(FileMessageStatus.failed, '传输失败');
    expect(c.file?.status).toBe('failed');
    expect(c.content).toBe('传输失败');
    expect(c.status).toBe('sending');
    // Without a content argument the message keeps its own content, here the file name.
    expect(m.withFileStatus(FileMessageStatus.cancelled).content).toBe('f');
  });

  it('FileAttachment.withStatus keeps updatedAt and the other fields', () => {
    const a = ChatMessage.file({
      transferId: 'a'.repeat(32),
      senderId: 'a',
      receiverId: 'b',
      fileName: 'f',
      fileSize: 1,
      filePath: null,
      now: NOW,
    }).file!;
    const b = a.withStatus(FileMessageStatus.completed, 1);
    expect(b.updatedAt).toBe(a.updatedAt);
    expect(b.fields()).toEqual({ ...a.fields(), status: 'completed', transferProgress: 1 });
  });

  // An empty object gets past the object check and fails at its first required string. The status
  // "toString" is there because memberOf accepts own keys only; a plain table lookup would find
  // the inherited function.
  it.each([
    [{}, /expected|must be/],
    [
      { id: 'x', senderId: 'a', receiverId: 'b', content: 'c', type: 'sticker', timestamp: '2026-01-31T14:05:09.123', status: 'sending' },
      /MessageType/,
    ],
    [{ id: 'x', senderId: 'a', receiverId: 'b', content: 'c', type: 'text', timestamp: 'yesterday', status: 'sending' }, /Invalid date/],
    [
      { id: 'x', senderId: 'a', receiverId: 'b', content: 'c', type: 'text', timestamp: '2026-01-31T14:05:09.123', status: 'toString' },
      /MessageStatus/,
    ],
    [
      { id: 1, senderId: 'a', receiverId: 'b', content: 'c', type: 'text', timestamp: '2026-01-31T14:05:09.123', status: 'sending' },
      /"id"/,
    ],
  ])('refuses a malformed JSON form %#', (json, error) => {
    expect(() => ChatMessage.fromJson(json)).toThrow(error);
  });

  it('refuses an attachment with a negative size', () => {
    const a = ChatMessage.file({
      transferId: 'a'.repeat(32),
      senderId: 'a',
      receiverId: 'b',
      fileName: 'f',
      fileSize: 1,
      filePath: null,
      now: NOW,
    }).file!;
    // The other members stay valid, so only the size can be refused; -1 is an integer and fails on
    // the lower bound.
    expect(() => FileAttachment.fromJson({ ...a.toJson(), size: -1 })).toThrow(/size/);
  });

  it('knows the final file states', () => {
    expect(Object.values(FileMessageStatus).filter(isFinalFileStatus)).toEqual(['completed', 'failed', 'cancelled']);
  });
});
