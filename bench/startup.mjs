// Start-up time: from spawning the built core (dist/main.js) to its line
// "HTTP server initialized successfully", with the network probe off, on loopback only.
// Each run gets an empty VELNARA_HOME and its own port range.
//
//   node bench/startup.mjs [runs]      (npm run build first)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { allocatorEnv } from '../bin/core-process.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'main.js');
const runs = Number(process.argv[2] ?? 10);

/**
 * Runs the core once and resolves with the milliseconds to its ready line, but only after the
 * process has exited with code 0. `index` serves only to label errors.
 */
function once(index) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velnara-bench-'));
  // A multiple of 100 from 40000 to 59900, matching the 100 port attempts, so two different starts
  // never overlap: a random value of 0.5 gives 50000, with attempts up to 50099.
  const first = 40000 + Math.floor(Math.random() * 200) * 100;
  fs.writeFileSync(path.join(home, 'settings.json'), JSON.stringify({ network_initial_port: first, network_max_port_attempts: 100 }));
  return new Promise((resolve, reject) => {
    // Taken before spawn, so process creation and Node's own start-up count too.
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, [entry], {
      cwd: root,
      env: {
        ...process.env,
        ...allocatorEnv(), // as the launchers run the core
        VELNARA_HOME: home,
        VELNARA_INTERFACES: 'lo',
        VELNARA_PROBE_URL: '',
        VELNARA_APP_UI: '0',
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output is accumulated because the awaited line may arrive split over two chunks; the text
    // also goes into the error of a failed run.
    let text = '';
    let measured;
    child.stdout.on('data', (chunk) => {
      text += chunk;
      if (measured === undefined && text.includes('HTTP server initialized successfully')) {
        measured = Number(process.hrtime.bigint() - started) / 1e6;
        child.kill('SIGINT');
      }
    });
    // Settling on exit keeps a run from overlapping the next, and the home is removed when the
    // core no longer uses it. Death by a signal gives a null code and so rejects as well.
    child.on('exit', (code) => {
      fs.rmSync(home, { recursive: true, force: true });
      if (measured === undefined) reject(new Error(`run ${index}: exited (${code}) before the server was up:\n${text}`));
      else if (code !== 0) reject(new Error(`run ${index}: exit code ${code} after SIGINT`));
      else resolve(measured);
    });
  });
}

if (!fs.existsSync(entry)) {
  console.error('dist/main.js is missing: run npm run build first');
  process.exit(1);
}
const times = [];
// One run at a time, so that they don't compete for the CPU; a single rejected run ends the
// benchmark without a result.
for (let i = 0; i < runs; i++) times.push(await once(i));
times.sort((a, b) => a - b);
/**
 * For an even count this is the upper of the two middle values: with 10 runs, index 5, the sixth
 * fastest.
 */
const median = times[Math.floor(times.length / 2)];
console.log(
  `start-up to "HTTP server initialized successfully" (probe off), ${runs} runs: ` +
    `median ${median.toFixed(0)} ms, min ${times[0].toFixed(0)} ms, max ${times.at(-1).toFixed(0)} ms ` +
    `(node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'} x${os.cpus().length})`,
);
