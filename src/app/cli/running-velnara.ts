import { readFileSync } from 'node:fs';
import path from 'node:path';
import { platformLocaleName } from '../../platform/device-info.js';
import { nodeDirectories } from '../../platform/directories.js';
import { readAppUiRuntime, type AppUiRuntime } from '../../ui-host/app-ui-runtime-file.js';
import type { TerminalLanguage } from '../terminal-language.js';
import { CLI_TEXTS, type CliTexts } from './cli-texts.js';
import { CoreConnection } from './core-connection.js';
import { CommandError, ExitStatus } from './exit-status.js';

/** The running Velnara a command talks to, and the language it speaks to the person. */
export interface RunningVelnara {
  readonly connection: CoreConnection;
  readonly runtime: AppUiRuntime;
  readonly texts: CliTexts;
}

/** Whether a process of this id is alive. */
function alive(pid: number): boolean {
  if (pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process with the id: alive, but not the Velnara of this file.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The language of the commands: the language setting of the installation in settings.json, or,
 * for "system" (and without a readable setting), the locale of the environment.
 */
export function commandLanguage(env: NodeJS.ProcessEnv): TerminalLanguage {
  let code: unknown;
  try {
    const settings = JSON.parse(readFileSync(path.join(nodeDirectories(env).config, 'settings.json'), 'utf8')) as Record<string, unknown>;
    code = settings['language_code'];
  } catch {
    code = undefined;
  }
  if (code === 'zh' || code === 'en') return code;
  return /^zh/i.test(platformLocaleName(env)) ? 'zh' : 'en';
}

/**
 * Finds the Velnara of this installation (VELNARA_HOME, or the user's standard places) by its
 * runtime file and connects to it; a CommandError with the status "not running" when none runs.
 */
export async function connectToRunningVelnara(env: NodeJS.ProcessEnv): Promise<RunningVelnara> {
  const texts = CLI_TEXTS[commandLanguage(env)];
  const runtimeDirectory = path.join(nodeDirectories(env).documents, 'runtime');
  const runtime = await readAppUiRuntime(runtimeDirectory);
  if (!runtime || !alive(runtime.pid)) throw new CommandError(ExitStatus.notRunning, texts.notRunning);
  try {
    return { connection: await CoreConnection.open(runtime), runtime, texts };
  } catch {
    throw new CommandError(ExitStatus.notRunning, texts.notRunning);
  }
}
