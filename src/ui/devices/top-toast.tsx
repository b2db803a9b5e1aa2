import { overlayRoot } from './screen-env';

/**
 * A short note near the top of the screen, above every screen, gone after its duration. It is
 * not part of any screen: the tab that showed it may be replaced meanwhile (the last device
 * going away switches to the connection tab), and the note stays for its full time.
 */
export function showTopToast(message: string, durationMs: number): void {
  const note = document.createElement('div');
  note.className = 'vl-top-toast';
  note.setAttribute('role', 'status');
  note.setAttribute('aria-live', 'polite');
  note.textContent = message;
  overlayRoot().appendChild(note);
  setTimeout(() => note.remove(), durationMs);
}
