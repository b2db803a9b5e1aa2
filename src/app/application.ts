import fs from 'node:fs';
import path from 'node:path';
import { AppLifecycleObserver } from './app-lifecycle-observer.js';
import { DisposableStore, toDisposable, type Disposable } from '../base/disposable-store.js';
import { attachConsoleListener, errorText, getLogger, logging, type Level } from '../base/logger.js';
import type { BroadcastStream } from '../base/stream.js';
import { NetworkConfigHolder } from './network-config.js';
import { NetworkConnectivityService } from './network-connectivity-service.js';
import { SettingsStore } from './settings-store.js';
import { StorageDirectories } from './storage-directories.js';
import { buildTransferEngine, buildTransferRecords, type TransferRecords, type TransferTimeouts } from './transfer-engine.js';

export type { TransferTimeouts } from './transfer-engine.js';
import type { AssetBundle } from '../platform/asset-bundle.js';
import type { Clock } from '../platform/clock.js';
import type { Connectivity } from '../platform/connectivity.js';
import type { DeviceInfoProvider } from '../platform/device-info.js';
import { ensurePrivateDirectory, type Directories } from '../platform/directories.js';
import type { FileSystem } from '../platform/file-system.js';
import type { KeyValueStore } from '../platform/key-value-store.js';
import type { LifecycleLayer, LifecycleObserver } from '../platform/lifecycle.js';
import { allowedInterfaces, type NetworkInterfaces } from '../platform/network-interfaces.js';
import type { NotificationLayer } from '../platform/notifications.js';
import type { UuidGenerator } from '../platform/uuid.js';
import type { WakeLock } from '../platform/wake-lock.js';
import type { YoungCollection } from '../platform/young-collection.js';
import type { JsonMap } from '../wire/envelope.js';
import { WebServerService } from '../sessions/web-server-service.js';
import type { ConnectionVerificationService, VerificationTimeouts } from '../sessions/connection-verification-service.js';
import { RememberedBrowsersFile } from '../sessions/remembered-browsers-file.js';
import { ResumeTokenStore } from '../sessions/resume-tokens.js';
import { SessionLink, type SessionHandlers } from '../sessions/session-link.js';
import { VerificationDialogService } from '../sessions/verification-dialog-service.js';
import { WebSocketConnectionManager, type Connection, type LivenessTimeouts } from '../sessions/websocket-connection-manager.js';
import type { ReadBackpressure } from '../sessions/ws-connection.js';
import { DeviceManagerService } from '../devices/device-manager-service.js';
import { DiscoveryService } from '../devices/discovery-service.js';
import { TerminalVerificationPresenter, type TerminalInput } from './terminal-verification-presenter.js';
import { followTerminalLanguage, type TerminalLanguageFollower } from './terminal-language.js';
import { TerminalNarrator } from './terminal-narrator.js';
import type { TerminalView } from './terminal-view.js';
import { UnreadMessageService } from '../conversations/unread-message-service.js';
import { MessageHandlerService } from '../conversations/message-handler-service.js';
import type { MessageStore } from '../conversations/message-store.js';
import type { FileService } from '../transfer/file-service.js';
import type { FileTransferCoordinator } from '../transfer/file-transfer-coordinator.js';
import type { TransferRegistry } from '../transfer/transfer-registry.js';
import type { TransferStorage } from '../transfer/transfer-storage.js';
import type { TransferLink } from '../transfer/transfer-link.js';
import { FileManagerService } from '../library/file-manager-service.js';
import type { HttpServerManager } from '../server/http-server-manager.js';
import { connectionLimitsFor, type ConnectionLimits } from '../server/connection-bounds.js';
import { NetworkUtility } from '../server/network-utility.js';
import { openDescriptorLimit } from '../platform/descriptor-limit.js';
import type { DownloadHandler } from '../server/request-handler.js';
import { createDownloadHandler, type DownloadAccess } from '../server/download-endpoint.js';
import { RefusalTally } from '../server/refusal-tally.js';
import type { FileOffers } from '../transfer/file-offers.js';
import type { PieceBufferPool } from '../server/file-body.js';
import { FileDeliveries } from '../conversations/file-deliveries.js';
import { conversationHistory } from '../conversations/conversation-history.js';
import type { HistoryEntry } from '../wire/extensions.js';
import { createStreamUploadHandler, type StreamUploadAccess } from '../server/stream-upload-endpoint.js';
import { InFlightBodies, UPLOAD_BODIES_IN_FLIGHT, type BodyPace, type InFlightLimits } from '../server/request-body.js';
import { UploadGrants } from '../transfer/upload-grants.js';
import { withUploadSecret } from '../wire/extensions.js';
import { ServerErrorHandler } from '../server/server-error-handler.js';
import { LifecycleManagerService, lifecycleServerOperations } from './lifecycle-manager-service.js';
import { WindowsFirewallService } from './windows-firewall-service.js';
import { ForgottenDevices } from './forgotten-devices.js';
import { BackgroundTransferManager } from '../transfer/background-transfer-manager.js';
import { NotificationService } from '../transfer/notification-service.js';
import { startAppUiFor, type AppUiHost } from './app-ui-wiring.js';
import type { AppUi } from '../ui-host/app-ui.js';
import { registerLibraryScreenOperations, type LibraryScreenServices } from '../ui-host/operations/library-screen-operations.js';
import type { FileOpener } from '../ui-host/system-file-actions.js';
import { PageVisibilityTracker } from '../ui-host/page-visibility-tracker.js';

