import { consoleDebugOutput, type DebugOutput } from '../base/debug-output.js';
import type { FileMessageLookup, TransferEvent } from '../transfer/transfer-events.js';
import { ChatMessage, FileMessageStatus, MessageStatus, MessageType } from './chat-message.js';
import type { MessageStore } from './message-store.js';

const settled = Promise.resolve();

/**
 * Keeps the file messages of the conversations in step with the transfers: the one listener of
 * the transfer events, which adds each transfer's file message and updates it as the transfer
 * goes on, and the lookup the engine asks before it tells. Every change goes through the store,
 * which keeps the first final state (completed, failed, cancelled) a message is given.
 */
export class TransferMessagesUpdater implements FileMessageLookup {
  constructor(
    private readonly store: MessageStore,
    /** Diagnostic lines of the chat screen's cancel (no level), beside the file service's own. */
    private readonly debug: DebugOutput = consoleDebugOutput,
  ) {}

  fileMessageName(transferId: string): string | undefined {
    const message = this.store.findByTransferId(transferId);
    return message ? (message.file?.name ?? message.content) : undefined;
  }

  fileMessageDevice(transferId: string): string | undefined {
    const message = this.store.findByTransferId(transferId);
    return message ? this.store.conversationKey(message) : undefined;
  }

  /** Applies one event to the transfer's file message; resolves once the store has it. */
  apply(event: TransferEvent): Promise<void> {
    if (event.type === 'incomingStarted' || event.type === 'outgoingStarted') {
      const { transferId, senderId, receiverId, fileName, fileSize, filePath, at } = event;
      return this.store.addMessage(ChatMessage.file({ transferId, senderId, receiverId, fileName, fileSize, filePath, now: at }));
    }
    const message = this.store.findByTransferId(event.transferId);
    if (event.type === 'cancelledOnHost') this.debug(message ? `找到文件消息: ${message.content}` : '未找到文件消息');
    const updated = message && this.updated(message, event);
    return updated ? this.store.updateMessage(updated) : settled;
  }

  /** The copy of the message that shows the event; undefined when the event changes nothing. */
  private updated(
    message: ChatMessage,
    event: Exclude<TransferEvent, { type: 'incomingStarted' | 'outgoingStarted' }>,
  ): ChatMessage | undefined {
    const file = message.file;
    switch (event.type) {
      case 'progress':
        if (!file || message.type === MessageType.text) return undefined;
        // At 100 % the file is not in place yet: completion (or its failure) gives the final
        // state, so a failed completion is never shown as a finished file.
        return event.progress < 1
          ? message.withProgress(event.progress)
          : message.withFile(file.withStatus(FileMessageStatus.transferring, 1.0));
      case 'waiting':
        return file ? message.withFile(file.withStatus(FileMessageStatus.waiting, Math.min(event.progress, 1))) : undefined;
      case 'resumed':
        return file ? message.withFile(file.withStatus(FileMessageStatus.transferring, Math.min(event.progress, 1))) : undefined;
      case 'received':
        // The store keeps the first final state, so this one carries all a finished receive
        // shows: received, at 100 %, with its completion line.
        return file
          ? message.withFile(file.withStatus(FileMessageStatus.completed, 1.0), {
              status: MessageStatus.received,
              content: `已完成接收: ${event.fileName}`,
            })
          : undefined;
      case 'receiveFailed':
        return file
          ? message.withFile(file.withStatus(FileMessageStatus.failed), {
              status: MessageStatus.failed,
              content: `文件接收失败: ${event.fileName}`,
            })
          : undefined;
      case 'failed':
        return message.withFileStatus(FileMessageStatus.failed);
      case 'cancelled':
      case 'cancelledOnHost':
        return message.withFileStatus(FileMessageStatus.cancelled);
      case 'cancelledByDevice':
        return file ? message.withFile(file.withStatus(FileMessageStatus.cancelled, 0.0), { content: file.name }) : undefined;
      case 'confirmed': {
        const name = file?.name ?? '未知文件';
        return event.success
          ? message.withFileStatus(FileMessageStatus.completed, `文件已成功传输并确认: ${name}`)
          : message.withFileStatus(FileMessageStatus.failed, `文件传输确认失败: ${name}`);
      }
      case 'webFileReceived':
        return message.withFileStatus(FileMessageStatus.completed, `文件已成功接收: ${event.fileName}`);
    }
  }
}
