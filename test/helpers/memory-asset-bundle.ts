import type { AssetBundle } from '../../src/platform/asset-bundle.js';

/** Assets held in memory, for tests: a bundle without main.js, a file that fails to load. */
export class MemoryAssetBundle implements AssetBundle {
  constructor(
    readonly files: Map<string, Buffer | Error>,
    private readonly listed: string[] = [...files.keys()],
  ) {}
  async manifest(): Promise<string[]> {
    return [...this.listed];
  }
  async load(name: string): Promise<Buffer> {
    const v = this.files.get(name);
    if (v === undefined) throw new Error(`Asset not found: ${name}`);
    if (v instanceof Error) throw v;
    return v;
  }
}