/** Every platform layer the application stands on; main.ts builds the Node ones, tests fakes. */
export interface PlatformLayers {
  readonly directories: Directories;
  /** The settings store; load(), when present, reads it and fails on a broken file. */
  readonly keyValueStore: KeyValueStore & { load?(): Promise<void> };
  readonly networkInterfaces: NetworkInterfaces;
  /** Connectivity reports; start()/stop(), when present, switch its polling on and off. */
  readonly connectivity: Connectivity & { start?(): void; stop?(): void };
  readonly clock: Clock;
  readonly uuid: UuidGenerator;
  readonly deviceInfo: DeviceInfoProvider;
  readonly assets: AssetBundle;
  readonly lifecycle: LifecycleLayer;
  readonly notifications: NotificationLayer;
  readonly wakeLock: WakeLock;
  /** The file operations of the transfers; the real file system unless a test injects faults. */
  readonly fileSystem?: FileSystem;
  /**
   * The engine's young-generation collection, which receives run every few mebibytes of chunk
   * frames so that the buffers of the frames already written are given back at once; without it
   * they wait for the engine's own schedule.
   */
  readonly youngCollection?: YoungCollection;
  /** The captive-portal check address; undefined turns the probe off. */
  readonly probeUrl: string | undefined;
  /** Where log lines go (one call per line, without the line break): standard output, or the log file. */
  readonly stdout: (line: string) => void;
  /** The lowest level `stdout` gets (VELNARA_LOG when it is standard output); every level by default. */
  readonly consoleLevel?: Level;
  readonly env: NodeJS.ProcessEnv;
  /** The interactive terminal, when standard output is one: the person's view is shown there. */
  readonly terminal?: TerminalLayer;
}

/** The interactive terminal and what the person's view shows on it. */
export interface TerminalLayer {
  /** The banner, one line per event, and the verification dialog while no app UI page is open. */
  readonly view: TerminalView;
  /** The keyboard: `r` rejects the waiting devices. */
  readonly input?: TerminalInput;
  /** The full log on the terminal too, from this level on (VELNARA_LOG); none when undefined. */
  readonly logLevel?: Level;
  /** Where the full log goes instead, for the banner to say. */
  readonly logFile?: string;
}

/** What a replacement of the session handlers is built on. */
export interface SessionHandlerContext {
  readonly connections: WebSocketConnectionManager;
  /** Every admitted JSON message, before dispatch. */
  readonly messageStream: BroadcastStream<JsonMap>;
  /** The server device id, "unknown_server_device" while it is not loaded. */
  readonly serverDeviceId: () => string;
}

export interface ApplicationOptions extends PlatformLayers {
  /** The address the LAN server binds (every IPv4 interface unless a test narrows it). */
  readonly bindHost?: string;
  /** The LAN port to try first (--port, VELNARA_PORT); without it the port of last time, then the configured first port. */
  readonly port?: number;
  /** Answers "/files/…" links (the download endpoint). */
  readonly downloadHandler?: DownloadHandler;
  /** Stand-ins for the desktop's file opener and its folder view (tests, pictures). */
  readonly fileOpeners?: { open: FileOpener; showInFolder: FileOpener };
  /** The piece buffers of the download endpoint's bodies (a test that looks into them gives its own). */
  readonly downloadPool?: PieceBufferPool;
  /**
   * What the session link is connected to instead of the application's own message handler
   * and transfer coordinator (a test that records what the sessions hand on).
   */
  readonly sessionHandlers?: (context: SessionHandlerContext) => SessionHandlers;
  /** Shorter timers for tests; each service keeps its own default for what is not given. */
  readonly timeouts?: ServiceTimeouts;
  /** When the server stops reading a connection (tests narrow or widen the bounds). */
  readonly readBackpressure?: ReadBackpressure;
  /** The sockets the LAN server holds at once; by the process's descriptor limit unless a test narrows them. */
  readonly connectionLimits?: ConnectionLimits;
  /** The bounds of the streams' bodies (their chunks in flight, their pace); the defaults unless a test narrows them. */
  readonly uploadBodies?: { readonly inFlight?: InFlightLimits; readonly streamPace?: BodyPace };
  /** How many downloads a device runs at once and how long one may stall; the defaults unless a test narrows them. */
  readonly downloadBounds?: { readonly maxPerDevice?: number; readonly stallMs?: number };
}

/** The timers a test may shorten, by service. */
export interface ServiceTimeouts {
  readonly verification?: VerificationTimeouts;
  readonly liveness?: LivenessTimeouts;
  /**
   * A receive's inactivity timeout (foreground and background mode), how often its watchdog
   * looks, and how long a suspended receive waits for its device.
   */
  readonly transfers?: TransferTimeouts;
}

