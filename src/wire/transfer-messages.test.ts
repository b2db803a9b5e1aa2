import { describe, expect, it } from 'vitest';
import {
  buildChunkReceived,
  buildFileInfoAck,
  buildPhoneChunkMeta,
  buildTimeoutCancelTransfer,
  buildTransferConfirmed,
  buildUserCancelTransfer,
  buildWebFileSend,
  defaultTotalChunks,
  downloadUrl,
  normalizeTransferId,
  readCancelTransfer,
  readChunkMeta,
  readChunkReceived,
  readFileInfo,
  readTransferConfirmed,
  safeFileName,
} from './transfer-messages.js';

const ID = '0123456789abcdef0123456789abcdef';
const env = { senderId: 'server_x', receiverId: 'web_y', time: new Date(2026, 0, 31, 14, 5, 9, 7) };

describe('transfer message readers', () => {
  it.each([
    { name: 'file_info defaults', run: () => readFileInfo({ transferId: ID, filename: 'a', size: 1_048_577, chunkSize: 1_048_576 }), expect: { totalChunks: null, hash: null, senderId: 'web_device_browser' } },
    { name: 'file_info without transferId', run: () => readFileInfo({ filename: 'a', size: 1, chunkSize: 1 }), error: '缺少必需字段: transferId' },
    { name: 'file_info size as text', run: () => readFileInfo({ transferId: ID, filename: 'a', size: '1', chunkSize: 1 }), error: '字段类型错误: size 应为 integer，实际为 string' },
    { name: 'file_info fractional size', run: () => readFileInfo({ transferId: ID, filename: 'a', size: 1.5, chunkSize: 1 }), error: '字段类型错误: size' },
    { name: 'file_info chunk size 0', run: () => readFileInfo({ transferId: ID, filename: 'a', size: 1, chunkSize: 0 }), error: '无效的块大小: 0' },
    { name: 'chunk meta defaults', run: () => readChunkMeta({ transferId: ID, chunkIndex: 0, senderId: 'b' }), expect: { checksum: '', isLast: false } },
    { name: 'chunk meta without senderId', run: () => readChunkMeta({ transferId: ID, chunkIndex: 0 }), error: '缺少必需字段: senderId' },
    { name: 'chunk_received default', run: () => readChunkReceived({ transferId: ID, chunkIndex: 3 }), expect: { checksumMatch: false } },
    { name: 'transfer_confirmed defaults', run: () => readTransferConfirmed({ transferId: ID }), expect: { success: false, errorMessage: '' } },
    { name: 'cancel default reason', run: () => readCancelTransfer({ transferId: ID }), expect: { reason: 'unknown' } },
    { name: 'cancel with numeric id', run: () => readCancelTransfer({ transferId: 5 }), error: '字段类型错误: transferId' },
  ])('$name', (c) => {
    if (c.error) expect(c.run).toThrow(c.error);
    else expect(c.run()).toMatchObject(c.expect!);
  });

  it('counts 2 chunks for a 1,048,577-byte file without totalChunks', () => {
    expect(defaultTotalChunks(1_048_577)).toBe(2);
    expect(defaultTotalChunks(0)).toBe(0);
  });
});

describe('names that become paths', () => {
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['../../x', 'x'],
    ['a\\b\\c.txt', 'c.txt'],
    ['/etc/passwd', 'passwd'],
    ['  spaced name.txt', '  spaced name.txt'],
  ])('%j → %j', (name, base) => expect(safeFileName(name)).toBe(base));

  it.each(['', '.', '..', 'dir/', 'a/..', 'x\u0000y'])('refuses %j', (name) => expect(() => safeFileName(name)).toThrow('无效的文件名'));

  it('accepts only 32 hexadecimal characters as a transfer id, in lower case', () => {
    expect(normalizeTransferId(ID.toUpperCase())).toBe(ID);
    for (const bad of ['', ID.slice(1), ID + '0', '../' + ID.slice(3), `${ID.slice(0, 31)}g`]) expect(() => normalizeTransferId(bad)).toThrow('无效的传输ID');
  });
});

describe('phone-sent messages', () => {
  it('writes the members in their order', () => {
    expect(Object.keys(buildFileInfoAck({ ...env, transferId: ID }))).toEqual(['type', 'protocolVersion', 'transferId', 'accepted', 'readyForTransfer', 'supportedChunkSize', 'senderId', 'receiverId', 'timestamp']);
    expect(Object.keys(buildChunkReceived({ ...env, transferId: ID, chunkIndex: 1 }))).toEqual(['type', 'protocolVersion', 'transferId', 'chunkIndex', 'checksumMatch', 'timestamp', 'senderId', 'receiverId']);
    expect(Object.keys(buildTransferConfirmed({ ...env, transferId: ID, filePath: '/x' }))).toEqual(['type', 'protocolVersion', 'transferId', 'success', 'filePath', 'senderId', 'receiverId', 'timestamp']);
    expect(Object.keys(buildPhoneChunkMeta({ ...env, transferId: ID, chunkIndex: 0, chunkSize: 1, offset: 0, isLast: true, checksum: '00020002', nowMs: 5 }))).toEqual(['type', 'protocolVersion', 'transferId', 'chunkIndex', 'chunkSize', 'offset', 'isLast', 'checksum', 'timestamp', 'senderId', 'receiverId']);
    expect(buildUserCancelTransfer({ transferId: ID, senderId: 's', receiverId: 'r' })).toEqual({ type: 'cancel_transfer', transferId: ID, senderId: 's', receiverId: 'r' });
    expect(buildTimeoutCancelTransfer({ ...env, transferId: ID })).toMatchObject({ reason: 'timeout', timestamp: '2026-01-31T14:05:09.007' });
    expect(Object.keys(buildWebFileSend({ ...env, transferId: ID, fileName: 'a', fileSize: 1, url: '/files/a' }))).toEqual(['type', 'protocolVersion', 'transferId', 'timestamp', 'senderId', 'receiverId', 'fileName', 'fileSize', 'url']);
  });

  it('encodes each segment of a download link', () => {
    expect(downloadUrl('web_1', ID, 'a b#1%.txt')).toBe(`/files/web_1/${ID}/a%20b%231%25.txt`);
  });
});
