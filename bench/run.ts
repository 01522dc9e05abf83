// Runs every benchmark script of the workspaces one after another, each in its own process so
// that one benchmark's warm caches and heap never flatter the next one's figures.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const only = process.argv[2];
const scripts = ['app/bench', 'relay/bench']
  .filter((dir) => existsSync(dir))
  .flatMap((dir) =>
    readdirSync(dir)
      .filter((name) => name.endsWith('.bench.ts'))
      .sort()
      .map((name) => join(dir, name)),
  )
  .filter((path) => !only || path.includes(only));

let failed = 0;
for (const script of scripts) {
  console.log(`\n=== ${script}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', script], { stdio: 'inherit' });
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