/** The running application: its services, and shutdown(). */
export interface Application {
  readonly layers: PlatformLayers;
  readonly lifecycleObserver: AppLifecycleObserver;
  readonly storage: StorageDirectories;
  readonly settings: SettingsStore;
  readonly networkConfig: NetworkConfigHolder;
  readonly errorHandler: ServerErrorHandler;
  readonly networkUtility: NetworkUtility;
  readonly connectivity: NetworkConnectivityService;
  /** The HTTP server manager the WebServerService built. */
  readonly httpServerManager: HttpServerManager;
  readonly webServer: WebServerService;
  readonly devices: DeviceManagerService;
  readonly discovery: DiscoveryService;
  /** The verification service the WebServerService built. */
  readonly verification: ConnectionVerificationService;
  readonly verificationDialog: VerificationDialogService;
  /** The remembered browsers (resume tokens' hashes, kept from one run to the next). */
  readonly resumeTokens: ResumeTokenStore;
  /** The app UI (loopback server and bridge); undefined when it could not start. */
  readonly appUi: AppUi | undefined;
  /** The conversations of this run. */
  /** Which offered files each browser has fetched whole. */
  readonly deliveries: FileDeliveries;
  readonly messageStore: MessageStore;
  /** Receives admitted messages; sends to one device or to every connection. */
  readonly messageHandler: MessageHandlerService;
  /** Every active transfer (receiving and sending), the limits and the background mode. */
  readonly transfers: TransferRegistry;
  /** The upload bodies in flight, of every upload endpoint. */
  readonly uploadBodies: InFlightBodies;
  /** The device each file offered as a link was offered to (the download endpoint serves it to that device only). */
  readonly fileOffers: FileOffers;
  /** Where transfer files go: the transfers, receive and send directories. */
  readonly transferStorage: TransferStorage;
  readonly fileService: FileService;
  /** What the server does as the app moves between foreground and background. */
  readonly lifecycleManager: LifecycleManagerService;
  readonly notificationService: NotificationService;
  /** Keeps transfers alive while the app is in the background. */
  readonly backgroundTransferManager: BackgroundTransferManager;
  /** Unread messages per device (the device list's badges). */
  readonly unreadMessages: UnreadMessageService;
  /** The library of sent and received files; the first screen that needs it initialises it. */
  readonly fileManager: FileManagerService;
  /** Resolves when the connectivity monitor and the auto-start have run (neither raises). */
  readonly startup: Promise<void>;
  /** Reports detached, waits for the global clean-up, then shuts down. */
  terminate(): Promise<void>;
  /** Stops the server (port freed) and every timer and subscription of the application. */
  shutdown(): Promise<void>;
}

/** How often tokens that ran out unused are looked for (their devices are forgotten then). */
const TOKEN_SWEEP_PERIOD_MS = 60_000;

/** How long shutdown lets open requests finish before it ends their connections. */
const SHUTDOWN_GRACE_MS = 3000;

function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * The composition root: builds every service once, in start-up order, and hands each its
 * collaborators through its constructor. The numbered steps are those of the start-up, in the
 * order the log shows them. Returns after the NetworkConfig is loaded (the server's auto-start
 * runs on). A settings file that cannot be read ends start-up with its error.
 *
 * Everything that must be released again (timers, subscriptions, listeners, servers) goes into
 * one disposable store as it is set up; shutdown() stops the server first and then releases
 * the store in reverse order.
 */
