import { useEffect, useRef, type MutableRefObject } from 'react';

/** A flag that is true while the component is mounted: async results check it before touching state. */
export function useMounted(): MutableRefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
