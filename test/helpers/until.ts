/**
 * Waiting for a condition in tests: the one polling wait of the suite. The probe may return a
 * boolean or the value the test wants next; `until` resolves with the first truthy result and
 * fails with the description of what was awaited.
 *
 *   await until(() => app.devices.getDevice(id) !== undefined, 'the device in the registry');
 *   const line = await until(() => lines.find((l) => l.includes('ready')), 'the ready line', { timeoutMs: 10_000 });
 */

export interface UntilOptions {
  /** How long to wait before failing (default 5 s). */
  readonly timeoutMs?: number;
  /** Pause between two probes (default 10 ms). */
  readonly intervalMs?: number;
}

/** Falsy results of a probe: not there yet. */
type NotYet = undefined | null | false | 0 | '';

export async function until<T>(probe: () => T | NotYet | Promise<T | NotYet>, what: string, options: UntilOptions = {}): Promise<T> {
  const timeoutMs = options.timeoutMs ?? 5000;
  const intervalMs = options.intervalMs ?? 10;
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as T;
    if (Date.now() > end) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(intervalMs);
  }
}

/** Real time passing, for a test that must show that something does not happen meanwhile. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
