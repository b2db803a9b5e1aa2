import { errorText, getLogger } from '../../base/logger.js';
import type { ServerStateName } from '../../ui-contract/connection-api.js';
import type { BridgeRegistry, StreamSource } from '../bridge-registry.js';

const log = getLogger('AppUiBridge');

/** What the connection screen and the server status row need of the server side. */
export interface ServerPorts {
  isRunning(): boolean;
  /** The bound port, else the configured initial port. */
  port(): number;
  address(): string | undefined;
  lastError(): string | undefined;
  states: StreamSource<ServerStateName>;
  /** The usable LAN addresses, best first. */
  addresses(): Promise<string[]>;
  /** The server's stop followed by its initialise. */
  restart(): Promise<void>;
}

export function registerConnectionOperations(registry: BridgeRegistry, ports: ServerPorts): void {
  registry.operation('server.status', () => ({
    running: ports.isRunning(),
    port: ports.port(),
    address: ports.address() ?? null,
    lastError: ports.lastError() ?? null,
  }));
  registry.operation('network.addresses', () => ports.addresses());
  registry.operation('server.restart', () => {
    // The settings tab follows the restart on the state stream; it does not wait for it.
    void ports.restart().catch((error) => log.severe(`Server restart from the app UI failed: ${errorText(error)}`, error));
  });
  registry.stream('server.state', ports.states);
}
