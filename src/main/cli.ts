// The command line: flags, usage text, how a start flag finds its instance, the start-up
// actions and what a second launch does in the running copy.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { InstanceRecord, Result, ResultWith, ShareStatus } from '../bridge/contract.ts';
import { userMessage } from './services/errors.ts';

export interface CliOptions {
  silent: boolean;
  starts: string[];
  resume: boolean;
  share: number | null;
  help: boolean;
}

export const DEFAULT_SHARE_PORT = 8090;

export const CLI_USAGE = [
  'Quarrow 命令行用法：',
  '  QRWS.exe [--silent] [--start <名称或ID> ...] [--resume] [--share [端口]]',
  '',
  '  --silent, -s    不在启动时显示主窗口，仅在托盘驻留',
  '  --start <名称>  启动指定服务器（可重复，名称或实例 ID 均可）',
  '  --resume        启动上次会话中仍在运行的服务器',
  '  --share [端口]  启动客户端共享服务，端口默认 8090',
  '  --help          显示本帮助',
  '',
  '示例：',
  '  QRWS.exe --silent --resume',
  '  QRWS.exe --silent --start "生存服"',
  '  QRWS.exe --silent --resume --share 8090',
].join('\r\n');

function portOf(text: string | undefined): number | null {
  if (text === undefined || !/^\d+$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return n >= 1 && n <= 65535 ? n : null;
}

export function parseCli(argv: readonly string[]): CliOptions {
  const out: CliOptions = { silent: false, starts: [], resume: false, share: null, help: false };
  const first = argv.findIndex((a) => a.startsWith('-') || a === '/?');
  if (first < 0) return out;
  for (let i = first; i < argv.length; i++) {
    const flag = argv[i].trim().toLowerCase();
    const next = argv[i + 1];
    if (['--silent', '-s', '--hidden', '-silent'].includes(flag)) out.silent = true;
    else if (['--resume', '-resume', '--start-last'].includes(flag)) out.resume = true;
    else if (['--help', '-h', '-?', '/?'].includes(flag)) out.help = true;
    else if (flag === '--share' || flag === '-share') {
      const port = next !== undefined && !next.startsWith('-') ? portOf(next) : null;
      if (port !== null) i++;
      out.share = port ?? DEFAULT_SHARE_PORT;
    } else if (flag.startsWith('--share=')) {
      out.share = portOf(flag.slice('--share='.length)) ?? DEFAULT_SHARE_PORT;
    } else if (flag === '--start' || flag === '-start') {
      if (next !== undefined && !next.startsWith('-')) {
        out.starts.push(next);
        i++;
      }
    } else if (flag.startsWith('--start=')) {
      const key = argv[i].trim().slice('--start='.length).trim();
      if (key) out.starts.push(key);
    }
  }
  return out;
}

export function findByKey(instances: readonly InstanceRecord[], key: string): InstanceRecord | undefined {
  const trimmed = key.trim();
  return (
    instances.find((r) => r.id === key) ??
    instances.find((r) => r.name === trimmed) ??
    instances.find((r) => r.name.toLowerCase() === trimmed.toLowerCase())
  );
}

// ---------------------------------------------------------------------------------------------
// Acting on the command line: at the end of start-up, and when a second launch hands over.

export const CLI_LOG_FILE = 'qrws-cli.log';
const BALLOON_TITLE = 'Quarrow';
const UNKNOWN_ERROR = '未知错误';

/** What the command line needs of the running core. */
export interface CliContext {
  dataDir: string;
  /** The background flag of this process's own command line. */
  silent: boolean;
  instances(): readonly InstanceRecord[];
  startInstance(id: string, quiet: boolean): Promise<Result>;
  resumeLastRunning(): Promise<string[]>;
  notify(title: string, content: string): void;
  showMainWindow(): Promise<void>;
  startShare(port: number): Promise<ResultWith<{ status: ShareStatus }>>;
  stdout?(text: string): void;
  stderr?(text: string): void;
}

export async function appendCliLog(dataDir: string, text: string): Promise<void> {
  try {
    await fs.appendFile(path.join(dataDir, CLI_LOG_FILE), text, 'utf8');
  } catch {
    // the log never stops the program
  }
}

/** Finds and starts one instance; answers its name, or null when not found or not started. */
export async function cliStartByKey(ctx: CliContext, key: string): Promise<string | null> {
  const rec = findByKey(ctx.instances(), key);
  if (!rec) {
    ctx.notify(BALLOON_TITLE, `未找到服务器「${key}」`);
    return null;
  }
  let res: Result;
  try {
    res = await ctx.startInstance(rec.id, ctx.silent);
  } catch (err) {
    res = { ok: false, error: userMessage(err) };
  }
  if (!res.ok) {
    ctx.notify(BALLOON_TITLE, `「${rec.name}」启动失败：${res.error || UNKNOWN_ERROR}`);
    return null;
  }
  return rec.name;
}

/**
 * Starts the share service on the command line's port. A failure goes to standard error; a
 * start at launch (`announce`) also names the addresses on standard output.
 */
export async function startShareFromCli(ctx: CliContext, port: number, announce: boolean): Promise<void> {
  let res: ResultWith<{ status: ShareStatus }>;
  try {
    res = await ctx.startShare(port);
  } catch (e) {
    res = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (!res.ok) {
    (ctx.stderr ?? ((t: string) => void process.stderr.write(t)))(`[share] 启动失败： ${res.error || UNKNOWN_ERROR}\n`);
  } else if (announce && res.status) {
    const addresses = [res.status.localUrl, ...res.status.urls].join(' | ');
    (ctx.stdout ?? ((t: string) => void process.stdout.write(t)))(`[share] 共享服务已启动： ${addresses}\n`);
  }
}

/** The end of start-up: usage text, starts and resume, the summary balloon and the log line. */
export async function runStartupActions(ctx: CliContext, cli: CliOptions, argv: readonly string[]): Promise<string[]> {
  const out = ctx.stdout ?? ((t: string) => void process.stdout.write(t));
  if (cli.help) {
    out(`${CLI_USAGE}\n`);
    await appendCliLog(ctx.dataDir, `${CLI_USAGE}\r\n`);
  }
  if (cli.starts.length === 0 && !cli.resume) return [];
  const names: string[] = [];
  for (const key of cli.starts) {
    const name = await cliStartByKey(ctx, key);
    if (name !== null) names.push(name);
  }
  if (cli.resume) {
    try {
      names.push(...(await ctx.resumeLastRunning()));
    } catch (err) {
      console.error('[cli] 恢复失败：', err);
    }
  }
  if (ctx.silent && names.length > 0) ctx.notify(BALLOON_TITLE, `已在后台启动：${names.join('、')}`);
  const line = `[${new Date().toISOString()}] argv=${argv.join(' ')} started=${names.length ? names.join(',') : '无'}\r\n`;
  await appendCliLog(ctx.dataDir, line);
  return names;
}

/**
 * A second launch handed its arguments to this copy: shows the window unless it asked for
 * background mode, then starts the share service, the named servers and the resume in the
 * background. No usage text, no balloon summary, no log line.
 */
export async function runSecondLaunch(ctx: CliContext, argv: readonly string[]): Promise<{ rest: Promise<void> }> {
  const cli = parseCli(argv);
  if (!cli.silent) {
    try {
      await ctx.showMainWindow();
    } catch {
      // the window is best effort
    }
  }
  const rest = (async () => {
    if (cli.share !== null) await startShareFromCli(ctx, cli.share, false);
    for (const key of cli.starts) await cliStartByKey(ctx, key);
    if (cli.resume) await ctx.resumeLastRunning().catch(() => []);
  })().catch((e) => console.error('[cli] ', e));
  return { rest };
}
