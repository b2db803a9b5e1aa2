import { spawn } from 'node:child_process';
import { errorText, getLogger } from '../base/logger.js';

const log = getLogger('AppUiBridge');

/** Whether a local browser can be shown: a graphical session on Linux, always on macOS and Windows. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Opens the URL in the user's default browser. The URL is ours (loopback address and token),
 * passed as one argument without a shell, so nothing in it is interpreted.
 */
export function openInBrowser(url: string, platform: NodeJS.Platform = process.platform): void {
  const [command, args] =
    platform === 'darwin'
      ? ['open', [url]]
      : platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]];
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.on('error', (error) => log.warning(`Could not open the app UI in a browser: ${errorText(error)}`));
    child.unref();
  } catch (error) {
    log.warning(`Could not open the app UI in a browser: ${errorText(error)}`);
  }
}
