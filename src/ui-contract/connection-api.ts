/** Operations and streams of the connection screen and the server status row. */

export type ServerStateName = 'stopped' | 'starting' | 'running' | 'stopping' | 'error';

export interface ServerStatus {
  /** The server manager's running flag. */
  running: boolean;
  /** The bound port, else the configured initial port. */
  port: number;
  /** The LAN address chosen at the last start, or null. */
  address: string | null;
  /** The last text recorded by the server's error handler, or null. */
  lastError: string | null;
}

declare module './bridge-protocol.js' {
  interface BridgeOperations {
    'server.status': { params: void; result: ServerStatus };
    /** The usable LAN addresses, best first. */
    'network.addresses': { params: void; result: string[] };
    /** Stop, then initialise; answers when the restart has been started. */
    'server.restart': { params: void; result: void };
  }
  interface BridgeStreams {
    'server.state': ServerStateName;
  }
}
