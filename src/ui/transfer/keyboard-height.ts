import { useEffect, useState } from 'react';

/**
 * The height of an on-screen keyboard, where the browser reports one: the part of the layout
 * viewport that the visual viewport no longer covers. 0 on desktops and without the API.
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const measure = () => {
      // Pinch zoom also shrinks the visual viewport; only a scale of 1 means a keyboard.
      const covered = vv.scale > 1.01 ? 0 : Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
      setHeight(covered > 80 ? covered : 0);
    };
    measure();
    vv.addEventListener('resize', measure);
    vv.addEventListener('scroll', measure);
    return () => {
      vv.removeEventListener('resize', measure);
      vv.removeEventListener('scroll', measure);
    };
  }, []);
  return height;
}
