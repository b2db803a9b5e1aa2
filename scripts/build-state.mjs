// Whether the build in a tree is current: dist/main.js and assets/AssetManifest.json exist and
// are newer than every source (src/, web/, scripts/, package.json). Read by the build's
// --if-needed and by the tests' build helper, so both judge a tree the same way.
import fs from 'node:fs';
import path from 'node:path';

function newest(dir) {
  let t = 0;
  if (!fs.existsSync(dir)) return t;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) t = Math.max(t, newest(p));
    else t = Math.max(t, fs.statSync(p).mtimeMs);
  }
  return t;
}

/** true when every output of the build is newer than every source. */
export function buildIsCurrent(root) {
  const manifest = path.join(root, 'assets', 'AssetManifest.json');
  const main = path.join(root, 'dist', 'main.js');
  if (!fs.existsSync(manifest) || !fs.existsSync(main)) return false;
  const built = Math.min(fs.statSync(manifest).mtimeMs, fs.statSync(main).mtimeMs);
  const sources = Math.max(
    newest(path.join(root, 'src')),
    newest(path.join(root, 'web')),
    newest(path.join(root, 'scripts')),
    fs.statSync(path.join(root, 'package.json')).mtimeMs,
  );
  return built >= sources;
}
