import path from 'node:path';
import { nodeDirectories } from '../../platform/directories.js';
import { RUNTIME_FILE } from '../../ui-host/app-ui-runtime-file.js';
import { terminalQrLines } from '../terminal-qr.js';
import { displayWidth, terminalValue } from '../terminal-text.js';
import type { RunningVelnara } from './running-velnara.js';
import type { CommandOutput } from './send-command.js';

/**
 * `velnara status`: that Velnara runs, the address browsers open (with its QR code on a
 * terminal) and the app UI's. The app UI's token is shown on a terminal only; a script reads
 * it from the runtime file.
 */
export async function statusCommand(velnara: RunningVelnara, env: NodeJS.ProcessEnv, output: CommandOutput): Promise<void> {
  const t = velnara.texts;
  const status = await velnara.connection.call('server.status');
  const lines = [t.runs(velnara.runtime.pid)];
  if (status.running && status.address !== null) {
    const url = `http://${status.address}:${status.port}`;
    const qr = output.stdout.isTTY ? terminalQrLines(url) : [];
    const fits = qr.length > 0 && displayWidth(qr[0]!) <= (output.stdout.columns || 80);
    lines.push(...(fits ? qr : []), t.openOnPhone(url));
  } else {
    lines.push(t.notServing(terminalValue((status.lastError ?? '…').split('\n', 1)[0] ?? '', 300)));
  }
  const { port, token } = velnara.runtime;
  const runtimeFile = path.join(nodeDirectories(env).documents, 'runtime', RUNTIME_FILE);
  lines.push(output.stdout.isTTY ? t.appUi(`http://127.0.0.1:${port}/${token}/`) : t.appUiIn(runtimeFile));
  output.stdout.write(lines.join('\n') + '\n');
}
