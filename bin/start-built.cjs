// Runs the built core (an ES module) from CommonJS: the single executable's main script
// requires this file, and a file loaded from disk may import ES modules.
const path = require('node:path');
const { pathToFileURL } = require('node:url');

import(pathToFileURL(path.join(__dirname, '..', 'dist', 'core', 'index.js')).href).catch((err) => {
  console.error('[core] 启动失败：', err instanceof Error ? err.message : err);
  process.exit(1);
});
