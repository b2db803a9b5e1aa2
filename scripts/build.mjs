// Builds everything `npm start` and the tests need:
//   dist/main.js            the core, bundled (runtime packages stay external)
//   assets/web/...          the web client (scripts/build-web.mjs)
//   assets/ui/...           the app UI (scripts/build-ui.mjs, when present)
//   assets/AssetManifest.json  every asset name, "assets/web/index.html", …
// With --if-needed it does nothing when every output is newer than every source.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildIsCurrent } from './build-state.mjs';

/**
 * Runs from top to bottom: the age check may end it at once, then esbuild bundles the core, the
 * two asset steps fill assets/, and the manifest is written from what is then on disk. The
 * manifest and dist/main.js are also the time stamps that the next --if-needed run compares. The
 * manifest has to stay the last write: when a step before it fails, it keeps its old time and the
 * next run builds again.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ifNeeded = process.argv.includes('--if-needed');

function listFiles(dir, prefix) {
  const out = [];
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const p = path.join(dir, entry.name);
    const name = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) out.push(...listFiles(p, name));
    else out.push(name);
  }
  return out;
}

if (ifNeeded && buildIsCurrent(root)) process.exit(0);

const started = Date.now();
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
/**
 * Listed packages stay as imports and must be installed at run time; anything else the core
 * imports goes into the bundle.
 */
const external = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.optionalDependencies ?? {})];

await build({
  entryPoints: { main: path.join(root, 'src/app/main.ts') },
  outdir: path.join(root, 'dist'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external,
  logLevel: 'warning',
  banner: { js: "import { createRequire as __velnaraRequire } from 'node:module'; const require = __velnaraRequire(import.meta.url);" },
});

for (const step of ['build-web.mjs', 'build-ui.mjs']) {
  const file = path.join(root, 'scripts', step);
  if (fs.existsSync(file)) {
    const mod = await import(pathToFileURL(file).href);
    await mod.default(root);
  }
}

const assets = path.join(root, 'assets');
fs.mkdirSync(assets, { recursive: true });
/**
 * The manifest leaves itself out, so a first build and a repeated one list the same names.
 */
const names = listFiles(assets, 'assets').filter((n) => n !== 'assets/AssetManifest.json');
fs.writeFileSync(path.join(assets, 'AssetManifest.json'), JSON.stringify(names, null, 2) + '\n');
console.log(`Built in ${Date.now() - started} ms (${names.length} assets)`);
