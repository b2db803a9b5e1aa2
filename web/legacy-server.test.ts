/**
 * The client against a server that knows none of our own wire members: the session, the
 * uploader and the unfinished-upload memory together over a fake socket. Such a server hands
 * out no resume token, so the client presents none, keeps none, and an upload whose link broke
 * starts again from chunk 0 under a new transfer id, exactly as the client always did.
 */
import { describe, expect, it } from 'vitest';
import { Session } from './connection';
import { memoryStorage } from './local-storage';
import { storedResumeToken } from './resume-token';
import { UnfinishedUploads } from './upload-resume';
import { Uploader } from './uploader';
import { until } from '../test/helpers/until';
import { FakeSocket } from '../test/helpers/fake-socket';

const serverInfo = {
  type: 'device_info',
  id: 'server_1',
  name: '跨端传输服务器',
  nickname: 'Server',
  deviceType: 'Unknown Device',
  senderId: 'server_1',
  isWebDevice: false,
};

describe('against a server without our extensions', () => {
  it('admits by code every time and sends an interrupted upload again from chunk 0 under a new id', async () => {
    const sockets: FakeSocket[] = [];
    const tokens = memoryStorage();
    const session = new Session({
      url: 'ws://127.0.0.1:5151/',
      identity: { id: 'web_00112233445566778899aabbccddeeff', name: 'Chrome on Linux', deviceType: 'Linux computer' },
      createSocket: () => {
        const socket = new FakeSocket();
        sockets.push(socket);
        return socket;
      },
      backoff: [20],
      isOnline: () => true,
      tokens: storedResumeToken(tokens),
    });
    const unfinished = memoryStorage();
    const uploader = new Uploader(session, { unfinished: new UnfinishedUploads(unfinished) });

    /** Plays the server's side of one admission by code. */
    const admit = (socket: FakeSocket, n: number) => {
      socket.open();
      socket.receive({
        type: 'verification_required',
        verificationId: `web_127_0_0_1_${n}`,
        codeLength: 6,
        timeout: 60000,
        message: '请输入验证码以连接到此设备',
      });
      expect(session.phase.kind).toBe('verifying');
      expect(session.submitCode('123456')).toBe(true);
      socket.receive({
        type: 'verification_response',
        protocolVersion: '1.0',
        success: true,
        message: '验证成功',
        timestamp: '2026-01-01T00:00:00.000',
      });
      socket.receive(serverInfo);
      expect(session.resumesTransfers).toBe(false);
    };

    session.start();
    admit(sockets[0]!, 1);
    const data = new Uint8Array(3 * 1048576 + 1).map((_, i) => i * 7);
    const [item] = uploader.add([new File([data], 'clip.mp4', { lastModified: 1_700_000_000_000 })]);
    const first = sockets[0]!;
    await until(() => first.ofType('file_info').length === 1, 'file_info');
    const firstId = first.ofType('file_info')[0]!['transferId'];
    first.receive({ type: 'file_info_ack', transferId: firstId, accepted: true, readyForTransfer: true, supportedChunkSize: 1048576 });
    await until(() => first.frames.length === 3, 'three chunks');
    first.receive({ type: 'chunk_received', transferId: firstId, chunkIndex: 0, checksumMatch: true });
    first.drop();
    // As always with such a server: queued again, from the start, under a new id.
    expect(item!.status).toBe('queued');
    expect(item!.sentBytes).toBe(0);
    expect(item!.transferId).not.toBe(firstId);

    await until(() => sockets.length === 2, 'a new socket');
    const second = sockets[1]!;
    admit(second, 2);
    expect(second.ofType('verification_code')).toEqual([{ type: 'verification_code', code: '123456', verificationId: 'web_127_0_0_1_2' }]);
    await until(() => second.ofType('file_info').length === 1, 'the new announcement');
    const again = second.ofType('file_info')[0]!;
    expect(again['transferId']).toBe(item!.transferId);
    second.receive({ type: 'file_info_ack', transferId: again['transferId'] });
    for (let index = 0; index < 4; index++) {
      await until(() => second.frames.some((f) => f.chunkIndex === index), `chunk ${index}`);
      second.receive({ type: 'chunk_received', transferId: again['transferId'], chunkIndex: index, checksumMatch: true });
    }
    second.receive({ type: 'transfer_confirmed', transferId: again['transferId'], success: true, filePath: '/x' });
    await until(() => item!.status === 'done', 'done');
    expect(second.frames.map((f) => f.chunkIndex)).toEqual([0, 1, 2, 3]);

    // Member for member what the client always sent, and nothing kept for later; the members
    // more are the announcement's offer to stream and its asks for the conversation and for a
    // resume token, which this server ignores as it ignores every member it does not know (it
    // names no stream path and hands out no token, so nothing is streamed or kept).
    const shapes = new Set(sockets.flatMap((s) => s.json.map((m) => `${m['type']}: ${Object.keys(m).join(',')}`)));
    expect([...shapes].sort()).toEqual([
      'device_info: type,id,name,deviceType,nickname,isWebDevice,streamUpload,history,resumeToken',
      'file_chunk_meta: type,transferId,chunkIndex,checksum,isLast,senderId,timestamp',
      'file_info: type,transferId,filename,size,chunkSize,totalChunks,senderId,timestamp',
      'verification_code: type,code,verificationId',
    ]);
    expect(tokens.entries.size).toBe(0);
    expect(unfinished.entries.size).toBe(0);
  });
});
