import type { ChatMessage } from '../../conversations/chat-message.js';
import type { YoungCollection } from '../../platform/young-collection.js';
import type { BridgeRegistry, StreamSource } from '../bridge-registry.js';
import { LibraryFileAccess } from '../library-file-access.js';
import { libraryFileRoutes } from '../library-file-routes.js';
import { galleryFoldersFromEnv, revealCommand, systemFileOpener, type FileOpener, type GalleryFolders } from '../system-file-actions.js';
import { UploadStore } from '../upload-store.js';
import { registerDeviceListOperations, type RememberedBrowsersPorts, type UnreadPorts } from './device-list-operations.js';
import { registerFileLibraryOperations, type FileLibraryPorts } from './file-library-operations.js';
import { registerTransferOperations, type MessageHandlerPorts, type TransferPorts } from './transfer-operations.js';

/** The services behind the device list, the conversation and the file manager. */
export interface LibraryScreenServices {
  serverDeviceId(): string;
  discovery: { disconnectWebDevice(deviceId: string): void };
  store: {
    messages: StreamSource<ChatMessage>;
    /** The devices whose whole conversation was dropped. */
    cleared?: StreamSource<string>;
    getMessages(deviceId: string): ChatMessage[];
    addMessage(message: ChatMessage): Promise<void>;
  };
  unread: UnreadPorts;
  /** The remembered browsers and "Forget this browser". */
  rememberedBrowsers?: RememberedBrowsersPorts;
  /** The message handler: what the screens send to a device, and what they hear of it. */
  messageHandler: MessageHandlerPorts;
  fileService: {
    /** Resolves with the transfer id of the send. */
    sendFile(sourcePath: string, deviceId: string): Promise<string>;
    cancelFromHost(message: ChatMessage, deviceId: string): Promise<void>;
  };
  /** Whether each file offered to a browser has been fetched whole. */
  deliveries: TransferPorts['deliveries'];
  /** Where received uploads land (one directory per transfer id below it). */
  receiveDirectory(): Promise<string>;
  fileManager: FileLibraryPorts;
  /** The send folder, the receive folder and the temporary "Temp" directory. */
  storage: { sendFilesDir: string; receiveFilesDir: string; tempDir: string };
  env?: NodeJS.ProcessEnv;
  /** The engine's young collection, asked for as uploads arrive (see UploadStore). */
  youngCollection?: YoungCollection;
  /** Stand-ins for the system's opener, its folder view and the picture folders (tests). */
  openFile?: FileOpener;
  showInFolder?: FileOpener;
  gallery?: GalleryFolders;
}

/**
 * Registers the operations, streams and HTTP routes of the device list, the conversation
 * screen and the file manager. The UI reads files only inside the send folder, the receive
 * folder and the receive directory of uploads.
 */
export function registerLibraryScreenOperations(registry: BridgeRegistry, services: LibraryScreenServices): LibraryFileAccess {
  const access = new LibraryFileAccess(async () => [
    services.storage.sendFilesDir,
    services.storage.receiveFilesDir,
    await services.receiveDirectory(),
  ]);
  const uploads = new UploadStore(() => services.storage.tempDir, {
    sendDirectory: () => services.storage.sendFilesDir,
    youngCollection: services.youngCollection,
  });
  registerDeviceListOperations(registry, {
    serverDeviceId: services.serverDeviceId,
    disconnectWebDevice: (id) => services.discovery.disconnectWebDevice(id),
    messages: services.store.messages,
    cleared: services.store.cleared,
    conversation: (id) => services.store.getMessages(id),
    unread: services.unread,
    rememberedBrowsers: services.rememberedBrowsers,
  });
  registerTransferOperations(registry, {
    serverDeviceId: services.serverDeviceId,
    getMessages: (id) => services.store.getMessages(id),
    addMessage: (m) => services.store.addMessage(m),
    messageHandler: services.messageHandler,
    sendFile: (p, id) => services.fileService.sendFile(p, id),
    cancelFromHost: (m, id) => services.fileService.cancelFromHost(m, id),
    deliveries: services.deliveries,
    access,
    uploads,
    gallery: services.gallery ?? galleryFoldersFromEnv(services.env),
    openFile: services.openFile ?? systemFileOpener(),
    showInFolder: services.showInFolder ?? systemFileOpener(process.platform, undefined, revealCommand),
  });
  registerFileLibraryOperations(registry, services.fileManager);
  for (const route of libraryFileRoutes(access, uploads)) registry.httpRoute(route.path, (req, res, url) => route.handle(req, res, url));
  return access;
}
