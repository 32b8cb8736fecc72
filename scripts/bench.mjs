// Runs every benchmark in scripts/bench/ (one file an area) and prints their figures.
// Not part of the tests: shared machines make timings noisy, so figures are reported, never asserted.
import { readdir } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const folder = path.join(import.meta.dirname, 'bench');
// Names pick the benchmarks; options (`--alarms=100`) go to each of them.
const only = process.argv.slice(2).filter((argument) => !argument.startsWith('--'));
const options = process.argv.slice(2).filter((argument) => argument.startsWith('--') && argument !== '--');
const files = (await readdir(folder)).filter((name) => /\.(m?js|ts)$/.test(name)).sort();
let failed = false;
for (const name of files) {
  if (only.length > 0 && !only.some((part) => name.includes(part))) continue;
  console.log(`\n## ${name}`);
  const result = spawnSync('npx', ['tsx', path.join(folder, name), ...options], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
