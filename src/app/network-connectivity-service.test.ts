/*
 * Drives the connectivity service with a fake platform whose reports are pushed by hand, and
 * checks the status, the two event streams and the log. `started` brings a service past its first
 * read, so that the tests using it see only what later reports cause. `settle` is awaited after a
 * push before the results are read. The remaining tests build the service themselves, to watch
 * initialisation, a failing platform or a single check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isSignificantChange, NetworkConnectivityService, type NetworkStatus } from './network-connectivity-service.js';
import { type ConnectionKind } from '../platform/connectivity.js';
import { LogCapture } from '../../test/helpers/log-capture.js';
import { settle } from '../../test/helpers/fake-clock.js';
import { FakeConnectivity } from '../../test/helpers/fake-network.js';

let logs: LogCapture;
beforeEach(() => (logs = new LogCapture('NetworkConnectivityService')));
afterEach(() => logs.stop());

async function started(initial: ConnectionKind[]) {
  const platform = new FakeConnectivity(initial);
  const service = new NetworkConnectivityService(platform);
  const statuses: NetworkStatus[] = [];
  let changes = 0;
  service.statusStream.listen((s) => void statuses.push(s));
  service.changeStream.listen(() => void changes++);
  await service.initialize();
  await settle();
  // The first read moves the status away from unknown and publishes that; dropping it here leaves
  // only what later reports publish. The change count needs no reset, since initialisation emits
  // nothing on `changeStream`.
  statuses.length = 0;
  // `changes` is a function because a plain property would copy the count as it is now, 0, and
  // miss later events.
  return { platform, service, statuses, changes: () => changes };
}

describe('NetworkConnectivityService report handling', () => {
  // Significance and status are judged separately. From wifi to wifi plus vpn the set grows from
  // one kind to two, which is significant, yet both reports have a connection, so no status is
  // published. Order, duplicates and none don't count: none against none twice compares two empty
  // sets.
  it.each<[ConnectionKind[], ConnectionKind[], boolean, NetworkStatus, boolean]>([
    // previous, next, significant, status after, status published
    [['wifi'], ['wifi', 'vpn'], true, 'connected', false],
    [['wifi'], ['mobile'], true, 'connected', false],
    [['wifi'], ['none'], true, 'disconnected', true],
    [['none'], ['none', 'none'], false, 'disconnected', false],
    [['wifi', 'mobile'], ['mobile', 'wifi'], false, 'connected', false],
    [['wifi', 'wifi'], ['wifi'], false, 'connected', false],
    [['none'], ['ethernet'], true, 'connected', true],
  ])('%j then %j: significant %s, status %s (published: %s)', async (previous, next, significant, status, published) => {
    const t = await started(previous);
    t.platform.push(next);
    await settle();
    expect(t.changes()).toBe(significant ? 1 : 0);
    expect(t.service.status).toBe(status);
    expect(t.statuses).toEqual(published ? [status] : []);
    expect(isSignificantChange(previous, next)).toBe(significant);
  });

  it('the first report after initialisation is compared with the one read during it', async () => {
    const t = await started(['ethernet']);
    // Had the first read not been kept as the last report, this one would be compared with an
    // empty list and count as a change.
    t.platform.push(['ethernet']);
    await settle();
    expect(t.changes()).toBe(0);
    t.platform.push(['ethernet', 'wifi']);
    await settle();
    expect(t.changes()).toBe(1);
  });

  it('logs the reports, the status change and the significant change in the documented words', async () => {
    const t = await started(['wifi']);
    // No status change is logged here, though unknown became connected: that line is written by
    // the handler of later reports, not by the first read.
    expect(logs.messages).toEqual([
      'Initializing network connectivity monitoring',
      'Network connectivity monitoring initialized with status: connected',
    ]);
    logs.clear();
    t.platform.push(['none']);
    await settle();
    expect(logs.messages).toEqual([
      'Network connectivity changed: [none] (previous: [wifi])',
      'Network status changed from connected to disconnected',
      'Significant network change detected, notifying listeners',
    ]);
  });

  it('status starts unknown and the first read publishes connected', async () => {
    const service = new NetworkConnectivityService(new FakeConnectivity(['wifi']));
    expect(service.status).toBe('unknown');
    const seen: NetworkStatus[] = [];
    // Listening has to start before `initialize()`, as the stream doesn't replay earlier statuses
    // to a late listener.
    service.statusStream.listen((s) => void seen.push(s));
    await service.initialize();
    await settle();
    expect(seen).toEqual(['connected']);
  });

  it('a failing platform leaves the status unknown, unpublished, and never raises', async () => {
    const platform = new FakeConnectivity(['wifi']);
    platform.failure = new Error('no connectivity service');
    const service = new NetworkConnectivityService(platform);
    const seen: NetworkStatus[] = [];
    service.statusStream.listen((s) => void seen.push(s));
    // The error is caught inside, so the promise resolves. It is also kept, so a second
    // `initialize()` would return it without trying again.
    await expect(service.initialize()).resolves.toBeUndefined();
    await settle();
    expect(service.status).toBe('unknown');
    expect(seen).toEqual([]);
    expect(logs.lines).toContain('SEVERE Failed to initialize network connectivity service: no connectivity service');
    // Without a subscription nothing more is heard; checkConnectivity still asks each time.
    platform.failure = null;
    platform.push(['none']);
    await settle();
    expect(seen).toEqual([]);
    platform.current = ['wifi'];
    expect(await service.checkConnectivity()).toBe(true);
  });

  it('an error on the report stream is logged as SEVERE and monitoring goes on', async () => {
    const t = await started(['wifi']);
    // The error goes to the subscription's second callback, which only logs; the subscription and
    // the last report stay as they were, so the next push is handled normally.
    t.platform.reports.emitError(new Error('poll failed'));
    await settle();
    expect(logs.lines).toContain('SEVERE Error in connectivity stream: poll failed');
    t.platform.push(['none']);
    await settle();
    expect(t.service.status).toBe('disconnected');
  });

  // One kind other than none is enough, so none with vpn is true, while an empty report is false.
  // A failed check is false too, and only the logged warning tells it from being offline.
  it.each<[ConnectionKind[] | Error, boolean]>([
    [['wifi'], true],
    [['none'], false],
    [['none', 'vpn'], true],
    [[], false],
    [new Error('boom'), false],
  ])('checkConnectivity with %j answers %s', async (report, expected) => {
    const platform = new FakeConnectivity();
    if (report instanceof Error) platform.failure = report;
    else platform.current = report;
    // `initialize()` isn't called: the check asks the platform directly and needs no subscription.
    const service = new NetworkConnectivityService(platform);
    expect(await service.checkConnectivity()).toBe(expected);
    if (report instanceof Error) expect(logs.lines).toContain('WARNING Failed to check connectivity: boom');
  });
});