export async function createApplication(options: ApplicationOptions): Promise<Application> {
  const layers = options;
  const { clock } = layers;
  const store = new DisposableStore();

  // 2. Root level ALL and the one listener that prints log lines; released last, so that the
  // log runs to the very end.
  store.defer(attachConsoleListener(logging, layers.stdout, layers.consoleLevel));
  const terminal = layers.terminal;
  if (terminal?.logLevel) store.defer(attachConsoleListener(logging, (line) => terminal.view.print(line), terminal.logLevel));
  store.add(holdProcess());

  // Work started but not awaited; a failed start-up lets it settle before it reports.
  const started: Promise<unknown>[] = [];
  try {
    // 3. The application-wide lifecycle observer; the background transfer task joins its
    // clean-up at step 9.
    const lifecycleObserver = new AppLifecycleObserver();
    addLifecycleObserver(layers.lifecycle, lifecycleObserver, store);

    // 4. Awaited: the temporary directory, which must be this user's alone (one that another
    // user made, or that others may enter, ends start-up with its error); then, started and not
    // awaited, the storage directories.
    await ensurePrivateDirectory(layers.directories.temporary);
    const storage = new StorageDirectories(layers.directories);
    started.push(storage.prepare());

    // 5. Awaited: the key-value settings store. A broken settings file stops start-up here.
    await layers.keyValueStore.load?.();
    const settings = new SettingsStore(layers.keyValueStore, layers.deviceInfo, clock);
    const networkConfig = new NetworkConfigHolder(layers.keyValueStore);
    // The remembered browsers, kept from one run to the next (a restart of the process or of
    // the server asks them for no code); they follow "Remember browsers" from before the first
    // connection on. A device's token does not age while it is connected.
    let webServerRef: WebServerService | undefined;
    const resumeTokens = new ResumeTokenStore(clock, {
      storage: new RememberedBrowsersFile(layers.directories.documents),
      inUse: (deviceId) => webServerRef?.connectionManager.getDeviceConnections(deviceId) !== undefined,
    });
    await resumeTokens.load();
    // Released late: what changed last is written before the process ends.
    store.defer(() => resumeTokens.flush());
    const followRememberBrowsers = () =>
      settings
        .isRememberBrowsersEnabled()
        .then((enabled) => resumeTokens.setEnabled(enabled))
        .catch((error) => getLogger('SettingsStore').warning(`Failed to read remember_browsers: ${errorText(error)}`));
    await followRememberBrowsers();
    store.defer(settings.addListener(() => void followRememberBrowsers()));
    // With verification on, an upload is kept across a break only for a device that proves it
    // is the same one again: by its token. With it off every browser is whoever it says it is.
    let verificationOn = await settings.isConnectionVerificationEnabled();
    store.defer(
      settings.addListener(() => {
        void settings
          .isConnectionVerificationEnabled()
          .then((on) => (verificationOn = on))
          .catch(() => undefined);
      }),
    );
    // Told when a device's last admitted connection ends; set once the devices' ends are wired (step 7).
    let onDeviceLeft: ((deviceId: string) => void) | undefined;

    // 6. The WebServerService and the server side, in this order: the error handler, the
    // device registry, the verification dialog, the network services, the conversations and
    // the transfer records, the server, the transfer engine and the message handler that serve
    // it, the lifecycle manager.
    const errorHandler = new ServerErrorHandler();
    const devices = new DeviceManagerService({ settings, deviceInfo: layers.deviceInfo, uuid: layers.uuid, clock });
    const serverDeviceId = () => devices.serverDeviceIdOrUnknown();
    const verificationDialog = new VerificationDialogService();
    // Which app UI pages are open; the app UI (step 11) keeps it up to date.
    const appUiPages = new PageVisibilityTracker();
    const language = followTerminalLanguage(settings, () => layers.deviceInfo.localeName());
    store.add(language);
    showVerificationOnTerminal(layers, { language, verificationDialog, appUiPages }, store);
    const networkUtility = new NetworkUtility(layers.networkInterfaces);
    const connectivity = store.add(new NetworkConnectivityService(layers.connectivity));
    // Stands on its own; the HTTP server shows its started notice through it. Its notices are in
    // the language setting's language, as the terminal is.
    const notificationService = new NotificationService(layers.notifications, () => language.current());
    const records = buildTransferRecords(layers, serverDeviceId, store, options.timeouts?.transfers);
    let discoveryRef: DiscoveryService | undefined;
    // Which offered files each browser has fetched whole, as the download endpoint reports it.
    const deliveries = new FileDeliveries({
      store: records.messageStore,
      serverDeviceId,
      deviceName: (deviceId) => {
        const device = devices.getDevice(deviceId);
        return device ? device.nickname || device.name : undefined;
      },
      isWebDevice: (deviceId) => devices.getDevice(deviceId)?.isWebDevice ?? false,
    });
    // Uploads that stream: the secrets of the receives, and the coordinator
    // that takes the chunks once it is built on the server.
    const uploadGrants = new UploadGrants(records.transfers);
    let coordinator: FileTransferCoordinator | undefined;
    const { webServer, link, uploadBodies } = buildServer(options, {
      errorHandler,
      devices,
      settings,
      networkConfig,
      networkUtility,
      connectivity,
      notificationService,
      verificationDialog,
      transferStorage: records.transferStorage,
      resumeTokens,
      deviceOffline: (deviceId) => onDeviceLeft?.(deviceId),
      uploadGrants,
      streams: {
        storeChunk: async (deviceId, transferId, chunkIndex, data, onWritten) =>
          (await coordinator?.receiveStreamedChunk({ transferId, chunkIndex, data }, { deviceId }, onWritten)) ?? 'refused',
        arriving: (transferId) => coordinator?.chunkArriving(transferId),
        storedChunks: (transferId) => records.transfers.job(transferId)?.receivedChunks,
      },
      delivered: (deviceId, transferId) => deliveries.delivered(deviceId, transferId),
      // The device list comes later in the order (step 7); until then the fixed names stand.
      serverName: () => {
        try {
          return discoveryRef?.localDevice.nickname || null;
        } catch {
          return null;
        }
      },
      conversationHistory: (deviceId) =>
        conversationHistory(
          records.messageStore.getMessages(deviceId),
          deviceId,
          serverDeviceId(),
          (filePath) =>
            fs.promises.stat(filePath).then(
              (stat) => stat.isFile(),
              () => false,
            ),
          (transferId) => records.fileOffers.targetOf(transferId),
        ),
      downloading: (deviceId, transferId, position, size) => deliveries.downloading(deviceId, transferId, position, size),
      fileOffers: records.fileOffers,
    });
    store.add(webServer);
    webServerRef = webServer;
    const handling = buildMessageHandling(
      layers,
      {
        records,
        webServer,
        serverDeviceId,
        uploadGrants,
        timeouts: options.timeouts?.transfers,
        keepsUploads: (deviceId) => !verificationOn || resumeTokens.hasLiveToken(deviceId),
      },
      store,
    );
    coordinator = handling.transferCoordinator;
    link.connect(
      options.sessionHandlers?.({ connections: webServer.connectionManager, messageStream: webServer.messageStream, serverDeviceId }) ?? {
        messages: handling.messageHandler,
        transfers: handling.transferCoordinator,
      },
    );
    // The lifecycle manager registers itself with the lifecycle and the network streams.
    const lifecycleManager = new LifecycleManagerService(
      lifecycleServerOperations({ server: webServer, serverDeviceId, messageHandler: handling.messageHandler }),
      {
        lifecycle: layers.lifecycle,
        connectivity,
        transfers: records.transfers,
        notifications: notificationService,
        clock,
      },
    );
    // shutdown() releases it before anything else (see there); the store only when start-up fails.
    const endLifecycleReactions = store.add(toDisposable(() => lifecycleManager.dispose()));
    layers.connectivity.start?.();
    store.defer(() => layers.connectivity.stop?.());
    // 6a and 6b run at the next wait (step 8): connectivity monitor, then auto-start.
    const startup = webServer.scheduleStartup();
    started.push(startup);

    // 7. The device list, then (MessageStore, FileService). The registry publishes every record
    // to the list from now on.
    const discovery = (discoveryRef = new DiscoveryService({
      interfaces: layers.networkInterfaces,
      deviceInfo: layers.deviceInfo,
      settings,
      initialPort: () => networkConfig.getInstance().then((config) => config.initialPort),
      clock,
      disconnectDevice: (deviceId) => webServer.disconnectDevice(deviceId),
    }));
    store.add(devices.addDeviceList(discovery));
    // The person's view on the terminal hears the devices, the transfers, the server and the log from now on.
    const narrator = layers.terminal
      ? store.add(
          new TerminalNarrator({
            view: layers.terminal.view,
            language: () => language.current(),
            clock,
            version: layers.deviceInfo.appVersion(),
            logFile: layers.terminal.logFile,
            devices: { changes: discovery.devices, nameOf: (id) => discovery.webDevices.get(id)?.displayName },
            transfers: records.transferEvents,
            records: logging,
            server: {
              states: webServer.httpServerManager.states,
              get running() {
                return webServer.httpServerManager.running;
              },
              get port() {
                return webServer.httpServerManager.port;
              },
              get address() {
                return webServer.httpServerManager.address;
              },
              lastError: () => webServer.lastError,
              lanAddresses: () => networkUtility.lanAddressesOrThrow(),
            },
          }),
        )
      : undefined;
    // Reached by name from the screens: the unread tracking and the file library (initialised lazily).
    const unreadMessages = new UnreadMessageService();
    // A message a full conversation let go cannot be read any more: it is not unread either.
    const forgotten = records.messageStore.removed.listen(({ deviceId, messages }) => unreadMessages.forgetMessages(deviceId, messages));
    store.defer(() => forgotten.cancel());
    // A browser whose token ended is forgotten as a device: its uploads, its conversation.
    const forgottenDevices = new ForgottenDevices({
      isOnline: (deviceId) => webServer.connectionManager.getDeviceConnections(deviceId) !== undefined,
      isRemembered: (deviceId) => resumeTokens.hasLiveToken(deviceId),
      disconnect: (deviceId) => webServer.disconnectAdmitted(deviceId),
      endUploads: (deviceIds) => handling.endUploadsOf(deviceIds),
      dropConversation: (deviceId) => {
        records.messageStore.dropConversation(deviceId);
        unreadMessages.clearDevice(deviceId);
        records.fileOffers.forgetDevice(deviceId);
      },
    });
    onDeviceLeft = (deviceId) => {
      resumeTokens.touch(deviceId);
      forgottenDevices.deviceLeft(deviceId);
    };
    store.defer(resumeTokens.onEnded((deviceId, cause) => forgottenDevices.tokenEnded(deviceId, cause)));
    // Tokens that ran out unused end with their devices: now (an earlier run's), then every minute.
    resumeTokens.sweep();
    const tokenSweep = clock.setInterval(() => resumeTokens.sweep(), TOKEN_SWEEP_PERIOD_MS);
    store.defer(() => clock.clearInterval(tokenSweep));
    // The library lists the uploads from browsers where the transfers leave them.
    const fileManager = new FileManagerService(layers.directories.documents, layers.uuid, undefined, () =>
      records.transferStorage.receiveDirectory(),
    );
    // Started, not awaited: the transfers directory and the hourly clean-up.
    void handling.fileService
      .initialize()
      .catch((error) => getLogger('FileService').severe(`FileService初始化失败: ${errorText(error)}`, error));

    // 8. Awaited: the NetworkConfig.
    await networkConfig.getInstance();

    // 9. Awaited: the background transfer task, with its callback on the lifecycle manager.
    const backgroundTransferManager = new BackgroundTransferManager(
      records.transfers,
      layers.wakeLock,
      notificationService,
      lifecycleManager,
      clock,
    );
    // Released by the global clean-up when the app is detached, or else by the shutdown.
    lifecycleObserver.releaseOnTermination(store.add(toDisposable(() => backgroundTransferManager.dispose())));
    await backgroundTransferManager.initialize();

    // 10. The firewall step: what the system may ask of the user before other devices reach the port.
    new WindowsFirewallService().initialize();

    // 11. The app UI on loopback; without it the application runs on, headless.
    const forgetBrowser = (deviceId: string) => {
      resumeTokens.revokeDevice(deviceId);
      if (discovery.webDevices.has(deviceId)) discovery.disconnectWebDevice(deviceId);
      else webServer.disconnectDevice(deviceId);
    };
    const appUi = await startAppUi(
      {
        layers,
        settings,
        networkConfig,
        httpServerManager: webServer.httpServerManager,
        webServer,
        networkUtility,
        discovery,
        verificationDialog,
        runtimeDirectory: path.join(layers.directories.documents, 'runtime'),
        // On a terminal the banner shows the app UI's address.
        printAddress: layers.terminal ? () => undefined : undefined,
        rememberBrowsers: {
          read: () => settings.isRememberBrowsersEnabled(),
          // Applied before it is saved: no token is issued or taken in between.
          save: async (enabled) => {
            resumeTokens.setEnabled(enabled);
            await settings.saveRememberBrowsers(enabled);
          },
        },
      },
      {
        serverDeviceId,
        discovery,
        store: records.messageStore,
        unread: unreadMessages,
        messageHandler: handling.messageHandler,
        fileService: handling.fileService,
        deliveries,
        receiveDirectory: () => records.transferStorage.receiveDirectory(),
        fileManager,
        storage,
        env: layers.env,
        youngCollection: layers.youngCollection,
        openFile: options.fileOpeners?.open,
        showInFolder: options.fileOpeners?.showInFolder,
        rememberedBrowsers: { ids: () => resumeTokens.rememberedDevices(), changes: resumeTokens.changes, forget: forgetBrowser },
      },
      appUiPages,
      store,
    );
    // After its presenters (the terminal, the app UI), so that an open dialog closes on them
    // before they go.
    store.defer(() => verificationDialog.close());
    // The banner, once the auto-start is over and the app UI's address is known.
    void narrator?.announce(
      language.ready.then(() => startup),
      appUi && { url: appUi.url, opening: appUi.browser },
    );

    const shutdown = shutdownInOrder({ store, endLifecycleReactions, webServer });
    // Registered last: when the application is detached, the server goes down and the port is
    // freed once the other observers have had their turn.
    addLifecycleObserver(
      layers.lifecycle,
      { didChangeAppLifecycleState: (state) => (state === 'detached' ? shutdown() : undefined) },
      store,
    );

    return {
      layers,
      lifecycleObserver,
      storage,
      settings,
      networkConfig,
      errorHandler,
      networkUtility,
      connectivity,
      httpServerManager: webServer.httpServerManager,
      webServer,
      devices,
      discovery,
      verification: webServer.verification,
      verificationDialog,
      resumeTokens,
      appUi,
      messageStore: records.messageStore,
      deliveries,
      messageHandler: handling.messageHandler,
      transfers: records.transfers,
      uploadBodies,
      fileOffers: records.fileOffers,
      transferStorage: records.transferStorage,
      fileService: handling.fileService,
      lifecycleManager,
      notificationService,
      backgroundTransferManager,
      unreadMessages,
      fileManager,
      startup,
      terminate: async () => {
        await layers.lifecycle.report('detached');
        await shutdown();
      },
      shutdown,
    };
  } catch (error) {
    // Nothing the failed start-up began may still be writing when the caller sees the error.
    await Promise.allSettled(started);
    await store.dispose().catch(() => undefined);
    throw error;
  }
}

