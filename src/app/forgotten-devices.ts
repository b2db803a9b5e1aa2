import { errorText, getLogger } from '../base/logger.js';
import { logText } from '../base/log-value.js';
import type { TokenEnd } from '../sessions/resume-tokens.js';

const log = getLogger('ConnectionVerificationService');

/** What forgetting a device ends, and how its connections are reached. */
export interface ForgottenDevicesDeps {
  /** Whether the device holds an admitted connection. */
  isOnline(deviceId: string): boolean;
  /** Whether the device holds a live resume token. */
  isRemembered(deviceId: string): boolean;
  /** Ends the device's admitted connections. */
  disconnect(deviceId: string): void;
  /** Ends every upload the devices hold and deletes what an earlier run left for them. */
  endUploads(deviceIds: ReadonlySet<string>): Promise<number>;
  /** Drops the device's conversation (and what refers to it: unread marks, offered files). */
  dropConversation(deviceId: string): void;
}

/**
 * The end of a remembered browser: when its token ends (forgotten, unused for 12 hours,
 * remembering switched off, stolen), nothing can prove any more that a browser is that one, so
 * the device it stood for ends with it: its held uploads end (their partial files deleted) and
 * its conversation goes, and whoever is admitted by a code under its id later starts as a new
 * device. A device connected at that moment stays itself until its last connection ends (its
 * chat is not taken from under the person using it), except for a stolen token, whose
 * connections are ended at once.
 */
export class ForgottenDevices {
  /** Connected devices whose token ended: forgotten once they go. */
  private readonly leaving = new Set<string>();
  /**
   * Forgotten devices whose uploads are still to end: those forgotten together (every browser
   * when remembering is switched off, those that ran out while Velnara was stopped) share one
   * look through the transfers' files.
   */
  private readonly ending = new Set<string>();

  constructor(private readonly deps: ForgottenDevicesDeps) {}

  /** The store's listener: the device's token ended. */
  tokenEnded(deviceId: string, cause: TokenEnd): void {
    if (cause === 'replayed') this.deps.disconnect(deviceId);
    if (this.deps.isOnline(deviceId)) this.leaving.add(deviceId);
    else this.forget(deviceId);
  }

  /** The device's last admitted connection ended (one remembered again meanwhile stays itself). */
  deviceLeft(deviceId: string): void {
    if (this.leaving.delete(deviceId) && !this.deps.isRemembered(deviceId)) this.forget(deviceId);
  }

  private forget(deviceId: string): void {
    log.info(logText`设备已被忘记，结束其上传并清除其会话: ${deviceId}`);
    try {
      this.deps.dropConversation(deviceId);
    } catch (error) {
      log.warning(`清除设备会话失败: ${errorText(error)}`);
    }
    if (this.ending.size === 0) queueMicrotask(() => this.endUploads());
    this.ending.add(deviceId);
  }

  private endUploads(): void {
    const devices = new Set(this.ending);
    this.ending.clear();
    void this.deps
      .endUploads(devices)
      .then((count) => {
        if (count > 0) log.info(`已结束 ${devices.size} 个被忘记设备的 ${count} 个上传`);
      })
      .catch((error) => log.warning(`结束被忘记设备的上传失败: ${errorText(error)}`));
  }
}
