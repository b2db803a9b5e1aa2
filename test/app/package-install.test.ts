/**
 * The package as a user installs it: `npm pack`, then `npm install -g` of the tarball into an
 * empty prefix with an empty npm cache, from a registry that serves only the runtime
 * dependencies (a small registry on 127.0.0.1 built from this checkout's node_modules, so nothing
 * leaves the machine and any dev dependency the package wrongly needed would fail the install).
 * The installed `velnara` answers --version and serves the web client and the app UI.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, root } from '../helpers/build.js';
import { testPortBase } from '../helpers/ports.js';
import { appUiAddressFrom, runVelnara, startVelnara } from '../helpers/velnara-process.js';

/**
 * The fields used from one entry of `npm pack --json`. `integrity` is passed on unchanged in the
 * packument, where npm checks the downloaded tarball against it.
 */
interface PackResult {
  name: string;
  version: string;
  filename: string;
  integrity: string;
  files: Array<{ path: string }>;
}

/**
 * A package found on disk. `dir` identifies it rather than `name`, since one name can be installed
 * in several places with different versions.
 */
interface Installed {
  name: string;
  version: string;
  dir: string;
  manifest: Record<string, unknown>;
}

let work: string;
let server: http.Server | undefined;

/** An environment for npm without the settings of the npm that runs the tests. */
function npmEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  // Drops `npm_config_registry`, for example, which would otherwise reach the nested npm, and
  // keeps PATH. The match ignores case.
  for (const [k, v] of Object.entries(process.env)) if (!/^npm_/i.test(k)) env[k] = v;
  return { ...env, ...extra };
}

/**
 * Blocks the event loop until npm ends, so use it only for commands that need nothing from this
 * process, such as `npm pack`. A timeout leaves `status` null, which throws as well.
 */
function npm(args: string[], cwd: string, env: NodeJS.ProcessEnv = npmEnv()): string {
  const r = spawnSync('npm', args, { cwd, env, encoding: 'utf8', timeout: 240_000 });
  if (r.status !== 0) throw new Error(`npm ${args.join(' ')} failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

/** The installed package `name` as Node would find it from `from`. */
function resolvePackage(name: string, from: string): string | undefined {
  // Looks in `node_modules` of the starting directory and then of each parent. From
  // root/node_modules/a, a nested a/node_modules/b is therefore found before root/node_modules/b.
  let dir = from;
  for (;;) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    // Comes after the lookup, so `root` itself is still searched, but nothing above it. The second
    // test ends the loop at the top of the file system, where `dirname` returns its argument.
    if (dir === root || path.dirname(dir) === dir) return undefined;
    dir = path.dirname(dir);
  }
}

/** npm without blocking this process, which serves the registry npm talks to. */
function npmAsync(args: string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', args, { cwd, env: npmEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (out += d.toString('utf8')));
    // A killed npm exits with code null and so takes the reject branch below, with the output
    // collected so far in the error.
    const timer = setTimeout(() => child.kill('SIGKILL'), 240_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`npm ${args.join(' ')} failed (${code}):\n${out}`));
    });
  });
}

/** Every package the runtime dependencies (and the optional ones that are installed) pull in. */
function runtimeClosure(): Installed[] {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as Record<string, Record<string, string>>;
  const seen = new Map<string, Installed>();
  // Walks the dependencies depth first. `optional` describes the edge that led here, not the
  // package: the same package may be optional for one parent and required by another.
  const visit = (name: string, from: string, optional: boolean) => {
    const dir = resolvePackage(name, from);
    if (!dir) {
      if (optional) return;
      throw new Error(`Runtime dependency ${name} is not installed (from ${from})`);
    }
    // The directory as key ends dependency cycles and keeps two installed versions of one name
    // apart.
    if (seen.has(dir)) return;
    const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as Record<string, unknown>;
    seen.set(dir, { name, version: String(manifest.version), dir, manifest });
    // Resolving from the package's own directory picks the copy that this package would load,
    // which may differ from the one at the top level.
    for (const dep of Object.keys((manifest.dependencies as Record<string, string>) ?? {})) visit(dep, dir, false);
    for (const dep of Object.keys((manifest.optionalDependencies as Record<string, string>) ?? {})) visit(dep, dir, true);
  };
  // The root's devDependencies are not followed, so a package needed only for development never
  // enters the registry.
  for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, root, false);
  for (const dep of Object.keys(pkg.optionalDependencies ?? {})) visit(dep, root, true);
  return [...seen.values()];
}

/** Serves packuments and tarballs of the given packages, and 404 for anything else. */
async function startRegistry(packages: Installed[], packed: Map<string, PackResult>, tarballs: string): Promise<string> {
  const asked: string[] = [];
  server = http.createServer((req, res) => {
    const url = decodeURIComponent(req.url ?? '/');
    asked.push(url);
    // Worked out per request, because the port is known only once the server listens.
    const base = `http://127.0.0.1:${(server!.address() as AddressInfo).port}`;
    if (url.startsWith('/-/tarballs/')) {
      // Only the last path segment counts, so the file is looked up directly in `tarballs`.
      const file = path.join(tarballs, path.basename(url));
      void fs.readFile(file).then(
        (body) => res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(body),
        () => res.writeHead(404).end(),
      );
      return;
    }
    const name = url.slice(1);
    // Several entries match when the tree holds more than one version of the package; all of them
    // go into the one document.
    const versions = packages.filter((p) => p.name === name);
    if (versions.length === 0) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    const doc = {
      name,
      'dist-tags': {
        latest: versions
          .map((v) => v.version)
          .sort()
          .at(-1),
      },
      versions: Object.fromEntries(
        versions.map((v) => {
          // The lookup by directory ties each version to the tarball packed from that very copy.
          // The `!` relies on `packed` having an entry for every package given in `packages`.
          const p = packed.get(v.dir)!;
          // The package's own manifest (dependencies, optional peers, bin, engines…) with where to get it.
          return [v.version, { ...v.manifest, dist: { tarball: `${base}/-/tarballs/${p.filename}`, integrity: p.integrity } }];
        }),
      ),
    };
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(doc));
  });
  // Port 0 lets the system choose a free port, which the returned URL then carries.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

