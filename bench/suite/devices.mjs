// 200 devices, each on its own loopback address (127.0.1.1 … 127.0.1.200), admitted (connection
// verification off) and each sending a text and a heartbeat every second for 60 s: heartbeat
// round trip p50 and p99, against the same 200 clients talking to a bare `ws` server that
// answers each heartbeat at once. Every text must be stored exactly once: counted in the
// Velnara process's log, whose message handler writes "消息已添加到存储: ID=<id>" per stored
// line. Then 50 of the devices upload a 20 MiB file each at the same time, each by one streamed
// PUT as the web client sends it: aggregate MB/s and every file intact (SHA-256), against 50
// simultaneous `curl -T` PUTs of the file to nginx, and
// against 50 writers of the file on the same disk at once with one fdatasync per MiB (the bound
// of the flushes every chunk here waits for).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startNginx } from '../references/nginx.mjs';
import {
  MiB,
  connectDevice,
  mbps,
  now,
  percentile,
  root,
  run as command,
  sha256File,
  startVelnara,
  streamFile,
  tempDir,
  writeTestFile,
} from './lib.mjs';

export const name = 'devices';
const DEVICES = Number(process.env.BENCH_DEVICES ?? 200);
const SECONDS = Number(process.env.BENCH_DEVICE_SECONDS ?? 60);
const UPLOADERS = Math.min(DEVICES, 50);
const UPLOAD_SIZE = 20 * MiB;
const address = (i) => `127.0.1.${i + 1}`;
const STORED = '消息已添加到存储: ID=';

const ECHO_SERVER = `
const { WebSocketServer } = require('ws');
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('listening', () => process.stdout.write(String(wss.address().port) + '\\n'));
wss.on('connection', (ws) => ws.on('message', (data, binary) => {
  if (binary) return;
  let m; try { m = JSON.parse(String(data)); } catch { return; }
  if (m.type === 'device_info') ws.send(JSON.stringify({ type: 'device_info', id: 'echo' }));
  if (m.type === 'heartbeat') ws.send(JSON.stringify({ type: 'heartbeat_reply', receiverId: m.senderId, timestamp: new Date().toISOString() }));
}));`;

function startEchoServer() {
  const child = spawn(process.execPath, ['-e', ECHO_SERVER], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve) => {
    child.stdout.once('data', (d) => resolve({ url: `ws://127.0.0.1:${Number(String(d).trim())}/`, stop: () => child.kill() }));
  });
}

/** The devices, 25 at a time; the first UPLOADERS offer to stream (a bare ws server names no path, so only to Velnara). */
async function connectAll(wsUrl, tag, streams = false) {
  const devices = [];
  for (let base = 0; base < DEVICES; base += 25) {
    const batch = [];
    for (let i = base; i < Math.min(DEVICES, base + 25); i++)
      batch.push(connectDevice(wsUrl, { localAddress: address(i), deviceId: `bench_${tag}_${i}`, streams: streams && i < UPLOADERS }));
    devices.push(...(await Promise.all(batch)));
  }
  return devices;
}

/** Each device: a text and a heartbeat every second for SECONDS s, first ones spread over 1 s. */
async function chatter(devices, run) {
  const rtts = [];
  const sent = [];
  let lateReplies = 0;
  const timers = [];
  const offs = [];
  for (const [i, d] of devices.entries()) {
    const pending = [];
    offs.push(
      d.on((m) => {
        if (m.type !== 'heartbeat_reply') return;
        const t = pending.shift();
        if (t === undefined) lateReplies++;
        else rtts.push(now() - t);
      }),
    );
    let n = 0;
    const tick = () => {
      const id = `t_${run}_${i}_${n++}`;
      sent.push(id);
      d.send({
        type: 'text',
        id,
        content: `line ${n} from device ${i}`,
        senderId: d.deviceId,
        timestamp: new Date().toISOString().slice(0, 23),
      });
      pending.push(now());
      d.send({ type: 'heartbeat', senderId: d.deviceId, timestamp: new Date().toISOString().slice(0, 23) });
    };
    timers.push(
      setTimeout(
        () => {
          tick();
          timers.push(setInterval(tick, 1000));
        },
        (i * 1000) / devices.length,
      ),
    );
  }
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  for (const t of timers) {
    clearTimeout(t);
    clearInterval(t);
  }
  await new Promise((r) => setTimeout(r, 2000)); // the last replies
  for (const off of offs) off();
  rtts.sort((a, b) => a - b);
  return { rtts, sent, lateReplies };
}

export async function setup() {
  const dir = tempDir('devices');
  const file = writeTestFile(path.join(dir, 'twenty.bin'), UPLOAD_SIZE);
  const hash = sha256File(file);
  const nginxRoot = path.join(dir, 'nginx');
  fs.mkdirSync(nginxRoot);
  const nginx = await startNginx({ root: nginxRoot });
  return { dir, file, hash, nginx, nginxRoot };
}

