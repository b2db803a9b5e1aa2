import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { projectRoot } from '../platform/asset-bundle.js';
import type { NotificationLayer } from '../platform/notifications.js';
import type { WakeLock } from '../platform/wake-lock.js';
import { errorText, formatRecord, getLogger, Level } from '../base/logger.js';
import { AppUiVerificationPresenter } from './app-ui-verification-presenter.js';
import { BridgeRegistry } from './bridge-registry.js';
import { newAppUiToken, readAppUiRuntime, RUNTIME_FILE, writeAppUiRuntime } from './app-ui-runtime-file.js';
import { hasDisplay, openAppUiInBrowser } from './browser-opener.js';
import { registerConnectionOperations, type ServerPorts } from './operations/connection-operations.js';
import { registerPlatformOperations } from './operations/platform-operations.js';
import { registerSettingsOperations, type SettingsPorts } from './operations/settings-operations.js';
import { registerShellOperations, type ShellPorts } from './operations/shell-operations.js';
import { registerVerificationOperations } from './operations/verification-operations.js';
import { PageVisibilityTracker } from './page-visibility-tracker.js';
import { UiBridgeServer } from './ui-bridge-server.js';

const log = getLogger('AppUiBridge');

export interface AppUiDependencies {
  server: ServerPorts;
  shell: ShellPorts;
  settings: SettingsPorts;
  notifications: NotificationLayer;
  wakeLock: WakeLock;
  env?: NodeJS.ProcessEnv;
  /** The built app UI; by default assets/ui of the project. */
  assetsDir?: string;
  /** Where the address is printed (standard output by default, never the log). */
  print?: (line: string) => void;
  /** Opens the address in the local browser (a stand-in in tests; by default through a forwarding file). */
  openBrowser?: (url: string) => void;
  /**
   * The user's private directory for the file that forwards the local browser to the address
   * (the address holds the token, which must not stand on a command line); a new private
   * temporary directory when none is given.
   */
  runtimeDirectory?: string;
  /**
   * Which pages are open and visible; made by the owner when something built before the app UI
   * asks it (the terminal stays quiet while a page shows the dialog). A new one by default.
   */
  visibility?: PageVisibilityTracker;
  /**
   * The port the app UI had last time, kept with the settings: taken again when it is free, so a
   * page left open finds the app UI after a restart. Without it the system chooses each time.
   */
  rememberedPort?: { read(): Promise<number | undefined>; save(port: number): Promise<void> };
  /** The server's clock, which the verification code's end is given by (the system's by default). */
  now?: () => number;
}

/** What became of the app UI's address: opened in a browser, or why not. */
export type AppUiBrowser = 'opened' | 'notOpened' | 'noDisplay' | 'failed';

/** The port of the app UI: VELNARA_UI_PORT when it is a port number, else chosen by the OS. */
export function uiPortFromEnv(env: NodeJS.ProcessEnv): number {
  const raw = env.VELNARA_UI_PORT?.trim();
  if (!raw) return 0;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 1 || port > 65535) {
    log.warning(`VELNARA_UI_PORT must be a port from 1 to 65535, not "${raw}"; letting the system choose`);
    return 0;
  }
  return port;
}

/**
 * The app UI of the serving machine: its loopback server, the bridge with every screen's
 * operations, which pages are visible (where notifications show) and the verification dialog
 * presenter. Screens that
 * come later register their own groups on `registry` before the first page connects.
 */
export class AppUi {
  readonly registry = new BridgeRegistry();
  readonly visibility: PageVisibilityTracker;
  readonly verification: AppUiVerificationPresenter;
  readonly server: UiBridgeServer;
  /** The forwarding file the local browser was opened on, removed when the app UI stops. */
  private forwardingFile: string | undefined;

  /** Whether the address was opened in a browser, or why not. */
  browser: AppUiBrowser = 'notOpened';
  private runtimeDirectory: string | undefined;

