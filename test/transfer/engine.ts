/**
 * The transfer engine wired as the application wires it (src/app/application.ts), without a
 * server in front, for tests that drive the engine's parts directly (the rig, test/transfer/
 * rig.ts, runs the whole application instead).
 */
import { BroadcastStream } from '../../src/base/stream.js';
import { MessageStore } from '../../src/conversations/message-store.js';
import { TransferMessagesUpdater } from '../../src/conversations/transfer-messages-updater.js';
import type { Clock } from '../../src/platform/clock.js';
import type { Directories } from '../../src/platform/directories.js';
import type { FileSystem } from '../../src/platform/file-system.js';
import { nodeUuid, type UuidGenerator } from '../../src/platform/uuid.js';
import { WakeLock } from '../../src/platform/wake-lock.js';
import { FileService, type DeviceLookup } from '../../src/transfer/file-service.js';
import { FileTransferCoordinator } from '../../src/transfer/file-transfer-coordinator.js';
import { IncomingTransfers } from '../../src/transfer/incoming-transfers.js';
import { MetadataJournal } from '../../src/transfer/metadata-journal.js';
import { OutgoingTransfers } from '../../src/transfer/outgoing-transfers.js';
import { TransferEvents } from '../../src/transfer/transfer-events.js';
import type { TransferLink } from '../../src/transfer/transfer-link.js';
import { TransferRegistry } from '../../src/transfer/transfer-registry.js';
import { TransferStorage } from '../../src/transfer/transfer-storage.js';
import type { JsonMap } from '../../src/wire/envelope.js';

/**
 * The first three have to be given; the rest fall back to defaults made in buildEngine. Pass a
 * store, wake lock or link to watch or steer it from the test.
 */
export interface EngineOptions {
  directories: Directories;
  clock: Clock;
  serverDeviceId: string;
  store?: MessageStore;
  wakeLock?: WakeLock;
  /** Default: a link that sends nothing and hears nothing. */
  link?: TransferLink;
  devices?: DeviceLookup;
  uuid?: UuidGenerator;
  /**
   * Reaches the storage, and through it the journal, so both work on the same file system.
   */
  fileSystem?: FileSystem;
}

export interface Engine {
  store: MessageStore;
  events: TransferEvents;
  messages: TransferMessagesUpdater;
  transfers: TransferRegistry;
  storage: TransferStorage;
  journal: MetadataJournal;
  incoming: IncomingTransfers;
  outgoing: OutgoingTransfers;
  fileService: FileService;
  coordinator: FileTransferCoordinator;
  wakeLock: WakeLock;
  /** Stops the engine's timers. */
  dispose(): void;
}

/**
 * Lets an engine run with no peer: whatever it sends is dropped.
 */
const silentLink: TransferLink = {
  sendMessage: () => undefined,
  sendBinary: () => undefined,
  // Each call listens on a new stream that nobody else holds, so the listener is not called, yet
  // the caller gets a real subscription back.
  listenMessages: (listener) => new BroadcastStream<JsonMap>().listen((message) => listener(message, '')),
};

export function buildEngine(options: EngineOptions): Engine {
  const { clock, directories } = options;
  // Handed on as a function, since the parts ask for the id when they need it.
  const serverDeviceId = () => options.serverDeviceId;
  const store = options.store ?? new MessageStore(serverDeviceId, () => undefined);
  const wakeLock = options.wakeLock ?? new WakeLock();
  const link = options.link ?? silentLink;
  const events = new TransferEvents();
  const messages = new TransferMessagesUpdater(store, () => undefined);
  // Connects the two halves: events raised by the parts become changes to the file messages in the
  // store. It is set up before any part that is given `events` exists, so no event is missed.
  events.listen((event) => messages.apply(event));
  const transfers = new TransferRegistry({ events, messages });
  const storage = new TransferStorage({
    directories,
    clock,
    uuid: options.uuid ?? nodeUuid,
    // Evaluated at each call, so the storage sees the transfers held at that moment, not those at
    // construction.
    heldTransferIds: () => transfers.heldTransferIds(),
    fileSystem: options.fileSystem,
  });
  // Four parts share these same instances; a part given a registry or storage of its own would not
  // see the others' transfers.
  const base = { registry: transfers, storage, events, messages };
  // Takes its paths from the storage, so the two agree on where a transfer's metadata and chunk
  // log lie.
  const journal = new MetadataJournal({
    path: (id) => storage.metadataPath(id),
    chunkLogPath: (id) => storage.chunkLogPath(id),
    clock,
    fileSystem: storage.fileSystem,
  });
  const incoming = new IncomingTransfers({ ...base, journal, clock, wakeLock });
  const outgoing = new OutgoingTransfers({ ...base, link, serverDeviceId, clock, wakeLock });
  const fileService = new FileService({
    ...base,
    incoming,
    outgoing,
    link,
    devices: options.devices ?? { isWebDevice: () => true },
    serverDeviceId,
    debug: () => undefined,
  });
  // sendMessage is passed on detached from its link, so a link given in the options must not rely
  // on `this` in it.
  const coordinator = new FileTransferCoordinator({ ...base, fileService, incoming, send: link.sendMessage, serverDeviceId, clock });
  return {
    store,
    events,
    messages,
    transfers,
    storage,
    journal,
    incoming,
    outgoing,
    fileService,
    coordinator,
    wakeLock,
    // To be called when the test is done. It leaves a store, wake lock or link from the options to
    // its owner.
    dispose() {
      storage.dispose();
      incoming.dispose();
    },
  };
}
