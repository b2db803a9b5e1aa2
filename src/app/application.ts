import { AppLifecycleObserver } from './app-lifecycle-observer.js';
import { attachConsoleListener, errorText, getLogger, logging, type Level } from '../base/logger.js';
import { NetworkConfig, NetworkConfigHolder } from './network-config.js';
import { NetworkConnectivityService } from './network-connectivity-service.js';
import { SettingsStore } from './settings-store.js';
import { StorageDirectories } from './storage-directories.js';
import type { AssetBundle } from '../platform/asset-bundle.js';
import type { BackgroundExecutionLayer } from '../platform/background.js';
import type { Clock } from '../platform/clock.js';
import type { Connectivity } from '../platform/connectivity.js';
import type { DeviceInfoProvider } from '../platform/device-info.js';
import type { Directories } from '../platform/directories.js';
import type { FileSystem } from '../platform/file-system.js';
import type { KeyValueStore } from '../platform/key-value-store.js';
import type { LifecycleLayer, LifecycleObserver } from '../platform/lifecycle.js';
import { allowedInterfaces, type NetworkInterfaces } from '../platform/network-interfaces.js';
import type { NotificationLayer } from '../platform/notifications.js';
import type { UuidGenerator } from '../platform/uuid.js';
import type { WakeLock } from '../platform/wake-lock.js';
import { WebServerService, type SessionComponentFactories } from '../sessions/web-server-service.js';
import { ConnectionVerificationService } from '../sessions/connection-verification-service.js';
import { VerificationDialogService } from '../sessions/verification-dialog-service.js';
import { DeviceManagerService } from '../devices/device-manager-service.js';
import { DiscoveryService } from '../devices/discovery-service.js';
import { TerminalVerificationPresenter, type TerminalInput, type TerminalOutput } from './terminal-verification-presenter.js';
import { UnreadMessageService } from '../conversations/unread-message-service.js';
import { MessageHandlerService } from '../conversations/message-handler-service.js';
import { MessageStore } from '../conversations/message-store.js';
import { TransferMessagesUpdater } from '../conversations/transfer-messages-updater.js';
import { FileService } from '../transfer/file-service.js';
import { FileTransferCoordinator } from '../transfer/file-transfer-coordinator.js';
import { IncomingTransfers } from '../transfer/incoming-transfers.js';
import { MetadataJournal } from '../transfer/metadata-journal.js';
import { OutgoingTransfers } from '../transfer/outgoing-transfers.js';
import { TransferEvents } from '../transfer/transfer-events.js';
import type { TransferLink } from '../transfer/transfer-link.js';
import { TransferRegistry } from '../transfer/transfer-registry.js';
import { TransferStorage } from '../transfer/transfer-storage.js';
import { FileManagerService } from '../library/file-manager-service.js';
import { HttpServerManager } from '../server/http-server-manager.js';
import { NetworkUtility } from '../server/network-utility.js';
import type { DownloadHandler } from '../server/request-handler.js';
import { createDownloadHandler } from '../server/download-endpoint.js';
import type { Connection } from '../sessions/websocket-connection-manager.js';
import { ServerErrorHandler } from '../server/server-error-handler.js';
import { LifecycleManagerService, lifecycleServerOperations } from './lifecycle-manager-service.js';
import { WindowsFirewallService } from './windows-firewall-service.js';
import { BackgroundServiceManager } from '../transfer/background-service-manager.js';
import { BackgroundTransferManager } from '../transfer/background-transfer-manager.js';
import { NotificationService } from '../transfer/notification-service.js';
import { startAppUiFor, type AppUiHandle } from './app-ui-wiring.js';
import type { AppUi } from '../ui-host/app-ui.js';
import { registerLibraryScreenOperations } from '../ui-host/operations/library-screen-operations.js';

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
  readonly background: BackgroundExecutionLayer;
  readonly wakeLock: WakeLock;
  /** The file operations of the transfers; the real file system unless a test injects faults. */
  readonly fileSystem?: FileSystem;
  /** The captive-portal check address; undefined turns the probe off. */
  readonly probeUrl: string | undefined;
  /** Where log lines go (one call per line, without the line break). */
  readonly stdout: (line: string) => void;
  /** The lowest level the console shows (VELNARA_LOG); every level by default. */
  readonly consoleLevel?: Level;
  /** More lines after the listening address on the console (the QR code on a terminal). */
  readonly listeningAddressNote?: (url: string) => string | undefined;
  readonly env: NodeJS.ProcessEnv;
  /** The interactive terminal, when there is one: it shows the verification dialog while no app UI page is open. */
  readonly terminal?: { readonly output: TerminalOutput; readonly input?: TerminalInput };
}

