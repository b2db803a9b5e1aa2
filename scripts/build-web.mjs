// Builds the web client from web/ into assets/web/: the scripts with esbuild, the static files
// (index.html, styles, icons) copied from web/public/.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

export default async function buildWeb(root) {
  const out = path.join(root, 'assets', 'web');
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  fs.cpSync(path.join(root, 'web', 'public'), out, { recursive: true });
  await build({
    entryPoints: {
      main: path.join(root, 'web', 'main.ts'),
      'js/connection': path.join(root, 'web', 'connection.ts'),
    },
    outdir: out,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: ['es2020', 'safari15', 'firefox100', 'chrome100'],
    minify: true,
    sourcemap: false,
    logLevel: 'warning',
  });
}
