// npm run bench: the bench table. Every figure of bench/suite/ against its reference, five runs
// each, one table at the end (also written to .bench/table.md). The single benchmarks beside
// this file (transfer-throughput.mjs, web-upload.mjs, adler32.mjs, startup.mjs) run on their own
// with `node bench/<name>.mjs`.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const r = spawnSync(process.execPath, [path.join(dir, 'table.mjs'), ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(r.status ?? 1);
