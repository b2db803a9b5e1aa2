import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';

/** A short note near the top of the screen, above every screen, gone after its duration. */
export function TopToast({ message, durationMs, onDone }: { message: string; durationMs: number; onDone: () => void }) {
  const [shown, setShown] = useState(true);
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    setShown(true);
    const timer = setTimeout(() => {
      setShown(false);
      done.current();
    }, durationMs);
    return () => clearTimeout(timer);
  }, [durationMs, message]);
  if (!shown) return null;
  return createPortal(
    <div className="vl-top-toast" role="status" aria-live="polite">
      {message}
    </div>,
    document.body,
  );
}
