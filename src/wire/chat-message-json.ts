/**
 * The JSON form of a conversation entry (a chat line or a file) and its attachment: how the
 * server sends a chat line in record form, and how the app UI receives the conversation.
 * The enumerations travel by member name.
 */

/** What a conversation entry holds. */
export const MessageType = {
  text: 'text',
  image: 'image',
  video: 'video',
  file: 'file',
  folder: 'folder',
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/** Delivery state of a conversation entry. */
export const MessageStatus = {
  sending: 'sending',
  received: 'received',
  failed: 'failed',
} as const;
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

/**
 * State of the file a message carries; completed, failed and cancelled are final. "waiting" is
 * ours: an upload whose browser went away, held until it comes back to resume it.
 */
export const FileMessageStatus = {
  preparing: 'preparing',
  transferring: 'transferring',
  waiting: 'waiting',
  completed: 'completed',
  failed: 'failed',
  cancelled: 'cancelled',
} as const;
export type FileMessageStatus = (typeof FileMessageStatus)[keyof typeof FileMessageStatus];

/** A finished transfer: once a file message reaches one of these states it is never overwritten. */
export function isFinalFileStatus(status: FileMessageStatus): boolean {
  return status === 'completed' || status === 'failed' || status === 'cancelled';
}

/** JSON form of a FileAttachment, keys in their written order; dates in the timestamp form. */
export type FileAttachmentJson = {
  id: string;
  name: string;
  size: number;
  path: string | null;
  createdAt: string;
  updatedAt: string;
  transferProgress: number;
  transferId: string | null;
  status: FileMessageStatus;
};

/** JSON form of a ChatMessage, keys in their written order; "file" is left out when there is none. */
export type ChatMessageJson = {
  id: string;
  senderId: string;
  receiverId: string;
  content: string;
  type: MessageType;
  timestamp: string;
  status: MessageStatus;
  file?: FileAttachmentJson;
};
