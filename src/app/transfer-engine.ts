import type { DisposableStore } from '../base/disposable-store.js';
import { MessageStore } from '../conversations/message-store.js';
import { TransferMessagesUpdater } from '../conversations/transfer-messages-updater.js';
import type { Clock } from '../platform/clock.js';
import type { Directories } from '../platform/directories.js';
import type { FileSystem } from '../platform/file-system.js';
import type { UuidGenerator } from '../platform/uuid.js';
import type { WakeLock } from '../platform/wake-lock.js';
import type { YoungCollection } from '../platform/young-collection.js';
import { FileService } from '../transfer/file-service.js';
import { FileTransferCoordinator } from '../transfer/file-transfer-coordinator.js';
import { IncomingTransfers } from '../transfer/incoming-transfers.js';
import { MetadataJournal } from '../transfer/metadata-journal.js';
import { FileOffers } from '../transfer/file-offers.js';
import { OutgoingTransfers } from '../transfer/outgoing-transfers.js';
import { TransferEvents } from '../transfer/transfer-events.js';
import type { TransferLink } from '../transfer/transfer-link.js';
import { TransferRegistry } from '../transfer/transfer-registry.js';
import { TransferStorage } from '../transfer/transfer-storage.js';
import type { FileInfoAckMessage } from '../wire/transfer-messages.js';

/**
 * A receive's inactivity timeout (foreground and background mode), how often its watchdog
 * looks, and how long a suspended receive waits for its device.
 */
export interface TransferTimeouts {
  readonly inactivityTimeoutMs?: number;
  readonly backgroundInactivityTimeoutMs?: number;
  readonly watchdogIntervalMs?: number;
  readonly suspendedTimeoutMs?: number;
}

/** The conversations and what the transfers record in them: the message store, the transfer events, the active transfers and their storage. */
export interface TransferRecords {
  readonly messageStore: MessageStore;
  readonly transferEvents: TransferEvents;
  readonly transferMessages: TransferMessagesUpdater;
  readonly transfers: TransferRegistry;
  readonly transferStorage: TransferStorage;
  /** The device each file offered as a link was offered to. */
  readonly fileOffers: FileOffers;
}

/** The layers the records stand on. */
export type RecordLayers = {
  readonly directories: Directories;
  readonly clock: Clock;
  readonly uuid: UuidGenerator;
  readonly fileSystem?: FileSystem;
};

/** Builds the records; what must be released again goes into `store`. */
export function buildTransferRecords(
  layers: RecordLayers,
  serverDeviceId: () => string,
  store: DisposableStore,
  timeouts: TransferTimeouts = {},
): TransferRecords {
  const messageStore = new MessageStore(serverDeviceId);
  // The transfer engine tells what happens to its transfers as events; the conversations keep
  // their file messages in step in one listener.
  const transferEvents = new TransferEvents();
  const transferMessages = new TransferMessagesUpdater(messageStore);
  const updates = transferEvents.listen((event) => transferMessages.apply(event));
  store.defer(() => updates.cancel());
  const transfers = new TransferRegistry({
    events: transferEvents,
    messages: transferMessages,
    inactivityTimeoutMs: timeouts.inactivityTimeoutMs,
    backgroundInactivityTimeoutMs: timeouts.backgroundInactivityTimeoutMs,
  });
  const transferStorage = store.add(
    new TransferStorage({
      directories: layers.directories,
      clock: layers.clock,
      uuid: layers.uuid,
      heldTransferIds: () => transfers.heldTransferIds(),
      fileSystem: layers.fileSystem,
    }),
  );
  return { messageStore, transferEvents, transferMessages, transfers, transferStorage, fileOffers: new FileOffers() };
}

/** What the transfer engine needs to know of the devices, and how it reaches them. */
export interface TransferDevices {
  readonly link: TransferLink;
  isWebDevice(deviceId: string): boolean | undefined;
  /** Whether the device holds an admitted connection. */
  online(deviceId: string): boolean;
  /** Whether the device takes a stalled upload up again itself. */
  resumesUploads(deviceId: string): boolean;
  /** Whether the device's uploads are kept for it across a break (every device's when not given). */
  keepsUploads?(deviceId: string): boolean;
  /** The file_info_ack as this device gets it (with the upload secret, for one that streams its uploads). */
  ackFor?(ack: FileInfoAckMessage, deviceId: string): FileInfoAckMessage;
}

/** The transfer engine: receiving, sending, and the front the coordinator and the screens reach it through. */
export interface TransferEngine {
  readonly journal: MetadataJournal;
  readonly incoming: IncomingTransfers;
  readonly outgoing: OutgoingTransfers;
  readonly fileService: FileService;
  readonly coordinator: FileTransferCoordinator;
}

/** The layers the engine stands on. */
export type EngineLayers = {
  readonly clock: Clock;
  readonly wakeLock: WakeLock;
  readonly youngCollection?: YoungCollection;
};

/** Builds the engine on the records; its timers are released with `store`. */
export function buildTransferEngine(
  layers: EngineLayers,
  parts: { records: TransferRecords; devices: TransferDevices; serverDeviceId: () => string; timeouts?: TransferTimeouts },
  store: DisposableStore,
): TransferEngine {
  const { records, devices, serverDeviceId, timeouts = {} } = parts;
  const { clock, wakeLock } = layers;
  const { link } = devices;
  // What every part of the engine is given: the active transfers, the storage, the events and the lookup.
  const base = {
    registry: records.transfers,
    storage: records.transferStorage,
    events: records.transferEvents,
    messages: records.transferMessages,
  };
  const journal = new MetadataJournal({
    path: (transferId) => records.transferStorage.metadataPath(transferId),
    chunkLogPath: (transferId) => records.transferStorage.chunkLogPath(transferId),
    clock,
    fileSystem: records.transferStorage.fileSystem,
  });
  const incoming = store.add(
    new IncomingTransfers({
      ...base,
      journal,
      clock,
      wakeLock,
      watchdogIntervalMs: timeouts.watchdogIntervalMs,
      suspendedTimeoutMs: timeouts.suspendedTimeoutMs,
      deviceResumes: (deviceId) => devices.resumesUploads(deviceId),
      keepsUploads: devices.keepsUploads && ((deviceId) => devices.keepsUploads!(deviceId)),
    }),
  );
  const outgoing = new OutgoingTransfers({ ...base, link, serverDeviceId, clock, wakeLock, offers: records.fileOffers });
  const fileService = new FileService({
    ...base,
    incoming,
    outgoing,
    link,
    devices: { isWebDevice: (deviceId) => devices.isWebDevice(deviceId) },
    serverDeviceId,
  });
  const coordinator = new FileTransferCoordinator({
    ...base,
    fileService,
    incoming,
    send: link.sendMessage,
    serverDeviceId,
    clock,
    deviceOnline: (deviceId) => devices.online(deviceId),
    youngCollection: layers.youngCollection,
    ackFor: devices.ackFor,
  });
  return { journal, incoming, outgoing, fileService, coordinator };
}
