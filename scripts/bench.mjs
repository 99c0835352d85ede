// Runs every built benchmark (or those whose file name contains a word given on the command
// line: `npm run bench -- hash update`), shows what each prints, and ends with one table of
// every figure: its goal, min / median / max over its runs, and whether it is met.
//
// Adding a benchmark: put `bench/<name>.bench.ts` with a `main` that runs when the file is run
// (scripts/build.mjs bundles every such file to dist/bench/). For each figure it measures it calls
// `figure(name, samples, goal)` from bench/bench-util.ts, which prints one line
// `@figure {"figure":…,"samples":[…],"goal":{"at":"<=","value":2.5},"unit":"×"}` on stdout;
// this runner gathers those lines. A ratio figure gives one sample per interleaved pair of runs
// (`interleaved` and `ratios` there). Goals are met on the median unless the figure says
// `every: true`. Any other output is shown as it comes. `--list` names the benchmarks.
import { readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const MARK = '@figure ';
const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'bench');
const args = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.js'))
  .sort();
if (args.includes('--list')) {
  for (const f of files) console.log(f.replace(/\.bench\.js$/, ''));
  process.exit(0);
}
const wanted = args.filter((a) => !a.startsWith('--'));
const chosen = files.filter((f) => !wanted.length || wanted.some((w) => f.includes(w)));
if (!chosen.length) {
  console.error(`no benchmark matches ${wanted.join(', ')}; --list names them`);
  process.exit(1);
}

/** Runs one benchmark, echoing its output; answers its figures, exit code and time. */
function runOne(file) {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, ['--expose-gc', path.join(dir, file)], { stdio: ['ignore', 'pipe', 'inherit'] });
    const figures = [];
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.startsWith(MARK)) return void console.log(line);
      try {
        figures.push(JSON.parse(line.slice(MARK.length)));
      } catch {
        console.log(line);
      }
    });
    child.on('close', (code, signal) => resolve({ file, figures, code: code ?? signal, seconds: (performance.now() - t0) / 1000 }));
  });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const num = (x) => {
  if (Number.isInteger(x)) return String(x);
  const a = Math.abs(x);
  return a >= 100 ? x.toFixed(0) : a >= 10 ? x.toFixed(1) : a >= 1 ? x.toFixed(2) : x.toPrecision(2);
};
const meets = (goal, x) => (goal.at === '<=' ? x <= goal.value : x >= goal.value);

function row(bench, f) {
  const unit = f.unit === '×' ? '×' : ` ${f.unit}`;
  const goal = f.goal ? `${f.goal.at === '<=' ? '≤' : '≥'} ${num(f.goal.value)}${unit}${f.every ? ' every run' : ''}` : '';
  if (f.skipped || !f.samples?.length) return [bench, f.figure, goal, '', `skipped: ${f.skipped ?? 'no samples'}`];
  const [min, mid, max] = [Math.min(...f.samples), median(f.samples), Math.max(...f.samples)];
  const spread = `${num(min)} / ${num(mid)} / ${num(max)}${unit} (${f.samples.length})`;
  if (!f.goal) return [bench, f.figure, goal, spread, ''];
  const met = f.every ? f.samples.every((x) => meets(f.goal, x)) : meets(f.goal, mid);
  return [bench, f.figure, goal, spread, met ? 'met' : 'NOT met'];
}

const results = [];
for (const file of chosen) {
  console.log(`== ${file}`);
  const r = await runOne(file);
  results.push(r);
  if (r.code !== 0) process.exitCode = 1;
}

const rows = [['benchmark', 'figure', 'goal', 'min / median / max (runs)', 'met']];
for (const r of results) {
  const bench = r.file.replace(/\.bench\.js$/, '');
  for (const f of r.figures) rows.push(row(bench, f));
  if (r.code !== 0) rows.push([bench, `(failed: exit ${r.code})`, '', '', 'NOT met']);
  else if (!r.figures.length) rows.push([bench, '(prints no figures for the table)', '', '', '']);
}
const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => [...r[c]].length)));
const pad = (cells) => cells.map((cell, c) => cell + ' '.repeat(widths[c] - [...cell].length)).join('  ').trimEnd();
console.log('');
console.log(pad(rows[0]));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of rows.slice(1)) console.log(pad(r));
const total = results.reduce((n, r) => n + r.seconds, 0);
console.log('');
console.log(`${results.length} benchmarks in ${total.toFixed(0)} s (${results.map((r) => `${r.file.replace(/\.bench\.js$/, '')} ${r.seconds.toFixed(0)} s`).join(', ')})`);
