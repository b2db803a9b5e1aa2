/*
 * Runs the system notifier against a fake command runner that records each started command, so the
 * tests check exact argument lists and no real desktop tool runs. A test sets the runner's onStart
 * to decide what the tool prints and how it exits, calls show(), then compares the recorded
 * commands or the captured log. The layer tests replace the notifier with a small stub and check
 * when a notification is handed on and what remains live.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCommandRunner } from '../../test/helpers/fake-command-runner.js';
import { LogCapture } from '../../test/helpers/log-capture.js';
import { NotificationLayer } from './notifications.js';
import { CommandSystemNotifier, windowsToastScript, type SystemNotification } from './system-notifier.js';
import { settle } from '../../test/helpers/fake-clock.js';

let logs: LogCapture | undefined;
// Tests that capture no log leave `logs` undefined, hence the optional call.
afterEach(() => logs?.stop());

/** A runner whose notify-send prints the id the desktop gave each new notification, as libnotify does. */
function notifySendRunner(): FakeCommandRunner {
  const runner = new FakeCommandRunner();
  // The first new notification gets 41 and the second 42, so a later `--replace-id=42` can only
  // come from the second one.
  let next = 41;
  runner.onStart = (c) => {
    const replacing = c.args.find((a) => a.startsWith('--replace-id='));
    // Waiting a microtask lets the notifier attach its line listener after start() returns. The id
    // must be emitted before the exit, because show() stores what was printed once the command has
    // ended.
    queueMicrotask(() => {
      c.emit(replacing ? replacing.slice('--replace-id='.length) : String(next++));
      c.exit({ code: 0 });
    });
  };
  return runner;
}

