/*
 * Connects the device list's operations and streams to the ports for devices, unread tracking and
 * messages. Where a call has parameters, a reader checks them before a thin handler forwards them
 * to a port. Unread counts and messages become plain JSON shapes on the way out, in answers as
 * well as in stream events. Nothing is stored here, and the registry refuses a name it already
 * has, so registration can run only once per registry.
 */
import type { ChatMessage } from '../../conversations/chat-message.js';
import type { ChatMessageJson } from '../../wire/chat-message-json.js';
import type { UnreadCountsJson } from '../../ui-contract/device-list-api.js';
import { read, type BridgeRegistry, type StreamSource } from '../bridge-registry.js';

type Counts = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

/** What the device list needs of the unread tracking. */
export interface UnreadPorts {
  initialize(): Promise<void>;
  counts(): Counts;
  countsStream: StreamSource<Counts>;
  addUnread(deviceId: string, messageId: string): void;
  markRead(deviceId: string, messageId: string): void;
  /**
   * Takes whole messages, while the page sends only ids; the handler below looks them up in the
   * conversation first.
   */
  markReadFromList(deviceId: string, messages: ChatMessage[]): void;
  clearDevice(deviceId: string): void;
}

/** The remembered browsers as the device list sees them: ids only, never a token. */
export interface RememberedBrowsersPorts {
  ids(): string[];
  changes: StreamSource<string[]>;
  /** Revokes the device's token and disconnects it. */
  forget(deviceId: string): void;
}

/** What the device list and the conversation need of the device registry and the message store. */
export interface DeviceListPorts {
  serverDeviceId(): string;
  disconnectWebDevice(deviceId: string): void;
  /** Every message added or changed (the store's messages stream). */
  messages: StreamSource<ChatMessage>;
  /** The devices whose whole conversation was dropped (the store's cleared stream). */
  cleared?: StreamSource<string>;
  /** The device's conversation (the store's getMessages). */
  conversation(deviceId: string): ChatMessage[];
  unread: UnreadPorts;
  rememberedBrowsers?: RememberedBrowsersPorts;
}

/**
 * Accepts both forms of Counts: a Map with a → 2 and the record { a: 2 } each give { a: 2 }. The
 * copy matters for a Map, which JSON.stringify would turn into {}.
 */
export function countsJson(counts: Counts): UnreadCountsJson {
  const out: UnreadCountsJson = {};
  const entries = counts instanceof Map ? [...counts.entries()] : Object.entries(counts);
  for (const [id, n] of entries) out[id] = n;
  return out;
}

/**
 * A missing deviceId reads as undefined and is refused; an id of 500 characters passes and one of
 * 501 does not.
 */
const deviceIdParam = (raw: unknown) => ({ deviceId: read.string(read.object(raw), 'deviceId', 500) });
const deviceMessageParams = (raw: unknown) => {
  const o = read.object(raw);
  return { deviceId: read.string(o, 'deviceId', 500), messageId: read.string(o, 'messageId', 500) };
};

/**
 * An empty list passes. The length is tested before the elements, so a list above 100,000 entries
 * is refused without being scanned.
 */
function messageIdList(raw: unknown): string[] {
  if (!Array.isArray(raw) || raw.length > 100_000 || !raw.every((x) => typeof x === 'string')) {
    throw new Error('"messageIds" must be a list of texts');
  }
  return raw as string[];
}

export function registerDeviceListOperations(registry: BridgeRegistry, ports: DeviceListPorts): void {
  registry.operation('devices.serverDeviceId', () => ports.serverDeviceId());
  registry.operation('devices.disconnect', ({ deviceId }) => ports.disconnectWebDevice(deviceId), deviceIdParam);
  // Without this port the remembered list is empty, forgetting a device only disconnects it, and
  // the change stream is not registered at all.
  const remembered = ports.rememberedBrowsers;
  registry.operation('devices.remembered', () => remembered?.ids() ?? []);
  registry.operation(
    'devices.forget',
    ({ deviceId }) => {
      if (remembered) remembered.forget(deviceId);
      else ports.disconnectWebDevice(deviceId);
    },
    deviceIdParam,
  );
  if (remembered) registry.stream('devices.remembered', remembered.changes);
  registry.operation('unread.initialize', () => ports.unread.initialize());
  registry.operation('unread.counts', () => countsJson(ports.unread.counts()));
  registry.operation('unread.addUnread', ({ deviceId, messageId }) => ports.unread.addUnread(deviceId, messageId), deviceMessageParams);
  registry.operation('unread.markRead', ({ deviceId, messageId }) => ports.unread.markRead(deviceId, messageId), deviceMessageParams);
  registry.operation(
    'unread.markReadFromList',
    ({ deviceId, messageIds }) => {
      // Ids that are not in this device's conversation drop out silently, duplicates collapse, and
      // the conversation's order is kept: m3, m1, m9 against a conversation of m1, m2, m3 gives
      // m1, m3.
      const wanted = new Set(messageIds);
      ports.unread.markReadFromList(
        deviceId,
        ports.conversation(deviceId).filter((m) => wanted.has(m.id)),
      );
    },
    (raw) => {
      const o = read.object(raw);
      return { deviceId: read.string(o, 'deviceId', 500), messageIds: messageIdList(o.messageIds) };
    },
  );
  registry.operation('unread.clearDevice', ({ deviceId }) => ports.unread.clearDevice(deviceId), deviceIdParam);
  // Converts each event to the same shape that the operation of this name answers with. The
  // source's own subscription is returned, so cancelling it ends the listening at the source.
  registry.stream('unread.counts', {
    listen: (onData, onError) => ports.unread.countsStream.listen((c) => onData(countsJson(c)), onError),
  });
  registry.stream('messages.changes', {
    listen: (onData, onError) => ports.messages.listen((m) => onData(m.toJson() as ChatMessageJson), onError),
  });
  if (ports.cleared) registry.stream('messages.cleared', ports.cleared);
}
