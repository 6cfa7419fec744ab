// npm run bench: prints figures; it passes or fails nothing.
import { ensureInstalled, run, bin, root } from './setup.mjs';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

ensureInstalled();
const dir = join(root, 'bench');
for (const file of readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()) {
  console.log(`\n== ${file}`);
  run(bin('tsx'), [join(dir, file)]);
}
