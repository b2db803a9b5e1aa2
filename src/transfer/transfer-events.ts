import type { Logger } from '../base/logger.js';
import type { Subscription } from '../base/stream.js';

/** A transfer that begins, in either direction: what its file message shows. */
export interface TransferStarted {
  readonly transferId: string;
  /** The device the file comes from: the browser of a receive, this host for a send. */
  readonly senderId: string;
  readonly receiverId: string;
  readonly fileName: string;
  readonly fileSize: number;
  /** Where the file lands (a receive) or lies (a send: its copy in the send folder). */
  readonly filePath: string;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

/**
 * What happens to a transfer, as far as anyone outside the engine needs to know. Every event
 * names its transfer by id.
 */
export type TransferEvent =
  /** A browser's upload is prepared; the acknowledgement goes out right after. */
  | ({ readonly type: 'incomingStarted' } & TransferStarted)
  /** A file is on its way out (chunked or as a link); its copy is in the send folder. */
  | ({ readonly type: 'outgoingStarted' } & TransferStarted)
  /**
   * A chunk of a receive is on disk: progress is the share of the chunks stored. At 1 the file is
   * not in place yet; `received` or `receiveFailed` follows.
   */
  | { readonly type: 'progress'; readonly transferId: string; readonly progress: number }
  /**
   * A receive waits for its device, whose last connection is gone: its file message shows it
   * waiting at the progress it had, until a resume or the cancel of a wait that lasted too long.
   */
  | { readonly type: 'waiting'; readonly transferId: string; readonly progress: number }
  /** A receive that waited (or that an earlier run left) goes on: progress is the share stored. */
  | { readonly type: 'resumed'; readonly transferId: string; readonly progress: number }
  /** A receive is complete and its file is under its final name. */
  | { readonly type: 'received'; readonly transferId: string; readonly fileName: string }
  /** A receive whose chunks were all stored could not be put in place. */
  | { readonly type: 'receiveFailed'; readonly transferId: string; readonly fileName: string }
  /** A transfer failed: a receive timed out, or a chunk of a send failed too often. */
  | { readonly type: 'failed'; readonly transferId: string }
  /** The engine cancelled a transfer (whoever asked for it). */
  | { readonly type: 'cancelled'; readonly transferId: string }
  /** The device sent cancel_transfer (reason "timeout" or any other). */
  | { readonly type: 'cancelledByDevice'; readonly transferId: string }
  /** The user cancelled the file message on this host. */
  | { readonly type: 'cancelledOnHost'; readonly transferId: string }
  /** The device answered a chunked send with transfer_confirmed. */
  | { readonly type: 'confirmed'; readonly transferId: string; readonly success: boolean }
  /** The browser fetched a file offered as a link (web_file_received). */
  | { readonly type: 'webFileReceived'; readonly transferId: string; readonly fileName: string };

export type TransferEventListener = (event: TransferEvent) => void | Promise<void>;

/**
 * Where the transfer engine tells what happens to its transfers. Unlike a BroadcastStream, a
 * publish calls the listeners at once, in the order they subscribed, and waits for each: what a
 * listener does (the conversation updating the file message) happens at the very point of the
 * transfer where the event is published, before the engine goes on (the message is completed
 * before transfer_confirmed goes out, created before file_info_ack does). A listener's failure
 * reaches the publisher, which handles it with its own failures.
 */
export class TransferEvents {
  private readonly listeners: TransferEventListener[] = [];

  listen(listener: TransferEventListener): Subscription {
    this.listeners.push(listener);
    return {
      cancel: () => {
        const at = this.listeners.indexOf(listener);
        if (at >= 0) this.listeners.splice(at, 1);
      },
    };
  }

  publish(event: TransferEvent): Promise<void> {
    if (this.listeners.length === 0) return Promise.resolve();
    if (this.listeners.length === 1) return Promise.resolve(this.listeners[0]!(event));
    return this.publishInTurn([...this.listeners], event);
  }

  private async publishInTurn(listeners: TransferEventListener[], event: TransferEvent): Promise<void> {
    for (const listener of listeners) await listener(event);
  }
}

/**
 * What the engine asks of the conversations before it tells them something: some steps depend
 * on whether a file message shows the transfer (a cancel from the device for a transfer nobody
 * shows does nothing; a receive whose message is gone is left to the watchdog).
 */
export interface FileMessageLookup {
  /** The file name the transfer's file message shows; undefined when no conversation holds one. */
  fileMessageName(transferId: string): string | undefined;
  /** The device whose conversation holds the transfer's file message; undefined when none does. */
  fileMessageDevice(transferId: string): string | undefined;
}

/** The name of the transfer's file message; when there is none, warns so under the caller's logger. */
export function fileMessageNameOrWarn(messages: FileMessageLookup, transferId: string, log: Logger): string | undefined {
  const name = messages.fileMessageName(transferId);
  if (name === undefined) log.warning(`找不到对应的文件消息: transferId=${transferId}`);
  return name;
}
