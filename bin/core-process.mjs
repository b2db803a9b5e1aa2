// How the launchers run the core (dist/main.js): on Linux with jemalloc when it is installed,
// otherwise in the launcher's own process.
//
// glibc's malloc hands freed memory back to the system only from the top of its heap. Every
// socket read of the server is a fresh 64 KiB block, so after a flood of short-lived
// connections a few long-lived blocks between the freed ones keep tens of megabytes resident
// for good. jemalloc gives whole free pages back on its own, soon after their last use (one
// arena, a background thread for the returns), at the same upload speed (docs/memory.md). Node cannot
// change its allocator once it runs, so a launcher that finds the library starts the core as a
// child with it preloaded, passes signals on and ends with the core's exit status.
// VELNARA_ALLOCATOR=system keeps the system's allocator.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const JEMALLOC_CONF = 'narenas:1,background_thread:true,dirty_decay_ms:1000,muzzy_decay_ms:0';
const JEMALLOC = 'libjemalloc.so.2';
const LIBRARY_DIRS = [
  '/usr/lib/x86_64-linux-gnu',
  '/usr/lib/aarch64-linux-gnu',
  '/usr/lib/arm-linux-gnueabihf',
  '/usr/lib/riscv64-linux-gnu',
  '/usr/lib64',
  '/usr/lib',
  '/usr/local/lib',
];

/** The installed jemalloc, or undefined. */
export function findJemalloc(dirs = LIBRARY_DIRS, exists = existsSync) {
  for (const dir of dirs) {
    const file = path.join(dir, JEMALLOC);
    if (exists(file)) return file;
  }
  return undefined;
}

/**
 * What the core's environment needs on top of `env` to run on jemalloc, or undefined when
 * nothing is to be added: not Linux, VELNARA_ALLOCATOR=system, already preloaded, not installed.
 * A preload list of the user's own is kept after ours; so is a MALLOC_CONF of theirs.
 */
export function allocatorEnv(env = process.env, platform = process.platform, find = findJemalloc) {
  if (platform !== 'linux' || env.VELNARA_ALLOCATOR === 'system') return undefined;
  const preload = env.LD_PRELOAD ?? '';
  if (preload.includes(JEMALLOC)) return undefined;
  const library = find();
  if (!library) return undefined;
  return {
    LD_PRELOAD: preload.trim() ? `${library}:${preload.trim()}` : library,
    MALLOC_CONF: env.MALLOC_CONF ?? JEMALLOC_CONF,
  };
}

const FORWARDED_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const CLIENT_ONLY = new Set(['send', 'devices', 'status', 'help', '--help', '-h', '--version', '-v']);

/**
 * Runs the core at `main`: in this process when nothing is to be added to its environment,
 * otherwise as a child that shares this process's terminal. A Ctrl-C reaches both; the core
 * ignores a repeated signal while it is ending, so passing each one on is safe.
 */
export async function runCore(main, args = process.argv.slice(2)) {
  // The commands that only talk to a running Velnara (or print) allocate next to nothing.
  const extra = CLIENT_ONLY.has(args[0]) ? undefined : allocatorEnv();
  if (!extra) {
    await import(pathToFileURL(main).href);
    return;
  }
  const child = spawn(process.execPath, [...process.execArgv, main, ...args], {
    env: { ...process.env, ...extra },
    stdio: 'inherit',
  });
  const forward = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of FORWARDED_SIGNALS) process.on(signal, forward);
  child.once('error', (error) => {
    console.error(`Velnara could not be started: ${error.message}`);
    process.exit(1);
  });
  child.once('exit', (code, signal) => {
    for (const s of FORWARDED_SIGNALS) process.off(s, forward);
    // Ends the way the core ended: with its status, or by the same signal.
    if (signal) process.kill(process.pid, signal);
    else process.exit(code ?? 1);
  });
}
