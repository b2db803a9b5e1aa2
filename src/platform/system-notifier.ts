import { getLogger, type Logger } from '../base/logger.js';
import type { CommandRunner } from './command-runner.js';

/** What the system's own notification shows. */
export interface SystemNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** 0 to 100 for a progress notification. */
  readonly progress?: number;
}

/** The operating system's notifications, for when no app UI page is visible. */
export interface SystemNotifier {
  /** Shows a notification, or updates the one with the same id where the system can. */
  show(notification: SystemNotification): Promise<void>;
}

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** The PowerShell that shows one toast; the texts travel base64-encoded, so no text is code. */
export function windowsToastScript(n: SystemNotification): string {
  const text = (b64: string) => `[Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${b64}'))`;
  return [
    '[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null',
    '$x = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)',
    '$t = $x.GetElementsByTagName("text")',
    `$t.Item(0).InnerText = ${text(base64(n.title))}`,
    `$t.Item(1).InnerText = ${text(base64(n.body))}`,
    '$toast = [Windows.UI.Notifications.ToastNotification]::new($x)',
    `$toast.Tag = 'velnara-${n.id}'`,
    "$toast.Group = 'velnara'",
    "$app = '{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe'",
    '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($app).Show($toast)',
  ].join('; ');
}

/**
 * The system's notifications through its own tools, started without a shell: libnotify's
 * notify-send on Linux (an update replaces the shown one by its id), osascript on macOS and a
 * toast from PowerShell on Windows (both replace by tag or not at all; an update of a shown
 * notification is then left out rather than stacking a new one every few seconds). When the
 * tool is missing or cannot reach the desktop (no session bus), that is said once in the log
 * and notifications stay in the app UI and the log.
 */
export class CommandSystemNotifier implements SystemNotifier {
  private unavailable = false;
  private readonly shownIds = new Map<number, string | undefined>();
  private replaceSupported = true;

  constructor(
    private readonly runner: CommandRunner,
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly log: Logger = getLogger('NotificationService'),
  ) {
    if (!['linux', 'darwin', 'win32', 'freebsd', 'openbsd'].includes(platform)) {
      this.markUnavailable(`no notification tool is known on ${platform}`);
    }
  }

  get available(): boolean {
    return !this.unavailable;
  }

  async show(n: SystemNotification): Promise<void> {
    if (this.unavailable) return;
    const shown = this.shownIds.has(n.id);
    if (this.platform === 'darwin') {
      if (shown) return;
      await this.run('osascript', [
        '-e',
        'on run argv',
        '-e',
        'display notification (item 2 of argv) with title (item 1 of argv)',
        '-e',
        'end run',
        n.title,
        n.body,
      ]);
      this.shownIds.set(n.id, undefined);
      return;
    }
    if (this.platform === 'win32') {
      await this.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', windowsToastScript(n)]);
      this.shownIds.set(n.id, undefined);
      return;
    }
    const systemId = this.shownIds.get(n.id);
    if (shown && (!this.replaceSupported || systemId === undefined)) return;
    const args = ['--app-name=Velnara'];
    if (n.progress !== undefined) args.push(`--hint=int:value:${Math.max(0, Math.min(100, Math.trunc(n.progress)))}`);
    if (this.replaceSupported) args.push('--print-id', ...(systemId ? [`--replace-id=${systemId}`] : []));
    args.push('--', n.title, n.body);
    let printed: string | undefined;
    const ok = await this.run('notify-send', args, (line) => {
      if (/^\d+$/.test(line.trim())) printed = line.trim();
    });
    if (!ok && this.replaceSupported && !this.unavailable) {
      // libnotify before 0.7.9 knows neither --print-id nor --replace-id.
      this.replaceSupported = false;
      if (await this.run('notify-send', ['--app-name=Velnara', '--', n.title, n.body])) this.shownIds.set(n.id, undefined);
      return;
    }
    if (ok) this.shownIds.set(n.id, printed ?? systemId);
  }

  /** true when the tool ran and ended well; the first failure marks the notifier unavailable. */
  private async run(command: string, args: string[], onLine?: (line: string) => void): Promise<boolean> {
    const running = this.runner.start(command, args);
    if (onLine) running.onLine(onLine);
    const exit = await running.exited;
    if (exit.spawnError) {
      this.markUnavailable(`${command} could not be started: ${exit.spawnError.message}`);
      return false;
    }
    if (exit.code === 0) return true;
    const why = `${command} failed (${exit.code ?? exit.signal})${exit.stderr ? `: ${exit.stderr}` : ''}`;
    if (command === 'notify-send' && this.replaceSupported && /unknown option|print-id|replace-id/i.test(exit.stderr)) return false;
    this.markUnavailable(why);
    return false;
  }

  private markUnavailable(reason: string): void {
    if (this.unavailable) return;
    this.unavailable = true;
    this.log.info(`System notifications are not available (${reason}); notifications show in the app UI and the log only`);
  }
}
