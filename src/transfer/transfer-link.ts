import type { Subscription } from '../base/stream.js';
import type { JsonMap } from '../wire/envelope.js';

/** How the transfer engine reaches the devices: the server's outgoing operations and its message stream. */
export interface TransferLink {
  sendMessage(deviceId: string, message: JsonMap): void;
  sendBinary(deviceId: string, bytes: Uint8Array): void;
  /** Every admitted incoming message, before dispatch, with the device whose connection sent it. */
  listenMessages(listener: (message: JsonMap, deviceId: string) => void): Subscription;
}
