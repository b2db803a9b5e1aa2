// Offers a file to a connected bench device the way a person does: `velnara send` through the
// running Velnara of `home`, which copies the file into the send folder and sends the device
// its link. A file planted in the send folder by hand is offered to no device, and the
// download endpoint serves a file only to the device it was offered to.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { root } from './bundle.mjs';

/**
 * Runs `velnara send <file> --to <deviceId> --no-wait` against the Velnara of `home` and
 * resolves with the link ("/files/…") of the web_file_send the device receives; `on` adds a
 * listener of the device's JSON messages and returns its removal.
 */
export async function offerFile({ home, file, deviceId, on }) {
  const offered = new Promise((resolve) => {
    const off = on((m) => {
      if (m.type !== 'web_file_send') return;
      off();
      resolve(String(m.url));
    });
  });
  const child = spawn(process.execPath, [path.join(root, 'dist', 'main.js'), 'send', file, '--to', deviceId, '--no-wait'], {
    cwd: root,
    env: { ...process.env, VELNARA_HOME: home, VELNARA_INTERFACES: 'lo', VELNARA_PROBE_URL: '' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (d) => (errors += d));
  const code = await new Promise((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`velnara send failed (${code}): ${errors}`);
  return offered;
}
