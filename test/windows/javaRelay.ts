// The Linux side of the relaying java.exe (aids/javaRelay.c): a Windows process under Wine
// cannot start the Linux JVM, so java.exe sends its working folder and arguments here, this
// runs the machine's java with them (Windows paths turned into the prefix's Linux paths),
// forwards standard input, and sends back standard output, standard error and the exit code.
// When java.exe is ended its connection closes, and the JVM is killed, as Windows would.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { systemJava } from '../serverInstances.ts';
import type { WinePrefix } from './wine.ts';

export interface RelayedRun {
  cwd: string;
  args: string[];
  child: ChildProcess;
  exited: Promise<number | null>;
}

const frame = (type: number, data: Buffer) => {
  const head = Buffer.alloc(5);
  head.writeUInt8(type, 0);
  head.writeUInt32LE(data.length, 1);
  return Buffer.concat([head, data]);
};

export class JavaRelay {
  readonly runs: RelayedRun[] = [];
  /** Fixture switches for the next launch only (a crash, say). */
  nextEnv: Record<string, string> | undefined;
  /** Another program in place of java for the next launch only (a protocol server, say). */
  nextProgram: { command: string; args: string[] } | undefined;
  private server = net.createServer((socket) => this.accept(socket));

  constructor(private readonly wine: WinePrefix) {}

  listen(): Promise<number> {
    return new Promise((resolve) => this.server.listen(0, '127.0.0.1', () => resolve((this.server.address() as net.AddressInfo).port)));
  }

  private accept(socket: net.Socket): void {
    let buf = Buffer.alloc(0);
    let started = false;
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (started) return;
      const header = this.parse(buf);
      if (!header) return;
      started = true;
      socket.off('data', onData);
      this.launch(socket, header.cwd, header.args, buf.subarray(header.used));
    };
    socket.on('data', onData);
    socket.on('error', () => undefined);
  }

  private parse(buf: Buffer): { cwd: string; args: string[]; used: number } | null {
    let at = 0;
    const text = (): string | null => {
      if (buf.length < at + 4) return null;
      const n = buf.readUInt32LE(at);
      if (buf.length < at + 4 + n) return null;
      const s = buf.toString('utf8', at + 4, at + 4 + n);
      at += 4 + n;
      return s;
    };
    const cwd = text();
    if (cwd === null || buf.length < at + 4) return null;
    const count = buf.readUInt32LE(at);
    at += 4;
    const args: string[] = [];
    for (let i = 0; i < count; i++) {
      const a = text();
      if (a === null) return null;
      args.push(a);
    }
    return { cwd, args, used: at };
  }

  private launch(socket: net.Socket, cwd: string, args: string[], early: Buffer): void {
    const env = { ...process.env, ...this.nextEnv };
    const program = this.nextProgram;
    this.nextEnv = undefined;
    this.nextProgram = undefined;
    const toUnix = (a: string) => (/^[A-Za-z]:\\/.test(a) ? this.wine.unix(a) : a);
    const [command, argv] = program ? [program.command, program.args] : [systemJava(), args.map(toUnix)];
    const child = spawn(command, argv, { cwd: this.wine.unix(cwd), env, stdio: ['pipe', 'pipe', 'pipe'] });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    this.runs.push({ cwd, args, child, exited });
    if (early.length > 0) child.stdin.write(early);
    socket.on('data', (d: Buffer) => child.stdin.write(d));
    socket.on('end', () => child.stdin.end());
    child.stdin.on('error', () => undefined);
    child.stdout.on('data', (d: Buffer) => socket.write(frame(1, d)));
    child.stderr.on('data', (d: Buffer) => socket.write(frame(2, d)));
    // The exit frame carries the code where the others carry their length.
    child.on('close', (code) => {
      const exit = Buffer.alloc(5);
      exit.writeUInt8(3, 0);
      exit.writeUInt32LE((code ?? 1) >>> 0, 1);
      socket.end(exit);
    });
    socket.on('close', () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
  }

  close(): Promise<void> {
    for (const r of this.runs) if (r.child.exitCode === null) r.child.kill('SIGKILL');
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
