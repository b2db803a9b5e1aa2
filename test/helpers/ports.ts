import net from 'node:net';
import os from 'node:os';

/** Listens on the port on every IPv4 interface (as the server does), so that the server finds it busy. */
export function occupy(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ port, host: '0.0.0.0', exclusive: true }, () => resolve(server));
  });
}

export function release(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

async function isFree(port: number): Promise<boolean> {
  try {
    await release(await occupy(port));
    return true;
  } catch {
    return false;
  }
}

/**
 * Where a test's server starts walking for a free port. Each test worker (one file at a time)
 * has a stretch of ports of its own, and each call starts further along it: a browser page left
 * open by an earlier test keeps reconnecting to the port its server had, and must never find a
 * later test's server there (a stranger in its device list, a code dialog it did not open).
 */
export function testPortBase(): number {
  const base = FIRST_PORT + slot * slotPorts + (nextStep % (slotPorts / PORT_STEP)) * PORT_STEP;
  nextStep++;
  return base;
}

/** The stretch 20000–58400 in 20-port steps, one part per worker of the machine. */
const FIRST_PORT = 20000;
const PORT_STEP = 20;
const slots = Math.max(16, os.availableParallelism());
const slotPorts = Math.floor(38400 / slots / PORT_STEP) * PORT_STEP;
const slot = Number(process.env['VITEST_POOL_ID'] ?? 0) % slots;
/** A random start: a file's first ports are not the ones the file before it in the worker had. */
let nextStep = Math.floor(Math.random() * (slotPorts / PORT_STEP));

/** A run of `count` (at most 20) consecutive free ports at a testPortBase(). */
export async function freePortRange(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = testPortBase();
    let ok = true;
    for (let p = base; p < base + count && ok; p++) ok = await isFree(p);
    if (ok) return base;
  }
  throw new Error(`No run of ${count} free ports found`);
}