/**
 * The shutdown: what must happen first, then the rest. Its first steps come in an order that is
 * a rule: no lifecycle or network reaction may start the server again while it goes down; a
 * start still in flight (the auto-start or a restart) is let finish, so that its port is freed
 * by the stop; the server stops, and open requests have a grace period before their
 * connections are ended. Only then does everything else go, in reverse order of registration
 * (that order is a habit: whatever was set up later goes first). Runs once.
 */
function shutdownInOrder(parts: {
  store: DisposableStore;
  endLifecycleReactions: Disposable;
  webServer: WebServerService;
}): () => Promise<void> {
  const { store, endLifecycleReactions, webServer } = parts;
  const http = webServer.httpServerManager;
  let shuttingDown: Promise<void> | undefined;
  return () => {
    shuttingDown ??= (async () => {
      // The lifecycle manager's reactions end first: nothing may restart the server now.
      void endLifecycleReactions.dispose();
      http.refuseStarts();
      await Promise.race([http.settled(), realDelay(SHUTDOWN_GRACE_MS)]);
      const stopped = webServer.stop().catch(() => undefined);
      await Promise.race([stopped, realDelay(SHUTDOWN_GRACE_MS)]);
      http.closeAllConnections();
      await stopped;
      // Then everything else, the last registered first.
      await store.dispose();
    })();
    return shuttingDown;
  };
}

