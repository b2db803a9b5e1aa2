import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The name of the manifest file the build writes at the top of the assets folder. */
export const ASSET_MANIFEST = 'AssetManifest.json';

/** The application's packaged assets, listed by the manifest the build generates. */
export interface AssetBundle {
  /** Every asset name ("assets/web/index.html", …) in the manifest's order. */
  manifest(): Promise<string[]>;
  load(name: string): Promise<Buffer>;
}

/** The project's own folder (where package.json lives), found from this module. */
export function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

/** The built assets folder: <root>/assets with <root>/assets/AssetManifest.json. */
export class DirectoryAssetBundle implements AssetBundle {
  constructor(readonly root: string = projectRoot()) {}

  async manifest(): Promise<string[]> {
    const text = await fs.readFile(path.join(this.root, 'assets', ASSET_MANIFEST), 'utf8');
    const parsed = JSON.parse(text) as unknown;
    if (!Array.isArray(parsed) || !parsed.every((n) => typeof n === 'string')) {
      throw new Error(`Asset manifest ${ASSET_MANIFEST} is not a list of names`);
    }
    return parsed as string[];
  }

  async load(name: string): Promise<Buffer> {
    const full = path.resolve(this.root, name);
    if (!full.startsWith(path.resolve(this.root, 'assets') + path.sep)) throw new Error(`Asset outside the bundle: ${name}`);
    return fs.readFile(full);
  }
}
