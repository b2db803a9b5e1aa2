import { buildBackgroundModeStatus } from '../wire/session-messages.js';
import type { Clock } from '../platform/clock.js';
import type { AppLifecycleState, LifecycleObserver } from '../platform/lifecycle.js';
import { countOf, jobProgress, type BackgroundAwareTransfers } from '../transfer/active-transfers.js';
import { errorText, getLogger, type Logger } from '../base/logger.js';
import type { NetworkStatus } from './network-connectivity-service.js';
import type { Subscription } from '../base/stream.js';

/** The server operations the WebServerService hands over, in this order. */
export interface LifecycleServerOperations {
  /** WebServerService stop. */
  stop(): Promise<void>;
  /** WebServerService stop followed by its initialise. */
  restart(): Promise<void>;
  /** The HttpServerManager's running flag. */
  isRunning(): boolean;
  /** The server device id, "unknown_server_device" while unset. */
  serverDeviceId(): string;
  /** The message handler's broadcast to every connection. */
  broadcast(message: Record<string, unknown>): void | Promise<void>;
  /** The HTTP server's self-test. */
  selfTest(): Promise<boolean>;
}

/** What the WebServerService gives its lifecycle manager, structurally. */
export interface LifecycleServerContext {
  readonly server: {
    initialize(): Promise<void>;
    stop(): Promise<void>;
    restart(): Promise<void>;
    readonly httpServerManager: { readonly running: boolean; selfTest(): Promise<boolean> };
  };
  readonly serverDeviceId: () => string;
  readonly messageHandler: { broadcast(message: object): void } | undefined;
}

/**
 * The six operations, taken from the WebServerService's context. Restarting a server that is
 * not running is starting it: that joins a start already under way (the auto-start at launch,
 * when the first connectivity report says connected) instead of queueing a stop behind it,
 * which would take the fresh server down and bring it up a second time.
 */
export function lifecycleServerOperations(context: LifecycleServerContext): LifecycleServerOperations {
  return {
    stop: () => context.server.stop(),
    restart: () => (context.server.httpServerManager.running ? context.server.restart() : context.server.initialize()),
    isRunning: () => context.server.httpServerManager.running,
    serverDeviceId: () => context.serverDeviceId(),
    broadcast: (message) => {
      if (!context.messageHandler) throw new Error('No message handler to broadcast with');
      context.messageHandler.broadcast(message);
    },
    selfTest: () => context.server.httpServerManager.selfTest(),
  };
}

/** A stream as this service listens to it. */
export interface Listenable<T> {
  listen(onData: (value: T) => void | Promise<void>, onError?: (error: unknown) => void): Subscription;
}

/** The platform's lifecycle notifications, as far as registration goes. */
export interface LifecycleRegistration {
  addObserver(observer: LifecycleObserver): void;
  removeObserver(observer: LifecycleObserver): boolean;
}

/** The services this one reaches by name, besides the server operations. */
export interface LifecycleManagerDependencies {
  readonly lifecycle: LifecycleRegistration;
  readonly connectivity: {
    readonly statusStream: Listenable<NetworkStatus>;
    readonly changeStream: Listenable<void>;
  };
  readonly transfers: BackgroundAwareTransfers;
  readonly notifications: { showBackgroundTransfer(fileName: string | undefined, count: number): Promise<void> };
  readonly clock: Clock;
  readonly log?: Logger;
}

export type BackgroundTransferCallback = (needed: boolean) => void | Promise<void>;

/** Whole minutes away after which a return restarts the server (6 and more, not 5). */
const MAX_MINUTES_AWAY = 5;

/**
 * Decides what the server does as the app moves between foreground and background or ends.
 * The only pause here is the machine's sleep, which the process notices when it is awake again,
 * so the server stays up through it: while files move the browsers are told to slow down; on
 * return it is checked and restarted if needed; it restarts when the network comes back, and
 * stops when the app is terminated. It also keeps the background-transfer
 * callbacks through which the background machinery learns whether transfers must go on.
 */
export class LifecycleManagerService implements LifecycleObserver {
  private wasRunningAtPause = false;
  private backgroundTransferMode = false;
  private pausedAt: number | undefined;
  private lastNetworkChangeAt: number | undefined;
  private readonly subscriptions: Subscription[] = [];
  private readonly callbacks: BackgroundTransferCallback[] = [];
  private readonly log: Logger;
  private readonly clock: Clock;

  constructor(
    private readonly server: LifecycleServerOperations,
    private readonly deps: LifecycleManagerDependencies,
  ) {
    this.log = deps.log ?? getLogger('LifecycleManagerService');
    this.clock = deps.clock;
    this.register();
  }

  /** true while the app is in the background and the server stays up for transfers. */
  get inBackgroundTransferMode(): boolean {
    return this.backgroundTransferMode;
  }

