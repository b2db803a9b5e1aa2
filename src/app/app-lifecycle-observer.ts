import type { Disposable } from '../base/disposable-store.js';
import type { AppLifecycleState, LifecycleObserver } from '../platform/lifecycle.js';
import { errorText, getLogger, type Logger } from '../base/logger.js';

/**
 * The application-wide lifecycle observer: it logs every lifecycle change and, when the app
 * is being terminated, releases the background machinery (the global clean-up). It is
 * registered before that machinery exists, so each part is handed to it once it is made; the
 * clean-up releases them one after the other in that order.
 */
export class AppLifecycleObserver implements LifecycleObserver {
  private readonly releasedOnTermination: Disposable[] = [];

  constructor(private readonly log: Logger = getLogger('AppLifecycle')) {}

  /** Adds a part to the global clean-up. */
  releaseOnTermination(resource: Disposable): void {
    this.releasedOnTermination.push(resource);
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    this.log.info(`应用生命周期状态变化（全局监视）: ${state}`);
    if (state !== 'detached') return;
    try {
      this.log.info('应用即将终止，执行全局资源清理');
      for (const resource of [...this.releasedOnTermination]) await resource.dispose();
    } catch (error) {
      this.log.warning(`应用退出时清理资源失败: ${errorText(error)}`, error);
    }
  }
}