export interface ApplicationOptions extends PlatformLayers {
  /** The address the LAN server binds (every IPv4 interface unless a test narrows it). */
  readonly bindHost?: string;
  /** Answers "/files/…" links (the download endpoint). */
  readonly downloadHandler?: DownloadHandler;
  /** The server-side components built on the connection manager (transfer, messages, lifecycle). */
  readonly sessionComponents?: SessionComponentFactories;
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
  readonly httpServerManager: HttpServerManager;
  readonly webServer: WebServerService;
  readonly devices: DeviceManagerService;
  readonly discovery: DiscoveryService;
  readonly verification: ConnectionVerificationService;
  readonly verificationDialog: VerificationDialogService;
  /** The app UI (loopback server and bridge); undefined when it could not start. */
  readonly appUi: AppUi | undefined;
  /** The conversations of this run. */
  readonly messageStore: MessageStore;
  /** Receives admitted messages; sends to one device or to every connection. */
  readonly messageHandler: MessageHandlerService | undefined;
  /** Every active transfer (receiving and sending), the limits and the background mode. */
  readonly transfers: TransferRegistry;
  /** Where transfer files go: the transfers, receive and send directories. */
  readonly transferStorage: TransferStorage;
  readonly fileService: FileService;
  /** What the server does as the app moves between foreground and background (built by the WebServerService). */
  readonly lifecycleManager: LifecycleManagerService | undefined;
  readonly notificationService: NotificationService;
  readonly backgroundServiceManager: BackgroundServiceManager;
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

/** How long shutdown lets open requests finish before it ends their connections. */
const SHUTDOWN_GRACE_MS = 3000;

function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * The composition root: builds every service once, in start-up order, and hands each its
 * collaborators. Returns after the NetworkConfig is loaded (the server's auto-start runs on).
 * A settings file that cannot be read ends start-up with its error.
 */
export async function createApplication(options: ApplicationOptions): Promise<Application> {
  const layers = options;

  // 2. Root level ALL and the one listener that prints log lines.
  const detachConsole = attachConsoleListener(logging, layers.stdout, layers.consoleLevel);

  // Work started but not awaited; a failed start-up lets it settle before it reports.
  const started: Promise<unknown>[] = [];
  try {
    // 3. The application-wide lifecycle observer.
    // The background managers are created at steps 9 and 10; the observer looks them up then.
    const background: {
      serviceManager?: { dispose(): Promise<boolean> };
      transferManager?: { dispose(): Promise<void> };
    } = {};
    const lifecycleObserver = new AppLifecycleObserver({
      backgroundServiceManager: () => background.serviceManager,
      backgroundTransferManager: () => background.transferManager,
    });
    layers.lifecycle.addObserver(lifecycleObserver);

    // 4. Started, not awaited: the storage directories.
    const storage = new StorageDirectories(layers.directories);
    started.push(storage.prepare());

    // 5. Awaited: the key-value settings store. A broken settings file stops start-up here.
    await layers.keyValueStore.load?.();
    const settings = new SettingsStore(layers.keyValueStore, layers.deviceInfo, layers.clock);
    const networkConfig = new NetworkConfigHolder(layers.keyValueStore);
    NetworkConfig.useHolder(networkConfig);

    // 6. The WebServerService and the server side it owns, in this order.
    const errorHandler = new ServerErrorHandler();
    // The device list (step 7) is created below; the registry publishes to it from then on.
    let discovery: DiscoveryService | undefined;
    const devices = new DeviceManagerService({
      store: layers.keyValueStore,
      deviceInfo: layers.deviceInfo,
      uuid: layers.uuid,
      clock: layers.clock,
      deviceList: { addOrUpdateWebDevice: (map) => discovery?.addOrUpdateWebDevice(map) },
    });
    const verificationDialog = new VerificationDialogService();
    const verification = new ConnectionVerificationService({
      isVerificationEnabled: () => settings.isConnectionVerificationEnabled(),
      dialog: verificationDialog,
      clock: layers.clock,
      markValidated: (deviceId) => devices.markValidated(deviceId),
      serverDeviceId: () => devices.serverDeviceIdOrUnknown(),
    });
    let appUi: AppUiHandle | undefined;
    let terminalLanguage: 'zh' | 'en' = /^zh/i.test(layers.deviceInfo.localeName()) ? 'zh' : 'en';
    const terminalPresenter = layers.terminal
      ? new TerminalVerificationPresenter({
          output: layers.terminal.output,
          input: layers.terminal.input,
          language: () => terminalLanguage,
          // An open app UI page shows the dialog; the terminal stays quiet then.
          appUiPageOpen: () => (appUi?.ui.visibility.openPages ?? 0) > 0,
          onReject: () => verificationDialog.reject(),
        })
      : undefined;
    const refreshTerminalLanguage = () =>
      void settings
        .readLanguageCode()
        .then((code) => {
          if (code === 'zh' || code === 'en') terminalLanguage = code;
        })
        .catch(() => undefined);
    refreshTerminalLanguage();
    const detachLanguageListener = settings.addListener(refreshTerminalLanguage);
    const detachTerminal = terminalPresenter ? verificationDialog.addPresenter(terminalPresenter) : () => undefined;
    const networkUtility = new NetworkUtility(layers.networkInterfaces);
    const connectivity = new NetworkConnectivityService(layers.connectivity);
    // Stands on its own; the HTTP server shows its started notice through it.
    const notificationService = new NotificationService(layers.notifications, layers.clock);
    const httpServerManager = new HttpServerManager({
      settings,
      networkConfig: () => networkConfig.instance,
      networkConfigReady: () => networkConfig.getInstance(),
      connectivity,
      networkUtility,
      assets: layers.assets,
      temporaryDir: layers.directories.temporary,
      clock: layers.clock,
      probeUrl: layers.probeUrl,
      notifier: notificationService,
      bindHost: options.bindHost,
      // VELNARA_INTERFACES names the interfaces the server may listen on.
      bindListedInterfaces: allowedInterfaces(layers.env) !== undefined,
      addressNote: layers.listeningAddressNote,
    });
    // The conversations and the transfer engine, which the message handler hands file messages
    // to. They reach the devices through the server built just below (bound late, used later).
    const serverDeviceId = () => devices.serverDeviceIdOrUnknown();
    const messageStore = new MessageStore(serverDeviceId);
    const transferLink: TransferLink = {
      sendMessage: (deviceId, message) => webServer.sendMessage(deviceId, message),
      sendBinary: (deviceId, bytes) => webServer.sendBinary(deviceId, bytes),
      listenMessages: (listener) => webServer.messageStream.listen(listener),
    };
    // The transfer engine tells what happens to its transfers as events; the conversations
    // keep their file messages in step in one listener.
    const transferEvents = new TransferEvents();
    const transferMessages = new TransferMessagesUpdater(messageStore);
    transferEvents.listen((event) => transferMessages.apply(event));
    const transfers = new TransferRegistry({ events: transferEvents, messages: transferMessages });
    const transferStorage = new TransferStorage({
      directories: layers.directories,
      clock: layers.clock,
      uuid: layers.uuid,
      activeTransferIds: () => transfers.activeTransferIds(),
      fileSystem: layers.fileSystem,
    });
    // What every part of the engine is given: the active transfers, the storage, the events and the lookup.
    const transferBase = { registry: transfers, storage: transferStorage, events: transferEvents, messages: transferMessages };
    const metadataJournal = new MetadataJournal({
      path: (transferId) => transferStorage.metadataPath(transferId),
      clock: layers.clock,
      fileSystem: transferStorage.fileSystem,
    });
    const incomingTransfers = new IncomingTransfers({ ...transferBase, journal: metadataJournal, clock: layers.clock, wakeLock: layers.wakeLock });
    const outgoingTransfers = new OutgoingTransfers({
      ...transferBase,
      link: transferLink,
      serverDeviceId,
      clock: layers.clock,
      wakeLock: layers.wakeLock,
    });
    const fileService = new FileService({
      ...transferBase,
      incoming: incomingTransfers,
      outgoing: outgoingTransfers,
      link: transferLink,
      devices: { isWebDevice: (deviceId) => devices.getDevice(deviceId)?.isWebDevice },
      serverDeviceId,
    });
    const transferCoordinator = new FileTransferCoordinator({
      ...transferBase,
      fileService,
      incoming: incomingTransfers,
      send: transferLink.sendMessage,
      serverDeviceId,
      clock: layers.clock,
    });
    let lifecycleManager: LifecycleManagerService | undefined;
    const sessionComponents: SessionComponentFactories = {
      transferCoordinator: () => transferCoordinator,
      messageHandler: (context) =>
        new MessageHandlerService({
          messageStream: context.messageStream,
          connections: context.connections,
          receiving: transferCoordinator,
          sending: outgoingTransfers,
          store: messageStore,
          serverDeviceId: context.serverDeviceId,
          clock: layers.clock,
        }),
      // The lifecycle manager registers itself with the lifecycle and the network streams.
      lifecycleManager: (context) =>
        (lifecycleManager = new LifecycleManagerService(lifecycleServerOperations(context), {
          lifecycle: layers.lifecycle,
          connectivity,
          transfers,
          notifications: notificationService,
          clock: layers.clock,
          // A desktop pauses only when the machine sleeps: the server stays up, the checks run on wake.
          keepServingWhenPaused: true,
        })),
      ...options.sessionComponents,
    };
    // "/files/…" links: served only to an address that holds a verified connection of the device.
    const downloadHandler: DownloadHandler =
      options.downloadHandler ??
      createDownloadHandler<Connection>({
        access: {
          getDeviceConnections: (deviceId): Connection[] | undefined => webServer.connectionManager.getDeviceConnections(deviceId),
          isVerified: (connection): boolean => webServer.connectionManager.isVerified(connection),
          getRemoteIp: (connection): string | undefined => webServer.connectionManager.getRemoteIp(connection),
          getDevice: (deviceId) => devices.getDevice(deviceId),
        },
        wakeLock: layers.wakeLock,
        sendFilesDirectory: () => transferStorage.sendDirectory,
      });
    // (WebSocketConnectionManager, FileTransferCoordinator, MessageHandlerService, LifecycleManagerService)
    const webServer = new WebServerService({
      errorHandler,
      httpServerManager,
      connectivity,
      downloadHandler,
      devices,
      verification,
      clock: layers.clock,
      components: sessionComponents,
    });
    layers.connectivity.start?.();
    // 6a and 6b run at the next wait (step 8): connectivity monitor, then auto-start.
    const startup = webServer.scheduleStartup();
    started.push(startup);

    // 7. The device list, then (MessageStore, FileService).
    discovery = new DiscoveryService({
      interfaces: layers.networkInterfaces,
      deviceInfo: layers.deviceInfo,
      store: layers.keyValueStore,
      initialPort: () => networkConfig.getInstance().then((config) => config.initialPort),
      clock: layers.clock,
    });
    discovery.deviceDisconnector = (deviceId) => webServer.disconnectDevice(deviceId);
    // Reached by name from the screens: the unread tracking and the file library (initialised lazily).
    const unreadMessages = new UnreadMessageService();
    // The library lists the uploads from browsers where the transfers leave them.
    const fileManager = new FileManagerService(layers.directories.documents, layers.uuid, undefined, () => transferStorage.receiveDirectory());
    // Started, not awaited: the transfers directory and the hourly clean-up.
    void fileService.initialize().catch((error) => getLogger('FileService').severe(`FileService初始化失败: ${errorText(error)}`, error));

    // 8. Awaited: the NetworkConfig.
    await networkConfig.getInstance();

    // 9. Awaited: the battery-optimisation request (never raises).
    const backgroundServiceManager = new BackgroundServiceManager(layers.background);
    background.serviceManager = backgroundServiceManager;
    await backgroundServiceManager.initialize();

    // 10. Awaited: the background transfer task, with its callback on the lifecycle manager.
    // (A test that builds its own lifecycle manager through sessionComponents registers none.)
    const callbacks = lifecycleManager ?? { addBackgroundTransferCallback: () => undefined };
    const backgroundTransferManager = new BackgroundTransferManager(
      transfers,
      layers.background,
      layers.wakeLock,
      notificationService,
      callbacks,
      layers.clock,
    );
    background.transferManager = backgroundTransferManager;
    await backgroundTransferManager.initialize();

    // 11. Awaited: the firewall step.
    await new WindowsFirewallService().initialize();

    // 12. A second, distinct callback with the same effect; the task still starts only once.
    callbacks.addBackgroundTransferCallback((needed) => backgroundTransferManager.onBackgroundChange(needed));

    // 13. The app UI on loopback; without it the application runs on, headless.
    try {
      appUi = await startAppUiFor({ layers, settings, networkConfig, httpServerManager, webServer, networkUtility, discovery, verificationDialog });
      // The device list, the conversation and the file manager register their own group.
      registerLibraryScreenOperations(appUi.ui.registry, {
        serverDeviceId,
        discovery: { disconnectWebDevice: (deviceId) => discovery?.disconnectWebDevice(deviceId) },
        store: messageStore,
        unread: unreadMessages,
        sendMessage: (deviceId, message) => webServer.sendMessage(deviceId, message),
        fileService,
        receiveDirectory: () => transferStorage.receiveDirectory(),
        fileManager,
        storage,
        env: layers.env,
      });
    } catch (error) {
      getLogger('AppUiBridge').severe(`App UI failed to start: ${errorText(error)}`, error);
    }

    let shuttingDown: Promise<void> | undefined;
    const shutdown = (): Promise<void> => {
      shuttingDown ??= (async () => {
        // No lifecycle or network reaction may start the server again while it goes down.
        lifecycleManager?.dispose();
        // A start still in flight (the auto-start or a restart) is let finish, so that its port
        // is released below; no later start binds again.
        httpServerManager.refuseStarts();
        await Promise.race([httpServerManager.settled(), realDelay(SHUTDOWN_GRACE_MS)]);
        const stopped = webServer.stop().catch(() => undefined);
        await Promise.race([stopped, realDelay(SHUTDOWN_GRACE_MS)]);
        httpServerManager.closeAllConnections();
        await stopped;
        connectivity.dispose();
        verification.dispose();
        verificationDialog.close();
        detachTerminal();
        await appUi?.stop().catch(() => undefined);
        detachLanguageListener();
        webServer.dispose();
        transferStorage.dispose();
        incomingTransfers.dispose();
        await backgroundTransferManager.dispose();
        layers.connectivity.stop?.();
        layers.lifecycle.removeObserver(lifecycleObserver);
        layers.lifecycle.removeObserver(shutdownOnDetach);
        detachConsole();
      })();
      return shuttingDown;
    };

    // Registered last: when the application is detached, the server goes down and the port is
    // freed once the other observers have had their turn.
    const shutdownOnDetach: LifecycleObserver = {
      didChangeAppLifecycleState: (state) => (state === 'detached' ? shutdown() : undefined),
    };
    layers.lifecycle.addObserver(shutdownOnDetach);

    const terminate = async (): Promise<void> => {
      await layers.lifecycle.report('detached');
      await shutdown();
    };

    return {
      layers,
      lifecycleObserver,
      storage,
      settings,
      networkConfig,
      errorHandler,
      networkUtility,
      connectivity,
      httpServerManager,
      webServer,
      devices,
      discovery,
      verification,
      verificationDialog,
      get appUi() {
        return appUi?.ui;
      },
      messageStore,
      get messageHandler() {
        return webServer.messageHandler instanceof MessageHandlerService ? webServer.messageHandler : undefined;
      },
      transfers,
      transferStorage,
      fileService,
      get lifecycleManager() {
        return lifecycleManager;
      },
      notificationService,
      backgroundServiceManager,
      backgroundTransferManager,
      unreadMessages,
      fileManager,
      startup,
      terminate,
      shutdown,
    };
  } catch (error) {
    // Nothing the failed start-up began may still be writing when the caller sees the error.
    await Promise.allSettled(started);
    detachConsole();
    throw error;
  }
}
