// The main script built into the single executable Quarrow.exe (a Node single-executable
// application). The program's files lie in the folder "app" beside the executable. Started
// plainly it runs the core; started by the core as a helper process, with the environment
// variable QRWS_MODULE_PROCESS naming one of the core's worker modules, it runs that module.
// A single-executable main script can only load built-in modules itself, so the files on disk
// are loaded through a require made for the app folder.
const path = require('node:path');
const { createRequire } = require('node:module');

const MODULE_PROCESS_ENV = 'QRWS_MODULE_PROCESS';
const appDir = path.join(path.dirname(process.execPath), 'app');
const load = createRequire(path.join(appDir, 'package.json'));

const helper = process.env[MODULE_PROCESS_ENV];
if (helper !== undefined) {
  // Only a worker module beside the core, and never handed on to what the helper starts.
  delete process.env[MODULE_PROCESS_ENV];
  if (!/^[A-Za-z]+\.worker$/.test(helper)) {
    console.error(`[core] 未知的辅助进程：${helper}`);
    process.exit(2);
  }
  load(`./dist/core/${helper}.cjs`);
} else {
  load('./bin/start-built.cjs');
}
