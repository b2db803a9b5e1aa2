/**
 * The one process harness of the tests: Velnara as its own process (the built core, node
 * dist/main.js, unless a test starts it through a launcher) with a home of the test's, loopback
 * only, no probe, no app UI window, connection verification off unless the settings say
 * otherwise; its output goes to the test's capture. A server (startVelnara), a command of the
 * program run to its end (runVelnara), or either on a terminal of its own with its screen
 * emulated (velnaraOnTerminal). And uploads over a TestPeer as the web client makes them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { JsonMap } from '../../src/wire/envelope.js';
import { ensureBuilt, entry, root } from './build.js';
import { readAppUiRuntime } from '../../src/ui-host/app-ui-runtime-file.js';
import { LogLines } from './log-line.js';
import { captureOutput } from './test-output.js';
import { testPortBase } from './ports.js';
import { TestPeer } from './peer.js';
import { PtyProcess, shellWord } from './pty.js';
import { until } from './until.js';
import { allocatorEnv } from '../../bin/core-process.mjs';

export const MiB = 1 << 20;

export interface VelnaraProcess {
  /** The server's process (with `terminal`, the one that holds its terminal). */
  readonly child: ChildProcess;
  /** The process id of the server itself (with `terminal`, the node process inside the terminal). */
  readonly serverPid: number;
  readonly home: string;
  readonly port: number;
  readonly baseUrl: string;
  readonly wsUrl: string;
  /** Standard output and standard error, line by line, in the order they came. */
  readonly lines: string[];
  /** Standard output alone. */
  readonly out: string[];
  /** Standard error alone. */
  readonly err: string[];
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  alive(): boolean;
  /** VmRSS of the process in MB. */
  rssMB(): number;
  waitForLine(text: string, timeoutMs?: number): Promise<string>;
  /** The next verification code the terminal shows after `after` lines (needs `terminal`). */
  nextCode(after: number, timeoutMs?: number): Promise<string>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface StartOptions {
  /**
   * Runs the server on a terminal of its own (a pseudo-terminal through script(1)), so that it
   * shows the verification dialog there, as it does for a person at the machine.
   */
  readonly terminal?: boolean;
  /** The process's limit of open descriptors (ulimit -n), when the test sets one. */
  readonly descriptorLimit?: number;
  /**
   * Wait until the server is up (the default) and fail when it exits first; false returns at
   * once, for a process that is to fail its start.
   */
  readonly waitForServer?: boolean;
  /** Command-line arguments of the core. */
  readonly args?: readonly string[];
  /**
   * The program that starts Velnara instead of the built core run by this Node (a launcher, the
   * installed command): it is given `args`, and chooses the core's allocator itself.
   */
  readonly command?: readonly string[];
  /** The working directory (default: the project root). */
  readonly cwd?: string;
  /** The environment the test's variables go over (default: this process's). */
  readonly baseEnv?: NodeJS.ProcessEnv;
  /** Runs it as the leader of a process group of its own, as a terminal runs a job (not with `terminal`). */
  readonly processGroup?: boolean;
}

/**
 * The environment Velnara runs in under the tests: loopback only, no probe, no app UI window
 * opened; `env` over that (a variable given as undefined is left out).
 */
export function velnaraEnv(home: string, env: NodeJS.ProcessEnv = {}, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, VELNARA_HOME: home, VELNARA_INTERFACES: 'lo', VELNARA_PROBE_URL: '', VELNARA_APP_UI: '0', ...env };
}

/**
 * Runs a command of the program (status, devices, send, --version …) to its end, its output
 * piped as a script's; `command` and `cwd` as for startVelnara.
 */
export function runVelnara(
  home: string,
  args: readonly string[],
  options: Pick<StartOptions, 'command' | 'cwd' | 'baseEnv'> & { env?: NodeJS.ProcessEnv } = {},
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  ensureBuilt();
  const [program, ...argv] = [...(options.command ?? [process.execPath, entry]), ...args];
  const child = spawn(program!, argv, {
    cwd: options.cwd ?? root,
    env: velnaraEnv(home, options.env, options.baseEnv),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, stdout, stderr })));
}

/** Velnara (the server, or a command with `args`) on a terminal of its own, as a person runs it there. */
export function velnaraOnTerminal(
  home: string,
  args: readonly string[] = [],
  options: { env?: NodeJS.ProcessEnv; columns?: number; rows?: number } = {},
): PtyProcess {
  ensureBuilt();
  const { env, ...size } = options;
  return new PtyProcess([process.execPath, entry, ...args], { env: velnaraEnv(home, env), cwd: root, ...size });
}

