// Builds the web client from web/ into assets/web/: the scripts with esbuild, the static files
// (index.html, styles, icons) copied from web/public/.
//
// Three entry points: js/connection.js (the session with the serving machine), main.js (the
// page) and js/frame-worker.js (the worker that prepares the chunks of files being sent). main.js
// loads the session from js/connection.js at run time instead of carrying a second copy of it.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

/** Safari 15.4 is the oldest iOS browser the client supports; the others follow its features. */
export const WEB_TARGETS = ['es2020', 'safari15.4', 'ios15.4', 'firefox100', 'chrome100', 'edge100'];

const sessionAsExternal = {
  name: 'session-module',
  setup(b) {
    // The session module itself, and the shared protocol modules it re-exports, as imported
    // from any page module: all of them come from js/connection.js at run time.
    b.onResolve({ filter: /(^\.\.?\/connection|\/src\/wire\/(messages|timestamps))(\.js)?$/ }, (args) => {
      if (path.basename(args.importer) === 'connection.ts') return undefined;
      if (/\/src\/wire\//.test(args.importer)) return undefined;
      return { path: './js/connection.js', external: true };
    });
  },
};

/** Builds into `out` (default: assets/web under the root); tests build into a folder of their own. */
export default async function buildWeb(root, out = path.join(root, 'assets', 'web')) {
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  fs.cpSync(path.join(root, 'web', 'public'), out, { recursive: true });
  const common = {
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: WEB_TARGETS,
    minify: true,
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'warning',
  };
  await build({
    ...common,
    entryPoints: { main: path.join(root, 'web', 'main.ts') },
    outdir: out,
    plugins: [sessionAsExternal],
  });
  await build({
    ...common,
    entryPoints: { 'js/connection': path.join(root, 'web', 'connection.ts') },
    outdir: out,
  });
  // A classic script, so that every supported browser can start it as a worker.
  await build({
    ...common,
    format: 'iife',
    entryPoints: { 'js/frame-worker': path.join(root, 'web', 'frame-worker.ts') },
    outdir: out,
  });
}
