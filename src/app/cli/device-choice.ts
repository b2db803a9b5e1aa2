import type { DeviceInfoJson } from '../../ui-contract/shell-api.js';
import { terminalValue } from '../terminal-text.js';
import type { CliTexts, DeviceLine } from './cli-texts.js';
import { CommandError, ExitStatus } from './exit-status.js';

/** A device's shown name: its nickname, else its name. */
export function shownName(device: DeviceInfoJson): string {
  return device.nickname ? device.nickname : device.name;
}

/** A device as a line of a list, its outside values escaped. */
export function deviceLine(device: DeviceInfoJson): DeviceLine {
  return { name: terminalValue(shownName(device), 60), address: terminalValue(device.ip, 60), id: terminalValue(device.id, 140) };
}

/**
 * The device `wanted` names among the devices online now: by its shown name or its id, in any
 * case, whole or by a beginning that only it has. Without `wanted`, the only device online.
 * Errors with their exit status: none online, no match, several (the message lists them).
 */
export function chooseDevice(online: readonly DeviceInfoJson[], wanted: string | undefined, texts: CliTexts): DeviceInfoJson {
  if (online.length === 0) throw new CommandError(ExitStatus.noDeviceOnline, texts.noDeviceOnline);
  const list = (devices: readonly DeviceInfoJson[]) => [texts.onlineNow, ...devices.map((d) => texts.deviceLine(deviceLine(d)))].join('\n');
  if (wanted === undefined) {
    if (online.length === 1) return online[0]!;
    throw new CommandError(ExitStatus.severalDevices, `${texts.severalOnline}\n${list(online)}`);
  }
  const key = wanted.toLowerCase();
  const keys = (d: DeviceInfoJson) => [shownName(d).toLowerCase(), d.id.toLowerCase()];
  const exact = online.filter((d) => keys(d).includes(key));
  const matches = exact.length > 0 ? exact : online.filter((d) => keys(d).some((k) => k.startsWith(key)));
  if (matches.length === 1) return matches[0]!;
  const shown = terminalValue(wanted, 60);
  if (matches.length === 0) throw new CommandError(ExitStatus.noSuchDevice, `${texts.noSuchDevice(shown)}\n${list(online)}`);
  throw new CommandError(ExitStatus.severalDevices, `${texts.severalDevices(shown)}\n${list(matches)}`);
}