/** Registers the observer with the lifecycle notifications until the store is released. */
function addLifecycleObserver(lifecycle: LifecycleLayer, observer: LifecycleObserver, store: DisposableStore): void {
  lifecycle.addObserver(observer);
  store.defer(() => void lifecycle.removeObserver(observer));
}

/**
 * Keeps the process alive while the application runs, and nothing else is meant to: the
 * clock's timers do not (a forgotten one must not hold a finished process), and the servers
 * come and go (a server that could not start leaves the application waiting for the network).
 */
function holdProcess(): Disposable {
  const handle = setInterval(() => undefined, 2 ** 31 - 1);
  return toDisposable(() => clearInterval(handle));
}

/**
 * The verification dialog on the interactive terminal, when there is one: in the language the
 * settings choose, and quiet while an app UI page shows the dialog.
 */
function showVerificationOnTerminal(
  layers: PlatformLayers,
  parts: { language: TerminalLanguageFollower; verificationDialog: VerificationDialogService; appUiPages: PageVisibilityTracker },
  store: DisposableStore,
): void {
  const { language, verificationDialog, appUiPages } = parts;
  if (!layers.terminal) return;
  const presenter = new TerminalVerificationPresenter({
    view: layers.terminal.view,
    input: layers.terminal.input,
    language: () => language.current(),
    appUiPageOpen: () => appUiPages.openPages > 0,
    onReject: () => verificationDialog.reject(),
  });
  store.defer(verificationDialog.addPresenter(presenter));
}

