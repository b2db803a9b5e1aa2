/*
 * Boots the application through the harness with three small in-memory assets, then fetches the
 * root path and expects the exact index.html bytes given to it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type Harness } from '../helpers/app-harness.js';
import { MemoryAssetBundle } from '../helpers/memory-asset-bundle.js';

let h: Harness | undefined;
afterEach(async () => {
  // The optional call covers a boot that failed before h was assigned; clearing h keeps a later
  // cleanup from stopping the same harness twice.
  await h?.stop();
  h = undefined;
});

describe('app harness', () => {
  it('boots the whole application and serves index.html', async () => {
    h = await bootApp({
      assets: new MemoryAssetBundle(
        new Map([
          ['assets/web/index.html', Buffer.from('<html>hi</html>')],
          ['assets/web/js/connection.js', Buffer.from('export {}')],
          ['assets/web/main.js', Buffer.from('console.log(1)')],
        ]),
      ),
    });
    const res = await fetch(h.baseUrl + '/');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('<html>hi</html>');
    expect(h.lines.some((l) => l.includes('HTTP server initialized successfully'))).toBe(true);
  });
});