  private constructor(deps: AppUiDependencies, port: number, token: string) {
    this.visibility = deps.visibility ?? new PageVisibilityTracker();
    this.verification = new AppUiVerificationPresenter(() => this.visibility.openPages > 0, deps.now);
    registerShellOperations(this.registry, deps.shell);
    registerConnectionOperations(this.registry, deps.server);
    registerSettingsOperations(this.registry, deps.settings);
    registerVerificationOperations(this.registry, this.verification);
    registerPlatformOperations(this.registry, {
      visibility: this.visibility,
      notifications: deps.notifications,
      wakeLock: deps.wakeLock,
    });
    this.server = new UiBridgeServer({
      registry: this.registry,
      assetsDir: deps.assetsDir ?? path.join(projectRoot(), 'assets', 'ui'),
      port,
      token,
    });
  }

  /**
   * Starts the server on the port VELNARA_UI_PORT names, else on the one it had last time when
   * that is free, else on one the system chooses; with the token of the runtime file (a new one
   * the first time). Writes the runtime file, prints the address and opens it when there is a
   * display (unless headless).
   */
  static async start(deps: AppUiDependencies): Promise<AppUi> {
    const env = deps.env ?? process.env;
    const runtime = deps.runtimeDirectory ? await readAppUiRuntime(deps.runtimeDirectory) : undefined;
    const token = runtime?.token ?? newAppUiToken();
    const named = uiPortFromEnv(env);
    const remembered = named === 0 ? await deps.rememberedPort?.read().catch(() => undefined) : undefined;
    const wanted = named || remembered || 0;
    let ui = new AppUi(deps, wanted, token);
    try {
      await ui.server.start();
    } catch (error) {
      if (wanted === 0) throw error;
      // The port of last time may be another program's now; the one VELNARA_UI_PORT names is said to be busy.
      if (named !== 0) log.warning(`App UI port ${wanted} is not available (${errorText(error)}); letting the system choose`);
      ui = new AppUi(deps, 0, token);
      await ui.server.start();
    }
    if (named === 0 && ui.server.port !== remembered) {
      await deps.rememberedPort?.save(ui.server.port).catch((error) => log.warning(`Failed to save the app UI port: ${errorText(error)}`));
    }
    if (deps.runtimeDirectory) {
      ui.runtimeDirectory = deps.runtimeDirectory;
      await writeAppUiRuntime(deps.runtimeDirectory, { port: ui.server.port, token, pid: process.pid }).catch((error) =>
        log.warning(`Failed to write the app UI's runtime file: ${errorText(error)}`),
      );
    }
    const print = deps.print ?? ((line: string) => process.stdout.write(line + '\n'));
    // Printed in the log-line shape, but not through the logger. The address carries the token:
    // a person at a terminal reads it off the banner, while this line goes to a file, a journal
    // or a pipe, where it would outlive the run in the open. There the runtime file, which only
    // this user may read, is named instead: it is how a script finds the app UI.
    const where = deps.runtimeDirectory ? `its address is in ${path.join(deps.runtimeDirectory, RUNTIME_FILE)}` : ui.url;
    print(formatRecord({ level: Level.INFO, message: `App UI: ${where}`, loggerName: 'AppUiBridge', time: new Date() }));
    if (env.VELNARA_APP_UI === '0') ui.browser = 'notOpened';
    else if (!hasDisplay(env)) ui.browser = 'noDisplay';
    else if (deps.openBrowser) {
      deps.openBrowser(ui.url);
      ui.browser = 'opened';
    } else {
      const { file, opened } = await openAppUiInBrowser(
        ui.url,
        deps.runtimeDirectory ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-ui-'))),
      );
      ui.forwardingFile = file;
      ui.browser = opened ? 'opened' : 'failed';
    }
    return ui;
  }

  get url(): string {
    return this.server.url;
  }

  async stop(): Promise<void> {
    this.visibility.dispose();
    const port = this.server.port;
    await this.server.stop();
    // The token stays for the next start; the process id says that none serves it now (unless
    // another start of the same installation has taken the file over meanwhile).
    const directory = this.runtimeDirectory;
    if (directory && (await readAppUiRuntime(directory))?.pid === process.pid) {
      await writeAppUiRuntime(directory, { port, token: this.server.token, pid: 0 }).catch(() => undefined);
    }
    if (this.forwardingFile) await fs.rm(this.forwardingFile, { force: true }).catch(() => undefined);
  }
}