/**
 * The server on its session link: the link first, then the registry of the live sessions, the
 * download endpoint on it, and the WebServerService, which builds the HTTP server manager and
 * the verification service. What serves the admitted devices is connected to the link once it
 * is built on the server.
 */
function buildServer(
  options: ApplicationOptions,
  parts: {
    errorHandler: ServerErrorHandler;
    devices: DeviceManagerService;
    settings: SettingsStore;
    networkConfig: NetworkConfigHolder;
    networkUtility: NetworkUtility;
    connectivity: NetworkConnectivityService;
    notificationService: NotificationService;
    verificationDialog: VerificationDialogService;
    transferStorage: TransferStorage;
    resumeTokens: ResumeTokenStore;
    /** Told when a device's last admitted connection has closed. */
    deviceOffline: (deviceId: string) => void;
    uploadGrants: UploadGrants;
    /** What the stream endpoint hands the transfers, and asks of them. */
    streams: Pick<StreamUploadAccess, 'storeChunk' | 'arriving' | 'storedChunks'>;
    delivered: (deviceId: string, transferId: string) => void;
    downloading: (deviceId: string, transferId: string, position: number, size: number) => void;
    fileOffers: FileOffers;
    /** The nickname the machine's user gave it, the name the browsers see. */
    serverName: () => string | null;
    conversationHistory: (deviceId: string) => Promise<HistoryEntry[]>;
  },
): { webServer: WebServerService; link: SessionLink; uploadBodies: InFlightBodies } {
  const { devices, settings, networkConfig } = parts;
  // The refused requests of every route and of the upgrades, summed per address in one log.
  const refusals = new RefusalTally(getLogger('WebServerService'), options.clock);
  const link = new SessionLink();
  const connections = new WebSocketConnectionManager(devices, options.clock, {
    serverDeviceId: () => devices.serverDeviceIdOrUnknown(),
    // A device that loses a connection loses its chunked sends; its uploads wait for it.
    transfers: link,
    liveness: options.timeouts?.liveness,
    deviceOffline: parts.deviceOffline,
  });
  // "/files/…" links: served only to an address that holds a verified connection of the device.
  const downloadHandler =
    options.downloadHandler ??
    createDownloadHandler<Connection>({
      pool: options.downloadPool,
      access: downloadAccess(connections, parts.fileOffers),
      refusals,
      maxPerDevice: options.downloadBounds?.maxPerDevice,
      stallMs: options.downloadBounds?.stallMs,
      wakeLock: options.wakeLock,
      sendFilesDirectory: () => parts.transferStorage.sendDirectory,
      onDelivered: (deviceId, transferId) => parts.delivered(deviceId, transferId),
      onProgress: parts.downloading,
    });
  // "/upload/<id>?from=…": a file's rest as one streamed PUT, from an address of the transfer's
  // device with its secret; the chunks of every stream in flight are counted in one place.
  const uploadBodies = new InFlightBodies(options.uploadBodies?.inFlight ?? UPLOAD_BODIES_IN_FLIGHT);
  const streamUploadHandler = createStreamUploadHandler<Connection>({
    refusals,
    bodies: uploadBodies,
    pace: options.uploadBodies?.streamPace,
    access: {
      grant: (transferId: string) => parts.uploadGrants.grant(transferId),
      getDeviceConnections: (deviceId: string) => connections.getDeviceConnections(deviceId),
      isVerified: (connection: Connection) => connections.isVerified(connection),
      getRemoteIp: (connection: Connection) => connections.getRemoteIp(connection),
      ...parts.streams,
    },
  });
  const webServer = new WebServerService({
    errorHandler: parts.errorHandler,
    devices,
    connections,
    link,
    connectivity: parts.connectivity,
    downloadHandler,
    streamUploadHandler,
    refusals,
    clock: options.clock,
    readBackpressure: options.readBackpressure,
    http: {
      settings,
      networkConfig: () => networkConfig.instance,
      networkConfigReady: () => networkConfig.getInstance(),
      connectivity: parts.connectivity,
      networkUtility: parts.networkUtility,
      assets: options.assets,
      temporaryDir: options.directories.temporary,
      probeUrl: options.probeUrl,
      notifier: parts.notificationService,
      bindHost: options.bindHost,
      // VELNARA_INTERFACES names the interfaces the server may listen on.
      bindListedInterfaces: allowedInterfaces(options.env) !== undefined,
      requestedPort: options.port,
      connectionLimits: options.connectionLimits ?? connectionLimitsFor(openDescriptorLimit()),
    },
    verification: {
      isVerificationEnabled: () => settings.isConnectionVerificationEnabled(),
      dialog: parts.verificationDialog,
      timeouts: options.timeouts?.verification,
      tokens: parts.resumeTokens,
      serverName: parts.serverName,
    },
    conversationHistory: parts.conversationHistory,
  });
  return { webServer, link, uploadBodies };
}

