/*
 * Turns the arguments after the program name into one CommandLine value, and flags into the
 * environment variables they stand for. parseCommandLine hands over to parse, which picks a
 * command by its first word or reads start flags; each branch walks its arguments with its own
 * ArgumentReader. Wrong usage is thrown as UsageError deep inside and comes out as a value of kind
 * 'error'. startEnvironment and clientEnvironment then lay the parsed flags over a given
 * environment, and helpText builds the text for a help request. The functions print nothing and do
 * not end the process, which leaves both to the caller.
 */
import path from 'node:path';
import type { Directories } from '../platform/directories.js';

/** The flags of a start; each stands for its environment variable, and wins over it. */
export interface StartFlags {
  /** --port: the LAN port to try first (VELNARA_PORT). */
  readonly port?: number;
  /** --interface: the network interfaces to serve on (VELNARA_INTERFACES). */
  readonly interfaces?: string;
  /** --data: the one folder for everything Velnara keeps (VELNARA_HOME). */
  readonly data?: string;
  /** --no-open: the app UI is not opened in a browser (VELNARA_APP_UI=0). */
  readonly noOpen?: boolean;
  /** --log: the log on the terminal from this level on (VELNARA_LOG). */
  readonly log?: string;
}

/** What the command line asks for. */
export type CommandLine =
  | { kind: 'run'; flags: StartFlags }
  | {
      kind: 'send';
      /**
       * Paths as typed, in the order given. parseSend refuses files together with a text, and also
       * neither of them.
       */
      files: string[];
      text?: string;
      /**
       * Left undefined without --to, which is different from an empty name: nonEmpty refuses that.
       */
      to?: string;
      noWait: boolean;
      /** Seconds a browser that left may take to come back before the send gives up on it. */
      graceSeconds: number;
      /**
       * The folder from --data, in the form clientEnvironment takes; undefined leaves VELNARA_HOME
       * as it is.
       */
      data?: string;
    }
  | { kind: 'devices'; json: boolean; data?: string }
  | { kind: 'status'; data?: string }
  | { kind: 'help'; command?: 'send' | 'devices' | 'status' }
  | { kind: 'version' }
  | { kind: 'error'; message: string };

/** How long `send` waits for a browser that left, unless --grace says otherwise. */
export const DEFAULT_GRACE_SECONDS = 30;

/**
 * Compared in capitals. The error message for --log spells the same four out by hand, so a new
 * level has to be added there and in the help text too.
 */
const LOG_LEVELS = ['FINE', 'INFO', 'WARNING', 'SEVERE'];

/**
 * Marks a mistake of the user. Its message is shown as it stands, and the separate class lets
 * parseCommandLine tell it from a programming error.
 */
class UsageError extends Error {}

/** Reads the flags of `args` one by one: `--name value`, `--name=value`, and plain words. */
class ArgumentReader {
  /**
   * Position of the first argument not yet consumed; it only moves forward.
   */
  private index = 0;
  /**
   * The part after "=" of the flag just read, held until value() takes it. Undefined means the
   * flag came without "=", while an empty string means "--name=".
   */
  private inline: string | undefined;
  /** After "--": only plain words follow. */
  private wordsOnly = false;

  constructor(private readonly args: readonly string[]) {}

  /** The next flag's name ("--port"), or undefined when the next argument is a word or none is left. */
  nextFlag(): string | undefined {
    // Only looks at first: a plain word is left in place for word() to take.
    const arg = this.args[this.index];
    if (arg === undefined || this.wordsOnly) return undefined;
    // The marker itself is consumed and the repeated call returns undefined, as wordsOnly is now
    // set. In "-- --odd-name" the second argument is therefore read as a word. A second "--" would
    // be a word as well.
    if (arg === '--') {
      this.wordsOnly = true;
      this.index++;
      return this.nextFlag();
    }
    // A lone "-" counts as a word. Anything else with a leading dash is a flag, even "-1".
    if (!arg.startsWith('-') || arg === '-') return undefined;
    this.index++;
    // The first "=" splits, so "--data=a=b" gives the flag "--data" and the value "a=b". Short
    // flags are not split: "-v=1" comes back whole and matches no known option.
    const eq = arg.indexOf('=');
    if (arg.startsWith('--') && eq > 0) {
      this.inline = arg.slice(eq + 1);
      return arg.slice(0, eq);
    }
    // With nothing inline, value() takes the following argument instead.
    this.inline = undefined;
    return arg;
  }

