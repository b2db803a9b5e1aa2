/**
 * The chunk worker: reads the chunks of the files the page sends, takes their checksums and
 * builds their frames, away from the thread that feeds the WebSocket.
 */
import { ChunkReader, type FrameWorkerReply, type FrameWorkerRequest } from './frame-preparer';

interface WorkerScope {
  onmessage: ((event: MessageEvent<FrameWorkerRequest>) => void) | null;
  postMessage(message: FrameWorkerReply): void;
}

const scope = self as unknown as WorkerScope;
const files = new Map<number, ChunkReader>();

scope.onmessage = (event) => {
  const request = event.data;
  switch (request.type) {
    case 'open':
      files.set(request.key, new ChunkReader(request.file, request.transferId, request.chunkSize));
      return;
    case 'close':
      files.get(request.key)?.close();
      files.delete(request.key);
      return;
    case 'prepare': {
      const open = files.get(request.key);
      if (!open) {
        scope.postMessage({ id: request.id, error: 'the file is no longer being sent' });
        return;
      }
      open.prepare(request.index).then(
        (chunk) => scope.postMessage({ id: request.id, ...chunk }),
        (error: unknown) =>
          scope.postMessage({ id: request.id, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }),
      );
      return;
    }
    default:
      return;
  }
};
