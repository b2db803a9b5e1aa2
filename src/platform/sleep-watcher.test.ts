/*
 * Drives SleepWatcher with a fake machine whose wall and monotonic clocks can be moved apart, and
 * reads the outcome from a real LifecycleLayer. A clock test makes a gap with machine.sleep, lets
 * a tick measure it with machine.advance, and awaits idle() before it compares the recorded
 * states. The logind tests add a fake runner whose command plays gdbus, either announcing a sleep
 * or failing at the start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCommandRunner } from '../../test/helpers/fake-command-runner.js';
import { FakeMachineClock } from '../../test/helpers/fake-machine-clock.js';
import { LogCapture } from '../../test/helpers/log-capture.js';
import { LifecycleLayer, type AppLifecycleState } from './lifecycle.js';
import { parsePrepareForSleep, SleepWatcher } from './sleep-watcher.js';

const SECOND = 1000;
let watcher: SleepWatcher | undefined;
let logs: LogCapture | undefined;

afterEach(() => {
  watcher?.stop();
  logs?.stop();
  watcher = undefined;
});

function setUp(options: { monotonicCountsSleep?: boolean; runner?: FakeCommandRunner } = {}) {
  const machine = new FakeMachineClock(undefined, options.monotonicCountsSleep);
  const layer = new LifecycleLayer();
  const reports: Array<{ state: AppLifecycleState; since?: number; at: number }> = [];
  layer.addObserver({ didChangeAppLifecycleState: (state, since) => void reports.push({ state, since, at: machine.wallNow() }) });
  logs = new LogCapture('AppLifecycle');
  // The platform is fixed so that a given runner is used for logind on whatever system the tests
  // run; without a runner the clocks alone decide.
  watcher = new SleepWatcher({ clock: machine, receiver: layer, runner: options.runner, platform: 'linux' });
  watcher.start();
  return { machine, layer, reports };
}

describe('the sleep watcher', () => {
  it.each([
    ['a monotonic clock that stops in sleep (Linux, macOS)', false],
    ['a monotonic clock that counts sleep', true],
  ])('notices a 6-minute sleep within a tick of waking, with %s', async (_name, countsSleep) => {
    const { machine, reports } = setUp({ monotonicCountsSleep: countsSleep });
    await machine.advance(10 * SECOND);
    // Ten ordinary ticks: both clocks moved 1 s each time, so the unseen time and the lateness are
    // both 0.
    expect(reports).toEqual([]);
    const fellAsleep = machine.wallNow();
    machine.sleep(6 * 60 * SECOND);
    const woke = machine.wallNow();
    await machine.advance(1 * SECOND);
    // The tick only queues the report on a promise chain, so the states are complete once that
    // chain has settled.
    await watcher!.idle();
    expect(reports.map((r) => r.state)).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
    const paused = reports.find((r) => r.state === 'paused')!;
    // The time asleep is counted from when the machine fell asleep (within one tick).
    expect(paused.since).toBeGreaterThanOrEqual(fellAsleep);
    // With the stopped clock the tick sees the wall 361 s on and the monotonic clock 1 s on. That
    // leaves 360 s unseen, and counting back from the tick gives a start 1 s after the real one.
    expect(paused.since).toBeLessThanOrEqual(fellAsleep + SECOND);
    expect(reports.at(-1)!.at - woke).toBeLessThanOrEqual(5 * SECOND);
    // A clock that counts sleep shows only a late tick, and one period is taken off the lateness,
    // hence 359 or 360.
    expect(logs!.messages.filter((m) => /^机器从睡眠中唤醒，睡眠约 (359|360) 秒$/.test(m))).toHaveLength(1);
  });

  it('counts nothing below 5 s, a busy process or a clock set back', async () => {
    const { machine, reports } = setUp();
    machine.sleep(3 * SECOND);
    await machine.advance(1 * SECOND);
    // A negative wall difference keeps both the unseen time and the lateness below zero, whatever
    // the monotonic clock did.
    machine.clock.set(machine.wallNow() - 3600 * SECOND);
    await machine.advance(5 * SECOND);
    await watcher!.idle();
    expect(reports).toEqual([]);
  });

  it('reports each sleep once, and the next one again', async () => {
    const { machine, reports } = setUp();
    machine.sleep(10 * SECOND);
    await machine.advance(3 * SECOND);
    machine.sleep(20 * SECOND);
    await machine.advance(3 * SECOND);
    await watcher!.idle();
    // Each check moves both marks before it judges the gap, so later ticks measure from there and
    // a sleep cannot count twice.
    expect(reports.filter((r) => r.state === 'resumed')).toHaveLength(2);
  });

  it('takes the start of the sleep from systemd-logind and its wake at once', async () => {
    const runner = new FakeCommandRunner();
    const { machine, reports } = setUp({ runner });
    const [monitor] = runner.of('gdbus');
    expect(monitor!.args).toEqual(['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1']);
    await machine.advance(400);
    const announced = machine.wallNow();
    monitor!.emit('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)');
    machine.sleep(8 * SECOND);
    monitor!.emit('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)');
    await watcher!.idle();
    expect(reports.map((r) => r.state)).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
    // The wake line checks at once: 8400 ms of wall time less 400 ms monotonic leaves 8000 ms,
    // which puts the start exactly at the announcement.
    expect(reports.find((r) => r.state === 'paused')!.since).toBe(announced);
    await machine.advance(3 * SECOND); // the next ticks see nothing new
    await watcher!.idle();
    expect(reports).toHaveLength(4);
  });

  it('falls back to the clocks when logind cannot be reached', async () => {
    const runner = new FakeCommandRunner();
    runner.onStart = (c) => c.exit({ code: 1, stderr: 'Error connecting: Could not connect: No such file or directory' });
    const { machine, reports } = setUp({ runner });
    await machine.advance(SECOND);
    expect(logs!.messages.some((m) => m.startsWith('systemd-logind does not announce sleep here'))).toBe(true);
    machine.sleep(30 * SECOND);
    await machine.advance(SECOND);
    await watcher!.idle();
    expect(reports.map((r) => r.state)).toContain('resumed');
  });

  it('reads logind lines', () => {
    expect(parsePrepareForSleep('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)')).toBe(true);
    expect(parsePrepareForSleep('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)')).toBe(false);
    // Unrelated signals must give undefined, not false, because false makes the watcher check for
    // a wake.
    expect(
      parsePrepareForSleep("/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew ('3', objectpath '/x')"),
    ).toBeUndefined();
  });
});
