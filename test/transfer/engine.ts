/**
 * The transfer engine as the composition root builds it (src/app/transfer-engine.ts), without
 * a server in front, for tests that drive the engine's parts directly (the rig, test/transfer/
 * rig.ts, runs the whole application instead). Its link sends nothing and hears nothing; no
 * device is online (there is no server), and each counts as a web device.
 */
import { DisposableStore } from '../../src/base/disposable-store.js';
import { BroadcastStream } from '../../src/base/stream.js';
import { buildTransferEngine, buildTransferRecords, type TransferEngine, type TransferRecords } from '../../src/app/transfer-engine.js';
import type { Clock } from '../../src/platform/clock.js';
import type { Directories } from '../../src/platform/directories.js';
import type { FileSystem } from '../../src/platform/file-system.js';
import { nodeUuid } from '../../src/platform/uuid.js';
import { WakeLock } from '../../src/platform/wake-lock.js';
import type { JsonMap } from '../../src/wire/envelope.js';

export interface EngineOptions {
  directories: Directories;
  clock: Clock;
  serverDeviceId: string;
  /**
   * Reaches the storage, and through it the journal, so both work on the same file system.
   */
  fileSystem?: FileSystem;
}

export interface Engine extends TransferRecords, TransferEngine {
  wakeLock: WakeLock;
  /** Stops the engine's timers and closes the files of its receives. */
  dispose(): Promise<void>;
}

export function buildEngine(options: EngineOptions): Engine {
  const { clock } = options;
  const serverDeviceId = () => options.serverDeviceId;
  const store = new DisposableStore();
  const wakeLock = new WakeLock();
  const records = buildTransferRecords({ ...options, uuid: nodeUuid }, serverDeviceId, store);
  const engine = buildTransferEngine(
    { clock, wakeLock },
    {
      records,
      serverDeviceId,
      devices: {
        link: {
          sendMessage: () => undefined,
          sendBinary: () => undefined,
          listenMessages: (listener) => new BroadcastStream<JsonMap>().listen((message) => listener(message, '')),
        },
        isWebDevice: () => true,
        online: () => false,
        resumesUploads: () => false,
      },
    },
    store,
  );
  return { ...records, ...engine, wakeLock, dispose: () => store.dispose() };
}
