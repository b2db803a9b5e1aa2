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
  /** Set by tests to make the channel refuse. */
  channelFailure: Error | null = null;

  async initialize(settings: { title: string; text: string }): Promise<boolean> {
    this.initialized = true;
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
