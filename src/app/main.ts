import path from 'node:path';
import v8 from 'node:v8';
import { createApplication, type PlatformLayers } from './application.js';
import { boundedLineWriter } from '../base/console-writer.js';
import { redirectConsoleDebugOutput } from '../base/debug-output.js';
import { consoleLevelFromEnv, errorText, formatRecord, Level } from '../base/logger.js';
import { runClientCommand } from './cli/run-command.js';
import { ExitStatus } from './cli/exit-status.js';
import { helpText, parseCommandLine, startEnvironment } from './command-line.js';
import { installProcessSignals } from './process-signals.js';
import { LogFile, logFilePath } from './log-file.js';
import { TerminalView } from './terminal-view.js';
import { DirectoryAssetBundle } from '../platform/asset-bundle.js';
import { systemClock } from '../platform/clock.js';
import { NodeCommandRunner } from '../platform/command-runner.js';
import { InterfaceConnectivity } from '../platform/connectivity.js';
import { nodeDeviceInfo } from '../platform/device-info.js';
import { nodeDirectories, type Directories } from '../platform/directories.js';
import { JsonFileKeyValueStore } from '../platform/key-value-store.js';
import { LifecycleLayer } from '../platform/lifecycle.js';
import { allowedInterfaces, NodeNetworkInterfaces } from '../platform/network-interfaces.js';
import { NotificationLayer } from '../platform/notifications.js';
import { probeUrl } from '../platform/probe.js';
import { CommandSleepInhibitor } from '../platform/sleep-inhibitor.js';
import { SleepWatcher, systemSleepClock } from '../platform/sleep-watcher.js';
import { CommandSystemNotifier } from '../platform/system-notifier.js';
import { nodeUuid } from '../platform/uuid.js';
import { nodeYoungCollection } from '../platform/young-collection.js';
import { WakeLock } from '../platform/wake-lock.js';

function printLine(level: Level, message: string, stream: NodeJS.WriteStream = process.stdout): void {
  stream.write(formatRecord({ level, message, loggerName: 'main', time: new Date() }) + '\n');
}

/** VELNARA_LOG, or every level (with a warning) when it names none. */
function consoleLevel(env: NodeJS.ProcessEnv): Level {
  try {
    return consoleLevelFromEnv(env);
  } catch (error) {
    printLine(Level.WARNING, `${errorText(error)}; showing every level`);
    return Level.ALL;
  }
}

/**
 * Where the log goes. Standard output that is not a terminal (a pipe, a service, a file) gets
 * the full log, line for line. A terminal gets the person's view; the full log goes to the log
 * file of the data folder then, and to the terminal as well from the level VELNARA_LOG names.
 */
function logOutput(env: NodeJS.ProcessEnv, directories: Directories): Pick<PlatformLayers, 'stdout' | 'consoleLevel' | 'terminal'> {
  if (!process.stdout.isTTY) return { stdout: boundedLineWriter(process.stdout), consoleLevel: consoleLevel(env) };
  const view = new TerminalView(process.stdout);
  const logLevel = env.VELNARA_LOG?.trim() ? consoleLevel(env) : undefined;
  let file: LogFile | undefined;
  try {
    file = LogFile.open(logFilePath(directories.documents), {
      onFailure: (message) => view.print(formatRecord({ level: Level.WARNING, message, loggerName: 'main', time: new Date() })),
    });
  } catch (error) {
    printLine(Level.WARNING, `The log file cannot be written (${errorText(error)}); the log goes to this terminal`);
  }
  const terminalLevel = file ? logLevel : (logLevel ?? Level.ALL);
  // The debug console's lines (they carry no level) go where the log lines go.
  redirectConsoleDebugOutput((line) => {
    file?.write(line);
    if (terminalLevel) view.print(line);
  });
  return {
    stdout: (line) => file?.write(line),
    terminal: {
      view,
      input: process.stdin,
      // Without a log file the terminal is the only place the log can go.
      logLevel: terminalLevel,
      logFile: file?.file,
    },
  };
}

/** The LAN port VELNARA_PORT asks for (--port sets it); undefined, with a warning, for anything but a port. */
function requestedPort(env: NodeJS.ProcessEnv): number | undefined {
  const raw = env.VELNARA_PORT?.trim();
  if (!raw) return undefined;
  const port = Number(raw);
  if (/^\d+$/.test(raw) && port >= 1 && port <= 65535) return port;
  printLine(Level.WARNING, `VELNARA_PORT must be a port from 1 to 65535, not "${raw}"; taking the port of last time`);
  return undefined;
}

/** The Node platform layers, configured by the environment (VELNARA_HOME, VELNARA_INTERFACES, …). */
export function nodePlatformLayers(env: NodeJS.ProcessEnv): PlatformLayers & { readonly connectivity: InterfaceConnectivity } {
  const directories = nodeDirectories(env);
  const networkInterfaces = new NodeNetworkInterfaces(allowedInterfaces(env));
  const runner = new NodeCommandRunner();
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
    notifications: new NotificationLayer(new CommandSystemNotifier(runner)),
    wakeLock: new WakeLock(new CommandSleepInhibitor(runner)),
    youngCollection: nodeYoungCollection(),
    probeUrl: probeUrl(env),
    ...logOutput(env, directories),
    env,
  };
}

/**
 * V8's young generation is kept at its first size (semi-spaces of 1 MiB) instead of growing to
 * 16 MiB each: a burst of short-lived objects (a flood of hostile frames, each a string, a JSON
 * object, a reply) grows it to 32 MiB, and V8 keeps that long after the burst is over. Small,
 * it is collected more often, so the socket buffers that its objects hold go sooner too, at no
 * cost to uploads (docs/memory.md has the figures).
 */
function keepYoungGenerationSmall(): void {
  v8.setFlagsFromString('--semi-space-growth-factor=1');
}

async function main(): Promise<void> {
  keepYoungGenerationSmall();
  const command = parseCommandLine(process.argv.slice(2));
  switch (command.kind) {
    case 'help':
      process.stdout.write(helpText(nodeDeviceInfo.appVersion(), nodeDirectories(process.env), process.env, command.command));
      return;
    case 'version':
      process.stdout.write(`${nodeDeviceInfo.appVersion()}\n`);
      return;
    case 'error':
      process.stderr.write(`${command.message}\nTry: velnara --help\n`);
      process.exitCode = ExitStatus.usage;
      return;
    case 'send':
    case 'devices':
    case 'status':
      process.exitCode = await runClientCommand(command, process.env, { stdout: process.stdout, stderr: process.stderr });
      return;
    case 'run':
      break;
    default: {
      const never: never = command;
      return never;
    }
  }
  const env = startEnvironment(command.flags, process.env);
  const layers = nodePlatformLayers(env);
  // SIGINT/SIGTERM report detached; once every observer has reacted (the server is stopped and
  // its port free) the process exits with 0. Installed before the start-up, so that a signal
  // while it runs ends the process the same way instead of by the signal's default.
  installProcessSignals(layers.lifecycle);
  const app = await createApplication({ ...layers, port: requestedPort(env) });
  // The machine's sleep is the only pause on a desktop: noticed on waking, with a fresh look at
  // the network first, so that a laptop that wakes elsewhere serves on its new address.
  const sleep = new SleepWatcher({
    clock: systemSleepClock(),
    receiver: app.layers.lifecycle,
    beforeWake: () => layers.connectivity.refresh(),
    runner: new NodeCommandRunner(),
  });
  sleep.start();
}

main().catch((error) => {
  printLine(Level.SEVERE, `Start-up failed: ${errorText(error)}`, process.stderr);
  process.exit(1);
});