  /** The value of the flag just read. */
  value(flag: string): string {
    // Tested against undefined and not for emptiness, so "--data=" yields an empty value for the
    // caller to refuse, and does not swallow the next argument.
    if (this.inline !== undefined) {
      const v = this.inline;
      this.inline = undefined;
      return v;
    }
    // Taken whatever it looks like, leading dash included. That is how "--grace -1" reaches the
    // number check and gets its own message, and how a text may begin with a dash.
    const v = this.args[this.index];
    if (v === undefined) throw new UsageError(`${flag} needs a value`);
    this.index++;
    return v;
  }

  /** A flag that takes no value was given one (--no-open=yes). */
  noValue(flag: string): void {
    // Only the "=" form is caught here. In "--no-open yes" the word stays unread, and parse later
    // reports it as an unknown command.
    if (this.inline !== undefined) throw new UsageError(`${flag} takes no value`);
  }

  /** The next plain word, or undefined when a flag or nothing comes next. */
  word(): string | undefined {
    const arg = this.args[this.index];
    if (arg === undefined) return undefined;
    // The same test as in nextFlag, so that the two agree on what a word is. After "--" it no
    // longer applies.
    if (!this.wordsOnly && arg.startsWith('-') && arg !== '-') return undefined;
    this.index++;
    return arg;
  }

  get done(): boolean {
    // Lets parseSend go on past plain words, where a loop on nextFlag() alone would stop at the
    // first one.
    return this.index >= this.args.length;
  }
}

function portValue(flag: string, raw: string): number {
  const port = Number(raw);
  // The digits test is needed beside the range because Number also accepts "", "1e3" and "0x50".
  // "80x" fails the pattern, "0" and "65536" fail the range.
  if (!/^\d+$/.test(raw) || port < 1 || port > 65535) throw new UsageError(`${flag} must be a port from 1 to 65535, not "${raw}"`);
  return port;
}

function nonEmpty(flag: string, raw: string): string {
  // Trimmed for the test only: the value is returned as typed, surrounding spaces included.
  if (raw.trim() === '') throw new UsageError(`${flag} must not be empty`);
  return raw;
}

/**
 * `velnara [start flags]`, `velnara send …`, `velnara devices`, `velnara status`, `--help`,
 * `--version`; anything else is an error that says what is wrong.
 */
export function parseCommandLine(args: readonly string[]): CommandLine {
  try {
    return parse(args);
  } catch (error) {
    // Other errors are thrown on, so a defect in the parser is not presented as wrong usage.
    if (error instanceof UsageError) return { kind: 'error', message: error.message };
    throw error;
  }
}

/** The commands that talk to a running Velnara. */
const CLIENT_COMMANDS = ['send', 'devices', 'status'] as const;

