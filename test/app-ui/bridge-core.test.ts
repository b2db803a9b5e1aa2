/*
 * Exercises the building blocks behind the app UI's bridge directly, with no browser, socket or
 * running application. The visibility tracker and the verification presenter are driven by plain
 * method calls. The registry is filled with the real settings operations over an in-memory store,
 * so a test can call an operation by name and then read back what it wrote. Time comes from a
 * variable or a fake clock, which keeps the expiry figures exact. The remaining tables pin down
 * how client frames, the port variable and the display check treat bad or absent input.
 */
import { describe, expect, it } from 'vitest';
import { AppUiVerificationPresenter } from '../../src/ui-host/app-ui-verification-presenter.js';
import { BridgeInputError, BridgeRegistry } from '../../src/ui-host/bridge-registry.js';
import { parseClientFrame } from '../../src/ui-contract/bridge-protocol.js';
import { PageVisibilityTracker } from '../../src/ui-host/page-visibility-tracker.js';
import { uiPortFromEnv } from '../../src/ui-host/app-ui.js';
import { hasDisplay } from '../../src/ui-host/browser-opener.js';
import { registerSettingsOperations } from '../../src/ui-host/operations/settings-operations.js';
import { LifecycleLayer, type AppLifecycleState } from '../../src/platform/lifecycle.js';
import { NetworkConfigHolder } from '../../src/app/network-config.js';
import { SettingsStore } from '../../src/app/settings-store.js';
import type { VerificationDialogEvent } from '../../src/ui-contract/verification-api.js';
import { until } from '../helpers/until.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { MemoryKeyValueStore } from '../helpers/memory-key-value-store.js';

describe('page visibility', () => {
  it('counts open and visible pages and never touches the lifecycle: hiding or closing every page is no pause', async () => {
    const layer = new LifecycleLayer();
    const states: AppLifecycleState[] = [];
    // The observer collects each transition, so the empty list at the end shows that the lifecycle
    // did not even leave 'resumed' and come back, which the final state alone could not prove.
    layer.addObserver({ didChangeAppLifecycleState: (s) => void states.push(s) });
    const tracker = new PageVisibilityTracker();
    tracker.pageOpened('a');
    tracker.pageOpened('b');
    tracker.report('a', true);
    tracker.report('b', true);
    expect([tracker.openPages, tracker.visiblePages]).toEqual([2, 2]);
    tracker.report('a', false);
    // Page b was last reported visible, so closing it has to lower both counts: with a already
    // hidden, 2 open and 1 visible become 1 and 0.
    tracker.pageClosed('b');
    expect([tracker.openPages, tracker.visiblePages]).toEqual([1, 0]);
    tracker.pageClosed('a');
    await new FakeClock().advance(5000);
    expect([tracker.openPages, tracker.visiblePages]).toEqual([0, 0]);
    expect(states).toEqual([]);
    expect(layer.state).toBe('resumed');
  });

  it('reports of unknown pages count for nothing', () => {
    const tracker = new PageVisibilityTracker();
    // A report for a page that was not opened must not create an entry, or the ghost would still
    // count as visible after the real page is hidden.
    tracker.report('ghost', true);
    tracker.pageOpened('a');
    tracker.report('a', false);
    expect(tracker.visiblePages).toBe(0);
  });
});

describe('verification presenter of the pages', () => {
  it('tells every page how long the code is still valid, from the moment it tells it', async () => {
    // The presenter reads this variable through its clock function, so adding to it is how the
    // test lets time pass.
    let now = 1_766_000_000_000;
    const presenter = new AppUiVerificationPresenter(
      () => true,
      () => now,
    );
    const events: VerificationDialogEvent[] = [];
    presenter.events.listen((e) => void events.push(e));
    // The deadline goes in as an absolute time but comes out as a remaining duration, recomputed
    // at each read: 60,000 ms at first, 35,000 ms once 25 s have passed.
    presenter.show('123456', 1, () => undefined, { expiresAt: now + 60_000 });
    expect(presenter.current!.validForMs).toBe(60_000);
    // A page that opens 25 s later, and an update then, count from what is left.
    now += 25_000;
    expect(presenter.current!.validForMs).toBe(35_000);
    presenter.update(2);
    // Only 35 s were left, so 40 s more overshoots the deadline by 5 s; the remainder stops at 0
    // instead of going negative.
    now += 40_000;
    expect(presenter.current!.validForMs).toBe(0);
    // A new code: a new dialog with its whole time.
    presenter.show('654321', 1, () => undefined, { expiresAt: now + 60_000 });
    // Without a deadline the value is null, which must stay distinct from 0: no known limit, as
    // opposed to a code that has run out.
    presenter.show('777777', 1, () => undefined);
    expect(presenter.current!.validForMs).toBeNull();
    await until(() => events.length === 4, 'the four events');
    // A show over an open dialog emits no 'close' in between; the page learns of the replacement
    // from the new dialogId. Each event keeps the validity it had when emitted, so the update
    // still carries 35,000 although the clock has moved on since.
    expect(events.map((e) => (e.kind === 'close' ? e.kind : [e.kind, e.dialog.dialogId, e.dialog.validForMs]))).toEqual([
      ['show', 1, 60_000],
      ['update', 1, 35_000],
      ['show', 2, 60_000],
      ['show', 3, null],
    ]);
  });

  it('shows, updates in place, closes, and rejects only the dialog on show', () => {
    const presenter = new AppUiVerificationPresenter(() => true);
    let rejected = 0;
    presenter.show('123456', 1, () => rejected++);
    const first = presenter.current!;
    expect(first).toMatchObject({ code: '123456', pendingCount: 1 });
    presenter.update(2);
    // An update keeps the code and the dialogId, so a page can still reject by the id it got with
    // the show.
    expect(presenter.current).toEqual({ ...first, pendingCount: 2 });
    // An id other than the current one is ignored, so a late click meant for an earlier dialog
    // cannot reject the one now on show.
    presenter.reject(first.dialogId + 99);
    expect(rejected).toBe(0);
    presenter.reject(first.dialogId);
    expect(rejected).toBe(1);
    expect(presenter.current).toBeNull();
    // The first rejection cleared the dialog, so repeating it finds nothing to match and the
    // callback does not run twice.
    presenter.reject(first.dialogId);
    expect(rejected).toBe(1);
  });
});

