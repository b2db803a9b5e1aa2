import type { BridgeClient } from '../bridge/bridge-client';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

/**
 * Holds the browser's Screen Wake Lock while the core's wake lock is on. The browser drops the
 * lock whenever the page is hidden, so it is asked for again each time the page is visible.
 */
export function startWakeLockHolder(bridge: BridgeClient): () => void {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | undefined;
  let requesting = false;
  const api = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }).wakeLock;

  const sync = async () => {
    if (!api) return;
    if (wanted && document.visibilityState === 'visible' && (!sentinel || sentinel.released) && !requesting) {
      requesting = true;
      try {
        const acquired = await api.request('screen');
        sentinel = acquired;
        document.documentElement.dataset.screenWakeLock = 'held';
        (acquired as unknown as EventTarget).addEventListener?.('release', () => {
          document.documentElement.dataset.screenWakeLock = 'released';
        });
        if (!wanted) await acquired.release();
      } catch (error) {
        // Browsers without a screen (headless) or a user's refusal; asked again on the next change.
        document.documentElement.dataset.screenWakeLock = 'refused';
        console.log(`Screen wake lock refused: ${String(error)}`);
      } finally {
        requesting = false;
      }
    } else if (!wanted && sentinel && !sentinel.released) {
      const s = sentinel;
      sentinel = undefined;
      await s.release().catch(() => undefined);
    }
  };
  const set = (on: boolean) => {
    wanted = on;
    document.documentElement.dataset.wakeLock = on ? 'on' : 'off';
    void sync();
  };
  const cancel = bridge.subscribe('wakeLock.changes', set);
  const refresh = () =>
    bridge
      .call('wakeLock.state')
      .then(set)
      .catch(() => undefined);
  const stopStatus = bridge.onStatus((connected) => {
    if (connected) void refresh();
  });
  const onVisible = () => void sync();
  document.addEventListener('visibilitychange', onVisible);
  void refresh();
  return () => {
    cancel();
    stopStatus();
    document.removeEventListener('visibilitychange', onVisible);
    wanted = false;
    void sync();
  };
}
