import type { PageObserver } from './bridge-registry.js';

/**
 * Which app UI pages are open and which of them are visible. The pages decide only where
 * things show (the verification dialog, notifications: a visible page shows them in-page, else
 * the system does); they never change the application's lifecycle, so closing or hiding every
 * page leaves the LAN server running.
 */
export class PageVisibilityTracker implements PageObserver {
  private readonly visible = new Set<string>();
  private readonly open = new Set<string>();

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
    this.visible.delete(pageId);
  }

  report(pageId: string, visible: boolean): void {
    if (!this.open.has(pageId)) return;
    if (visible) this.visible.add(pageId);
    else this.visible.delete(pageId);
  }

  dispose(): void {
    this.visible.clear();
    this.open.clear();
  }
}
