// Runs a helper program to completion without a shell and with bounded output.
import { spawn } from 'node:child_process';

/**
 * A null code means the program never started or was ended by a signal, as on a time-out; error is
 * set only when it could not be started or run.
 */
export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  error?: string;
}

export function runProgram(command: string, args: string[], opts: { timeoutMs?: number; input?: string; maxBytes?: number } = {}): Promise<RunResult> {
  const max = opts.maxBytes ?? 1024 * 1024;
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let child;
    try {
      child = spawn(command, args, { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      resolve({ code: null, stdout, stderr, error: (err as Error).message });
      return;
    }
    // A time-out of 0 or none sets no limit. The kill settles nothing itself: the close event
    // does, so output gathered so far is kept.
    const timer = opts.timeoutMs ? setTimeout(() => child.kill(), opts.timeoutMs) : undefined;
    child.stdout.on('data', (d: Buffer) => {
      // The length is checked before appending, so the text can pass the limit by part of one
      // chunk; later chunks are still read, which keeps the child from blocking on a full pipe.
      if (stdout.length < max) stdout += d.toString('utf8');
    });
    child.stderr.on('data', (d: Buffer) => {
      if (stderr.length < max) stderr += d.toString('utf8');
    });
    child.on('error', (err) => {
      if (timer) clearTimeout(timer);
      resolve({ code: null, stdout, stderr, error: err.message });
    });
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    // A program that exits without reading its input can raise a pipe error here, which without a
    // listener would be thrown as an uncaught exception.
    child.stdin.on('error', () => undefined);
    child.stdin.end(opts.input ?? '');
  });
}

export async function hasProgram(name: string): Promise<boolean> {
  const probe = process.platform === 'win32' ? await runProgram('where', [name]) : await runProgram('which', [name]);
  return probe.code === 0;
}
