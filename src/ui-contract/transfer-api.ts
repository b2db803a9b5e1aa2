/** Operations of the conversation screen: history, text, file sends, cancels and the file actions. */
import type { ChatMessageJson } from '../wire/chat-message-json.js';

/** A library file as the core sees it now. */
export interface FileStatJson {
  exists: boolean;
  size: number;
  /** Set when the file exists but its length cannot be read. */
  error?: string;
}

/** The outcome of opening a file with the system's default application. */
export interface OpenResultJson {
  result: 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';
  message: string;
}

/**
 * Whether a file offered to a browser as a link has been fetched whole by that browser: the
 * download endpoint reports the moment the last of its bytes went out, whether in one download
 * or in ranges after breaks. The file message itself completes on the browser's own word.
 */
export interface FileDeliveryJson {
  transferId: string;
  messageId: string;
  /** The browser the file was offered to. */
  deviceId: string;
  state: 'notDownloaded' | 'downloaded';
  /** The browser's shown name when it fetched the file (state "downloaded"). */
  downloadedBy?: string;
  /** Local timestamp of the download's end (state "downloaded"). */
  downloadedAt?: string;
}

/** How far a browser's download of an offered file has gone, piece by piece. */
export interface FileDownloadProgressJson {
  transferId: string;
  deviceId: string;
  /** The byte position the download reached; a download resumed by a range starts where it stopped. */
  position: number;
  size: number;
}

/** The file message a send created, to follow it (its delivery, its state). */
export interface SentFileJson {
  transferId: string;
  messageId: string;
}

declare module './bridge-protocol.js' {
  interface BridgeOperations {
    /** A copy of the device's conversation, in order of arrival. */
    'messages.get': { params: { deviceId: string }; result: ChatMessageJson[] };
    /** Adds the user's text to the conversation and sends it to the device. */
    'chat.sendText': { params: { deviceId: string; text: string }; result: ChatMessageJson };
    /** Sends an uploaded file (see the upload route) to the device. */
    'transfer.sendFile': { params: { deviceId: string; uploadId: string }; result: SentFileJson };
    /** The delivery of every file offered to the device as a link, in the conversation's order. */
    'transfer.deliveries': { params: { deviceId: string }; result: FileDeliveryJson[] };
    /** The delivery of one transfer; null when it is no file offered to a browser. */
    'transfer.delivery': { params: { transferId: string }; result: FileDeliveryJson | null };
    /** The user's cancel of a file message of the conversation. */
    'transfer.cancel': { params: { deviceId: string; messageId: string }; result: void };
    'files.stat': { params: { path: string }; result: FileStatJson };
    /** The chat preview size text of a file. */
    'files.info': { params: { path: string; language: 'en' | 'zh' }; result: { sizeText: string } };
    /** Copies an image or a video into the user's Pictures or Videos folder; resolves with the new path. */
    'files.saveToGallery': { params: { path: string; kind: 'image' | 'video' }; result: string };
    'files.open': { params: { path: string }; result: OpenResultJson };
    /** Shows the file in its folder in the desktop's file manager. */
    'files.showInFolder': { params: { path: string }; result: OpenResultJson };
  }
  interface BridgeStreams {
    /** A file offered as a link has been fetched whole (the same record as "transfer.delivery"). */
    'transfer.deliveries': FileDeliveryJson;
    /** How far the downloads of offered files go (the command line's progress bars). */
    'transfer.downloadProgress': FileDownloadProgressJson;
  }
}
