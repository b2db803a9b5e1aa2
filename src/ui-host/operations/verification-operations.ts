/*
 * Connects the verification presenter to the bridge: pages read its current value on demand,
 * follow its events as a stream, and reject a dialog by integer id.
 */
import type { AppUiVerificationPresenter } from '../app-ui-verification-presenter.js';
import { read, type BridgeRegistry } from '../bridge-registry.js';

export function registerVerificationOperations(registry: BridgeRegistry, presenter: AppUiVerificationPresenter): void {
  registry.operation('verification.current', () => presenter.current);
  registry.operation(
    'verification.reject',
    ({ dialogId }) => presenter.reject(dialogId),
    (raw) => ({ dialogId: read.integer(read.object(raw), 'dialogId') }),
  );
  registry.stream('verification.dialog', presenter.events);
}
