/**
 * The resume token of trusted reconnects: the serving machine hands one out with every
 * admission of a browser that asks for it, and a browser that keeps it is admitted again
 * without a code while the token lasts (each admission by it hands out the next one). It is kept in local storage, which belongs to the page's origin, so each serving
 * machine (address and port) has its own. The token is a secret: it is never logged, shown or
 * put into an address.
 */
import { isSecretText } from '../src/wire/extensions';
import { safeStorage, type StorageLike } from './local-storage';

const TOKEN_KEY = 'velnara.resumeToken';

/** Where the session keeps its token. */
export interface ResumeTokenStore {
  /** The kept token, or null (none, or something that is not a token). */
  get(): string | null;
  set(token: string): void;
  clear(): void;
}

/** The token in the given storage; without storage it lives as long as the page. */
export function storedResumeToken(storage: StorageLike | null = safeStorage()): ResumeTokenStore {
  let volatile: string | null = null;
  return {
    get() {
      let value: string | null = null;
      try {
        value = storage?.getItem(TOKEN_KEY) ?? null;
      } catch {
        // Storage that cannot be read: only the page's own copy counts.
      }
      value ??= volatile;
      return isSecretText(value) ? value : null;
    },
    set(token) {
      volatile = token;
      try {
        storage?.setItem(TOKEN_KEY, token);
      } catch {
        // Quota or privacy settings: the token then lasts as long as the page.
      }
    },
    clear() {
      volatile = null;
      try {
        storage?.removeItem(TOKEN_KEY);
      } catch {
        // Nothing stored.
      }
    },
  };
}
