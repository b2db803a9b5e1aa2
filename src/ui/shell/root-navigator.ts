import type { ReactElement } from 'react';

/** Pushes a page on the one root navigator, above the tab scaffold. */
export async function pushPage(page: () => ReactElement): Promise<void> {
  const nav = document.querySelector('ion-nav');
  if (!nav) throw new Error('No navigator');
  await nav.push(page as never);
}

/** Takes the top page off the root navigator. */
export async function popPage(): Promise<void> {
  const nav = document.querySelector('ion-nav');
  if (nav && (await nav.canGoBack())) await nav.pop();
}
