// The server's own log files of an instance: "logs/latest.log", the older "logs/*.log.gz" and
// the crash reports in "crash-reports". Names come from the window and the assistant and are
// treated as outside input: only plain files directly inside those two folders are read.
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { createGunzip } from 'node:zlib';
import type { LogFileEntry, LogText } from '../../../bridge/contract.ts';
import { UserError } from '../errors.ts';
import { CRASH_REPORTS_DIR } from '../servers/crashGuard.ts';

export const LOGS_DIR = 'logs';
/** At most this much text of one file is shown; the rest is cut and said so. */
export const MAX_SHOWN_BYTES = 20 * 1024 * 1024;

type LogKind = LogFileEntry['kind'];

const NAME_RULES: { folder: string; pattern: RegExp; kind: (file: string) => LogKind }[] = [
  { folder: LOGS_DIR, pattern: /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}\.log(\.gz)?$/, kind: (f) => (f.endsWith('.gz') ? 'archive' : 'log') },
  { folder: CRASH_REPORTS_DIR, pattern: /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}\.txt$/, kind: () => 'crash' },
];

/** The folder rule a log name belongs to, or undefined when it names anything else. */
function ruleOf(name: string): { folder: string; file: string; kind: LogKind } | undefined {
  const slash = name.indexOf('/');
  if (slash < 0) return undefined;
  const folder = name.slice(0, slash);
  const file = name.slice(slash + 1);
  const rule = NAME_RULES.find((r) => r.folder === folder);
  if (!rule || !rule.pattern.test(file) || file.includes('..')) return undefined;
  return { folder, file, kind: rule.kind(file) };
}

/** Every log file and crash report of the instance, newest first. */
export async function listLogs(instanceDir: string): Promise<LogFileEntry[]> {
  const found: LogFileEntry[] = [];
  for (const { folder } of NAME_RULES) {
    let names: string[];
    try {
      names = await fs.readdir(path.join(instanceDir, folder));
    } catch {
      continue;
    }
    for (const file of names) {
      const name = `${folder}/${file}`;
      const rule = ruleOf(name);
      if (!rule) continue;
      try {
        const st = await fs.lstat(path.join(instanceDir, folder, file));
        if (st.isFile()) found.push({ name, kind: rule.kind, size: st.size, mtime: st.mtimeMs });
      } catch {
        // gone meanwhile
      }
    }
  }
  return found.sort((a, b) => b.mtime - a.mtime || a.name.localeCompare(b.name));
}

/**
 * The text of one log file (an archive decompressed on the fly), at most `MAX_SHOWN_BYTES`.
 * A name outside the two folders, a link or anything but a plain file is refused.
 */
export async function readLog(instanceDir: string, name: string, maxBytes = MAX_SHOWN_BYTES): Promise<LogText> {
  const rule = ruleOf(name);
  if (!rule) throw new UserError('只能查看 logs 和 crash-reports 文件夹里的日志文件');
  const folder = path.join(instanceDir, rule.folder);
  const file = path.join(folder, rule.file);
  let st;
  try {
    st = await fs.lstat(file);
  } catch {
    throw new UserError('日志文件不存在');
  }
  if (!st.isFile()) throw new UserError('只能查看 logs 和 crash-reports 文件夹里的日志文件');
  // The folder itself may not lead elsewhere either (a link named "logs").
  const realFolder = await fs.realpath(folder);
  if (path.dirname(await fs.realpath(file)) !== realFolder || realFolder !== path.join(await fs.realpath(instanceDir), rule.folder)) {
    throw new UserError('只能查看 logs 和 crash-reports 文件夹里的日志文件');
  }
  const { bytes, truncated } = await readCapped(file, rule.kind === 'archive', maxBytes);
  return { name, text: bytes.toString('utf8'), truncated };
}

async function readCapped(file: string, gzipped: boolean, maxBytes: number): Promise<{ bytes: Buffer; truncated: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  let truncated = false;
  const source = createReadStream(file);
  const stream = gzipped ? source.pipe(createGunzip()) : source;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      const room = maxBytes - size;
      if (chunk.length > room) {
        chunks.push(chunk.subarray(0, room));
        truncated = true;
        break;
      }
      chunks.push(chunk);
      size += chunk.length;
    }
  } catch {
    throw new UserError(gzipped ? '日志压缩包已损坏，无法解压' : '读取日志文件失败');
  } finally {
    source.destroy();
    stream.destroy();
  }
  return { bytes: Buffer.concat(chunks), truncated };
}

/** The last `count` lines of a text. */
export function lastLines(text: string, count: number): string[] {
  const lines = text.split(/\r?\n/);
  if (lines.length && lines[lines.length - 1] === '') lines.pop();
  return lines.slice(-count);
}
