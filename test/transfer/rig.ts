/**
 * The transfer rig of the tests: the whole application in-process (the real WebServerService
 * routing, admission and connection registry in front of the transfer engine, the message
 * store and the download endpoint) on loopback, with the engine's parts at hand. Test devices
 * are TestPeers, each on its own loopback address.
 *
 *   const rig = await startRig();
 *   const device = await rig.join('127.0.0.2', { id: 'browser_one' });
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ApplicationOptions, ServiceTimeouts } from '../../src/app/application.js';
import type { MessageStore } from '../../src/conversations/message-store.js';
import type { Clock } from '../../src/platform/clock.js';
import type { JsonMap } from '../../src/wire/envelope.js';
import { directoriesUnder, type Directories } from '../../src/platform/directories.js';
import type { FileSystem } from '../../src/platform/file-system.js';
import { WakeLock } from '../../src/platform/wake-lock.js';
import { PieceBufferPool } from '../../src/server/file-body.js';
import type { FileService } from '../../src/transfer/file-service.js';
import type { TransferRegistry } from '../../src/transfer/transfer-registry.js';
import type { TransferStorage } from '../../src/transfer/transfer-storage.js';
import { bootApp, minimalWebAssets, type Harness } from '../helpers/app-harness.js';
import { buildVerificationCodeWithToken } from '../../src/wire/extensions.js';
import { admit, DialogReader, TestPeer, type Announcement, type JoinedPeer } from '../helpers/peer.js';
import { until } from '../helpers/until.js';

export interface RigOptions {
  clock?: Clock;
  /** Connections must give the code first (default: admitted on their announcement). */
  verification?: boolean;
  /** Another downloads directory (for example on another file system). */
  downloads?: string;
  /** Shorter timers of the services (how long a suspended upload waits, say). */
  timeouts?: ServiceTimeouts;
  /** The young-generation collection the receives run every few mebibytes (none by default). */
  youngCollection?: () => void;
  /** The file system of the transfer files (the real one by default). */
  fileSystem?: FileSystem;
  /** Narrower bounds of upload bodies (in flight, pace). */
  uploadBodies?: ApplicationOptions['uploadBodies'];
  /** Narrower bounds of the downloads (how many a device runs, how long one may stall). */
  downloadBounds?: ApplicationOptions['downloadBounds'];
}

export interface Rig {
  readonly h: Harness;
  readonly home: string;
  readonly directories: Directories;
  readonly store: MessageStore;
  readonly transfers: TransferRegistry;
  readonly storage: TransferStorage;
  readonly fileService: FileService;
  readonly wakeLock: WakeLock;
  /** The piece buffers of the download bodies. */
  readonly downloadPool: PieceBufferPool;
  /** The verification dialog as a person would read it (with `verification` on). */
  readonly dialog: DialogReader;
  readonly baseUrl: string;
  readonly wsUrl: string;
  /**
   * A device on `address`: admitted on its announcement, or with the code when verification is
   * on; resolves once the device is in the registry.
   */
  join(address: string, device: Announcement): Promise<JoinedPeer>;
  /**
   * A device that comes back by the resume token it was given (it announces itself asking for
   * the next one); resolves once it is in.
   */
  resume(address: string, device: Announcement, token: string): Promise<JoinedPeer>;
  /** Where the file of a transfer_confirmed is: its "filePath" is relative to the downloads folder. */
  received(confirmed: JsonMap): string;
  stop(): Promise<void>;
}

/** The resume token the peer's last admission handed it. */
export function issuedToken(peer: TestPeer): string {
  const token = peer.ofType('verification_response').at(-1)?.['resumeToken'];
  if (typeof token !== 'string') throw new Error('The peer was given no resume token');
  return token;
}

export async function startRig(options: RigOptions = {}): Promise<Rig> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-transfer-'));
  const directories: Directories = { ...directoriesUnder(home), ...(options.downloads ? { downloads: options.downloads } : {}) };
  const wakeLock = new WakeLock();
  const downloadPool = new PieceBufferPool();
  const peers: TestPeer[] = [];
  const harness = await bootApp({
    home,
    clock: options.clock,
    seed: { connection_verification: options.verification ?? false },
    assets: minimalWebAssets(),
    overrides: {
      directories,
      wakeLock,
      downloadPool,
      timeouts: options.timeouts,
      youngCollection: options.youngCollection,
      ...(options.fileSystem ? { fileSystem: options.fileSystem } : {}),
      uploadBodies: options.uploadBodies,
      downloadBounds: options.downloadBounds,
    },
  });
  const dialog = new DialogReader();
  harness.app.verificationDialog.addPresenter(dialog);

  return {
    h: harness,
    home,
    directories,
    store: harness.app.messageStore,
    transfers: harness.app.transfers,
    storage: harness.app.transferStorage,
    fileService: harness.app.fileService,
    wakeLock,
    downloadPool,
    dialog,
    baseUrl: harness.baseUrl,
    wsUrl: harness.wsUrl,
    received: (confirmed) => path.join(directories.downloads, String(confirmed['filePath'])),
    async join(address, device) {
      const peer = await TestPeer.connect(harness.wsUrl, { address });
      peers.push(peer);
      if (options.verification) {
        const response = await admit(peer, dialog, device);
        if (response['success'] !== true) throw new Error(`${device.id} was not admitted: ${String(response['message'])}`);
      } else {
        peer.announce(device);
      }
      await peer.next('device_info');
      await until(() => harness.app.devices.getDevice(device.id) !== undefined, `device ${device.id} in the registry`);
      return peer as JoinedPeer;
    },
    async resume(address, device, token) {
      const peer = await TestPeer.connect(harness.wsUrl, { address });
      peers.push(peer);
      const required = await peer.next('verification_required');
      peer.announce({ ...device, resumeToken: true });
      peer.send(buildVerificationCodeWithToken('', String(required['verificationId']), token));
      const response = await peer.next('verification_response');
      if (response['success'] !== true) throw new Error(`${device.id} was not admitted by its token: ${String(response['message'])}`);
      await peer.next('device_info');
      return peer as JoinedPeer;
    },
    async stop() {
      for (const p of peers) p.terminate();
      await harness.stop();
      await fs.rm(home, { recursive: true, force: true });
    },
  };
}
