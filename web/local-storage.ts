/**
 * The page's local storage, where the browser allows it. Private modes, disabled storage and a
 * full quota make it throw; the client then keeps what it would have stored for the page's
 * life only.
 */

/** The part of Storage the client uses. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** window.localStorage when it can be written, else null. */
export function safeStorage(): StorageLike | null {
  try {
    const s = window.localStorage;
    const probe = '__velnara_probe__';
    s.setItem(probe, '1');
    s.removeItem(probe);
    return s;
  } catch {
    return null;
  }
}

/** A storage that lives as long as the page (and stands in for the real one in tests). */
export function memoryStorage(): StorageLike & { readonly entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, String(value)),
    removeItem: (key) => void entries.delete(key),
  };
}
