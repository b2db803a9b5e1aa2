/*
 * Shows a notice with the server's address and port through the platform's notification layer. The
 * channel is created first if the layer does not list it yet, then the notice is shown on it, and
 * a log line follows.
 */
import { getLogger } from '../base/logger.js';
import type { NotificationLayer } from '../platform/notifications.js';
import type { ServerStartedNotifier } from './http-server-manager.js';

const log = getLogger('NotificationService');

/**
 * Fixed, so repeated starts all show their notice under the same id.
 */
export const SERVER_NOTIFICATION_ID = 1;
export const SERVER_STATUS_CHANNEL = {
  id: 'server_status_channel',
  name: 'Server Status Notification',
  description: 'Notifications showing server start and stop status',
  importance: 'high',
} as const;

/**
 * Puts the server-started notice straight on the notification layer. Stands in until the
 * application's notification service is wired in (it offers the same showServerStarted).
 */
export class LayerServerStartedNotifier implements ServerStartedNotifier {
  constructor(private readonly layer: NotificationLayer) {}

  /**
   * A failure to create the channel or show the notice reaches the caller, and the log line is
   * then not written.
   */
  async showServerStarted(address: string, port: number): Promise<void> {
    if (!this.layer.channels().some((c) => c.id === SERVER_STATUS_CHANNEL.id)) {
      await this.layer.createChannel(SERVER_STATUS_CHANNEL);
    }
    await this.layer.show({
      id: SERVER_NOTIFICATION_ID,
      channelId: SERVER_STATUS_CHANNEL.id,
      title: 'Velnara server has started',
      body: `Server address: http://${address}:${port}`,
      ongoing: false,
    });
    log.info(`Server started notification displayed: ${address}:${port}`);
  }
}
