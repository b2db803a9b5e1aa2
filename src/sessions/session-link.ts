import type { JsonMap } from '../wire/envelope.js';

/** The message handler as the sessions see it. */
export interface AdmittedMessageHandler {
  /** Dispatches an admitted JSON message by its "type" without being awaited; never throws. */
  dispatchInBackground(message: JsonMap, origin?: { readonly deviceId: string }): void;
  /** Sends to the verified connections of one device; never throws. */
  sendMessage(deviceId: string, message: object | string): void;
  /** Sends to every registered connection; never throws. */
  broadcast(message: object): void;
}

/** The receiving side of the transfers as the sessions see it. */
export interface TransferCoordinatorHooks {
  /**
   * One binary chunk frame of an admitted connection; the frame names its transfer, `origin`
   * the device whose connection carried it (which must own that transfer).
   */
  handleBinaryChunk(data: Uint8Array, origin: { readonly deviceId: string }): unknown;
  /** Whether chunk frames of the transfer are expected from the device now (a receive of it runs under that id). */
  expectsChunksFor?(transferId: string, deviceId: string): boolean;
  /** Cancels the running transfers of a device that lost a connection. */
  cancelTransfersForDevice(deviceId: string): unknown;
}

/** What serves the admitted devices: the message handler and the transfer coordinator. */
export interface SessionHandlers {
  readonly messages: AdmittedMessageHandler;
  readonly transfers: TransferCoordinatorHooks;
}

/**
 * The link between the sessions and the services that serve admitted devices. The two depend
 * on each other: the server routes what admitted connections send to the message handler and
 * the transfer coordinator, and those send their answers through the server's connections. The
 * link is made first; the server (with its connection registry) is built on it, then the
 * handlers on the server, and they are connected to the link once, when they exist.
 *
 * Until then the sessions find no handler here, and what needs one is logged and dropped;
 * nothing arrives that early, since the server starts only after the whole side is built.
 */
export class SessionLink {
  private handlers: SessionHandlers | undefined;

  /** Connects the handlers; a link is connected once. */
  connect(handlers: SessionHandlers): void {
    if (this.handlers) throw new Error('The session link is already connected');
    this.handlers = handlers;
  }

  /** The message handler, once connected. */
  get messages(): AdmittedMessageHandler | undefined {
    return this.handlers?.messages;
  }

  /** The transfer coordinator, once connected. */
  get transfers(): TransferCoordinatorHooks | undefined {
    return this.handlers?.transfers;
  }

  /** The connection registry's call when a bound connection closes; nothing before the link is connected. */
  cancelTransfersForDevice(deviceId: string): unknown {
    return this.handlers?.transfers.cancelTransfersForDevice(deviceId);
  }
}
