import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText, getLogger } from '../base/logger.js';

const log = getLogger('AppUiBridge');

/** Whether a local browser can be shown: a graphical session on Linux, always on macOS and Windows. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Starts a program (node's spawn, or a stand-in in tests). */
export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => Pick<ChildProcess, 'on' | 'unref'>;

/**
 * Opens a file or an address with the user's default program, as one argument without a shell,
 * so nothing in it is interpreted. Resolves with whether the opener started; one that ends
 * with a failure afterwards (no browser behind it) is logged.
 */
export function openInBrowser(target: string, platform: NodeJS.Platform = process.platform, spawn: Spawn = nodeSpawn): Promise<boolean> {
  const [command, args] =
    platform === 'darwin'
      ? ['open', [target]]
      : platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', target]]
        : ['xdg-open', [target]];
  return new Promise((resolve) => {
    try {
      const child = spawn(command, args, { detached: true, stdio: 'ignore' });
      child.on('spawn', () => resolve(true));
      child.on('error', (error: Error) => {
        log.warning(`Could not open the app UI in a browser: ${errorText(error)}`);
        resolve(false);
      });
      child.on('exit', (code: number | null) => {
        if (code !== null && code !== 0) log.warning(`Could not open the app UI in a browser: ${command} ended with status ${code}`);
      });
      child.unref();
    } catch (error) {
      log.warning(`Could not open the app UI in a browser: ${errorText(error)}`);
      resolve(false);
    }
  });
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The page that sends the browser on to the address: a refresh, a script and a link. */
export function forwardingPage(url: string): string {
  const attr = escapeHtml(url);
  // The address in the script as a JSON string, with "<" escaped so it cannot end the script.
  const script = JSON.stringify(url).replace(/</g, '\\u003c');
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8">',
    `<meta http-equiv="refresh" content="0;url=${attr}">`,
    '<meta name="referrer" content="no-referrer">',
    '<title>Velnara</title></head>',
    `<body><p><a href="${attr}">Velnara</a></p><script>location.replace(${script});</script></body></html>`,
    '',
  ].join('\n');
}

/**
 * A private directory of the user's: created 0700, and refused when it is a link, not a
 * directory, or another user's. A directory of ours with a looser mode is made 0700.
 */
export async function privateDirectory(directory: string): Promise<void> {
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  const stat = await fs.lstat(directory);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(`${directory} is not a directory`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) throw new Error(`${directory} belongs to another user`);
  if (process.platform !== 'win32' && (stat.mode & 0o777) !== 0o700) await fs.chmod(directory, 0o700);
}

/**
 * Writes the page that forwards to `url` (the app UI's address, token included) into a file
 * that only the user can read (0600, in a 0700 directory), never through a link, and returns
 * its path. The browser is opened on that file, so the token never stands on a command line
 * that other users of the machine can list.
 */
export async function writeForwardingFile(url: string, directory: string, name = `app-ui-${process.pid}.html`): Promise<string> {
  await privateDirectory(directory);
  const file = path.join(directory, name);
  // A file left from an earlier run (or planted) goes; the new one is created, never reused.
  await fs.rm(file, { force: true });
  const flags = fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY | (fsConstants.O_NOFOLLOW ?? 0);
  const handle = await fs.open(file, flags, 0o600);
  try {
    await handle.writeFile(forwardingPage(url), 'utf8');
  } finally {
    await handle.close();
  }
  return file;
}

/**
 * Opens the app UI in the user's default browser through a forwarding file in `directory`;
 * resolves with the file's path (removed again when the app UI stops; undefined when it could
 * not be written) and whether a browser was started on it. Failures are logged.
 */
export async function openAppUiInBrowser(
  url: string,
  directory: string,
  options: { platform?: NodeJS.Platform; spawn?: Spawn } = {},
): Promise<{ file: string | undefined; opened: boolean }> {
  let file: string;
  try {
    file = await writeForwardingFile(url, directory);
  } catch (error) {
    log.warning(`Could not open the app UI in a browser: ${errorText(error)}`);
    return { file: undefined, opened: false };
  }
  return { file, opened: await openInBrowser(file, options.platform, options.spawn) };
}