function parse(all: readonly string[]): CommandLine {
  // "--data <dir>" may also stand before a command: velnara --data ~/v devices.
  const dataFirst = all[0] === '--data' ? 2 : all[0]?.startsWith('--data=') ? 1 : 0;
  // Moves the command to the front so that its own parser reads --data: "--data /tmp/v devices
  // --json" has dataFirst 2 and becomes "devices --data /tmp/v --json". Without a client command
  // in that place the arguments stay as they are, and --data belongs to a start. No other flag may
  // stand before a command: "--port 80 devices" ends as an unknown command.
  const args =
    dataFirst > 0 && (CLIENT_COMMANDS as readonly string[]).includes(all[dataFirst] ?? '')
      ? [all[dataFirst]!, ...all.slice(0, dataFirst), ...all.slice(dataFirst + 1)]
      : all;
  const [first, ...rest] = args;
  if (first === 'send' || first === 'devices' || first === 'status') {
    // Looked for before the command's options are parsed, so "send --bogus --help" shows the help
    // and not an error.
    if (rest.includes('--help') || rest.includes('-h')) return { kind: 'help', command: first };
    return first === 'send' ? parseSend(rest) : first === 'devices' ? parseDevices(rest) : parseStatus(rest);
  }
  if (first === 'help') return { kind: 'help' };
  const reader = new ArgumentReader(args);
  // StartFlags with readonly taken off, so that the fields can be filled one by one.
  const flags: { -readonly [K in keyof StartFlags]: StartFlags[K] } = {};
  // Arguments are handled from left to right. --help and --version return at once and leave what
  // follows unchecked, but a wrong option before them is still an error. A repeated flag keeps its
  // last value.
  for (let flag = reader.nextFlag(); flag !== undefined; flag = reader.nextFlag()) {
    switch (flag) {
      case '--help':
      case '-h':
        return { kind: 'help' };
      case '--version':
      case '-v':
        return { kind: 'version' };
      case '--port':
        flags.port = portValue(flag, reader.value(flag));
        break;
      case '--interface':
        flags.interfaces = nonEmpty(flag, reader.value(flag));
        break;
      case '--data':
        flags.data = nonEmpty(flag, reader.value(flag));
        break;
      case '--no-open':
        reader.noValue(flag);
        flags.noOpen = true;
        break;
      case '--log': {
        // Case and outer spaces do not matter: "info" is stored as INFO.
        const level = reader.value(flag).trim().toUpperCase();
        if (!LOG_LEVELS.includes(level)) throw new UsageError(`--log must be FINE, INFO, WARNING or SEVERE, not "${level}"`);
        flags.log = level;
        break;
      }
      default:
        throw new UsageError(`Unknown option: ${flag}`);
    }
  }
  // The loop stopped at a word or at the end. The known commands were dispatched above on the
  // first argument, so a word found here is none of them or stands in the wrong place.
  const word = reader.word();
  if (word !== undefined) throw new UsageError(`Unknown command: ${word}`);
  // Flags that were not given are absent from the object, which is how startEnvironment knows to
  // leave their variables alone.
  return { kind: 'run', flags };
}

function parseSend(args: readonly string[]): CommandLine {
  const reader = new ArgumentReader(args);
  const files: string[] = [];
  let text: string | undefined;
  let to: string | undefined;
  let noWait = false;
  let graceSeconds = DEFAULT_GRACE_SECONDS;
  let data: string | undefined;
  // Words and flags may be mixed, as in "send a.txt --to Pixel b.pdf", so a word does not end the
  // reading as it does for the other commands.
  while (!reader.done) {
    const flag = reader.nextFlag();
    if (flag === undefined) {
      files.push(reader.word()!);
      continue;
    }
    switch (flag) {
      case '--to':
        to = nonEmpty(flag, reader.value(flag));
        break;
      case '--text':
        text = reader.value(flag);
        // Blank text is refused here, but accepted text keeps its spaces. From here on undefined
        // alone means that --text was not given.
        if (text.trim() === '') throw new UsageError('--text must not be empty');
        break;
      case '--no-wait':
        reader.noValue(flag);
        noWait = true;
        break;
      case '--grace': {
        const raw = reader.value(flag);
        graceSeconds = Number(raw);
        // Number turns a blank string into 0, hence the separate test for it. Fractions and 0 are
        // accepted; "abc" becomes NaN and is refused along with Infinity and negative numbers.
        if (raw.trim() === '' || !Number.isFinite(graceSeconds) || graceSeconds < 0)
          throw new UsageError(`--grace must be a number of seconds, not "${raw}"`);
        break;
      }
      case '--data':
        data = nonEmpty(flag, reader.value(flag));
        break;
      default:
        throw new UsageError(`Unknown option of send: ${flag}`);
    }
  }
  // Checked after the loop because --text may come before or after the files.
  if (text !== undefined && files.length > 0) throw new UsageError('send takes files or --text, not both');
  if (text === undefined && files.length === 0) throw new UsageError('send needs a file (or --text "…")');
  return { kind: 'send', files, text, to, noWait, graceSeconds, data };
}

