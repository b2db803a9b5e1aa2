import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../base/logger.js';
import { sizeText } from '../../library/size-text.js';
import type { DeviceInfoJson } from '../../ui-contract/shell-api.js';
import type { FileDeliveryJson, FileDownloadProgressJson } from '../../ui-contract/transfer-api.js';
import type { FileAttachmentJson } from '../../wire/chat-message-json.js';
import { terminalValue } from '../terminal-text.js';
import { TerminalView, type TerminalScreen } from '../terminal-view.js';
import type { CliTexts } from './cli-texts.js';
import { chooseDevice, shownName } from './device-choice.js';
import { CommandError, ExitStatus } from './exit-status.js';
import { ProgressBoard, tookText } from './progress-board.js';
import type { RunningVelnara } from './running-velnara.js';

export interface SendRequest {
  readonly files: readonly string[];
  readonly text?: string;
  readonly to?: string;
  readonly noWait: boolean;
  readonly graceSeconds: number;
}

/** A file to send, read to the end of its checks. */
interface CheckedFile {
  readonly file: string;
  readonly name: string;
  readonly size: number;
}

/** Where the command writes: its results, and a terminal for the bars when there is one. */
export interface CommandOutput {
  readonly stdout: TerminalScreen;
}

/**
 * Every file can be read and is a regular file, before anything is sent: a send that is refused
 * leaves nothing behind in Velnara.
 */
export async function checkFiles(files: readonly string[], texts: CliTexts): Promise<CheckedFile[]> {
  const checked: CheckedFile[] = [];
  for (const file of files) {
    const shown = terminalValue(file, 300);
    let size: number;
    try {
      // Looked at before it is opened: opening a named pipe would wait for a writer.
      const stat = await fs.stat(file);
      if (!stat.isFile()) throw new CommandError(ExitStatus.unreadableFile, `${texts.notAFile(shown)}\n${texts.nothingSent}`);
      size = stat.size;
      await (await fs.open(file, fsConstants.O_RDONLY)).close();
    } catch (error) {
      if (error instanceof CommandError) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      const reason = code ? texts.fileReason(code) : errorText(error);
      throw new CommandError(ExitStatus.unreadableFile, `${texts.unreadable(shown, reason)}\n${texts.nothingSent}`);
    }
    checked.push({ file, name: path.basename(file), size });
  }
  return checked;
}

/** The devices online now: connected and admitted. */
async function onlineDevices(velnara: RunningVelnara): Promise<DeviceInfoJson[]> {
  return (await velnara.connection.call('discovery.connectedDevices')).filter((d) => d.isValidated);
}

/**
 * `velnara send`: files (or a text) to one admitted browser through the running Velnara, by the
 * app UI's own path (the upload route, then the send operation). It ends once the browser has
 * every file (the download endpoint's delivery), or once they are offered with --no-wait.
 */
