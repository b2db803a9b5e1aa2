import { useEffect, useState } from 'react';

/** The width from which the app UI lays out as on a desktop (Ionic's "lg" breakpoint). */
export const WIDE_LAYOUT_QUERY = '(min-width: 992px)';

function matches(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(WIDE_LAYOUT_QUERY).matches;
}

/** Whether the window is at least 992 px wide; follows the window as it is resized. */
export function useWideLayout(): boolean {
  const [wide, setWide] = useState(matches);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(WIDE_LAYOUT_QUERY);
    const onChange = () => setWide(query.matches);
    query.addEventListener('change', onChange);
    onChange();
    return () => query.removeEventListener('change', onChange);
  }, []);
  return wide;
}