export async function run(state, runIndex) {
  const { file, hash, nginx, nginxRoot } = state;
  // The reference first: the same clients against a bare ws server.
  const echo = await startEchoServer();
  let reference;
  try {
    const clients = await connectAll(echo.url, 'echo');
    reference = await chatter(clients, `echo${runIndex}`);
    for (const c of clients) c.ws.close();
  } finally {
    echo.stop();
  }

  const stored = new Map();
  // The server's warnings and errors, to tell why a run failed.
  const troubles = [];
  const velnara = await startVelnara({
    onLine(line) {
      if (/^(WARNING|SEVERE): /.test(line) && troubles.length < 200) troubles.push(line.slice(0, 300));
      const at = line.indexOf(STORED);
      if (at < 0) return;
      const id = line.slice(at + STORED.length).trim();
      stored.set(id, (stored.get(id) ?? 0) + 1);
    },
  });
  let ours;
  let upload;
  let intact = 0;
  try {
    const devices = await connectAll(velnara.wsUrl, 'v', true);
    ours = await chatter(devices, `v${runIndex}`);

    const t = now();
    const results = await Promise.all(devices.slice(0, UPLOADERS).map((d, i) => streamFile(d, file, { name: `device-${i}.bin` })));
    const ms = now() - t;
    for (const r of results) {
      const stored = path.join(velnara.home, 'downloads', r.filePath);
      if (fs.statSync(stored).size === UPLOAD_SIZE && sha256File(stored) === hash) intact++;
    }
    upload = mbps(UPLOADERS * UPLOAD_SIZE, ms);
    for (const d of devices) d.ws.close();
    if (!velnara.alive()) throw new Error('Velnara exited during the run');
  } catch (error) {
    throw new Error(`${error.message}; the server's warnings and errors:\n${troubles.join('\n') || '(none)'}`, { cause: error });
  } finally {
    await velnara.stop();
  }

  const t = now();
  const puts = await Promise.all(
    Array.from({ length: UPLOADERS }, (_, i) =>
      command('curl', ['-sS', '-T', file, `${nginx.url}/upload/device-${i}.bin`, '-o', '/dev/null', '-w', '%{http_code}']),
    ),
  );
  const putMs = now() - t;
  let putOk = 0;
  for (let i = 0; i < UPLOADERS; i++) {
    const f = path.join(nginxRoot, 'upload', `device-${i}.bin`);
    if (puts[i].code === 0 && fs.existsSync(f) && fs.statSync(f).size === UPLOAD_SIZE) putOk++;
    fs.rmSync(f, { force: true });
  }

  // The bound the flushes allow: 50 writers in this process, each writing the file to the same
  // disk at the same time with one fdatasync per MiB, as every chunk here is flushed before it
  // is acknowledged (nginx's PUTs never flush).
  const flushedWriters = await parallelFlushedWriters(file, state.dir);

  const once = ours.sent.filter((id) => stored.get(id) === 1).length;
  const twice = ours.sent.filter((id) => (stored.get(id) ?? 0) > 1).length;
  const missing = ours.sent.length - once - twice;
  const expectedReplies = ours.sent.length;
  const textNote = `${once}/${ours.sent.length} texts stored once, ${twice} twice or more, ${missing} missing; ${ours.rtts.length}/${expectedReplies} heartbeats answered`;
  if (once !== ours.sent.length) throw new Error(`texts: ${textNote}`);
  if (intact !== UPLOADERS) throw new Error(`only ${intact}/${UPLOADERS} uploaded files intact`);
  if (putOk !== UPLOADERS) throw new Error(`only ${putOk}/${UPLOADERS} nginx PUTs stored`);
  const devicesText = `${DEVICES} devices, ${SECONDS} s`;
  return [
    {
      figure: `heartbeat round trip p50, ${devicesText}`,
      unit: 'ms',
      velnara: percentile(ours.rtts, 50),
      reference: percentile(reference.rtts, 50),
      referenceName: 'bare ws server, same clients',
    },
    {
      figure: `heartbeat round trip p99, ${devicesText}`,
      unit: 'ms',
      velnara: percentile(ours.rtts, 99),
      reference: percentile(reference.rtts, 99),
      referenceName: 'bare ws server, same clients',
    },
    {
      figure: `texts stored exactly once, ${devicesText}`,
      unit: 'texts',
      velnara: once,
      reference: ours.sent.length,
      referenceName: 'texts sent',
      target: { ratio: 1 },
      note: 'checked in the log',
    },
    {
      figure: `${UPLOADERS} devices × 20 MiB uploads at once by streamed PUTs, aggregate`,
      unit: 'MB/s',
      velnara: upload,
      reference: mbps(UPLOADERS * UPLOAD_SIZE, putMs),
      referenceName: `${UPLOADERS} × curl -T → nginx PUT at once`,
      target: { ratio: 0.9 },
    },
    {
      figure: `${UPLOADERS} devices × 20 MiB uploads at once by streamed PUTs, aggregate, vs flushed writers`,
      unit: 'MB/s',
      velnara: upload,
      reference: flushedWriters,
      referenceName: `${UPLOADERS} writers at once on the same disk, fdatasync per MiB`,
    },
    {
      figure: `${UPLOADERS} uploaded files intact (SHA-256)`,
      unit: 'files',
      velnara: intact,
      reference: UPLOADERS,
      referenceName: 'files sent',
      target: { ratio: 1 },
    },
  ];
}

/** 50 files written at once from one process, 1 MiB at a time, each write followed by its fdatasync: MB/s. */
async function parallelFlushedWriters(source, dir) {
  const data = fs.readFileSync(source);
  const t = now();
  await Promise.all(
    Array.from({ length: UPLOADERS }, async (_, i) => {
      const output = await fs.promises.open(path.join(dir, `flushed-${i}.bin`), 'w');
      try {
        await output.truncate(UPLOAD_SIZE);
        await output.datasync();
        for (let off = 0; off < UPLOAD_SIZE; off += MiB) {
          await output.write(data, off, Math.min(MiB, UPLOAD_SIZE - off), off);
          await output.datasync();
        }
      } finally {
        await output.close();
      }
    }),
  );
  const ms = now() - t;
  for (let i = 0; i < UPLOADERS; i++) fs.rmSync(path.join(dir, `flushed-${i}.bin`), { force: true });
  return mbps(UPLOADERS * UPLOAD_SIZE, ms);
}

export async function teardown(state) {
  await state.nginx?.stop();
  fs.rmSync(state.dir, { recursive: true, force: true });
}
