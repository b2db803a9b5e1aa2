/**
 * The bridge's names and shapes are checked by the compiler, from the contract to the screen:
 * the lines marked @ts-expect-error must fail to compile (npm run typecheck fails if one of
 * them compiles), and each result and event has its contract type.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { ScreenBridge } from '../devices/screen-env';
import type { BridgeClient } from './bridge-client';
import type { ChatMessageJson } from '../../wire/chat-message-json';
import type { FileStatJson } from '../../ui-contract/transfer-api';

// Never called: only compiled.
function screenUses(bridge: ScreenBridge, client: BridgeClient): void {
  // @ts-expect-error an operation the contract does not name
  void bridge.call('messages.gett', { deviceId: 'd' });
  // @ts-expect-error a stream the contract does not name
  bridge.on('messages.change', () => undefined);
  // @ts-expect-error parameters of another shape
  void bridge.call('messages.get', { device: 'd' });
  // @ts-expect-error an operation without parameters given some
  void bridge.call('unread.initialize', { deviceId: 'd' });
  // @ts-expect-error the shell's client is typed the same way
  void client.call('server.statuss');

  expectTypeOf(bridge.call('messages.get', { deviceId: 'd' })).resolves.toEqualTypeOf<ChatMessageJson[]>();
  expectTypeOf(bridge.call('files.stat', { path: '/x' })).resolves.toEqualTypeOf<FileStatJson>();
  expectTypeOf(bridge.call('devices.serverDeviceId')).resolves.toEqualTypeOf<string>();
  bridge.on('messages.changes', (message) => expectTypeOf(message).toEqualTypeOf<ChatMessageJson>());
  bridge.on('devices.remembered', (ids) => expectTypeOf(ids).toEqualTypeOf<string[]>());
}

describe('the bridge types', () => {
  it('are checked by the typecheck (this file compiles only with every misspelling refused)', () => {
    expectTypeOf(screenUses).toBeFunction();
  });
});
