/** What background execution is set up with: the notification the platform keeps up. */
export interface BackgroundExecutionSettings {
  readonly title: string;
  readonly text: string;
  /** Notification importance as the facility numbers it (0 is normal). */
  readonly importance?: number;
  readonly icon?: { readonly name: string; readonly defType: string };
  readonly enableWifiLock?: boolean;
  readonly showBadge?: boolean;
  readonly shouldRequestBatteryOptimizationsOff?: boolean;
}

/**
 * Background execution and the battery-optimisation channel. The process is never suspended
 * on this platform, so the layer records what was asked and answers true.
 */
export class BackgroundExecutionLayer {
  initialized = false;
  enabled = false;
  exemptionRequests = 0;
  notificationTitle = '';
  notificationText = '';
  settings: BackgroundExecutionSettings | undefined;
  /** Set by tests to make the channel refuse. */
  channelFailure: Error | null = null;
  /** Set by tests: the answer of initialize (a platform that refuses background execution). */
  initializeAnswer = true;
  /** Set by tests to make initialize fail. */
  initializeFailure: Error | null = null;

  async initialize(settings: BackgroundExecutionSettings): Promise<boolean> {
    if (this.initializeFailure) throw this.initializeFailure;
    if (!this.initializeAnswer) return false;
    this.initialized = true;
    this.settings = settings;
    this.notificationTitle = settings.title;
    this.notificationText = settings.text;
    return true;
  }

  async enable(): Promise<boolean> {
    this.enabled = true;
    return true;
  }

  async disable(): Promise<boolean> {
    this.enabled = false;
    return true;
  }

  /** The application's own method channel, method "requestBatteryOptimizationExemption". */
  async invokeMethod(channel: string, method: string): Promise<boolean> {
    if (this.channelFailure) throw this.channelFailure;
    if (channel !== 'com.velnara/background_service' || method !== 'requestBatteryOptimizationExemption') {
      throw new Error(`No implementation found for method ${method} on channel ${channel}`);
    }
    this.exemptionRequests++;
    return true;
  }
}