/** What the download endpoint asks of the sessions and the sends. */
export function downloadAccess(connections: WebSocketConnectionManager, offers: FileOffers): DownloadAccess<Connection> {
  return {
    getDeviceConnections: (deviceId) => connections.getDeviceConnections(deviceId),
    isVerified: (connection) => connections.isVerified(connection),
    getRemoteIp: (connection) => connections.getRemoteIp(connection),
    getDevice: (deviceId) => connections.getDevice(deviceId),
    offeredTo: (transferId) => offers.targetOf(transferId),
  };
}

/** What serves the admitted devices: the transfer engine and the message handler, built on the server. */
interface MessageHandling {
  readonly fileService: FileService;
  readonly transferCoordinator: FileTransferCoordinator;
  readonly messageHandler: MessageHandlerService;
  /** Ends every upload of the forgotten devices, and what an earlier run left of them. */
  endUploadsOf(deviceIds: ReadonlySet<string>): Promise<number>;
}

function buildMessageHandling(
  layers: PlatformLayers,
  parts: {
    records: TransferRecords;
    webServer: WebServerService;
    serverDeviceId: () => string;
    uploadGrants: UploadGrants;
    timeouts?: TransferTimeouts;
    /** Whether the device's uploads are kept for it across a break. */
    keepsUploads: (deviceId: string) => boolean;
  },
  store: DisposableStore,
): MessageHandling {
  const { records, webServer, serverDeviceId, uploadGrants, timeouts = {} } = parts;
  const { clock } = layers;
  // How the transfer engine reaches the devices: the server's outgoing operations and its stream.
  const link: TransferLink = {
    sendMessage: (deviceId, message) => webServer.sendMessage(deviceId, message),
    sendBinary: (deviceId, bytes) => webServer.sendBinary(deviceId, bytes),
    listenMessages: (listener) => webServer.admittedMessages.listen(({ message, deviceId }) => listener(message, deviceId)),
  };
  const connections = webServer.connectionManager;
  const {
    incoming,
    outgoing,
    fileService,
    coordinator: transferCoordinator,
  } = buildTransferEngine(
    layers,
    {
      records,
      serverDeviceId,
      timeouts,
      devices: {
        link,
        isWebDevice: (deviceId) => webServer.devices.getDevice(deviceId)?.isWebDevice,
        // An upload waits for its device (suspended) only once the device holds no admitted connection.
        online: (deviceId) => (connections.getDeviceConnections(deviceId) ?? []).some((c) => connections.isVerified(c)),
        // A browser that speaks our upload extensions takes a stalled upload up again.
        resumesUploads: (deviceId) => webServer.offersStreamUpload(deviceId),
        keepsUploads: parts.keepsUploads,
        // A browser that was told the stream path gets the transfer's secret for its streams.
        ackFor: (ack, deviceId) =>
          webServer.offersStreamUpload(deviceId) ? withUploadSecret(ack, uploadGrants.issue(ack.transferId, deviceId)) : ack,
      },
    },
    store,
  );
  const messageHandler = new MessageHandlerService({
    messageStream: webServer.messageStream,
    connections: webServer.connectionManager,
    receiving: transferCoordinator,
    sending: outgoing,
    store: records.messageStore,
    serverDeviceId,
    clock,
  });
  return { fileService, transferCoordinator, messageHandler, endUploadsOf: (deviceIds) => incoming.endReceivesOf(deviceIds) };
}

/**
 * Starts the app UI and registers the device list, conversation and file manager operations
 * on it. A failure is logged; the application runs on without it.
 */
async function startAppUi(
  host: AppUiHost,
  library: LibraryScreenServices,
  pages: PageVisibilityTracker,
  store: DisposableStore,
): Promise<AppUi | undefined> {
  const failed = (error: unknown) => getLogger('AppUiBridge').severe(`App UI failed to start: ${errorText(error)}`, error);
  const handle = await startAppUiFor(host, { visibility: pages }).catch((error: unknown) => void failed(error));
  if (!handle) return undefined;
  store.defer(() => handle.stop().catch(() => undefined));
  try {
    // The device list, the conversation and the file manager register their own group.
    registerLibraryScreenOperations(handle.ui.registry, library);
  } catch (error) {
    failed(error);
  }
  return handle.ui;
}