/** The one child process of a process, once it has started one. */
async function childOf(pid: number, timeoutMs = 5000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
      if (children) return Number(children.split(/\s+/)[0]);
    } catch {
      // Not there yet, or gone: tried again below.
    }
    if (Date.now() > deadline) throw new Error(`No child of process ${pid}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The code of a line of the terminal dialog's box: "│      1   2   3   4   5   6      │" (bold). */
// eslint-disable-next-line no-control-regex -- the terminal's bold escapes around the code
const CODE_LINE = /│\s+(?:\x1b\[[0-9;]*m)*\s*((?:\d +){5}\d)/;

/**
 * Writes settings.json into `home` when there is none yet and starts the server on it: the
 * settings over the defaults of the tests (verification off, a port range of the test's);
 * given as text, that text as the whole file; null writes none.
 */
export async function startVelnara(
  home: string,
  settings: Record<string, unknown> | string | null = {},
  env: NodeJS.ProcessEnv = {},
  options: StartOptions = {},
): Promise<VelnaraProcess> {
  ensureBuilt();
  const settingsFile = path.join(home, 'settings.json');
  if (settings !== null && !existsSync(settingsFile)) {
    await fs.mkdir(home, { recursive: true });
    await fs.writeFile(
      settingsFile,
      typeof settings === 'string'
        ? settings
        : JSON.stringify({
            connection_verification: false,
            network_initial_port: testPortBase(),
            network_max_port_attempts: 100,
            ...settings,
          }),
    );
  }
  const ownCore = options.command === undefined;
  const argv = [...(options.command ?? [process.execPath, entry]), ...(options.args ?? [])];
  const childEnv = velnaraEnv(
    home,
    {
      // On the allocator the launchers give the core (bin/core-process.mjs); a launcher chooses it itself.
      ...(ownCore ? allocatorEnv() : {}),
      // On a terminal the log goes to the log file; the tests read it beside the person's view.
      ...(options.terminal ? { VELNARA_LOG: 'FINE' } : {}),
      ...env,
    },
    options.baseEnv,
  );
  const cwd = options.cwd ?? root;
  const limit = options.descriptorLimit === undefined ? undefined : `ulimit -n ${options.descriptorLimit}`;
  // A terminal's input stays open (the dialog reads its keys there).
  const child = options.terminal
    ? new PtyProcess(argv, { env: childEnv, cwd, prelude: limit, columns: 160, rows: 60 }).child
    : spawn(limit ? 'sh' : argv[0]!, limit ? ['-c', `${limit} && exec ${argv.map(shellWord).join(' ')}`] : argv.slice(1), {
        cwd,
        env: childEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: options.processGroup ?? false,
      });
  // Bounded: a process may run long and log much.
  const log = new LogLines(true);
  const lines = log.lines;
  const out: string[] = [];
  const err: string[] = [];
  const feed = (own: string[]) => {
    let pending = '';
    return (d: Buffer) => {
      pending += d.toString('utf8');
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl).replace(/\r$/, '');
        pending = pending.slice(nl + 1);
        if (own.length < 100_000) own.push(line);
        log.add(line);
        captureOutput(line);
      }
    };
  };
  child.stdout!.on('data', feed(out));
  child.stderr!.on('data', feed(err));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const waitForLine = (text: string, timeoutMs = 10_000) => log.waitFor(text, timeoutMs, 40);
  const alive = () => child.exitCode === null && child.signalCode === null;
  if (options.waitForServer === false) {
    return handleOf(child, { home, port: 0, lines, out, err, exit, alive, waitForLine, serverPid: child.pid! });
  }
  await Promise.race([
    waitForLine('HTTP server initialized successfully', 20_000),
    exit.then(({ code, signal }) => {
      throw new Error(`The server exited (${code ?? signal}) before it was up:\n${lines.join('\n')}`);
    }),
  ]);
  const portLine = lines.find((l) => /Currently using port: \d+/.test(l));
  const port = Number(/Currently using port: (\d+)/.exec(portLine ?? '')?.[1]);
  if (!port) throw new Error(`No port in the log:\n${lines.join('\n')}`);
  const serverPid = options.terminal ? await childOf(child.pid!) : child.pid!;
  return handleOf(child, { home, port, lines, out, err, exit, alive, waitForLine, serverPid });
}

function handleOf(
  child: ChildProcess,
  parts: Pick<VelnaraProcess, 'home' | 'port' | 'lines' | 'out' | 'err' | 'exit' | 'alive' | 'waitForLine' | 'serverPid'>,
): VelnaraProcess {
  const { port, lines, exit, alive, serverPid } = parts;
  return {
    ...parts,
    child,
    baseUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/`,
    rssMB() {
      const status = readFileSync(`/proc/${serverPid}/status`, 'utf8');
      return (Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024) / 1e6;
    },
    async nextCode(after, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        for (const line of lines.slice(after)) {
          const code = CODE_LINE.exec(line)?.[1];
          if (code) return code.replace(/ /g, '');
        }
        if (Date.now() > deadline) throw new Error(`No verification code on the terminal:\n${lines.slice(after).join('\n')}`);
        await new Promise((r) => setTimeout(r, 40));
      }
    },
    async kill(signal: NodeJS.Signals = 'SIGTERM') {
      if (!alive()) return;
      process.kill(serverPid, signal);
      const done = await Promise.race([exit.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5000))]);
      if (!done) {
        process.kill(serverPid, 'SIGKILL');
        if (serverPid !== child.pid) child.kill('SIGKILL');
        await exit;
      }
    },
  };
}

