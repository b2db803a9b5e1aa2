// Runs every figure of bench/suite/ (one module per figure) at least five times and prints one
// table: figure, Velnara, reference, ratio, each as the median with min and max of the runs.
// The table is also written as Markdown to .bench/table.md.
//
//   node bench/table.mjs [figure ...]     only the named figures (e.g. checksum download)
//   BENCH_RUNS=5                          runs per figure (a figure may ask for fewer to fit)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(dir, '..');
const ORDER = ['startup', 'upload-protocol', 'upload-browser', 'upload-phone', 'download', 'checksum', 'devices'];
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));

const only = process.argv.slice(2);
/**
 * Filtering ORDER keeps its sequence whatever the order of the arguments: "checksum download" runs
 * download first.
 */
const names = ORDER.filter((n) => only.length === 0 || only.includes(n));
if (!fs.existsSync(path.join(root, 'dist', 'main.js'))) {
  console.error('dist/main.js is missing: run npm run build (npm run bench builds first).');
  process.exit(1);
}

/**
 * Sorts a copy, since sort works in place and callers pass arrays they still use. An even count
 * averages the middle two: 4, 1, 3, 2 gives 2.5.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/**
 * Keeps about three significant digits: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23.
 */
const digits = (x) => (Math.abs(x) >= 100 ? 0 : Math.abs(x) >= 10 ? 1 : 2);
const fmt = (x, d = Number.isInteger(x) ? 0 : digits(x)) => (Number.isFinite(x) ? x.toFixed(d) : 'n/a');
/**
 * Without d each number picks its own decimals, so 9.5, 12 and 101.4 give "12 (9.50–101)".
 */
const stat = (xs, d) => (xs.length === 0 ? 'n/a' : `${fmt(median(xs), d)} (${fmt(Math.min(...xs), d)}–${fmt(Math.max(...xs), d)})`);

/** figure → { unit, referenceName, target, runs: [{velnara, reference}] } in first-seen order. */
const rows = new Map();
const notes = [];
let failed = false;

for (const name of names) {
  const mod = await import(pathToFileURL(path.join(dir, 'suite', `${name}.mjs`)).href);
  // A module can only lower the count: with RUNS at 5, a maxRuns of 3 gives 3 runs and a note,
  // while 10 still gives 5.
  const runs = Math.min(RUNS, mod.maxRuns ?? RUNS);
  if (runs < RUNS) notes.push(`${name}: ${runs} runs (${mod.runsNote ?? 'to fit the time budget'})`);
  const started = performance.now();
  console.log(`# ${name}: ${runs} runs`);
  // Stays undefined when setup throws, which is how the finally block knows there is nothing to
  // tear down.
  let state;
  try {
    state = await mod.setup();
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      const result = await mod.run(state, i);
      for (const r of result) {
        // The first run to report a figure fixes its unit, reference name and target; later runs
        // add only their values and note.
        if (!rows.has(r.figure)) rows.set(r.figure, { ...r, runs: [] });
        rows.get(r.figure).runs.push({ velnara: r.velnara, reference: r.reference, note: r.note });
        const ratio = r.reference ? r.velnara / r.reference : NaN;
        console.log(
          `  run ${i + 1}: ${r.figure}: ${fmt(r.velnara)} ${r.unit} vs ${fmt(r.reference)} (${r.referenceName}), ratio ${fmt(ratio, 2)}${r.note ? `, ${r.note}` : ''}`,
        );
      }
      console.log(`  run ${i + 1} took ${((performance.now() - t) / 1000).toFixed(1)} s`);
    }
  } catch (error) {
    // A failure ends this module only: rows from its finished runs stay in the table and the next
    // module still starts. The note keeps just the first line of the message because it becomes
    // one Markdown list item.
    failed = true;
    notes.push(`${name}: FAILED: ${String(error?.message ?? error).split('\n')[0]}`);
    console.error(`${name} failed: ${error?.stack ?? error}`);
  } finally {
    try {
      if (state) await mod.teardown(state);
    } catch (error) {
      console.error(`${name} teardown failed: ${error?.stack ?? error}`);
    }
  }
  console.log(`# ${name} took ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

/**
 * Judges medians, with max strict and the others inclusive: a median of 120 against a max of 120
 * is not met. The ratio is the median of the per-run ratios, not the ratio of the medians: 80, 90,
 * 100 against 100, 60, 125 gives 0.8, where the medians would give 0.9.
 */
function verdict(row) {
  const t = row.target;
  if (!t) return '';
  const v = median(row.runs.map((r) => r.velnara));
  if (t.max !== undefined) return v < t.max ? `< ${t.max} ${row.unit}: met` : `< ${t.max} ${row.unit}: NOT met`;
  if (t.min !== undefined) return v >= t.min ? `≥ ${t.min}: met` : `≥ ${t.min}: NOT met`;
  if (t.ratio !== undefined) {
    const ratio = median(row.runs.map((r) => r.velnara / r.reference));
    return ratio >= t.ratio ? `≥ ${t.ratio}×: met` : `≥ ${t.ratio}×: NOT met`;
  }
  return '';
}

const header = ['Figure', 'Unit', 'Velnara', 'Reference', 'Reference value', 'Ratio', 'Target', 'Runs'];
const table = [...rows.values()].map((row) => {
  // A zero or missing reference makes the ratio infinite or NaN; such runs are dropped here so
  // they cannot spoil the median, and the cell reads n/a if none remain.
  const ratios = row.runs.map((r) => r.velnara / r.reference).filter(Number.isFinite);
  const noteList = [...new Set(row.runs.map((r) => r.note).filter(Boolean))];
  return [
    row.figure + (noteList.length ? ` (${noteList.join('; ')})` : ''),
    row.unit,
    stat(row.runs.map((r) => r.velnara)),
    row.referenceName,
    stat(row.runs.map((r) => r.reference)),
    ratios.length ? stat(ratios, 2) : 'n/a',
    verdict(row),
    String(row.runs.length),
  ];
});

const widths = header.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)));
const line = (cells) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log('');
console.log('Median (min–max) of the runs; ratio = Velnara / reference, per run.');
console.log(line(header));
console.log(line(widths.map((w) => '-'.repeat(w))));
for (const r of table) console.log(line(r));
for (const n of notes) console.log(`note: ${n}`);

const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
/**
 * The empty strings become blank lines, which Markdown needs to end the table before the notes and
 * the notes before the machine line.
 */
const md = [
  'Median (min–max) of the runs; ratio = Velnara / reference, computed per run.',
  '',
  `| ${header.join(' | ')} |`,
  `| ${header.map(() => '---').join(' | ')} |`,
  ...table.map((r) => `| ${r.join(' | ')} |`),
  '',
  ...notes.map((n) => `- ${n}`),
  '',
  `Machine: ${os.cpus().length} CPUs (${cpu}), ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB memory, Node ${process.version}, ${new Date().toISOString().slice(0, 16)}Z.`,
  '',
].join('\n');
fs.mkdirSync(path.join(root, '.bench'), { recursive: true });
fs.writeFileSync(path.join(root, '.bench', 'table.md'), md);
console.log(`\nwritten: ${path.join('.bench', 'table.md')}`);
// Only a module that threw makes the exit status 1; a target that is not met shows in the table
// alone.
process.exitCode = failed ? 1 : 0;