function parseDevices(args: readonly string[]): CommandLine {
  const reader = new ArgumentReader(args);
  let json = false;
  let data: string | undefined;
  for (let flag = reader.nextFlag(); flag !== undefined; flag = reader.nextFlag()) {
    if (flag === '--json') {
      reader.noValue(flag);
      json = true;
    } else if (flag === '--data') data = nonEmpty(flag, reader.value(flag));
    else throw new UsageError(`Unknown option of devices: ${flag}`);
  }
  // The first word ends the loop above, so "devices all --json" is refused for "all" before --json
  // is looked at.
  const word = reader.word();
  if (word !== undefined) throw new UsageError(`devices takes no argument: ${word}`);
  return { kind: 'devices', json, data };
}

function parseStatus(args: readonly string[]): CommandLine {
  const reader = new ArgumentReader(args);
  let data: string | undefined;
  for (let flag = reader.nextFlag(); flag !== undefined; flag = reader.nextFlag()) {
    if (flag === '--data') data = nonEmpty(flag, reader.value(flag));
    else throw new UsageError(`Unknown option of status: ${flag}`);
  }
  // As for devices, a word is refused: the command takes nothing but --data.
  const word = reader.word();
  if (word !== undefined) throw new UsageError(`status takes no argument: ${word}`);
  return { kind: 'status', data };
}

/**
 * The environment a start runs with: the flags put over the environment (a flag wins), which
 * in turn goes over settings.json.
 */
export function startEnvironment(flags: StartFlags, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // A copy, so the environment passed in is not changed; variables without a flag are carried
  // over.
  const out: NodeJS.ProcessEnv = { ...env };
  if (flags.port !== undefined) out.VELNARA_PORT = String(flags.port);
  if (flags.interfaces !== undefined) out.VELNARA_INTERFACES = flags.interfaces;
  if (flags.data !== undefined) out.VELNARA_HOME = flags.data;
  // Only ever switches the opening off. Without --no-open, a VELNARA_APP_UI already in the
  // environment keeps its value.
  if (flags.noOpen) out.VELNARA_APP_UI = '0';
  if (flags.log !== undefined) out.VELNARA_LOG = flags.log;
  return out;
}

/** The environment of a command that talks to a running Velnara: --data names its folder. */
export function clientEnvironment(data: string | undefined, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Without --data the given object itself is returned, not a copy, so a change to the result
  // would also change the caller's environment.
  return data === undefined ? env : { ...env, VELNARA_HOME: data };
}

