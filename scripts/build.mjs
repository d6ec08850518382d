// Builds what `npm start` runs: the window page (Vite) and the core as plain JavaScript
// (esbuild), each only when its sources are newer than the last build. `--force` builds both.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CORE_ENTRY, CORE_SOURCES, newestMtime } from '../bin/freshness.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const force = process.argv.includes('--force');
const at = (...p) => path.join(ROOT, ...p);
const mtime = (file) => (existsSync(file) ? statSync(file).mtimeMs : 0);

function stale(output, sources) {
  return force || mtime(output) < newestMtime(sources.map((s) => at(s)));
}

const PAGE_SOURCES = ['src/renderer', 'src/bridge', 'vite.config.ts', 'package-lock.json'];
if (stale(at('dist/renderer/index.html'), PAGE_SOURCES)) {
  const vite = spawnSync(process.execPath, [at('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (vite.status !== 0) process.exit(vite.status ?? 1);
}

if (stale(at(CORE_ENTRY), [...CORE_SOURCES, 'package-lock.json'])) {
  const esbuild = await import('esbuild');
  const common = { bundle: true, platform: 'node', target: 'node20', packages: 'external', sourcemap: 'linked', logLevel: 'warning', absWorkingDir: ROOT };
  // The core as one ES module, and each worker as a CommonJS file that a worker thread can require.
  await esbuild.build({ ...common, entryPoints: { index: 'src/main/index.ts' }, outdir: 'dist/core', format: 'esm' });
  const workers = readdirSync(at('src/main/services'), { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.worker.ts'));
  for (const w of workers) {
    await esbuild.build({ ...common, entryPoints: [path.join('src/main/services', w)], logOverride: { 'empty-import-meta': 'silent' }, outfile: path.join('dist/core', path.basename(w, '.ts') + '.cjs'), format: 'cjs' });
  }
}
