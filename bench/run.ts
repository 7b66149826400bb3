/**
 * Runs every bench/*.bench.ts in name order and prints their markdown sections. Each module exports
 * `run(): Promise<string>`. Arguments filter by module name: `npm run bench -- store`.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { wireServices } from '../src/service/wiring.js';

interface BenchModule {
  run: () => Promise<string>;
}

// The units are measured as the app's start-up wires them.
wireServices();

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

let failed = false;
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as Partial<BenchModule>;
  if (typeof mod.run !== 'function') {
    console.error(`${file}: no run() exported`);
    failed = true;
    continue;
  }
  console.error(`running ${file} ...`);
  try {
    console.log(`${(await mod.run()).trimEnd()}\n`);
  } catch (e) {
    console.error(`${file} failed:`, e);
    failed = true;
  }
}
console.log(
  `_Node ${process.version}, ${new Date().toISOString().slice(0, 10)}; command: \`npm run bench${filters.length ? ` -- ${filters.join(' ')}` : ''}\`_`,
);
if (failed) process.exitCode = 1;
