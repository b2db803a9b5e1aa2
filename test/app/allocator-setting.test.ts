/**
 * The core runs with glibc's allocator mapping blocks of 32 KiB and more on their own, so that
 * the short-lived socket and frame buffers of busy connections go back to the system when freed.
 * Node cannot set it once running: each launcher puts it into the environment, and they must
 * agree with what the tests and benchmarks measure.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { root, SERVER_ALLOCATOR_ENV } from '../faults/velnara-process.js';

const [name, value] = Object.entries(SERVER_ALLOCATOR_ENV)[0]!;
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

describe('the allocator setting', () => {
  it('is given by npm start and the velnara command, as the tests and the benchmarks run the core', () => {
    const pkg = JSON.parse(read('package.json')) as { scripts: Record<string, string> };
    expect(pkg.scripts['start']).toBe(`${name}=${value} exec node scripts/start.mjs`);
    expect(read('bin/velnara.mjs').split('\n')[0]).toBe(`#!/usr/bin/env -S ${name}=${value} node`);
    for (const bench of ['bench/suite/lib.mjs', 'bench/startup.mjs', 'bench/web-upload.mjs', 'bench/transfer-throughput.mjs']) {
      expect(read(bench), bench).toContain(`${name}: '${value}'`);
    }
  });
});
