import { FRAME_HEADER_SIZE } from '../wire/frame.js';
import { SUPPORTED_CHUNK_SIZE } from '../wire/transfer-messages.js';
import type { ReadBackpressure } from './ws-connection.js';

/**
 * The largest frame a connection may send: a chunk frame of the largest chunk a transfer uses
 * (1 MiB) with its header. Every other message is far smaller; a bigger frame ends the
 * connection (close code 1009) before it is held in memory whole.
 */
export const MAX_FRAME_BYTES = SUPPORTED_CHUNK_SIZE + FRAME_HEADER_SIZE;

/**
 * How much the server lets wait unsent on one connection (replies, notices, messages; not the
 * chunk frames of a file it sends, which its sender paces by their acknowledgements). A peer
 * that sends and never reads makes it grow; past this bound the connection is ended.
 */
export const MAX_QUEUED_BYTES = 4 * 1024 * 1024;

/**
 * Replies that may wait unsent to a connection before the server stops reading it until they
 * are written out. A peer that reads them never comes near; one that does not is held back by
 * TCP instead of making the server queue an answer to everything it sends.
 */
export const READ_PAUSE_QUEUED_BYTES = 256 * 1024;

/**
 * The frames one connection may send per window before the server stops reading it for the
 * rest of the window: 5,000 a second, far above what a browser sends (an upload at full speed is
 * two frames per mebibyte), so that no peer makes the server answer tens of thousands a second.
 */
export const FRAME_BUDGET = { framesPerWindow: 500, windowMs: 100 } as const;

/**
 * The bytes of text one connection may send per budget window (FRAME_BUDGET's), 1.25 MiB a
 * second: a browser's chunk metadata at full upload speed is a fraction of it, and a long text
 * pasted into the chat (up to a frame's 1 MiB) is taken at once, the reading paused afterwards
 * for the windows it took. What is sent faster waits in TCP.
 */
export const TEXT_BUDGET_BYTES_PER_WINDOW = 128 * 1024;

/**
 * A connection that spends its whole frame budget in this many windows within ten seconds is
 * ended: no browser spends it once.
 */
export const OVERSPENT_WINDOWS_TO_END = 5;

/** The backpressure of every connection unless the composition root gives another. */
export const DEFAULT_READ_BACKPRESSURE: ReadBackpressure = {
  pauseAtQueuedBytes: READ_PAUSE_QUEUED_BYTES,
  ...FRAME_BUDGET,
  textBytesPerWindow: TEXT_BUDGET_BYTES_PER_WINDOW,
  overspentWindowsToEnd: OVERSPENT_WINDOWS_TO_END,
};

/**
 * Chunk frames in a row for transfers the device does not run (none under that id, or not its
 * own) after which its connection is ended. A browser whose upload was cancelled has at most a
 * few chunks of it on the way.
 */
export const MAX_UNEXPECTED_CHUNK_FRAMES = 8;

/** How deeply a text frame may nest JSON; a message of the protocol needs three levels. */
export const MAX_JSON_DEPTH = 32;
