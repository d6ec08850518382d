#!/usr/bin/env node
// Starts the Quarrow core: the built JavaScript in dist/core when it is up to date with the
// sources (`npm run build` makes it) or when no sources are there, else the TypeScript sources
// through tsx.
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { CORE_ENTRY, coreToRun, SOURCE_ENTRY } from './freshness.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const which = coreToRun(root);
if (which === 'built') {
  await import(pathToFileURL(path.join(root, CORE_ENTRY)).href);
} else if (which === 'sources') {
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(path.join(root, SOURCE_ENTRY)).href);
} else {
  console.error(`Quarrow 的程序文件不完整（缺少 ${CORE_ENTRY}），请重新安装或先运行 npm run build。`);
  process.exit(1);
}
