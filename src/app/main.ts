import path from 'node:path';
import { createApplication, type PlatformLayers } from './application.js';
import { errorText, formatRecord, Level } from '../base/logger.js';
import { installProcessSignals } from './process-signals.js';
import { DirectoryAssetBundle } from '../platform/asset-bundle.js';
import { BackgroundExecutionLayer } from '../platform/background.js';
import { systemClock } from '../platform/clock.js';
import { InterfaceConnectivity } from '../platform/connectivity.js';
import { nodeDeviceInfo } from '../platform/device-info.js';
import { nodeDirectories } from '../platform/directories.js';
import { JsonFileKeyValueStore } from '../platform/key-value-store.js';
import { LifecycleLayer } from '../platform/lifecycle.js';
import { allowedInterfaces, NodeNetworkInterfaces } from '../platform/network-interfaces.js';
import { NotificationLayer } from '../platform/notifications.js';
import { probeUrl } from '../platform/probe.js';
import { nodeUuid } from '../platform/uuid.js';
import { WakeLock } from '../platform/wake-lock.js';

/** The Node platform layers, configured by the environment (VELNARA_HOME, VELNARA_INTERFACES, …). */
export function nodePlatformLayers(env: NodeJS.ProcessEnv): PlatformLayers {
  const directories = nodeDirectories(env);
  const networkInterfaces = new NodeNetworkInterfaces(allowedInterfaces(env));
  return {
    directories,
    keyValueStore: new JsonFileKeyValueStore(path.join(directories.config, 'settings.json')),
    networkInterfaces,
    connectivity: new InterfaceConnectivity(networkInterfaces, systemClock),
    clock: systemClock,
    uuid: nodeUuid,
    deviceInfo: nodeDeviceInfo,
    assets: new DirectoryAssetBundle(),
    lifecycle: new LifecycleLayer(),
    notifications: new NotificationLayer(),
    background: new BackgroundExecutionLayer(),
    wakeLock: new WakeLock(),
    probeUrl: probeUrl(env),
    stdout: (line) => process.stdout.write(line + '\n'),
    env,
    terminal: { output: process.stdout, input: process.stdin },
  };
}

function printSevere(message: string): void {
  process.stderr.write(formatRecord({ level: Level.SEVERE, message, loggerName: 'main', time: new Date() }) + '\n');
}

async function main(): Promise<void> {
  const app = await createApplication(nodePlatformLayers(process.env));
  // SIGINT/SIGTERM report detached; once every observer has reacted (the server is stopped and
  // its port free) the process exits with 0.
  installProcessSignals(app.layers.lifecycle);
}

main().catch((error) => {
  printSevere(`Start-up failed: ${errorText(error)}`);
  process.exit(1);
});
