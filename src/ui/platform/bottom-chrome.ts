/**
 * The bars at the bottom of the screen (the tab bar, a conversation's composer) carry this
 * attribute: notices float above them, so that a notice never covers a control along the bottom.
 */
export const BOTTOM_CHROME = { 'data-bottom-chrome': '' } as const;

/**
 * How high above the window's bottom edge the bottom bars reach within the horizontal span
 * `[left, right)`: the top of the highest one that is drawn and overlaps the span (a page
 * hidden under another one is drawn nowhere). 0 when none does.
 */
export function bottomChromeHeight(
  span: { left: number; right: number },
  root: ParentNode = document,
  viewportHeight = window.innerHeight,
): number {
  let reach = 0;
  for (const bar of root.querySelectorAll<HTMLElement>('[data-bottom-chrome]')) {
    const r = bar.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.right <= span.left || r.left >= span.right || r.top >= viewportHeight) continue;
    reach = Math.max(reach, viewportHeight - r.top);
  }
  return Math.round(reach);
}
