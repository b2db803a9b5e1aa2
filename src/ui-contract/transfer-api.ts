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

declare module './bridge-protocol.js' {
  interface BridgeOperations {
    /** A copy of the device's conversation, in order of arrival. */
    'messages.get': { params: { deviceId: string }; result: ChatMessageJson[] };
    /** Adds the user's text to the conversation and sends it to the device. */
    'chat.sendText': { params: { deviceId: string; text: string }; result: ChatMessageJson };
    /** Sends an uploaded file (see the upload route) to the device. */
    'transfer.sendFile': { params: { deviceId: string; uploadId: string }; result: void };
    /** The user's cancel of a file message of the conversation. */
    'transfer.cancel': { params: { deviceId: string; messageId: string }; result: void };
    'files.stat': { params: { path: string }; result: FileStatJson };
    /** The chat preview size text of a file. */
    'files.info': { params: { path: string; language: 'en' | 'zh' }; result: { sizeText: string } };
    /** Copies an image or a video into the user's Pictures or Videos folder; resolves with the new path. */
    'files.saveToGallery': { params: { path: string; kind: 'image' | 'video' }; result: string };
    'files.open': { params: { path: string }; result: OpenResultJson };
  }
}