/** The help text: the commands, the start flags and their variables, and where the files go on this machine. */
export function helpText(
  version: string,
  directories: Directories,
  env: NodeJS.ProcessEnv,
  command?: 'send' | 'devices' | 'status',
): string {
  // A command's help is fixed text; version, directories and env are used only for the general
  // help.
  if (command) return COMMAND_HELP[command];
  // A blank VELNARA_HOME counts as not set. The variable decides only the heading of the list of
  // places, while the paths below it come from directories, so both arguments need to describe the
  // same setup. A relative folder is shown as an absolute path.
  const home = env.VELNARA_HOME?.trim();
  const where = home ? `under VELNARA_HOME (${path.resolve(home)})` : 'in the standard places of this user';
  return [
    `Velnara ${version}: move text and files between this machine and any browser on the local network.`,
    '',
    'Usage: velnara [options]            start the LAN server and the app UI (Ctrl-C stops both)',
    '       velnara send <file>… [--to <device>] [--no-wait]',
    '                                    send files to a browser through the running Velnara',
    '       velnara send --text "…" [--to <device>]',
    '                                    send a chat text',
    '       velnara devices [--json]     the devices: name, address, online, remembered',
    '       velnara status               whether Velnara runs, its addresses and the QR code',
    '       velnara <command> --help     more on a command',
    '       velnara --version            the version',
    '',
    'Velnara shows the address browsers open (with its QR code on a terminal); a browser that',
    'opens it types the six-digit code shown on this machine.',
    '',
    'Options of a start (an option wins over its variable, a variable over settings.json):',
    '  --port <port>         the LAN port to try first, then the ones after it     VELNARA_PORT',
    '                        (default: the port of last time, else 5151 upward)',
    '  --interface <names>   network interfaces to serve on, e.g. "eth0" or        VELNARA_INTERFACES',
    '                        "lo,wlan0" (default: all)',
    '  --data <dir>          one folder for everything Velnara keeps               VELNARA_HOME',
    '                        (settings.json, documents/, tmp/, downloads/)',
    '  --no-open             do not open the app UI in a browser                   VELNARA_APP_UI=0',
    '  --log <level>         the log from this level on: FINE, INFO, WARNING or    VELNARA_LOG',
    '                        SEVERE (on a terminal beside the view; the log file has it all)',
    '',
    'More of the environment:',
    '  VELNARA_PROBE_URL     captive-portal check address requested at each server start;',
    '                        empty: no request; default: a public HTTPS check address',
    '  VELNARA_UI_PORT       loopback port of the app UI; default: the one of last time, else',
    '                        chosen by the system',
    '  VELNARA_ALLOCATOR     system: the core keeps the system allocator; default: jemalloc when',
    '                        installed (Linux), which returns memory after floods of connections',
    '',
    `Where files go (${where}):`,
    `  settings            ${path.join(directories.config, 'settings.json')}`,
    `  received files      ${directories.downloads}${path.sep}<transfer id>${path.sep}<file name>`,
    `  file library        ${path.join(directories.documents, 'send_files')} (sent), ${path.join(directories.documents, 'receive_files')}`,
    `  log (on a terminal) ${path.join(directories.documents, 'logs', 'velnara.log')}`,
    `  temporary files     ${directories.temporary}`,
    '',
    'Exit status of the commands: 0 done, 1 failed, 2 wrong usage, 3 Velnara is not running,',
    '4 no device online, 5 no device of that name, 6 several devices of that name,',
    '7 a file cannot be read, 8 the browser left before it had the file.',
    '',
  ].join('\n');
}

/**
 * The Record type demands a text for each of the three commands. The 30 seconds of --grace are
 * written out here, so a change of DEFAULT_GRACE_SECONDS needs one in this text as well. Each list
 * ends with an empty string, which gives the joined text its final line break.
 */
const COMMAND_HELP: Record<'send' | 'devices' | 'status', string> = {
  send: [
    'Usage: velnara send <file>… [--to <device>] [--no-wait] [--grace <seconds>] [--data <dir>]',
    '       velnara send --text "…" [--to <device>] [--data <dir>]',
    '',
    'Sends files (or a chat text) to a browser admitted by the running Velnara, as the app UI',
    'does. With one device online --to may be left out; with several it names one by its shown',
    'name or its id (a unique beginning of either is enough).',
    '',
    'On a terminal each file has a progress bar with its speed and the time left. The command',
    'ends once the browser has the whole file, or at once with --no-wait. A browser that leaves',
    'may come back within --grace seconds (default 30) and go on.',
    '',
    '  --data <dir>   the folder of the Velnara to send through (VELNARA_HOME)',
    '',
    'Exit status: 0 sent, 3 Velnara is not running, 4 no device online, 5 no device of that',
    'name, 6 several (they are listed), 7 a file cannot be read (nothing is sent), 8 the browser',
    'left before it had the file.',
    '',
  ].join('\n'),
  devices: [
    'Usage: velnara devices [--json] [--data <dir>]',
    '',
    'The devices of the running Velnara: shown name, address, online or not, remembered or',
    'not (let back in without a code). A table on a terminal; --json prints a JSON array of',
    '{ "id", "name", "address", "online", "remembered" }.',
    '',
    'Exit status: 0, or 3 when Velnara is not running.',
    '',
  ].join('\n'),
  status: [
    'Usage: velnara status [--data <dir>]',
    '',
    'Whether Velnara runs, the address browsers open (with its QR code on a terminal) and the',
    "app UI's address.",
    '',
    'Exit status: 0 when it runs, 3 when it does not.',
    '',
  ].join('\n'),
};
