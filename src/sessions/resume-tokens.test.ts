/*
 * Checks two bounds of the token store: spent hashes kept per browser, and browsers remembered
 * overall. One store runs on a hand-set clock, with a storage that records what is written and a
 * listener that collects the ends. The second half builds on web_first still being remembered
 * after the first.
 */
import { describe, expect, it } from 'vitest';
import type { StoredBrowser } from './remembered-browsers-file.js';
import { hashResumeToken, MAX_REMEMBERED_BROWSERS, ResumeTokenStore, SPENT_TOKENS_KEPT } from './resume-tokens.js';
import { FakeClock } from '../../test/helpers/fake-clock.js';

describe('ResumeTokenStore', () => {
  it(`keeps the last ${SPENT_TOKENS_KEPT} spent tokens of a browser, and forgets the browser unused longest past ${MAX_REMEMBERED_BROWSERS}`, async () => {
    const clock = new FakeClock();
    const written: StoredBrowser[][] = [];
    const store = new ResumeTokenStore(clock, { storage: { read: async () => [], write: async (r) => void written.push([...r]) } });
    const ended: string[] = [];
    store.onEnded((deviceId, cause) => ended.push(`${deviceId} ${cause}`));
    let token = store.issue('web_first')!;
    const spent: string[] = [];
    // Ten redemptions with eight hashes kept: spent[0] and spent[1] drop out.
    for (let i = 0; i < SPENT_TOKENS_KEPT + 2; i++) {
      spent.push(token);
      clock.set(clock.now() + 1000);
      const redeemed = store.redeem(token, 'web_first', '127.0.0.2');
      if (redeemed.outcome !== 'admitted') throw new Error(redeemed.outcome);
      token = redeemed.token;
    }
    // The two oldest spent ones are forgotten: presented again they are merely unknown.
    expect(store.redeem(spent[0]!, 'web_first', '127.0.0.9')).toEqual({ outcome: 'refused' });
    // A recognised replay would have revoked this token.
    expect(store.hasLiveToken('web_first')).toBe(true);
    // Writes run in the background; only after the flush is the last one the latest state.
    await store.flush();
    expect(written.at(-1)![0]!.spentHashes).toEqual(spent.slice(2).map(hashResumeToken));

    // Starts at 1 because web_first already takes one of the 1024 places.
    for (let i = 1; i < MAX_REMEMBERED_BROWSERS; i++) {
      clock.set(clock.now() + 1);
      store.issue(`web_${i}`);
    }
    expect(ended).toEqual([]);
    store.issue('web_one_more');
    expect(ended).toEqual(['web_first displaced']);
    expect(store.rememberedDevices()).toHaveLength(MAX_REMEMBERED_BROWSERS);
  });
});
