import { useEffect, useRef, type ReactNode } from 'react';
import { bottomChromeHeight } from './bottom-chrome';

/** The room between a notice and the bar below it. */
const GAP_PX = 8;

/**
 * The layer the page's notices float in: above the bottom bars of whatever screen is shown,
 * over the content, which never moves for them (nothing a person is about to touch shifts when
 * a notice comes or goes), and never over a title. While it holds a notice it follows the bars
 * (a conversation pushed above the tab bar, a keyboard raising the composer, the window resized).
 */
export function NoticeStack(props: { children: ReactNode }) {
  const stack = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const el = stack.current;
    if (!el) return;
    let frame = 0;
    let bars: MutationObserver | undefined;
    const place = () => {
      frame = 0;
      const bottom = `${bottomChromeHeight(el.getBoundingClientRect()) + GAP_PX}px`;
      // Written only when it changes: the write is itself a change the observer sees.
      if (el.style.bottom !== bottom) el.style.bottom = bottom;
    };
    const soon = () => {
      if (frame === 0) frame = window.requestAnimationFrame(place);
    };
    // The screens change under the notices only while some notice shows: only then are they followed.
    const follow = () => {
      const showing = el.childElementCount > 0;
      if (showing && !bars) {
        bars = new MutationObserver(soon);
        bars.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
        place();
      } else if (!showing && bars) {
        bars.disconnect();
        bars = undefined;
      }
    };
    const own = new MutationObserver(follow);
    own.observe(el, { childList: true });
    follow();
    window.addEventListener('resize', soon);
    window.visualViewport?.addEventListener('resize', soon);
    return () => {
      own.disconnect();
      bars?.disconnect();
      window.cancelAnimationFrame(frame);
      window.removeEventListener('resize', soon);
      window.visualViewport?.removeEventListener('resize', soon);
    };
  }, []);

  return (
    <div className="notice-stack" ref={stack}>
      {props.children}
    </div>
  );
}
