// Debian's nginx as a reference server on loopback: WebDAV PUT for uploads, sendfile for
// downloads, its own prefix, configuration and port. Installed with apt when missing.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Only these two fixed paths are tried, not PATH; undefined means neither exists, which
 * ensureNginx uses both to decide on installing and to check the result.
 */
export function nginxBinary() {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (fs.existsSync(p)) return p;
  return undefined;
}

/** Installs Debian's nginx when it is not there. Returns the binary's path. */
export function ensureNginx() {
  let bin = nginxBinary();
  if (bin) return bin;
  console.log('Installing nginx (reference server) with apt...');
  // Keeps debconf from asking questions that would stall an unattended bench.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const r = spawnSync('apt-get', ['install', '-y', '-qq', 'nginx'], { stdio: 'inherit', env });
  // The package starts a system-wide nginx on port 80; the bench runs its own.
  spawnSync('sh', ['-c', 'systemctl stop nginx 2>/dev/null || service nginx stop 2>/dev/null || true']);
  bin = nginxBinary();
  if (r.status !== 0 || !bin) throw new Error('nginx could not be installed');
  return bin;
}

/**
 * Listening on port 0 lets the kernel pick the port. The promise resolves only once the probe
 * socket has closed, so that nginx can bind the same number; nothing reserves it after that.
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Polls by connecting: a refused connection counts as "not yet" and is retried after 50 ms, until
 * `ms` have passed.
 */
async function waitForPort(port, ms = 5000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const ok = await new Promise((resolve) => {
      const c = net.connect(port, '127.0.0.1', () => {
        c.destroy();
        resolve(true);
      });
      c.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nginx did not listen on ${port}`);
}

/**
 * Starts nginx serving `root` on 127.0.0.1 (GET with sendfile, PUT into root/upload/).
 * Default buffers: nothing is tuned but what PUT of large files needs.
 */
export async function startNginx({ root }) {
  const bin = ensureNginx();
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'velnara-nginx-'));
  const port = await freePort();
  fs.mkdirSync(path.join(root, 'upload'), { recursive: true });
  for (const d of ['logs', 'body']) fs.mkdirSync(path.join(prefix, d), { recursive: true });
  // Started as root, nginx would otherwise run its workers under an unprivileged account, which
  // may have no access to the bench's directories.
  const user = process.getuid?.() === 0 ? 'user root;\n' : '';
  // With `daemon off` the spawned child stays the nginx master, so its pid and the signals sent to
  // it reach the right process. The body temp path lies under upload/, so a finished PUT can be
  // renamed into place instead of copied, and a body size of 0 lifts nginx's upload limit.
  const conf = `${user}worker_processes 1;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  sendfile on;
  client_body_temp_path ${root}/upload/.tmp;
  proxy_temp_path ${prefix}/body; fastcgi_temp_path ${prefix}/body; uwsgi_temp_path ${prefix}/body; scgi_temp_path ${prefix}/body;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    client_max_body_size 0;
    location /upload/ {
      dav_methods PUT;
      create_full_put_path on;
      dav_access user:rw;
    }
  }
}
`;
  fs.mkdirSync(path.join(root, 'upload', '.tmp'), { recursive: true });
  const confFile = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(confFile, conf);
  const child = spawn(bin, ['-p', prefix, '-c', confFile], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    // An early exit, such as on a bad configuration, fails at once with nginx's stderr instead of
    // after the 5 s wait. The race also keeps the `exited` branch handled when it throws later, on
    // an ordinary stop.
    await Promise.race([
      waitForPort(port),
      exited.then((code) => {
        throw new Error(`nginx exited with ${code}: ${stderr}`);
      }),
    ]);
  } catch (error) {
    // The caller gets no handle when the start fails, so the child has to be ended here.
    child.kill('SIGKILL');
    throw error;
  }
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    pid: child.pid,
    // SIGQUIT is nginx's graceful shutdown; after 3 s without an exit, SIGKILL follows. Only the
    // private prefix is removed: `root` and the uploads in it stay with the caller.
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGQUIT');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(prefix, { recursive: true, force: true });
    },
  };
}
