// A fresh Wine prefix for the Windows suite, and what Wine needs around a Windows program here
// (test harness only, never shipped): Windows 10 (a new prefix says Windows 7, which Node
// refuses), a home folder of its own (Wine links the user's Desktop and Documents into it),
// no menu entries on the Linux desktop, and the test aids built with Debian's mingw.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, copyFileSync, mkdirSync, openSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const AIDS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'aids');
export const EDGE_DIR = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application';

export class WinePrefix {
  readonly prefix: string;
  readonly home: string;
  readonly user = os.userInfo().username;

  constructor(readonly root: string) {
    this.prefix = path.join(root, 'prefix');
    this.home = path.join(root, 'home');
    mkdirSync(this.home, { recursive: true });
  }

  env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
    return {
      ...process.env,
      WINEPREFIX: this.prefix,
      HOME: this.home,
      WINEDEBUG: '-all',
      WINEDLLOVERRIDES: 'winemenubuilder.exe=d;mscoree=d;mshtml=d',
      ...extra,
    };
  }

  /** Runs a Windows program to its end. */
  run(exe: string, args: string[] = [], env: Record<string, string> = {}): string {
    return execFileSync('wine', [exe, ...args], { env: this.env(env), encoding: 'utf8', timeout: 120_000 });
  }

  /** Starts a Windows program with its output in files (Wine cannot hand Unix pipes to it as stdio). */
  start(exe: string, args: string[], env: Record<string, string>, outFile: string, errFile: string): ChildProcess {
    const out = openSync(outFile, 'w');
    const err = openSync(errFile, 'w');
    try {
      return spawn('wine', [exe, ...args], { env: this.env(env), stdio: ['ignore', out, err] });
    } finally {
      closeSync(out);
      closeSync(err);
    }
  }

  create(): void {
    execFileSync('wineboot', ['-i'], { env: this.env(), stdio: 'ignore', timeout: 120_000 });
    execFileSync('wine', ['winecfg', '/v', 'win10'], { env: this.env(), stdio: 'ignore', timeout: 60_000 });
  }

  /** The Linux path of a Windows path in this prefix (C: is drive_c, Z: the Linux root). */
  unix(winPath: string): string {
    const m = /^([A-Za-z]):\\?(.*)$/.exec(winPath);
    if (!m) return winPath;
    const rest = m[2].replaceAll('\\', '/');
    return m[1].toUpperCase() === 'Z' ? `/${rest}` : path.join(this.prefix, 'drive_c', rest);
  }

  /** The Windows path of a Linux path, through Wine's Z: drive. */
  static windows(unixPath: string): string {
    return `Z:${unixPath.replaceAll('/', '\\')}`;
  }

  get appData(): string {
    return `C:\\users\\${this.user}\\AppData\\Roaming`;
  }

  get localAppData(): string {
    return `C:\\users\\${this.user}\\AppData\\Local`;
  }

  shutdown(): void {
    try {
      execFileSync('wineserver', ['-k'], { env: this.env(), stdio: 'ignore', timeout: 30_000 });
    } catch {
      // no server left to end
    }
  }
}

export interface Aids {
  /** The java.exe that relays to the Linux JVM. */
  javaRelay: string;
  /** Records its command line beside itself. */
  msedge: string;
  /** Holds a file open without sharing for a while. */
  holdFile: string;
  keepAlivePreload: string;
}

const mingw = (args: string[]) => execFileSync('x86_64-w64-mingw32-gcc', ['-O2', ...args], { stdio: 'inherit' });

/** Builds the aids into `dir` and installs the stub DLL and the recording Edge into the prefix. */
export function buildAids(wine: WinePrefix, dir: string): Aids {
  mkdirSync(dir, { recursive: true });
  const out = (name: string) => path.join(dir, name);
  const src = (name: string) => path.join(AIDS, name);
  mingw(['-shared', '-o', out('bcryptprimitives.dll'), src('bcryptprimitives.c'), src('bcryptprimitives.def'), '-ladvapi32']);
  mingw(['-municode', '-mwindows', '-o', out('msedge.exe'), src('msedge.c')]);
  mingw(['-municode', '-o', out('java.exe'), src('javaRelay.c'), '-lws2_32', '-lshell32']);
  mingw(['-municode', '-o', out('holdFile.exe'), src('holdFile.c')]);
  copyFileSync(out('bcryptprimitives.dll'), wine.unix('C:\\windows\\system32\\bcryptprimitives.dll'));
  const edge = wine.unix(`${EDGE_DIR}\\msedge.exe`);
  mkdirSync(path.dirname(edge), { recursive: true });
  copyFileSync(out('msedge.exe'), edge);
  const preload = out('keepAlive.cjs');
  copyFileSync(src('keepAlive.cjs'), preload);
  return { javaRelay: out('java.exe'), msedge: edge, holdFile: out('holdFile.exe'), keepAlivePreload: preload };
}
