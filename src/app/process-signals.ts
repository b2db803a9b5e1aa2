import type { AppLifecycleState } from '../platform/lifecycle.js';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock.js';
import { errorText, getLogger, type Logger } from '../base/logger.js';

/** The part of the process object the signal handling uses. */
export interface SignalProcess {
  on(signal: NodeJS.Signals, listener: () => void): unknown;
  off(signal: NodeJS.Signals, listener: () => void): unknown;
  exit(code: number): void;
}

export interface ProcessSignalOptions {
  readonly process?: SignalProcess;
  readonly clock?: Clock;
  /** How long the detached reactions may take before the process exits anyway. */
  readonly shutdownTimeoutMs?: number;
  readonly log?: Logger;
}

const TERMINATION_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM'];

/**
 * Turns SIGINT and SIGTERM into the lifecycle's detached: every observer reacts (the server
 * stops, the background task ends), then the process exits with status 0. Reactions that hang
 * past the time-out end the process with 1.
 *
 * A signal that arrives while the process is already ending is ignored: one Ctrl-C under
 * `npm start` reaches the process twice (from the terminal and forwarded by npm).
 * Returns a function that removes the handlers.
 */
export function installProcessSignals(
  lifecycle: { report(state: AppLifecycleState): Promise<void> },
  options: ProcessSignalOptions = {},
): () => void {
  const proc: SignalProcess = options.process ?? process;
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.shutdownTimeoutMs ?? 10_000;
  const log = options.log ?? getLogger('AppLifecycle');
  let shuttingDown = false;
  let timer: TimerHandle | undefined;

  const onSignal = (): void => {
    if (shuttingDown) return;
    shuttingDown = true;
    timer = clock.setTimeout(() => {
      log.warning(`应用终止处理超过 ${timeoutMs / 1000} 秒未完成，强制退出`);
      proc.exit(1);
    }, timeoutMs);
    lifecycle
      .report('detached')
      .catch((error) => log.warning(`应用退出时清理资源失败: ${errorText(error)}`, error))
      .finally(() => {
        clock.clearTimeout(timer);
        proc.exit(0);
      });
  };

  for (const signal of TERMINATION_SIGNALS) proc.on(signal, onSignal);
  return () => {
    for (const signal of TERMINATION_SIGNALS) proc.off(signal, onSignal);
    clock.clearTimeout(timer);
  };
}