export async function sendCommand(velnara: RunningVelnara, request: SendRequest, output: CommandOutput): Promise<void> {
  const { connection, texts } = velnara;
  const files = await checkFiles(request.files, texts);
  const device = chooseDevice(await onlineDevices(velnara), request.to, texts);
  const name = terminalValue(shownName(device), 60);
  const write = (line: string) => output.stdout.write(line + '\n');

  if (request.text !== undefined) {
    try {
      await connection.call('chat.sendText', { deviceId: device.id, text: request.text });
    } catch (error) {
      throw new CommandError(ExitStatus.failed, texts.textFailed(errorText(error)));
    }
    write(texts.textSent(name));
    return;
  }

  // Listened to before the first send, so that nothing the sends cause is missed. A browser
  // fetches its file by link: the download endpoint tells how far, and when it is all out. A
  // device that is not a browser is sent chunks: its file message tells how far, and when it is
  // confirmed.
  const deliveries = new Map<string, FileDeliveryJson>();
  const progress = new Map<string, FileDownloadProgressJson>();
  const fileStates = new Map<string, FileAttachmentJson>();
  let changed = () => undefined as void;
  connection.subscribe('messages.changes', (m) => {
    if (!m.file?.transferId) return;
    fileStates.set(m.file.transferId, m.file);
    changed();
  });
  connection.subscribe('transfer.deliveries', (d) => {
    deliveries.set(d.transferId, d);
    changed();
  });
  connection.subscribe('transfer.downloadProgress', (p) => {
    progress.set(p.transferId, p);
    changed();
  });
  let online = true;
  connection.subscribe('discovery.devices', (d) => {
    if (d.id !== device.id) return;
    online = d.isConnected;
    changed();
  });
  let lost = false;
  connection.onClose(() => {
    lost = true;
    changed();
  });

  const view = output.stdout.isTTY ? new TerminalView(output.stdout) : undefined;
  const board = view ? new ProgressBoard(view, texts, name) : undefined;
  const say = (line: string) => (view ? view.print(line) : write(line));
  const sent: Array<{ file: CheckedFile; row: number; transferId: string; startedAt: number }> = [];
  try {
    for (const file of files) {
      const row = board?.add(file.name, file.size) ?? 0;
      const startedAt = Date.now();
      let transferId: string;
      try {
        const { uploadId } = await connection.upload(file.file, file.name, (bytes) => board?.update(row, 'preparing', bytes));
        ({ transferId } = await connection.call('transfer.sendFile', { deviceId: device.id, uploadId }));
      } catch (error) {
        if (lost) throw new CommandError(ExitStatus.failed, texts.lostVelnara);
        throw new CommandError(ExitStatus.failed, texts.sendFailed(terminalValue(file.name), errorText(error)));
      }
      board?.update(row, 'waiting', 0);
      sent.push({ file, row, transferId, startedAt });
      if (request.noWait) {
        const line = texts.offered(terminalValue(file.name), sizeText(file.size), name);
        if (board) board.finish(row, line);
        else write(line);
      }
    }
    if (request.noWait) return;

    await new Promise<void>((resolve, reject) => {
      const waiting = new Set(sent);
      let awaySince: number | undefined;
      let awayTimer: NodeJS.Timeout | undefined;
      const settle = (error?: Error) => {
        clearTimeout(awayTimer);
        changed = () => undefined;
        if (error) reject(error);
        else resolve();
      };
      changed = () => {
        if (lost) return settle(new CommandError(ExitStatus.failed, texts.lostVelnara));
        for (const s of [...waiting]) {
          const state = fileStates.get(s.transferId);
          if (state && (state.status === 'failed' || state.status === 'cancelled')) {
            return settle(
              new CommandError(ExitStatus.failed, texts.sendFailed(terminalValue(s.file.name), texts.transferEnded(state.status))),
            );
          }
          if (deliveries.get(s.transferId)?.state === 'downloaded' || state?.status === 'completed') {
            waiting.delete(s);
            const line = texts.delivered(terminalValue(s.file.name), sizeText(s.file.size), name, tookText(Date.now() - s.startedAt));
            if (board) board.finish(s.row, line);
            else say(line);
            continue;
          }
          const position =
            progress.get(s.transferId)?.position ??
            (!device.isWebDevice && state?.status === 'transferring' ? state.transferProgress * s.file.size : undefined);
          board?.update(s.row, online ? (position !== undefined ? 'downloading' : 'waiting') : 'away', position ?? 0);
        }
        if (waiting.size === 0) return settle();
        if (!online && awaySince === undefined) {
          awaySince = Date.now();
          awayTimer = setTimeout(() => {
            const first = [...waiting][0]!;
            settle(new CommandError(ExitStatus.deviceLeft, texts.deviceLeft(name, terminalValue(first.file.name))));
          }, request.graceSeconds * 1000);
        } else if (online && awaySince !== undefined) {
          awaySince = undefined;
          clearTimeout(awayTimer);
        }
      };
      changed();
    });
  } finally {
    board?.close();
  }
}
