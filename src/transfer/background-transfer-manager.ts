import { errorText, getLogger, type Logger } from '../base/logger.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import { countOf, jobProgress, type ActiveTransfers } from './active-transfers.js';
import type { BackgroundTransferProgress } from './notification-service.js';

export interface WakeLockHolder {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** The background-transfer notification operations of the NotificationService. */
export interface BackgroundTransferNotifications {
  showBackgroundTransfer(fileName: string | undefined, count: number): Promise<void>;
  updateBackgroundTransfer(progress: BackgroundTransferProgress): Promise<void>;
  cancelBackgroundTransfer(): Promise<void>;
}

export type BackgroundTransferCallback = (needed: boolean) => void | Promise<void>;

export interface BackgroundCallbackRegistry {
  addBackgroundTransferCallback(callback: BackgroundTransferCallback): void;
}

export const MONITOR_INTERVAL_MS = 5000;
const STALL_MINUTES = 5;

function percent(progress: number, digits: number): string {
  return (progress * 100).toFixed(digits);
}

/**
 * Keeps transfers alive while the app is in the background: holds the wake lock (the machine
 * does not fall asleep under them; the process itself is never suspended here), shows the
 * ongoing notification with the progress and watches the transfers every 5 s until none is left.
 *
 * lastActiveSeen records the last moment any active transfer's chunk sets changed, so the
 * stall warning fires after 5 minutes without progress rather than never.
 */
export class BackgroundTransferManager {
  private running = false;
  private starting = false;
  private stopping: Promise<void> | undefined;
  private stopAfterStart = false;
  private holdsWakeLock = false;
  private monitor: TimerHandle | undefined;
  private ticking = false;
  private lastActiveSeen: number | undefined;
  private lastChunkState = '';
  private stallWarned = false;
  private count = 0;
  /** The callback registered by initialize; a stable callable, so it is registered once. */
  private readonly callback: BackgroundTransferCallback = (needed) => this.onBackgroundChange(needed);

