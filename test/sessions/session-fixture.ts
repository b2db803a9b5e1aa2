/**
 * A whole application booted in-process with a recording message handler and a dialog reader
 * that reads the verification code the way a person reads the dialog; the browsers are
 * TestPeers, each on its own loopback address.
 */
import { MessageHandlerService } from '../../src/conversations/message-handler-service.js';
import { MessageStore } from '../../src/conversations/message-store.js';
import { type AssetBundle } from '../../src/platform/asset-bundle.js';
import type { Clock } from '../../src/platform/clock.js';
import type { JsonMap } from '../../src/wire/envelope.js';
import type { ApplicationOptions } from '../../src/app/application.js';
import type { AdmittedMessageHandler } from '../../src/sessions/session-link.js';
import type { Connection } from '../../src/sessions/websocket-connection-manager.js';
import { bootApp, type Harness } from '../helpers/app-harness.js';
import { DialogReader } from '../helpers/peer.js';
import { MemoryAssetBundle } from '../helpers/memory-asset-bundle.js';

export interface SessionApp {
  h: Harness;
  presenter: DialogReader;
  /** Admitted messages handed to the message handler, with the device they came from. */
  dispatched: Array<{ message: JsonMap; deviceId: string | undefined }>;
  /** When each of them was handed on (Date.now()), in the same order. */
  dispatchedAt: Array<{ deviceId: string | undefined; at: number }>;
  /** Binary chunk frames handed to the transfer side. */
  chunks: Uint8Array[];
  /** The device each chunk frame was handed on with (the device of the connection that carried it). */
  chunkOrigins: string[];
  /** The devices whose transfers the sessions asked to end, in order. */
  cancelled: string[];
  url: string;
  stop(): Promise<void>;
}

export async function bootSessions(
  options: {
    clock?: Clock;
    seed?: Record<string, unknown>;
    assets?: AssetBundle;
    readBackpressure?: ApplicationOptions['readBackpressure'];
    /** An existing home (a second launch), kept after stop() when `keepHome` says so. */
    home?: string;
    keepHome?: boolean;
    /** Shorter timers of the services (the dialog's wait for a token, say). */
    timeouts?: ApplicationOptions['timeouts'];
  } = {},
): Promise<SessionApp> {
  const dispatched: SessionApp['dispatched'] = [];
  const dispatchedAt: SessionApp['dispatchedAt'] = [];
  const chunks: Uint8Array[] = [];
  const chunkOrigins: string[] = [];
  const cancelled: string[] = [];
  const ignore = async () => undefined;
  // The session link is connected to a recording handler and a transfer side that keeps the chunks.
  const sessionHandlers: ApplicationOptions['sessionHandlers'] = (ctx) => {
    const real = new MessageHandlerService<Connection>({
      messageStream: ctx.messageStream,
      connections: ctx.connections,
      receiving: { handleFileInfo: ignore, handleChunkMeta: ignore, handleCancelTransfer: ignore },
      sending: { handleChunkReceived: ignore, handleTransferConfirmed: ignore, handleWebFileReceived: ignore },
      store: new MessageStore(ctx.serverDeviceId, () => undefined),
      serverDeviceId: ctx.serverDeviceId,
      clock: options.clock ?? { now: () => Date.now() },
    });
    const messages: AdmittedMessageHandler = {
      dispatchInBackground: (message, origin) => {
        dispatched.push({ message, deviceId: origin?.deviceId });
        dispatchedAt.push({ deviceId: origin?.deviceId, at: Date.now() });
        real.dispatchInBackground(message, origin);
      },
      sendMessage: (deviceId, message) => real.sendMessage(deviceId, message),
      broadcast: (message) => real.broadcast(message),
    };
    const transfers = {
      handleBinaryChunk: (data: Uint8Array, origin: { deviceId: string }) => {
        chunks.push(data);
        chunkOrigins.push(origin.deviceId);
      },
      cancelTransfersForDevice: (deviceId: string) => void cancelled.push(deviceId),
    };
    return { messages, transfers };
  };
  const h = await bootApp({
    clock: options.clock,
    seed: options.seed,
    home: options.home,
    keepHome: options.keepHome,
    assets:
      options.assets ??
      new MemoryAssetBundle(
        new Map([
          ['assets/web/index.html', Buffer.from('<html></html>')],
          ['assets/web/js/connection.js', Buffer.from('export {}')],
          ['assets/web/main.js', Buffer.from('')],
        ]),
      ),
    overrides: { sessionHandlers, readBackpressure: options.readBackpressure, timeouts: options.timeouts },
  });
  const presenter = new DialogReader();
  h.app.verificationDialog.addPresenter(presenter);
  return { h, presenter, dispatched, dispatchedAt, chunks, chunkOrigins, cancelled, url: h.wsUrl, stop: () => h.stop() };
}
