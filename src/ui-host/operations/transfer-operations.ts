/*
 * Carries the conversation screen's requests to the core: reading and sending messages, sending
 * uploaded files, following and cancelling transfers, and acting on files on disk. Each operation
 * pairs a handler with a parser that turns the raw parameters into the handler's typed input. A
 * file to send arrives as an upload id and is resolved by the upload store, while paths named by a
 * page go through the library file access before the disk or an opener sees them. Input refusals
 * are thrown as BridgeInputError, which the bridge server answers without logging a failed
 * operation.
 */
import { ChatMessage } from '../../conversations/chat-message.js';
import { previewSizeText } from '../../library/size-text.js';
import { errorText, getLogger } from '../../base/logger.js';
import type { FileDelivery, FileDownloadProgress } from '../../conversations/file-deliveries.js';
import type { FileDeliveryJson, FileStatJson, OpenResultJson } from '../../ui-contract/transfer-api.js';
import { BridgeInputError, read, type BridgeRegistry, type StreamSource } from '../bridge-registry.js';
import type { LibraryFileAccess } from '../library-file-access.js';
import type { FileOpener, GalleryFolders } from '../system-file-actions.js';
import { saveToGallery } from '../system-file-actions.js';
import type { UploadStore } from '../upload-store.js';
import fs from 'node:fs/promises';

const log = getLogger('AppUiBridge');

/**
 * The message handler as the conversation screen reaches it, handed over whole: what a device
 * sends that the screen shows comes through here as well, without a new wire through the
 * composition root.
 */
export interface MessageHandlerPorts {
  /** Sends a JSON message to every connection of the device. */
  sendMessage(deviceId: string, message: Record<string, unknown>): void;
}

/** What the conversation screen needs of the core. */
export interface TransferPorts {
  serverDeviceId(): string;
  getMessages(deviceId: string): ChatMessage[];
  addMessage(message: ChatMessage): Promise<void>;
  messageHandler: MessageHandlerPorts;
  /** Resolves with the transfer id of the send. */
  sendFile(sourcePath: string, deviceId: string): Promise<string>;
  cancelFromHost(message: ChatMessage, deviceId: string): Promise<void>;
  deliveries: {
    deliveriesFor(deviceId: string): FileDelivery[];
    deliveryOfTransfer(transferId: string): FileDelivery | undefined;
    changes: StreamSource<FileDelivery>;
    progress: StreamSource<FileDownloadProgress>;
  };
  access: LibraryFileAccess;
  uploads: UploadStore;
  gallery: GalleryFolders;
  openFile: FileOpener;
  /** Shows a file in its folder (the desktop's file manager). */
  showInFolder: FileOpener;
}

const MAX_TEXT = 1_000_000;

