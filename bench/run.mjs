// `npm run bench -- <name>` runs bench/<name>.bench.{ts,mjs}; without a name, all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const names = process.argv.slice(2);
/**
 * The path is relative, so the working directory must be the one holding bench.
 */
const all = readdirSync('bench')
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .map((f) => f.replace(/\.bench\.(ts|mjs)$/, ''));
const wanted = names.length ? names : all;
let failed = 0;
for (const name of wanted) {
  // If both extensions exist, the ts file wins.
  const file = ['ts', 'mjs'].map((ext) => `bench/${name}.bench.${ext}`).find((f) => existsSync(f));
  if (!file) {
    console.error(`no benchmark named ${name}; have: ${all.join(', ')}`);
    failed++;
    continue;
  }
  // Blocks until the child exits, so benchmarks do not compete for the CPU.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', file], { stdio: 'inherit' });
  // A child killed by a signal has status null, which also counts as failed.
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
