import { useEffect, useState } from 'react';
import { useBridge, useTexts } from '../shell/app-context';

/** A notice while the page has lost its connection to the core (it reconnects by itself). */
export function BridgeStatusBanner() {
  const bridge = useBridge();
  const texts = useTexts();
  const [lost, setLost] = useState(false);
  useEffect(() => {
    let timer: number | undefined;
    const stop = bridge.onStatus((connected) => {
      window.clearTimeout(timer);
      // A short drop (a reconnect) is not worth a notice.
      if (connected) setLost(false);
      else timer = window.setTimeout(() => setLost(true), 1500);
    });
    return () => {
      window.clearTimeout(timer);
      stop();
    };
  }, [bridge]);
  if (!lost) return null;
  return (
    <div className="bridge-status-banner" role="alert">
      {texts.coreUnreachable}
    </div>
  );
}
