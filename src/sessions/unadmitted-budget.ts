import type { SendAway } from './send-away.js';
import type { Connection, Frame } from './websocket-connection-manager.js';

/**
 * The longest text frame a connection that is not admitted may send. All it may send is its
 * announcement and its code, a few hundred characters each.
 */
export const MAX_UNADMITTED_TEXT_LENGTH = 16 * 1024;

/**
 * How many characters of text a connection that is not admitted may send in all: a browser's
 * announcement, a token and a few codes take a few kilobytes.
 */
export const MAX_UNADMITTED_TEXT_TOTAL = 64 * 1024;

/**
 * How many frames a connection may send before it is admitted. A browser sends its
 * announcement, a token or a few codes; a connection that sends more is not one, and each of
 * its frames would cost a log line.
 */
export const MAX_UNADMITTED_FRAMES = 64;

/**
 * What a connection that is not admitted may send: at most MAX_UNADMITTED_FRAMES frames, each
 * text at most MAX_UNADMITTED_TEXT_LENGTH long and MAX_UNADMITTED_TEXT_TOTAL in all. Past them
 * it is sent away. It holds nothing of a connection once the connection is gone.
 */
export class UnadmittedBudget {
  private readonly spent = new WeakMap<Connection, { frames: number; text: number }>();

  constructor(
    private readonly connectionId: (connection: Connection) => string | undefined,
    private readonly sendAway: SendAway,
  ) {}

  /**
   * Counts the frame; false when it is past the budget (the connection is sent away) or the
   * connection is no longer registered (it was sent away and closes in a moment; what it still
   * sends is dropped).
   */
  take(connection: Connection, frame: Frame): boolean {
    const id = this.connectionId(connection);
    if (id === undefined) return false;
    let sent = this.spent.get(connection);
    if (!sent) {
      sent = { frames: 0, text: 0 };
      this.spent.set(connection, sent);
    }
    if (++sent.frames > MAX_UNADMITTED_FRAMES) {
      this.sendAway.close(
        connection,
        'too many messages before admission',
        () => `未验证的连接发送的消息过多，断开连接: connectionId=${id}`,
      );
      return false;
    }
    if (frame.kind !== 'text') return true;
    if (frame.text.length > MAX_UNADMITTED_TEXT_LENGTH) {
      this.sendAway.close(
        connection,
        'an over-long message before admission',
        () => `未验证的连接发送的消息过大，断开连接: connectionId=${id}, 长度: ${frame.text.length}`,
      );
      return false;
    }
    sent.text += frame.text.length;
    if (sent.text > MAX_UNADMITTED_TEXT_TOTAL) {
      const total = sent.text;
      this.sendAway.close(
        connection,
        'too much text before admission',
        () => `未验证的连接发送的文本过多，断开连接: connectionId=${id}, 共 ${total} 字符`,
      );
      return false;
    }
    return true;
  }
}
