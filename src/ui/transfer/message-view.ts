/** The JSON forms of chat messages and their attachments, as the bridge delivers them. */
export type MessageTypeName = 'text' | 'image' | 'video' | 'file' | 'folder';
export type MessageStatusName = 'sending' | 'received' | 'failed';
export type FileStatusName = 'preparing' | 'transferring' | 'waiting' | 'completed' | 'failed' | 'cancelled';

export interface AttachmentView {
  id: string;
  name: string;
  size: number;
  path: string | null;
  createdAt: string;
  updatedAt: string;
  transferProgress: number;
  transferId: string | null;
  status: FileStatusName;
}

export interface MessageView {
  id: string;
  senderId: string;
  receiverId: string;
  content: string;
  type: MessageTypeName;
  timestamp: string;
  status: MessageStatusName;
  file?: AttachmentView;
}

/**
 * Run-time twins of MessageTypeName and FileStatusName. The compiler does not tie them together: a
 * name added to a union but not to its set makes isMessageView refuse messages that use it.
 */
const messageTypes = new Set(['text', 'image', 'video', 'file', 'folder']);
const fileStatuses = new Set(['preparing', 'transferring', 'waiting', 'completed', 'failed', 'cancelled']);

/** Checks the shape of a message that arrived over the bridge. */
export function isMessageView(value: unknown): value is MessageView {
  // typeof null is 'object', so the falsy test has to catch null before members are read.
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  if (
    typeof v.id !== 'string' ||
    typeof v.senderId !== 'string' ||
    typeof v.receiverId !== 'string' ||
    typeof v.content !== 'string' ||
    typeof v.timestamp !== 'string' ||
    typeof v.type !== 'string' ||
    !messageTypes.has(v.type)
  ) {
    return false;
  }
  // A message without an attachment may leave the member out or send null; both are accepted.
  if (v.file === undefined || v.file === null) return true;
  const f = v.file as Record<string, unknown>;
  return (
    typeof f === 'object' &&
    typeof f.id === 'string' &&
    typeof f.name === 'string' &&
    typeof f.size === 'number' &&
    (f.path === null || f.path === undefined || typeof f.path === 'string') &&
    typeof f.transferProgress === 'number' &&
    typeof f.status === 'string' &&
    fileStatuses.has(f.status)
  );
}

/** The conversation a message belongs to: the other device's id. */
export function conversationKey(message: MessageView, serverDeviceId: string): string {
  // Both directions of a conversation get the same key. With the server as "s", a message from "b"
  // to "s" gives "b" (the sender), and one from "s" to "b" gives "b" too (the receiver).
  return message.receiverId === serverDeviceId ? message.senderId : message.receiverId;
}

export function isFileLike(message: MessageView): boolean {
  return message.type === 'file' || message.type === 'image' || message.type === 'video' || message.type === 'folder';
}

/** The lower-cased extension from the name's last dot on; none when the only dot is the first character. */
export function extensionOf(name: string): string {
  // "Photo.JPG" gives ".jpg" and "backup.tar.gz" gives ".gz". "README" has no dot (-1) and
  // ".profile" has it at 0, so both give no extension.
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  return name.slice(dot).toLowerCase();
}

/**
 * Entries need the leading dot and lower case, because that is the form extensionOf returns.
 */
const pictureExtensions = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp']);
const videoExtensions = new Set(['.mp4', '.mov', '.avi', '.mkv', '.webm']);

/**
 * Goes by the name alone; the content and the message's type play no part.
 */
export function isPictureName(name: string): boolean {
  return pictureExtensions.has(extensionOf(name));
}

export function isVideoName(name: string): boolean {
  return videoExtensions.has(extensionOf(name));
}

/** The chat preview icon group of a file name. */
export type PreviewIconGroup = 'word' | 'spreadsheet' | 'pdf' | 'archive' | 'application' | 'generic';

/**
 * Only the last extension counts: "backup.tar.gz" is looked up as ".gz" and lands in 'archive'.
 * Pictures, videos and names without an extension fall through to 'generic'.
 */
export function previewIconGroup(name: string): PreviewIconGroup {
  const ext = extensionOf(name);
  if (['.doc', '.docx', '.pages'].includes(ext)) return 'word';
  if (['.xls', '.xlsx', '.numbers'].includes(ext)) return 'spreadsheet';
  if (ext === '.pdf') return 'pdf';
  if (['.zip', '.rar', '.7z', '.tar', '.gz'].includes(ext)) return 'archive';
  if (['.app', '.exe', '.apk'].includes(ext)) return 'application';
  return 'generic';
}