describe('the system notifications', () => {
  it('on Linux shows through notify-send, texts as plain arguments, and replaces by id for updates', async () => {
    const runner = notifySendRunner();
    const notifier = new CommandSystemNotifier(runner, 'linux');
    await notifier.show({ id: 1, title: 'Velnara server has started', body: 'Server address: http://192.168.1.20:5151' });
    // 12.7 is truncated to the hint value 12. The shell syntax in the body must arrive unchanged,
    // as one argument after `--`.
    await notifier.show({ id: 2, title: 'Please return', body: '$(rm -rf ~) "quoted"', progress: 12.7 });
    await notifier.show({ id: 2, title: 'Please return', body: 'at 50 %', progress: 50 });
    expect(runner.started.map((c) => c.args)).toEqual([
      ['--app-name=Velnara', '--print-id', '--', 'Velnara server has started', 'Server address: http://192.168.1.20:5151'],
      ['--app-name=Velnara', '--hint=int:value:12', '--print-id', '--', 'Please return', '$(rm -rf ~) "quoted"'],
      ['--app-name=Velnara', '--hint=int:value:50', '--print-id', '--replace-id=42', '--', 'Please return', 'at 50 %'],
    ]);
  });

  it('with an old notify-send (no --print-id) shows each notification once', async () => {
    const runner = new FakeCommandRunner();
    runner.onStart = (c) =>
      queueMicrotask(() =>
        c.args.includes('--print-id') ? c.exit({ code: 1, stderr: 'Unknown option --print-id' }) : c.exit({ code: 0 }),
      );
    const notifier = new CommandSystemNotifier(runner, 'linux');
    await notifier.show({ id: 2, title: 'T', body: 'first' });
    // Nothing starts for this update: the first show() fell back to a plain call, so id 2 counts
    // as shown but cannot be replaced. The three shows therefore start two, zero and one commands.
    await notifier.show({ id: 2, title: 'T', body: 'update' });
    await notifier.show({ id: 1, title: 'T', body: 'other' });
    expect(runner.started.map((c) => c.args.join(' '))).toEqual([
      '--app-name=Velnara --print-id -- T first',
      '--app-name=Velnara -- T first',
      '--app-name=Velnara -- T other',
    ]);
    // A complaint about an unknown option only turns replacing off; it does not mark the notifier
    // unavailable.
    expect(notifier.available).toBe(true);
  });

  it.each([
    ['not installed', (r: FakeCommandRunner) => r.missing.add('notify-send'), 'notify-send could not be started: spawn notify-send ENOENT'],
    [
      'without a desktop session',
      (r: FakeCommandRunner) => (r.onStart = (c) => c.exit({ code: 1, stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY' })),
      'notify-send failed (1): Cannot autolaunch D-Bus without X11 $DISPLAY',
    ],
  ])('where there is none (%s) says so once and stops trying', async (_name, prepare, reason) => {
    logs = new LogCapture('NotificationService');
    const runner = new FakeCommandRunner();
    prepare(runner);
    const notifier = new CommandSystemNotifier(runner, 'linux');
    // The ids differ, so the single start comes from the notifier being unavailable and not from
    // skipping an id already shown.
    for (let i = 0; i < 3; i++) await notifier.show({ id: i, title: 'T', body: 'B' });
    expect(runner.started).toHaveLength(1);
    expect(logs.lines).toEqual([
      `INFO System notifications are not available (${reason}); notifications show in the app UI and the log only`,
    ]);
  });

  it('on macOS runs osascript with the texts as arguments of its script', async () => {
    const runner = new FakeCommandRunner();
    runner.onStart = (c) => queueMicrotask(() => c.exit({ code: 0 }));
    await new CommandSystemNotifier(runner, 'darwin').show({ id: 1, title: 'A "title"', body: 'end tell' });
    expect(runner.started[0]!.command).toBe('osascript');
    // The order matters: the script reads the title as item 1 and the body as item 2.
    expect(runner.started[0]!.args.slice(-2)).toEqual(['A "title"', 'end tell']);
  });

  it('on Windows builds a toast whose texts cannot become code', () => {
    // The quote in this title would end a PowerShell string literal if it were inserted as it is;
    // base64 output contains no quotes.
    const script = windowsToastScript({ id: 2, title: "x'); Remove-Item C:\\ -Recurse; ('", body: 'b' });
    expect(script).not.toContain('Remove-Item');
    expect(script).toContain("$toast.Tag = 'velnara-2'");
  });
});

describe('the notification layer', () => {
  it('hands a notification to the system only while no app UI page is visible', async () => {
    const shown: SystemNotification[] = [];
    const layer = new NotificationLayer({ show: async (n) => void shown.push(n) });
    let visible = false;
    const undo = layer.setPagePresence(() => visible);
    await layer.show({ id: 1, title: 'hidden', body: 'b', ongoing: false });
    visible = true;
    await layer.show({ id: 2, title: 'visible', body: 'b', ongoing: true, progress: { current: 3, max: 4 } });
    visible = false;
    // Id 2 was kept from the system while a page was visible, and its update now goes out with
    // progress 1 of 4 turned into 25 percent.
    await layer.show({ id: 2, title: 'hidden again', body: 'b', ongoing: true, progress: { current: 1, max: 4 } });
    undo();
    visible = true; // the app UI is gone: nothing is visible any more
    await layer.show({ id: 3, title: 'after the app UI', body: 'b', ongoing: false });
    await settle();
    expect(shown).toEqual([
      { id: 1, title: 'hidden', body: 'b' },
      { id: 2, title: 'hidden again', body: 'b', progress: 25 },
      { id: 3, title: 'after the app UI', body: 'b' },
    ]);
    // Replacing id 2 keeps its place in the map, and the live list holds it once, whichever way it
    // was shown.
    expect(layer.liveNotifications().map((n) => n.id)).toEqual([1, 2, 3]);
  });

  it('never fails a show because the system tool failed', async () => {
    logs = new LogCapture('NotificationService');
    const layer = new NotificationLayer({ show: async () => Promise.reject(new Error('dbus gone')) });
    await layer.show({ id: 1, title: 't', body: 'b', ongoing: false });
    // show() resolves without waiting for the system call, so the warning is logged only once the
    // rejection has been handled.
    await settle();
    expect(layer.get(1)?.title).toBe('t');
    expect(logs.lines).toEqual(['WARNING System notification failed: dbus gone']);
  });
});
