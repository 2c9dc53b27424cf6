// npm run bench: every bench/*_run.ts in its own process, one after the other, in name order.
// A new benchmark only needs a file of that name. Pass names to run some: npm run bench -- qr sync
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { benchDir } from './harness';

const wanted = process.argv.slice(2);
const runs = readdirSync(benchDir)
  .filter((name) => name.endsWith('_run.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)))
  .sort();
let failed = 0;
for (const name of runs) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, name)], {
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    failed++;
    console.log(`${name} failed (exit ${result.status ?? result.signal})`);
  }
}
process.exitCode = failed ? 1 : 0;
