#!/usr/bin/env node
// Starts the Quarrow core: the built JavaScript in dist/core when it is up to date with the
// sources (`npm run build` makes it), else the TypeScript sources through tsx.
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { builtCoreIsFresh, CORE_ENTRY } from './freshness.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (builtCoreIsFresh(root)) {
  await import(pathToFileURL(path.join(root, CORE_ENTRY)).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(path.join(root, 'src', 'main', 'index.ts')).href);
}
