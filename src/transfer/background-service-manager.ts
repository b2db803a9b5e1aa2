import { errorText, getLogger, type Logger } from '../base/logger.js';

/** The part of the background-execution layer this manager calls. */
export interface BackgroundServiceChannel {
  invokeMethod(channel: string, method: string): Promise<boolean>;
}

export const BACKGROUND_SERVICE_CHANNEL = 'com.velnara/background_service';

/**
 * Asks the platform once, at start-up, to exempt the app from battery optimisation, so that
 * transfers kept alive in the background are not cut short.
 */
export class BackgroundServiceManager {
  constructor(
    private readonly channel: BackgroundServiceChannel,
    private readonly log: Logger = getLogger('BackgroundServiceManager'),
  ) {}

  /** Never raises: start-up goes on whatever the platform answers. */
  async initialize(): Promise<void> {
    try {
      this.log.info('初始化后台服务管理器');
      try {
        await this.channel.invokeMethod(BACKGROUND_SERVICE_CHANNEL, 'requestBatteryOptimizationExemption');
        this.log.info('已请求 Android 电池优化豁免');
      } catch (error) {
        this.log.warning(`请求电池优化豁免失败: ${errorText(error)}`, error);
      }
    } catch (error) {
      this.log.severe(`初始化后台服务管理器失败: ${errorText(error)}`, error);
    }
  }

  /**
   * Releases what the manager holds when the app ends. It holds nothing on this platform:
   * the exemption is a one-shot request, so there is nothing to give back.
   */
  async dispose(): Promise<boolean> {
    return true;
  }
}
