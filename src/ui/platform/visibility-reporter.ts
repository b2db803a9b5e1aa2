import type { BridgeClient } from '../bridge/bridge-client';

/**
 * Reports this page's visibility to the core on every (re)connect and every change; a page
 * that is being closed reports itself hidden (the core also notices the closed socket).
 */
export function startVisibilityReports(bridge: BridgeClient): () => void {
  const report = (visible = document.visibilityState === 'visible') => {
    if (!bridge.connected) return;
    bridge.call('page.visibility', { visible }).catch((error) => console.log(`Visibility report failed: ${String(error)}`));
  };
  const onChange = () => report();
  const onHide = () => report(false);
  const onShow = () => report();
  document.addEventListener('visibilitychange', onChange);
  window.addEventListener('pagehide', onHide);
  window.addEventListener('pageshow', onShow);
  const stopStatus = bridge.onStatus((connected) => {
    if (connected) report();
  });
  report();
  return () => {
    document.removeEventListener('visibilitychange', onChange);
    window.removeEventListener('pagehide', onHide);
    window.removeEventListener('pageshow', onShow);
    stopStatus();
  };
}
