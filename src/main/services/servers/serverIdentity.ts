// Whether a process found on an instance's port is that instance's server: it runs in the
// instance folder. Where the system names a process's working folder (Linux, macOS) that
// decides; on Windows the command line must name the folder, or its server jar or Forge
// argument files, by an absolute path inside it. Anything else is somebody else's process.
import path from 'node:path';
import type { ProcessFacts } from '../../platform/processes.ts';

/** Splits a Windows command line into its arguments the way programs built with the C runtime do. */
export function splitWindowsCommandLine(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  let inQuotes = false;
  let started = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '\\') {
      let n = 0;
      while (line[i + n] === '\\') n++;
      if (line[i + n] === '"') {
        cur += '\\'.repeat(Math.floor(n / 2));
        if (n % 2 === 1) cur += '"';
        else inQuotes = !inQuotes;
        i += n;
      } else {
        cur += '\\'.repeat(n);
        i += n - 1;
      }
      started = true;
    } else if (c === '"') {
      if (inQuotes && line[i + 1] === '"') {
        cur += '"';
        i++;
      } else inQuotes = !inQuotes;
      started = true;
    } else if ((c === ' ' || c === '\t') && !inQuotes) {
      if (started) out.push(cur);
      cur = '';
      started = false;
    } else {
      cur += c;
      started = true;
    }
  }
  if (started) out.push(cur);
  return out;
}

/** A Windows path as compared: normalised, without a trailing separator, in lower case. */
const windowsKey = (p: string) => path.win32.normalize(p).replace(/\\+$/, '').toLowerCase();

function insideWindows(candidate: string, dir: string): boolean {
  // Only absolute paths: a drive letter or a share.
  if (!/^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/])/.test(candidate)) return false;
  const c = windowsKey(candidate);
  const d = windowsKey(dir);
  return c === d || c.startsWith(`${d}\\`);
}

/** Whether a Windows command line names a path inside `dir` (the program itself aside). */
export function commandLineNamesFolder(commandLine: string, dir: string): boolean {
  for (const arg of splitWindowsCommandLine(commandLine).slice(1)) {
    const candidates = [arg, arg.replace(/^@/, '')];
    const eq = arg.indexOf('=');
    if (arg.startsWith('-') && eq > 0) candidates.push(arg.slice(eq + 1));
    if (candidates.some((c) => insideWindows(c, dir))) return true;
  }
  return false;
}

/**
 * Whether the process described by `facts` is the server of the instance in `dir` (the folder's
 * real path, links resolved).
 */
export function isInstanceProcess(facts: ProcessFacts, dir: string, os: NodeJS.Platform = process.platform): boolean {
  if (facts.cwd !== undefined) return os === 'win32' ? windowsKey(facts.cwd) === windowsKey(dir) : facts.cwd === dir;
  return os === 'win32' && facts.commandLine !== undefined && commandLineNamesFolder(facts.commandLine, dir);
}