beforeAll(async () => {
  ensureBuilt();
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'velnara-pack-'));
}, 120_000);

afterAll(async () => {
  server?.close();
  if (work) await fs.rm(work, { recursive: true, force: true });
});

describe('the npm package', () => {
  it('installs with npm install -g from its tarball without any dev dependency, and velnara runs', async () => {
    // The tarball, from what the build made (npm test and ensureBuilt have built it).
    const tarballs = path.join(work, 'tarballs');
    await fs.mkdir(tarballs);
    const [velnara] = JSON.parse(npm(['pack', '--ignore-scripts', '--json', '--pack-destination', tarballs], root)) as PackResult[];
    const files = velnara!.files.map((f) => f.path).sort();
    for (const needed of [
      'bin/velnara.mjs',
      'dist/main.js',
      'assets/AssetManifest.json',
      'assets/web/index.html',
      'assets/ui/index.html',
      'package.json',
    ]) {
      expect(files).toContain(needed);
    }
    expect(files.filter((f) => /^(src|test|web|scripts|bench)\//.test(f))).toEqual([]);

    const closure = runtimeClosure();
    const names = new Set(closure.map((p) => p.name));
    expect(names.has('ws')).toBe(true);
    expect(names.has('qrcode')).toBe(true);
    for (const dev of ['vite', 'react', '@ionic/react', 'typescript', 'esbuild', 'vitest', 'playwright-core'])
      expect(names.has(dev)).toBe(false);
    const packedList = JSON.parse(
      npm(['pack', '--ignore-scripts', '--json', '--pack-destination', tarballs, ...closure.map((p) => p.dir)], work),
    ) as PackResult[];
    const packed = new Map(closure.map((p, i) => [p.dir, packedList[i]!]));
    const registry = await startRegistry(closure, packed, tarballs);

    // A fresh prefix and a fresh cache: nothing but the registry above to take packages from.
    const prefix = path.join(work, 'prefix');
    const cache = path.join(work, 'cache');
    const userConfig = path.join(work, 'npmrc');
    await fs.writeFile(userConfig, '');
    await npmAsync(
      [
        'install',
        '-g',
        '--prefix',
        prefix,
        '--cache',
        cache,
        '--registry',
        registry,
        '--userconfig',
        userConfig,
        '--no-audit',
        '--no-fund',
        path.join(tarballs, velnara!.filename),
      ],
      work,
    );
    const bin = path.join(prefix, process.platform === 'win32' ? 'velnara.cmd' : path.join('bin', 'velnara'));
    const installedRoot = path.join(prefix, 'lib', 'node_modules', 'velnara');
    expect(existsSync(path.join(installedRoot, 'node_modules', 'qrcode'))).toBe(true);
    expect(existsSync(path.join(installedRoot, 'node_modules', 'vite'))).toBe(false);

    // Started from an unrelated directory, headless, on loopback only.
    const home = path.join(work, 'home');
    const installed = { command: [bin], cwd: work, baseEnv: npmEnv() };
    const version = await runVelnara(home, ['--version'], installed);
    expect(version.status).toBe(0);
    expect(version.stdout.trim()).toBe(JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version);
    const help = await runVelnara(home, ['--help'], installed);
    expect(help.stdout).toContain('VELNARA_LOG');
    expect(help.stdout).toContain(path.join(work, 'home', 'downloads'));

    await fs.mkdir(home, { recursive: true });
    const settings = JSON.stringify({ network_initial_port: testPortBase(), network_max_port_attempts: 100 });
    const server = await startVelnara(home, settings, {}, installed);
    try {
      const listening = await server.waitForLine('Listening address: ', 20_000);
      const address = /Listening address: (http:\/\/127\.0\.0\.1:\d+)/.exec(listening)![1]!;
      const page = await fetch(address + '/');
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain('<script type="module" src="main.js"></script>');
      for (const asset of ['/main.js', '/js/connection.js', '/styles.css']) expect((await fetch(address + asset)).status).toBe(200);
      const uiUrl = await appUiAddressFrom(await server.waitForLine('App UI: ', 5000));
      const ui = await fetch(uiUrl);
      expect(ui.status).toBe(200);
      expect(await ui.text()).toContain('<div id="root">');
    } finally {
      await server.kill('SIGTERM');
    }
    expect(server.lines.some((l) => l.startsWith('SEVERE'))).toBe(false);
  }, 300_000);
});
