import { describe, expect, it } from 'vitest';
import { nodeYoungCollection } from './young-collection.js';

describe('nodeYoungCollection', () => {
  it("runs the engine's collection and leaves the global object without a gc of its own", () => {
    const hadGc = 'gc' in globalThis;
    const collect = nodeYoungCollection();
    expect(collect).toBeTypeOf('function');
    // Buffers that die young are given back by it; the run itself must simply work, again and again.
    for (let i = 0; i < 3; i++) {
      void Buffer.allocUnsafe(1024 * 1024);
      collect!();
    }
    expect('gc' in globalThis).toBe(hadGc);
    expect(nodeYoungCollection()).toBe(collect);
  });
});
