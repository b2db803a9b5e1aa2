// Start-up: from spawning `node dist/main.js` (empty home, loopback only, probe off) to its
// line "HTTP server initialized successfully", against a bare Node HTTP server's time from
// spawn to listening: the part of the figure that is Node itself.
import { spawn } from 'node:child_process';
import { now, startVelnara } from './lib.mjs';

export const name = 'startup';

const BARE = "require('node:http').createServer().listen(0, '127.0.0.1', function () { console.log('listening'); this.close(); });";

function bareNode() {
  return new Promise((resolve, reject) => {
    const t = now();
    const child = spawn(process.execPath, ['-e', BARE], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.once('data', () => resolve(now() - t));
    child.once('error', reject);
  });
}

export async function setup() {
  return {};
}

export async function run() {
  const t = now();
  const velnara = await startVelnara();
  const ms = now() - t;
  await velnara.stop();
  const bare = await bareNode();
  return [
    {
      figure: 'start-up to "HTTP server initialized successfully"',
      unit: 'ms',
      velnara: ms,
      reference: bare,
      referenceName: 'bare Node HTTP server to listening',
    },
  ];
}

export async function teardown() {}