/**
 * The app UI's address from the line Velnara printed for it: the runtime file it names (a run
 * whose output is no terminal prints where the address is, not the address with its token).
 */
export async function appUiAddressFrom(line: string): Promise<string> {
  const file = /App UI: its address is in (.+)$/.exec(line)?.[1];
  if (!file) throw new Error(`No app UI runtime file in: ${line}`);
  const runtime = await readAppUiRuntime(path.dirname(file));
  if (!runtime) throw new Error(`No app UI runtime file at ${file}`);
  return `http://127.0.0.1:${runtime.port}/${runtime.token}/`;
}

/**
 * The person at the serving machine: an app UI page's bridge socket that follows the
 * verification dialog, so a code can be read off it.
 */
export async function operatorPage(server: VelnaraProcess): Promise<{ page: TestPeer; code(): Promise<string> }> {
  const url = new URL(await appUiAddressFrom(await server.waitForLine('App UI: ')));
  const page = await TestPeer.connect(`ws://127.0.0.1:${url.port}`, {
    address: '127.0.0.1',
    path: `${url.pathname}bridge`,
    headers: { Origin: url.origin },
    label: 'operator page',
  });
  let dialog: { code: string } | null = null;
  page.listen((frame) => {
    if (frame['kind'] === 'event' && frame['stream'] === 'verification.dialog') {
      const event = frame['value'] as JsonMap;
      if (event['kind'] === 'close') dialog = null;
      else dialog = event['dialog'] as { code: string };
    }
    if (frame['kind'] === 'result' && frame['id'] === 1) dialog ??= (frame['value'] as { code: string } | null) ?? null;
  });
  await page.nextWhere((f) => f['kind'] === 'ready', 'the bridge to be ready');
  page.send({ kind: 'subscribe', stream: 'verification.dialog' });
  page.send({ kind: 'call', id: 1, op: 'verification.current' });
  return { page, code: () => until(() => dialog?.code, 'a code in the dialog', { timeoutMs: 10_000 }) };
}

// ---------------------------------------------------------------------------------------------

/** Announces a file of `size` bytes in 1 MiB chunks and waits for its file_info_ack. */
export async function announce(device: TestPeer, transferId: string, filename: string, size: number): Promise<void> {
  await device.announceFile({ transferId, filename, size, chunkSize: MiB, totalChunks: Math.ceil(size / MiB) }, 10_000);
}

/** Sends chunk `index` of `data` (its file_chunk_meta, then its binary frame). */
export function sendChunk(device: TestPeer, transferId: string, data: Uint8Array, index: number): void {
  const chunk = data.subarray(index * MiB, Math.min(data.length, (index + 1) * MiB));
  device.sendChunk({ transferId, chunkIndex: index, data: chunk, isLast: index === Math.ceil(data.length / MiB) - 1 });
}

/** A whole upload with three chunks in flight; resolves with transfer_confirmed. */
export async function upload(device: TestPeer, transferId: string, filename: string, data: Uint8Array): Promise<JsonMap> {
  await announce(device, transferId, filename, data.length);
  const total = Math.ceil(data.length / MiB);
  let next = 0;
  const acked = new Set<number>();
  const confirmed = device.next('transfer_confirmed', (m) => m['transferId'] === transferId, 30_000);
  await new Promise<void>((resolve, reject) => {
    const detach = device.listen((m) => {
      if (m['type'] !== 'chunk_received' || m['transferId'] !== transferId) return;
      if (m['checksumMatch'] !== true) {
        detach();
        reject(new Error(`chunk ${String(m['chunkIndex'])} refused: ${String(m['errorMessage'])}`));
        return;
      }
      acked.add(Number(m['chunkIndex']));
      if (next < total) sendChunk(device, transferId, data, next++);
      if (acked.size === total) {
        detach();
        resolve();
      }
    });
    while (next < Math.min(3, total)) sendChunk(device, transferId, data, next++);
    if (total === 0) resolve();
  });
  return confirmed;
}

/** Pseudo-random bytes from a seed (xorshift32), so that a failure can be replayed. */
export function seededBytes(seed: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

/** Every plain file below `dir`, recursively, relative to it. */
export async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string) => {
    let entries;
    try {
      entries = await fs.readdir(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else out.push(path.relative(dir, p));
    }
  };
  await walk(dir);
  return out.sort();
}