export function registerTransferOperations(registry: BridgeRegistry, ports: TransferPorts): void {
  // Only the parsers call this reader; in the handlers the same name is the destructured string,
  // which shadows it.
  const deviceId = (o: Record<string, unknown>) => read.string(o, 'deviceId', 500);
  const pathParam = (raw: unknown) => ({ path: read.string(read.object(raw), 'path', 4096) });

  // Turns a refusal by the file access into an input error, so the page gets its text. Callers
  // must use the returned path, not the requested one.
  const libraryPath = async (requested: string): Promise<string> => {
    try {
      return await ports.access.existing(requested);
    } catch (error) {
      throw new BridgeInputError(errorText(error));
    }
  };

  registry.operation(
    'messages.get',
    ({ deviceId }) => ports.getMessages(deviceId).map((m) => m.toJson()),
    (raw) => ({ deviceId: deviceId(read.object(raw)) }),
  );

  registry.operation(
    'chat.sendText',
    async ({ deviceId, text }) => {
      // The length limit applies to the text as it arrived, before trimming. The trimmed form is
      // what is stored, sent and returned: "  hi " becomes "hi", and a text of spaces alone is
      // refused.
      const content = text.trim();
      if (content === '') throw new BridgeInputError('The text is empty');
      const message = ChatMessage.text(ports.serverDeviceId(), deviceId, content);
      // Storing comes first and is awaited: if it fails, the device is sent nothing and the page
      // gets the error.
      await ports.addMessage(message);
      ports.messageHandler.sendMessage(deviceId, message.toJson() as unknown as Record<string, unknown>);
      return message.toJson();
    },
    (raw) => {
      const o = read.object(raw);
      return { deviceId: deviceId(o), text: read.string(o, 'text', MAX_TEXT) };
    },
  );

  registry.operation(
    'transfer.sendFile',
    async ({ deviceId, uploadId }) => {
      let source: string;
      // Kept apart from the send below, so that only a failed upload lookup counts as an input
      // error and no discard is tried for it.
      try {
        source = await ports.uploads.pathOf(uploadId);
      } catch (error) {
        throw new BridgeInputError(errorText(error));
      }
      try {
        // The send copies the file into the send folder before it answers; the upload can go.
        const transferId = await ports.sendFile(source, deviceId);
        const message = ports.getMessages(deviceId).find((m) => m.file?.transferId === transferId);
        // The screen wants the message that carries this transfer; when the conversation holds
        // none, the transfer id stands in its place.
        return { transferId, messageId: message?.id ?? transferId };
      } finally {
        // Runs after a failed send too, so a retry needs a new upload. The catch keeps a failed
        // removal from replacing the send's result or its error.
        await ports.uploads.discard(uploadId).catch((error) => log.warning(`Removing upload ${uploadId} failed: ${errorText(error)}`));
      }
    },
    (raw) => {
      const o = read.object(raw);
      return { deviceId: deviceId(o), uploadId: read.string(o, 'uploadId', 100) };
    },
  );

  // Copies all of the delivery's own fields, so a field added to FileDelivery reaches the pages as
  // well.
  const deliveryJson = (d: FileDelivery): FileDeliveryJson => ({ ...d });
  registry.operation(
    'transfer.deliveries',
    ({ deviceId }) => ports.deliveries.deliveriesFor(deviceId).map(deliveryJson),
    (raw) => ({ deviceId: deviceId(read.object(raw)) }),
  );
  registry.operation(
    'transfer.delivery',
    ({ transferId }) => {
      const delivery = ports.deliveries.deliveryOfTransfer(transferId);
      return delivery ? deliveryJson(delivery) : null;
    },
    (raw) => ({ transferId: read.string(read.object(raw), 'transferId', 100) }),
  );
  // Shares its name with the operation above, but is not narrowed to one device: a page hears the
  // changes of all of them and has to pick out its own.
  registry.stream('transfer.deliveries', {
    listen: (onData, onError) => ports.deliveries.changes.listen((d) => onData(deliveryJson(d)), onError),
  });
  registry.stream('transfer.downloadProgress', {
    listen: (onData, onError) => ports.deliveries.progress.listen((p) => onData({ ...p }), onError),
  });

  registry.operation(
    'transfer.cancel',
    async ({ deviceId, messageId }) => {
      // The search covers only the named device's conversation, so a message id from another
      // conversation is refused.
      const message = ports.getMessages(deviceId).find((m) => m.id === messageId);
      if (!message) throw new BridgeInputError(`No message ${messageId} in the conversation with ${deviceId}`);
      await ports.cancelFromHost(message, deviceId);
    },
    (raw) => {
      const o = read.object(raw);
      return { deviceId: deviceId(o), messageId: read.string(o, 'messageId', 500) };
    },
  );

  registry.operation(
    'files.stat',
    async ({ path }): Promise<FileStatJson> => {
      let real: string | null;
      try {
        real = await ports.access.resolve(path);
      } catch (error) {
        throw new BridgeInputError(errorText(error));
      }
      // A missing file is a normal answer here, unlike a refused path, which throws.
      if (real === null) return { exists: false, size: 0 };
      try {
        const stat = await fs.stat(real);
        // Only regular files count as existing: a file of 2048 bytes gives true and 2048, a
        // directory gives false and 0.
        return { exists: stat.isFile(), size: stat.isFile() ? stat.size : 0 };
      } catch (error) {
        // The path did resolve, so the file is reported as existing with its size unknown; the
        // error text tells this 0 from an empty file.
        return { exists: true, size: 0, error: errorText(error) };
      }
    },
    pathParam,
  );

  registry.operation(
    'files.info',
    async ({ path, language }) => {
      const real = await libraryPath(path);
      return { sizeText: await previewSizeText(real, language) };
    },
    (raw) => {
      const o = read.object(raw);
      const language = read.string(o, 'language', 5);
      // Besides refusing other values, this check narrows the string to the two literals that the
      // handler's call takes.
      if (language !== 'en' && language !== 'zh') throw new BridgeInputError('"language" must be "en" or "zh"');
      return { path: read.string(o, 'path', 4096), language };
    },
  );

  // The page gets the path of the copy, whose name can differ: if the pictures folder already
  // holds a.png, an image a.png is saved as "a (1).png".
  registry.operation(
    'files.saveToGallery',
    async ({ path, kind }) => saveToGallery(ports.gallery, await libraryPath(path), kind),
    (raw) => {
      const o = read.object(raw);
      const kind = read.string(o, 'kind', 10);
      if (kind !== 'image' && kind !== 'video') throw new BridgeInputError('"kind" must be "image" or "video"');
      return { path: read.string(o, 'path', 4096), kind };
    },
  );

  // Builds the handler for both opening and revealing, which differ only in the opener. Path
  // failures come back as results instead of being thrown, so the page handles them like the
  // opener's own outcomes. Any error while resolving counts as permission denied, and the opener
  // gets the resolved path.
  const openThrough =
    (opener: FileOpener) =>
    async ({ path }: { path: string }): Promise<OpenResultJson> => {
      let real: string | null;
      try {
        real = await ports.access.resolve(path);
      } catch (error) {
        return { result: 'permissionDenied', message: errorText(error) };
      }
      if (real === null) return { result: 'fileNotFound', message: `File not found: ${path}` };
      return await opener(real);
    };
  registry.operation('files.open', openThrough(ports.openFile), pathParam);
  registry.operation('files.showInFolder', openThrough(ports.showInFolder), pathParam);
}
