// Builds the web client from web/ into assets/web/: the scripts with esbuild, the static files
// (index.html, styles, icons) copied from web/public/.
//
// Three entry points: js/connection.js (the session with the serving machine), main.js (the
// page) and js/frame-worker.js (the worker that prepares the chunks of files being sent).
// js/connection.js also carries the whole wire package (src/wire/: messages, frame, checksum,
// timestamps), and main.js takes the session and every wire module from it at run time instead
// of carrying a second copy. The worker is a classic script in a context of its own, so it
// bundles the frame and the checksum it uses.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

/** Safari 15.4 is the oldest iOS browser the client supports; the others follow its features. */
export const WEB_TARGETS = ['es2020', 'safari15.4', 'ios15.4', 'firefox100', 'chrome100', 'edge100'];

const sessionAsExternal = {
  name: 'session-module',
  setup(b) {
    // The session module, and any module of the wire package, as imported from a page module:
    // all of them come from js/connection.js, which re-exports the package whole (web/connection.ts).
    b.onResolve({ filter: /^\.\.?\/connection(\.js)?$|\/src\/wire\// }, (args) => {
      if (/\/src\/wire\//.test(args.importer)) return undefined;
      return { path: './js/connection.js', external: true };
    });
  },
};

/**
 * The names the minified main.js imports from js/connection.js. A namespace or bare import
 * cannot be checked name by name, so it is refused.
 */
function namesTakenFromSession(code) {
  const names = [];
  for (const m of code.matchAll(/import\s*([^;]*?)\s*from\s*"\.\/js\/connection\.js"/g)) {
    const list = /^\{([^}]*)\}$/.exec(m[1]);
    if (!list) throw new Error(`main.js imports js/connection.js as ${m[1]}: page modules use named imports only`);
    for (const item of list[1].split(',')) if (item.trim()) names.push(item.trim().split(/\s+as\s+/)[0]);
  }
  return names;
}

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
  const session = await build({
    ...common,
    entryPoints: { 'js/connection': path.join(root, 'web', 'connection.ts') },
    outdir: out,
    metafile: true,
  });
  const exported = Object.values(session.metafile.outputs).find((o) => o.entryPoint)?.exports ?? [];
  const missing = namesTakenFromSession(fs.readFileSync(path.join(out, 'main.js'), 'utf8')).filter((n) => !exported.includes(n));
  if (missing.length > 0) {
    throw new Error(
      `main.js takes ${missing.join(', ')} from js/connection.js, which does not export it: add it to the re-exports of web/connection.ts`,
    );
  }
  // A classic script, so that every supported browser can start it as a worker.
  await build({
    ...common,
    format: 'iife',
    entryPoints: { 'js/frame-worker': path.join(root, 'web', 'frame-worker.ts') },
    outdir: out,
  });
}
