import { displayWidth, padTo, terminalValue } from '../terminal-text.js';
import type { RunningVelnara } from './running-velnara.js';
import type { CommandOutput } from './send-command.js';

/** One device as `velnara devices --json` lists it. */
export interface DeviceListEntry {
  readonly id: string;
  readonly name: string;
  readonly address: string;
  readonly online: boolean;
  /** Let back in by its token, without a code. */
  readonly remembered: boolean;
}

/** The devices of the running Velnara, online first, then by name. */
export async function listDevices(velnara: RunningVelnara): Promise<DeviceListEntry[]> {
  const [known, remembered] = await Promise.all([
    velnara.connection.call('discovery.knownDevices'),
    velnara.connection.call('devices.remembered'),
  ]);
  const kept = new Set(remembered);
  return known
    .filter((d) => d.isValidated || d.isConnected || kept.has(d.id))
    .map((d) => ({ id: d.id, name: d.nickname ? d.nickname : d.name, address: d.ip, online: d.isConnected, remembered: kept.has(d.id) }))
    .sort((a, b) => Number(b.online) - Number(a.online) || a.name.localeCompare(b.name));
}

/** `velnara devices`: a table on a terminal (and in a pipe), JSON with --json. */
export async function devicesCommand(velnara: RunningVelnara, json: boolean, output: CommandOutput): Promise<void> {
  const devices = await listDevices(velnara);
  if (json) {
    output.stdout.write(JSON.stringify(devices, null, 2) + '\n');
    return;
  }
  const t = velnara.texts;
  if (devices.length === 0) {
    output.stdout.write(t.noDevices + '\n');
    return;
  }
  const rows = [
    [...t.devicesHeader],
    ...devices.map((d) => [
      terminalValue(d.name, 60),
      terminalValue(d.address, 60),
      d.online ? t.online : t.offline,
      d.remembered ? t.yes : t.no,
      terminalValue(d.id, 140),
    ]),
  ];
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => displayWidth(r[i]!))));
  const text = rows.map((r) => r.map((cell, i) => (i === r.length - 1 ? cell : padTo(cell, widths[i]!))).join('  ')).join('\n');
  output.stdout.write(text + '\n');
}
