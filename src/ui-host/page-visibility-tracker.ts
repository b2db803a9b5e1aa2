import type { Clock, TimerHandle } from '../platform/clock.js';
import type { LifecycleLayer } from '../platform/lifecycle.js';
import { getLogger } from '../base/logger.js';
import type { PageObserver } from './bridge-registry.js';

const log = getLogger('AppUiBridge');

/**
 * How long the last page may be gone before the application counts as in the background. A
 * reload closes the page and opens it again a moment later; without this pause every reload of
 * the app UI would stop the server and drop every browser.
 */
export const BACKGROUND_SETTLE_MS = 750;

/**
 * Turns the visibility of the app UI pages into lifecycle reports: when the last visible page is
 * hidden or closed the application goes to the background (inactive, hidden, paused); when a
 * page is visible again it is resumed. Until a page has been seen the application stays in the
 * foreground, as it does when it runs without a UI.
 */
export class PageVisibilityTracker implements PageObserver {
  private readonly visible = new Set<string>();
  private readonly open = new Set<string>();
  private inBackground = false;
  /** Whether any page has been visible yet: before that there is no "last visible page". */
  private seenVisible = false;
  private pending: TimerHandle | undefined;

  constructor(
    private readonly lifecycle: LifecycleLayer,
    private readonly clock: Clock,
    private readonly settleMs = BACKGROUND_SETTLE_MS,
  ) {}

  get visiblePages(): number {
    return this.visible.size;
  }

  get openPages(): number {
    return this.open.size;
  }

  pageOpened(pageId: string): void {
    this.open.add(pageId);
  }

  pageClosed(pageId: string): void {
    this.open.delete(pageId);
    if (this.visible.delete(pageId)) this.evaluate();
  }

  report(pageId: string, visible: boolean): void {
    if (!this.open.has(pageId)) return;
    if (visible) {
      this.visible.add(pageId);
      this.seenVisible = true;
    }
    else this.visible.delete(pageId);
    this.evaluate();
  }

  private evaluate(): void {
    if (this.visible.size > 0) {
      this.clock.clearTimeout(this.pending);
      this.pending = undefined;
      if (this.inBackground) {
        this.inBackground = false;
        log.info('App UI visible again');
        this.lifecycle.reportForeground();
      }
      return;
    }
    if (this.inBackground || this.pending || !this.seenVisible) return;
    this.pending = this.clock.setTimeout(() => {
      this.pending = undefined;
      if (this.visible.size > 0 || this.inBackground) return;
      this.inBackground = true;
      log.info('No app UI page is visible');
      this.lifecycle.reportBackground();
    }, this.settleMs);
  }

  dispose(): void {
    this.clock.clearTimeout(this.pending);
    this.pending = undefined;
  }
}
