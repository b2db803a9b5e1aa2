// Builds the app UI (src/ui, Ionic React) with Vite into assets/ui/. Paths are relative, because
// the core serves the UI below a per-run token directory (/<token>/).
import fs from 'node:fs';
import path from 'node:path';

export default async function buildUi(root) {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  const finalDir = path.join(root, 'assets', 'ui');
  // Built beside the old build and swapped in at the end, so that a test serving the UI while
  // another build runs never finds the folder empty.
  const outDir = path.join(root, 'assets', `.ui-build-${process.pid}-${Date.now()}`);
  await build({
    root: path.join(root, 'src', 'ui'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      assetsDir: 'assets',
      sourcemap: false,
      target: ['es2022', 'chrome111', 'safari16', 'firefox115'],
      chunkSizeWarningLimit: 2000,
      // Everything the page needs comes from the core; nothing is fetched from elsewhere.
      modulePreload: { polyfill: false },
    },
  });
  const oldDir = `${outDir}-old`;
  if (fs.existsSync(finalDir)) fs.renameSync(finalDir, oldDir);
  fs.renameSync(outDir, finalDir);
  fs.rmSync(oldDir, { recursive: true, force: true });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
  await buildUi(root);
  console.log('App UI built into assets/ui');
}
