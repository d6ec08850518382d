// The command line: flags, usage text and how a start flag finds its instance.
import type { InstanceRecord } from '../bridge/contract.ts';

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
