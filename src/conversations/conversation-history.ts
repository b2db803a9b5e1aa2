import { HISTORY_MESSAGE_LIMIT, type HistoryEntry } from '../wire/extensions.js';
import { downloadUrl } from '../wire/transfer-messages.js';
import type { ChatMessage } from './chat-message.js';

/**
 * The history a browser gets on admission, from its conversation (oldest first): its last
 * messages with their content, file messages with their state and, for a file this machine
 * offered to the device that is still in the send folder, its download link.
 */
export async function conversationHistory(
  messages: readonly ChatMessage[],
  deviceId: string,
  serverDeviceId: string,
  /** Whether a file is still where its message says. */
  fileIsThere: (filePath: string) => Promise<boolean>,
  /** The device a transfer's file is offered to now (the download endpoint serves it to that one only). */
  offeredTo: (transferId: string) => string | undefined,
): Promise<HistoryEntry[]> {
  const entries: HistoryEntry[] = [];
  for (const message of messages.slice(-HISTORY_MESSAGE_LIMIT)) {
    const json = message.toJson();
    const entry: HistoryEntry = {
      id: json.id,
      senderId: json.senderId,
      receiverId: json.receiverId,
      content: json.content,
      type: json.type,
      timestamp: json.timestamp,
    };
    const file = message.file;
    if (file) {
      entry.file = { name: file.name, size: file.size, status: file.status, progress: file.transferProgress, transferId: file.transferId };
      const offered =
        message.senderId === serverDeviceId && file.transferId !== null && file.path && offeredTo(file.transferId) === deviceId;
      if (offered && (await fileIsThere(file.path!))) entry.file.url = downloadUrl(deviceId, file.transferId!, file.name);
    }
    entries.push(entry);
  }
  return entries;
}