  addBackgroundTransferCallback(callback: BackgroundTransferCallback): void {
    if (!this.callbacks.includes(callback)) this.callbacks.push(callback);
    this.log.info('已注册后台传输回调函数');
  }

  /** Cancels the network subscriptions and the lifecycle registration. */
  dispose(): void {
    for (const s of this.subscriptions.splice(0)) s.cancel();
    this.deps.lifecycle.removeObserver(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState, since?: number): Promise<void> {
    return this.handleLifecycleChange(state, since).catch((error) => {
      this.log.severe(`处理生命周期状态变化时出错: ${errorText(error)}`, error);
    });
  }

  private register(): void {
    try {
      this.deps.lifecycle.removeObserver(this);
    } catch (error) {
      this.log.fine(`移除生命周期观察者时发生异常: ${errorText(error)}`);
    }
    this.deps.lifecycle.addObserver(this);
    this.log.info('已注册应用生命周期观察者');

    this.log.info('设置网络连接监听...');
    this.subscriptions.push(
      this.deps.connectivity.statusStream.listen(
        (status) => this.onNetworkStatus(status),
        (error) => this.log.warning(`网络状态监听出错: ${errorText(error)}`, error),
      ),
      this.deps.connectivity.changeStream.listen(
        () => this.onSignificantChange(),
        (error) => this.log.warning(`网络变化监听出错: ${errorText(error)}`, error),
      ),
    );
  }

  private onNetworkStatus(status: NetworkStatus): void {
    this.log.info(`网络状态变化: ${status}`);
    switch (status) {
      case 'unknown':
        this.log.info('网络状态未知');
        break;
      case 'disconnected':
        this.log.info('网络已断开');
        break;
      case 'connected':
        this.log.info('网络已连接');
        if (!this.server.isRunning() && !this.backgroundTransferMode) {
          this.log.info('网络恢复，尝试重启服务器');
          // A restart while the auto-start is still starting joins that start (the
          // server's own guard), so no second server is bound.
          void this.server
            .restart()
            .then(() => this.log.info('服务器重启成功'))
            .catch((error) => this.log.severe(`服务器重启失败: ${errorText(error)}`, error));
        }
        break;
      default: {
        const never: never = status;
        this.log.warning(`网络状态变化: ${String(never)}`);
      }
    }
  }

  private onSignificantChange(): void {
    this.log.info('检测到重要网络变化');
    this.lastNetworkChangeAt = this.clock.now();
    if (this.server.isRunning()) this.log.info('重要网络变化，服务器需要重启以更新IP地址');
  }

  private notifyCallbacks(needed: boolean): void {
    for (const callback of [...this.callbacks]) {
      try {
        const result = callback(needed);
        if (result && typeof (result as Promise<void>).then === 'function') {
          (result as Promise<void>).catch((error) => this.log.warning(`执行后台传输回调函数时出错: ${errorText(error)}`, error));
        }
      } catch (error) {
        this.log.warning(`执行后台传输回调函数时出错: ${errorText(error)}`, error);
      }
    }
  }

  /** Whether any transfer still needs the server; on doubt, yes. */
  hasActiveTransfers(): boolean {
    try {
      const ids = this.deps.transfers.activeTransferIds();
      this.log.info(`检查活跃传输: 总数=${ids.length}`);
      if (ids.length === 0) {
        this.log.info('没有检测到活跃的文件传输');
        return false;
      }
      this.log.info(`检测到${ids.length}个活跃的文件传输`);
      let anyActive = false;
      for (const id of ids) {
        const job = this.deps.transfers.job(id);
        if (!job) {
          this.log.warning(`未找到传输任务信息: ${id}`);
          continue;
        }
        const idle = job.inFlightChunks.size === 0 && countOf(job.pendingChunks) === 0 && job.status === 'cancelled';
        const active = !idle;
        this.log.info(
          `传输状态: ${job.fileName}, 进度: ${(jobProgress(job) * 100).toFixed(2)}%, ` +
            `发送块数: ${job.inFlightChunks.size}/${job.totalChunks}, 接收块数: ${job.receivedChunks.size}/${job.totalChunks}, ` +
            `任务状态: ${job.status}, 活跃状态: ${active}`,
        );
        if (active) anyActive = true;
      }
      return anyActive;
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      this.log.warning(`检查活跃传输时出错: ${errorText(error)}\n${stack}`, error);
      return true;
    }
  }

  private async sendBackgroundStatus(isBackground: boolean): Promise<void> {
    try {
      const message = buildBackgroundModeStatus(isBackground, this.server.serverDeviceId(), this.clock.now());
      this.log.info(`广播后台模式状态: isBackground=${isBackground}`);
      await this.server.broadcast({ ...message });
    } catch (error) {
      this.log.warning(`广播后台模式状态失败: ${errorText(error)}`, error);
    }
  }

  private async showBackgroundNotice(): Promise<void> {
    try {
      const ids = this.deps.transfers.activeTransferIds();
      if (ids.length === 0) return;
      const job = ids.length === 1 ? this.deps.transfers.job(ids[0]!) : undefined;
      await this.deps.notifications.showBackgroundTransfer(job?.fileName, ids.length);
      this.log.info(`已显示后台传输通知，活跃传输数量：${ids.length}`);
    } catch (error) {
      this.log.warning(`显示后台传输通知失败: ${errorText(error)}`, error);
    }
  }

  private async setTransferBackgroundMode(enabled: boolean): Promise<void> {
    try {
      await this.deps.transfers.setBackgroundMode(enabled);
    } catch (error) {
      this.log.warning(`切换传输后台模式失败: ${errorText(error)}`, error);
    }
  }

  private async handleLifecycleChange(state: AppLifecycleState, since?: number): Promise<void> {
    this.log.info(`应用生命周期状态变化: ${state}`);
    switch (state) {
      case 'paused':
        await this.onPaused(since);
        break;
      case 'resumed':
        this.log.info(`应用恢复到前台, 之前运行状态: ${this.wasRunningAtPause}, 当前运行状态: ${this.server.isRunning()}`);
        this.notifyCallbacks(this.hasActiveTransfers());
        await this.handleResume();
        break;
      case 'detached':
        this.log.info('应用被终止，停止服务器');
        this.notifyCallbacks(false);
        await this.stopServer();
        break;
      case 'inactive':
      case 'hidden':
        break;
      default: {
        const never: never = state;
        void never;
      }
    }
  }

  /** `since`: when the pause really began (a machine that slept), else now. */
  private async onPaused(since?: number): Promise<void> {
    this.pausedAt = since ?? this.clock.now();
    this.wasRunningAtPause = this.server.isRunning();
    if (!this.wasRunningAtPause) return;
    if (this.hasActiveTransfers()) {
      this.backgroundTransferMode = true;
      this.log.info('应用进入后台，但有活跃的文件传输，保持服务器运行');
      await this.sendBackgroundStatus(true);
      await this.setTransferBackgroundMode(true);
      this.notifyCallbacks(true);
      await this.showBackgroundNotice();
    } else {
      this.backgroundTransferMode = false;
      this.log.info('应用进入后台（机器睡眠），没有活跃的文件传输，保持服务器运行，恢复时检查是否需要重启');
      this.notifyCallbacks(false);
    }
  }

  private async stopServer(): Promise<void> {
    try {
      await this.server.stop();
    } catch (error) {
      this.log.severe(`停止服务器失败: ${errorText(error)}`, error);
    }
  }

  private async handleResume(): Promise<void> {
    if (this.backgroundTransferMode) {
      this.log.info('从后台传输状态恢复，检查传输完成情况');
      this.backgroundTransferMode = false;
      await this.sendBackgroundStatus(false);
      await this.setTransferBackgroundMode(false);
      return;
    }
    if (!this.wasRunningAtPause) {
      this.log.info('服务器之前未运行，不需要重启');
      return;
    }
    if (this.server.isRunning()) {
      if (await this.shouldRestart(this.clock.now())) {
        this.log.info('检测到需要重启服务器的条件，执行重启');
        try {
          await this.server.restart();
          this.log.info('Web服务器重启成功');
        } catch (error) {
          this.log.severe(`应用恢复时重启Web服务器失败: ${errorText(error)}`, error);
        }
      } else {
        this.log.info('服务器状态良好，无需重启，仅通知客户端恢复前台');
      }
      await this.sendBackgroundStatus(false);
      return;
    }
    this.log.info('服务器未运行但应该运行，启动服务器');
    try {
      await this.server.restart();
      this.log.info('Web服务器启动成功');
      await this.sendBackgroundStatus(false);
    } catch (error) {
      this.log.severe(`启动Web服务器失败: ${errorText(error)}`, error);
    }
  }

  /** The restart checks on return, in order; the first that applies decides. */
  async shouldRestart(now: number): Promise<boolean> {
    if (this.pausedAt !== undefined) {
      const minutes = Math.floor((now - this.pausedAt) / 60_000);
      if (minutes > MAX_MINUTES_AWAY) {
        this.log.info(`后台时间超过5分钟 (${minutes}分钟)，建议重启`);
        return true;
      }
    }
    if (this.lastNetworkChangeAt !== undefined && this.pausedAt !== undefined && this.lastNetworkChangeAt > this.pausedAt) {
      this.log.info('后台期间发生网络变化，建议重启');
      return true;
    }
    try {
      if (!(await this.server.selfTest())) {
        this.log.info('服务器连接测试失败，需要重启');
        return true;
      }
    } catch (error) {
      this.log.warning(`服务器连接测试出错，保守起见执行重启: ${errorText(error)}`, error);
      return true;
    }
    this.log.info('所有检查通过，服务器无需重启');
    return false;
  }
}
