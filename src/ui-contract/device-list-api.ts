/** Operations and streams of the device list: the server's id, disconnecting, unread counts, messages. */
import type { ChatMessageJson } from '../wire/chat-message-json.js';

/** Unread messages per device id (only devices with at least one). */
export type UnreadCountsJson = Record<string, number>;

declare module './bridge-protocol.js' {
  interface BridgeOperations {
    /** The host's own device id ("unknown_server_device" while it is not loaded). */
    'devices.serverDeviceId': { params: void; result: string };
    /** Removes a device from the list and closes its connections. */
    'devices.disconnect': { params: { deviceId: string }; result: void };
    /** The ids of the browsers that come back without a code (they hold a resume token). */
    'devices.remembered': { params: void; result: string[] };
    /** "Forget this browser": revokes its resume token, removes it from the list and closes its connections. */
    'devices.forget': { params: { deviceId: string }; result: void };
    'unread.initialize': { params: void; result: void };
    'unread.counts': { params: void; result: UnreadCountsJson };
    'unread.addUnread': { params: { deviceId: string; messageId: string }; result: void };
    'unread.markRead': { params: { deviceId: string; messageId: string }; result: void };
    /** Marks the listed messages of the device's conversation read. */
    'unread.markReadFromList': { params: { deviceId: string; messageIds: string[] }; result: void };
    'unread.clearDevice': { params: { deviceId: string }; result: void };
  }
  interface BridgeStreams {
    /** The counts after every change. */
    'unread.counts': UnreadCountsJson;
    /** The remembered browsers' ids after every change. */
    'devices.remembered': string[];
    /** Every message added to the store or changed in it. */
    'messages.changes': ChatMessageJson;
    /** The id of a device whose whole conversation went (the browser was forgotten): its screen empties. */
    'messages.cleared': string;
  }
}