describe('bridge registry and frames', () => {
  // An undefined result means the frame was refused. A call needs a whole number as its id, so
  // both "1" and 1.5 fail, and a subscribe needs its stream.
  it.each([
    ['not json', undefined],
    ['[]', undefined],
    ['{"kind":"call","id":"1","op":"x"}', undefined],
    ['{"kind":"call","id":1.5,"op":"x"}', undefined],
    ['{"kind":"subscribe"}', undefined],
    ['{"kind":"other"}', undefined],
    ['{"kind":"call","id":3,"op":"server.status"}', { kind: 'call', id: 3, op: 'server.status', params: undefined }],
    ['{"kind":"unsubscribe","stream":"server.state"}', { kind: 'unsubscribe', stream: 'server.state' }],
  ])('frame %s', (text, frame) => {
    expect(parseClientFrame(text)).toEqual(frame);
  });

  it('refuses a second registration of a name, unknown names and parameters of the wrong shape', async () => {
    const registry = new BridgeRegistry();
    const store = new MemoryKeyValueStore({});
    // The port configuration and the settings share this one store, which is why the checks at the
    // end can read the saved values straight from it.
    const config = await new NetworkConfigHolder(store).getInstance();
    const settings = new SettingsStore(store, { platformName: () => 'linux', localeName: () => 'en_US' }, new FakeClock());
    registerSettingsOperations(registry, {
      settings,
      networkConfig: () => config,
      setLocalNickname: () => undefined,
      appInfo: () => ({
        version: '1',
        platformName: 'Linux',
        osVersion: '6',
        supportEmail: 'a@b',
        privacyPolicyUrlZh: '',
        privacyPolicyUrlEn: '',
      }),
    });
    // The name is taken because registerSettingsOperations has just claimed it. Registration
    // throws synchronously, hence the wrapping function, while a bad call rejects its promise.
    expect(() => registry.operation('app.info', () => ({}) as never)).toThrow(/already registered/);
    const ctx = { pageId: 'p' };
    await expect(registry.call('nope', undefined, ctx)).rejects.toBeInstanceOf(BridgeInputError);
    // The numeric cases sit just outside the limits: port 0 is one below the lowest, 101 attempts
    // one above the highest. The string '6000' shows that numbers are not coerced from text.
    for (const bad of [
      undefined,
      null,
      [],
      { initialPort: 0, maxPortAttempts: 10 },
      { initialPort: 5151, maxPortAttempts: 101 },
      { initialPort: '6000', maxPortAttempts: 5 },
    ]) {
      await expect(registry.call('network.savePortSettings', bad, ctx)).rejects.toBeInstanceOf(BridgeInputError);
    }
    await expect(registry.call('settings.saveLanguageCode', { code: '../../x' }, ctx)).rejects.toBeInstanceOf(BridgeInputError);
    await registry.call('network.savePortSettings', { initialPort: 6000, maxPortAttempts: 5 }, ctx);
    expect(await store.getInt('network_initial_port')).toBe(6000);
    expect(await store.getInt('network_max_port_attempts')).toBe(5);
    // The name is trimmed before it is stored, so the surrounding spaces are gone when it is read
    // back.
    await registry.call('settings.saveDeviceName', { name: '  Kitchen  ' }, ctx);
    expect(await store.getString('device_name')).toBe('Kitchen');
  });
});

describe('start-up options', () => {
  // Anything that is not a usable port falls back to 0, including 70000, which exceeds the highest
  // port number, 65535.
  it.each([
    [{}, 0],
    [{ VELNARA_UI_PORT: '' }, 0],
    [{ VELNARA_UI_PORT: '8123' }, 8123],
    [{ VELNARA_UI_PORT: 'abc' }, 0],
    [{ VELNARA_UI_PORT: '70000' }, 0],
  ])('VELNARA_UI_PORT %j → %i', (env, port) => {
    expect(uiPortFromEnv(env)).toBe(port);
  });

  // On linux either variable is enough to count as a display, while darwin and win32 count as
  // having one even with an empty environment.
  it.each([
    [{}, 'linux', false],
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{}, 'darwin', true],
    [{}, 'win32', true],
  ] as const)('display %j on %s: %s', (env, platform, display) => {
    expect(hasDisplay(env, platform)).toBe(display);
  });
});