  constructor(
    private readonly transfers: ActiveTransfers,
    private readonly wakeLock: WakeLockHolder,
    private readonly notifications: BackgroundTransferNotifications,
    private readonly callbacks: BackgroundCallbackRegistry,
    private readonly clock: Clock,
    private readonly log: Logger = getLogger('BackgroundTransferManager'),
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  get lastActiveSeenAt(): number | undefined {
    return this.lastActiveSeen;
  }

  get monitoring(): boolean {
    return this.monitor !== undefined;
  }

  async initialize(): Promise<void> {
    this.callbacks.addBackgroundTransferCallback(this.callback);
    this.log.info('后台传输管理器初始化完成');
  }

  /** needed and idle: start; not needed and up (or coming up): stop; then recount. */
  async onBackgroundChange(needed: boolean): Promise<void> {
    if (needed && !this.running) await this.start();
    else if (!needed && (this.running || this.starting)) await this.stop();
    this.refreshCount();
  }

  async start(): Promise<void> {
    if (this.running || this.starting) return;
    this.starting = true;
    this.stopAfterStart = false;
    this.log.info('正在启动后台传输任务...');
    try {
      await this.wakeLock.enable();
      this.holdsWakeLock = true;
      await this.showNotification();
      this.startMonitor();
      this.running = true;
      this.log.info('后台传输任务启动成功');
    } catch (error) {
      this.log.severe(`启动后台传输任务失败: ${errorText(error)}`, error);
      await this.releaseWakeLock();
    } finally {
      this.starting = false;
    }
    // A stop that arrived while the start was waiting is carried out now.
    if (this.stopAfterStart) {
      this.stopAfterStart = false;
      await this.stop();
    }
  }

  /**
   * Stops that meet (the monitor's last tick, the lifecycle's callback, the app's end) share
   * one, so the notification is cancelled and the wake lock let go once.
   */
  stop(): Promise<void> {
    if (this.starting) {
      this.stopAfterStart = true;
      return Promise.resolve();
    }
    if (this.stopping) return this.stopping;
    if (!this.running) return Promise.resolve();
    this.stopping = this.doStop().finally(() => {
      this.stopping = undefined;
    });
    return this.stopping;
  }

  private async doStop(): Promise<void> {
    this.log.info('正在停止后台传输任务...');
    try {
      this.stopMonitor();
      await this.releaseWakeLock();
      await this.notifications.cancelBackgroundTransfer();
      this.running = false;
      this.lastChunkState = '';
      this.stallWarned = false;
      this.log.info('后台传输任务已停止');
    } catch (error) {
      this.log.severe(`停止后台传输任务失败: ${errorText(error)}`, error);
    }
  }

  /** The app is ending: the monitor goes and the background task stops. */
  async dispose(): Promise<void> {
    this.stopMonitor();
    await this.stop();
  }

  /** activeCount = the active transfers now; lastActiveSeen moves when their chunks moved. */
  refreshCount(): void {
    const ids = this.transfers.activeTransferIds();
    this.count = ids.length;
    if (this.count >= 1) {
      const state = this.chunkState(ids);
      if (state !== this.lastChunkState) {
        this.lastActiveSeen = this.clock.now();
        this.stallWarned = false;
      }
      this.lastChunkState = state;
    } else {
      this.lastChunkState = '';
    }
    this.log.info(`活跃传输数量: ${this.count}`);
  }

  /** One monitor tick; public so that the monitor's work can be driven directly. */
  async tick(): Promise<void> {
    try {
      this.refreshCount();
      if (this.count === 0) {
        this.log.info('没有检测到活跃的传输，准备停止后台任务');
        await this.stop();
        return;
      }
      const checkFailed = !this.logActivity();
      await this.updateNotification();
      if (!checkFailed && this.lastActiveSeen !== undefined && !this.stallWarned) {
        const minutes = Math.floor((this.clock.now() - this.lastActiveSeen) / 60_000);
        if (minutes > STALL_MINUTES - 1) {
          // Once per stall: the line comes back only after progress resumed and stopped again.
          this.stallWarned = true;
          this.log.warning('传输似乎已停滞5分钟，考虑重新启动...');
        }
      }
    } catch (error) {
      this.log.severe(`监控后台传输时出错: ${errorText(error)}`, error);
    }
  }

  private async showNotification(): Promise<void> {
    try {
      const ids = this.transfers.activeTransferIds();
      const job = ids.length === 1 ? this.transfers.job(ids[0]!) : undefined;
      let text: string;
      if (ids.length === 1) text = job ? `正在传输: ${job.fileName} (${percent(jobProgress(job), 1)}%)` : '正在传输1个文件';
      else text = `正在传输${ids.length}个文件`;
      await this.notifications.showBackgroundTransfer(job?.fileName, ids.length);
      this.log.info(`已显示后台传输通知: ${text}`);
    } catch (error) {
      this.log.warning(`显示后台传输通知失败: ${errorText(error)}`, error);
    }
  }

  private startMonitor(): void {
    this.stopMonitor();
    this.monitor = this.clock.setInterval(() => {
      if (this.ticking) return;
      this.ticking = true;
      void this.tick()
        .catch((error) => this.log.severe(`监控后台传输时出错: ${errorText(error)}`, error))
        .finally(() => {
          this.ticking = false;
        });
    }, MONITOR_INTERVAL_MS);
    this.log.info('后台传输监控定时器已启动');
  }

  private stopMonitor(): void {
    if (this.monitor) this.clock.clearInterval(this.monitor);
    this.monitor = undefined;
  }

  private async releaseWakeLock(): Promise<void> {
    if (!this.holdsWakeLock) return;
    this.holdsWakeLock = false;
    await this.wakeLock.disable();
  }

  /** Logs each transfer's chunks; false when the transfers could not be read. */
  private logActivity(): boolean {
    try {
      for (const id of this.transfers.activeTransferIds()) {
        const job = this.transfers.job(id);
        if (!job) continue;
        this.log.fine(
          `传输: ${job.fileName}, 进度: ${percent(jobProgress(job), 2)}%, ` +
            `发送块: ${job.inFlightChunks.size}/${job.totalChunks}, 接收块: ${job.receivedChunks.size}/${job.totalChunks}`,
        );
      }
      return true;
    } catch (error) {
      this.log.warning(`检查传输进度时出错: ${errorText(error)}`, error);
      return false;
    }
  }

  private async updateNotification(): Promise<void> {
    try {
      const ids = this.transfers.activeTransferIds();
      if (ids.length === 0) {
        await this.notifications.cancelBackgroundTransfer();
        return;
      }
      const jobs = ids.map((id) => this.transfers.job(id));
      const progresses = jobs.map((job) => (job ? jobProgress(job) : 0));
      const average = (progresses.reduce((a, b) => a + b, 0) / progresses.length) * 100;
      const completed = progresses.filter((p) => p >= 0.999).length;
      const text =
        ids.length === 1
          ? `正在传输: ${jobs[0]?.fileName ?? '文件'} (${average.toFixed(1)}%)`
          : `正在传输${ids.length}个文件, 已完成${completed}个 (${average.toFixed(1)}%)`;
      await this.notifications.updateBackgroundTransfer({ fileName: jobs[0]?.fileName, count: ids.length, completed, average });
      this.log.fine(`已更新后台传输通知: ${text}`);
    } catch (error) {
      this.log.warning(`更新后台传输通知失败: ${errorText(error)}`, error);
    }
  }

  /** A compact picture of every active transfer's chunk sets; it changes when chunks move. */
  private chunkState(ids: readonly string[]): string {
    return ids
      .map((id) => {
        const job = this.transfers.job(id);
        if (!job) return `${id}:-`;
        const inFlight = [...job.inFlightChunks].sort((a, b) => a - b).join(',');
        return `${id}:${job.receivedChunks.size}:${job.confirmedChunks.size}:${countOf(job.pendingChunks)}:${inFlight}`;
      })
      .join(';');
  }
}
