// Runs every benchmark in this folder, or the ones named on the command line
// (`npm run bench -- zip`). Each benchmark module's default export is an async function.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// Arguments that begin with a digit are sizes for the benchmarks that take them (`npm run bench -- core 0.1 1 8@200000`).
const named = process.argv.slice(2).filter((a) => !/^\d/.test(a)).map((n) => (n.endsWith('.ts') ? n : `${n}.ts`));
const files = named.length > 0 ? named : readdirSync(here).filter((f) => f.endsWith('.ts') && f !== 'run.ts').sort();

for (const file of files) {
  console.log(`\n=== ${file}`);
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: () => Promise<void> };
  await mod.default();
}
