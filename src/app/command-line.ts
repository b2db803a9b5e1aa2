/*
 * Turns the arguments into a tagged command and builds the help text. Both functions only return
 * values, which leaves printing and exiting to the caller. The version, directories and
 * environment come in as parameters, so the text describes whatever installation the caller
 * passes.
 */
import path from 'node:path';
import type { Directories } from '../platform/directories.js';

/** What the command line asks for. */
export type CommandLine = { kind: 'run' } | { kind: 'help' } | { kind: 'version' } | { kind: 'error'; message: string };

/** `velnara`, `velnara --help` (-h), `velnara --version` (-v); anything else is an error. */
export function parseCommandLine(args: readonly string[]): CommandLine {
  if (args.length === 0) return { kind: 'run' };
  // A flag counts only when it stands alone: `--help --version` has two arguments, skips this
  // block and ends as "Unknown arguments: --help --version".
  if (args.length === 1) {
    if (args[0] === '--help' || args[0] === '-h') return { kind: 'help' };
    if (args[0] === '--version' || args[0] === '-v') return { kind: 'version' };
  }
  return { kind: 'error', message: `Unknown argument${args.length > 1 ? 's' : ''}: ${args.join(' ')}` };
}

/** The help text: what Velnara does, its environment settings, and where its files go on this machine. */
export function helpText(version: string, directories: Directories, env: NodeJS.ProcessEnv): string {
  // Unset, empty and blank values all end up falsy here, so a VELNARA_HOME of two spaces reads
  // like no setting at all.
  const home = env.VELNARA_HOME?.trim();
  // A relative value is resolved against the current directory, so the reader sees an absolute
  // folder. This affects the wording alone: the paths listed further down come from `directories`,
  // and the two agree only if the caller built `directories` from the same environment.
  const where = home ? `under VELNARA_HOME (${path.resolve(home)})` : 'in the standard places of this user';
  return [
    `Velnara ${version}: move text and files between this machine and any browser on the local network.`,
    '',
    'Usage: velnara            start the LAN server and the app UI (Ctrl-C stops both)',
    '       velnara --help     this text',
    '       velnara --version  the version',
    '',
    'Velnara prints the address browsers open ("Listening address", with its QR code on a',
    'terminal); a browser that opens it types the six-digit code shown on this machine.',
    '',
    'Environment:',
    '  VELNARA_HOME        one folder for everything Velnara keeps (settings.json, documents/,',
    "                      tmp/, downloads/); default: the user's standard locations",
    '  VELNARA_INTERFACES  network interfaces to take the address from, e.g. "eth0" or "lo,wlan0";',
    '                      default: all',
    '  VELNARA_PROBE_URL   captive-portal check address requested at each server start;',
    '                      empty: no request; default: a public HTTPS check address',
    '  VELNARA_APP_UI      0: headless, the app UI is not opened in a browser',
    '  VELNARA_UI_PORT     loopback port of the app UI; default: chosen by the system',
    '  VELNARA_LOG         lowest level the console shows: FINE, INFO, WARNING or SEVERE;',
    '                      default: everything',
    '  VELNARA_ALLOCATOR   system: the core keeps the system allocator; default: jemalloc when',
    '                      installed (Linux), which returns memory after floods of connections',
    '',
    `Where files go (${where}):`,
    `  settings            ${path.join(directories.config, 'settings.json')}`,
    `  received files      ${directories.downloads}${path.sep}<transfer id>${path.sep}<file name>`,
    `  file library        ${path.join(directories.documents, 'send_files')} (sent), ${path.join(directories.documents, 'receive_files')}`,
    `  temporary files     ${directories.temporary}`,
    '',
  ].join('\n');
}
