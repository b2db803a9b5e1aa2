/*
 * Runs boundedLineWriter against a real loopback TCP connection, so that unwritten text piles up
 * as it would behind a slow console. slowConsole hands back the writing end, the text received so
 * far and a switch that lets the paused reader start. The sockets and the server sit in
 * module-level variables, which slowConsole fills and the afterEach hook empties. One test floods
 * the writer before the reader runs, the other lets the reader run first.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LOG_LINE } from '../../test/helpers/log-line.js';
import { until } from '../../test/helpers/until.js';
import { boundedLineWriter } from './console-writer.js';

const sockets: net.Socket[] = [];
let server: net.Server | undefined;

// The sockets are destroyed before the server is closed, because close() calls back only after the
// open connections have ended. splice(0) also empties the shared array for the next test.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A console on a loopback socket whose reader does not read until told to. */
async function slowConsole(): Promise<{ out: net.Socket; received: () => string; read: () => void }> {
  let text = '';
  let reader!: net.Socket;
  const accepted = new Promise<void>((resolve) => {
    server = net.createServer((socket) => {
      reader = socket;
      sockets.push(socket);
      // Paused before the data listener is attached: adding one starts the flow unless the stream
      // was explicitly paused.
      socket.pause();
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => (text += d));
      resolve();
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const out = net.connect({ port: (server!.address() as net.AddressInfo).port, host: '127.0.0.1', localAddress: '127.0.0.2' });
  sockets.push(out);
  // Both ends are awaited, since the client's connect event may come before the server's callback
  // has set reader.
  await Promise.all([accepted, new Promise((resolve) => out.once('connect', resolve))]);
  return { out, received: () => text, read: () => reader.resume() };
}

describe('the console writer', () => {
  it('holds at most its bound while the reader lags, drops the lines past it, and says how many once drained', async () => {
    const { out, received, read } = await slowConsole();
    const write = boundedLineWriter(out, 64 * 1024, () => new Date(2026, 11, 20, 18, 0, 0, 0));
    const line = 'INFO: 2026-12-20 18:00:00.000: ' + 'x'.repeat(200);
    let most = 0;
    const total = 100_000;
    // The loop never yields to the event loop, so no drain can arrive halfway, and all drops fall
    // into one run with one notice. The writer compares the length before it writes, so the last
    // accepted line may overshoot the bound: a line has at most 238 characters with its line
    // break, which stays within the 1024 allowed below.
    for (let i = 0; i < total; i++) {
      write(`${line} ${i}`);
      most = Math.max(most, out.writableLength);
    }
    // Twenty megabytes were logged; the socket never held much more than the bound.
    expect(most).toBeLessThan(64 * 1024 + 1024);
    read();
    await until(() => received().includes('log lines were dropped'), 'the notice of the dropped lines', { timeoutMs: 10_000 });
    const lines = received().split('\n');
    const notice = lines.find((l) => l.includes('log lines were dropped'))!;
    expect(notice).toMatch(LOG_LINE);
    expect(notice).toMatch(/^WARNING: 2026-12-20 18:00:00\.000: Console output fell behind: \d+ log lines were dropped$/);
    const kept = lines.filter((l) => l.startsWith('INFO: ')).length;
    // Every line is either written whole or counted in the notice.
    expect(kept + Number(/behind: (\d+)/.exec(notice)![1])).toBe(total);
    // Written again after the notice.
    write('INFO: 2026-12-20 18:00:01.000: after');
    await until(() => received().endsWith('INFO: 2026-12-20 18:00:01.000: after\n'), 'the next line');
  });

  it('writes every line to a reader that keeps up', async () => {
    const { out, received, read } = await slowConsole();
    read();
    const write = boundedLineWriter(out, 64 * 1024);
    for (let i = 0; i < 100; i++) write(`INFO: 2026-12-20 18:00:00.000: line ${i}`);
    // A hundred lines that each end in a line break split into 101 pieces, the last one empty.
    await until(() => received().split('\n').length === 101, 'every line');
    expect(received()).not.toContain('dropped');
  });
});
