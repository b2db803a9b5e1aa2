import type { AppLifecycleState, LifecycleObserver } from '../platform/lifecycle.js';
import { errorText, getLogger, type Logger } from '../base/logger.js';

/** What the global clean-up releases when the app ends. */
export interface GlobalCleanupTargets {
  backgroundServiceManager(): { dispose(): Promise<boolean> } | undefined;
  backgroundTransferManager(): { dispose(): Promise<void> } | undefined;
}

/**
 * The application-wide lifecycle observer: it logs every lifecycle change and, when the app
 * is being terminated, releases the background machinery. The managers are looked up when
 * needed, because the observer is registered before they are created.
 */
export class AppLifecycleObserver implements LifecycleObserver {
  constructor(
    private readonly targets: GlobalCleanupTargets,
    private readonly log: Logger = getLogger('AppLifecycle'),
  ) {}

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    this.log.info(`应用生命周期状态变化（全局监视）: AppLifecycleState.${state}`);
    if (state !== 'detached') return;
    try {
      this.log.info('应用即将终止，执行全局资源清理');
      await this.targets.backgroundServiceManager()?.dispose();
      await this.targets.backgroundTransferManager()?.dispose();
    } catch (error) {
      this.log.warning(`应用退出时清理资源失败: ${errorText(error)}`, error);
    }
  }
}
