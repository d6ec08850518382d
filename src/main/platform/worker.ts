// Starts a worker thread or a helper process on one of the core's worker modules, whether the
// core runs from its TypeScript sources (through tsx) or from the built JavaScript in dist/core,
// where each worker module sits beside the bundle as a CommonJS file.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { isSea } from 'node:sea';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * In the single-executable Quarrow.exe, `process.execPath` is the application itself and runs
 * its own main script whatever arguments it gets; this variable tells that main script to run
 * the named worker module (a helper process) instead of a whole core. bin/sea-main.cjs reads it.
 */
export const MODULE_PROCESS_ENV = 'QRWS_MODULE_PROCESS';

// A worker thread does not inherit the loader of the thread that starts it. From sources the
// worker installs tsx's require hook (in-thread, unlike the module hooks, which would start
// one more thread) and requires its module, so nothing in a worker's imports may use
// top-level await.
const WORKER_BOOT = `
const { workerData } = require('node:worker_threads');
if (workerData.__tsx) require(workerData.__tsx).register();
require(workerData.__entry);
`;

/**
 * `callerUrl` is the starting module's `import.meta.url`; `baseName` the worker module's file
 * name without extension ("zipWriter.worker"), in the caller's folder.
 */
export function startModuleWorker(callerUrl: string, baseName: string, options: WorkerOptions = {}): Worker {
  const fromSource = callerUrl.endsWith('.ts');
  const workerData = {
    ...(options.workerData as Record<string, unknown> | undefined),
    __entry: fileURLToPath(new URL(`./${baseName}.${fromSource ? 'ts' : 'cjs'}`, callerUrl)),
    __tsx: fromSource ? createRequire(callerUrl).resolve('tsx/cjs/api') : undefined,
  };
  return new Worker(WORKER_BOOT, { ...options, eval: true, workerData });
}

const REMOVE_BOOT = `
const { workerData } = require('node:worker_threads');
require('node:fs').rmSync(workerData, { recursive: true, force: true, maxRetries: 3 });
`;

/**
 * Deletes a folder tree (or file) on a thread of its own. A large tree deleted with the
 * asynchronous calls would queue thousands of tasks on the shared I/O threads and hold up
 * every other file operation of the core meanwhile.
 */
export function removeTree(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(REMOVE_BOOT, { eval: true, workerData: target });
    worker.once('error', reject);
    worker.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`remove worker ended with code ${code}`))));
  });
}

/**
 * Starts a child process of Node on one of the core's worker modules, with an IPC channel,
 * from the sources (through tsx) or from dist/core as `startModuleWorker` does, or, in the
 * single executable, the executable itself told which module to run.
 */
export function startModuleProcess(callerUrl: string, baseName: string): ChildProcess {
  const options = { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] as ('ignore' | 'inherit' | 'ipc')[], windowsHide: true };
  if (isSea()) return spawn(process.execPath, [], { ...options, env: { ...process.env, [MODULE_PROCESS_ENV]: baseName } });
  const fromSource = callerUrl.endsWith('.ts');
  const entry = fileURLToPath(new URL(`./${baseName}.${fromSource ? 'ts' : 'cjs'}`, callerUrl));
  const preload = fromSource ? ['--import', pathToFileURL(createRequire(callerUrl).resolve('tsx')).href] : [];
  return spawn(process.execPath, [...preload, entry], options);
}
