// Display formats, the input rules of the numeric fields and the texts of failed requests,
// shared by several screens.
import type { BackupEntry, InstanceRecord, Result, ServerType } from '../../bridge/contract.ts';

export const TYPE_LABEL: Record<ServerType, string> = { vanilla: '原版', fabric: 'Fabric', forge: 'Forge', paper: 'Paper', purpur: 'Purpur', neoforge: 'NeoForge' };

export const REASON_LABEL: Record<BackupEntry['reason'], string> = { manual: '手动', auto: '自动', restore: '回档前' };

export function typeLabel(type: string | undefined): string {
  return TYPE_LABEL[type as ServerType] ?? String(type ?? '');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM" in local time. */
export function fmtTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * The time of a backup as the list and its confirmations name it: "YYYY-MM-DD HH:MM", with the
 * seconds added when another backup of the list falls in the same minute.
 */
export function backupTime(entry: Pick<BackupEntry, 'id' | 'createdAt'>, list: readonly Pick<BackupEntry, 'id' | 'createdAt'>[]): string {
  const minute = fmtTime(entry.createdAt);
  const shared = list.some((other) => other.id !== entry.id && fmtTime(other.createdAt) === minute);
  return shared ? `${minute}:${pad2(new Date(entry.createdAt).getSeconds())}` : minute;
}

/** "M/D HH:MM" in local time, month and day without leading zeros. */
export function fmtShortTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function fmtSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1073741824).toFixed(2)} GB`;
}

/** The number typed into a field, or NaN for an empty, blank or non-numeric entry. */
export function typedNumber(text: string): number {
  if (text.trim() === '') return NaN;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : NaN;
}

export const MIN_MEMORY_MB = 512;
export const MAX_MEMORY_MB = 1_048_576;

/** What is wrong with a memory entry in MB, or '' when it fits: a whole number of at least 512. `what` is what needs it. */
export function memoryProblem(text: string, what = '服务器'): string {
  const n = typedNumber(text);
  if (text.trim() === '') return `请填写内存大小（至少 ${MIN_MEMORY_MB} MB）`;
  if (!Number.isInteger(n)) return '内存必须是整数（单位 MB）';
  if (n < MIN_MEMORY_MB) return `内存至少 ${MIN_MEMORY_MB} MB，${what}才能启动`;
  if (n > MAX_MEMORY_MB) return `内存不能超过 ${MAX_MEMORY_MB} MB`;
  return '';
}

/** What is wrong with a port entry, or '' when it fits. */
export function portTextProblem(text: string): string {
  if (text.trim() === '') return '请填写端口（1 到 65535）';
  return portProblem(typedNumber(text));
}

/** Backup interval field: at least 0; an empty or non-numeric entry counts as 0. */
export function minutesFromInput(text: string): number {
  const n = typedNumber(text);
  return Number.isNaN(n) ? 0 : Math.max(0, n);
}

/** Backup keep field: at least 1; 5 for an empty, non-numeric or zero entry. */
export function keepFromInput(text: string): number {
  const n = typedNumber(text);
  return Number.isNaN(n) || n === 0 ? 5 : Math.max(1, n);
}

/** Why a port cannot be used, or '' when it can. */
export function portProblem(port: number): string {
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? '' : '端口必须是 1 到 65535 之间的整数';
}

/** The warning when another listed instance uses the port: both cannot run at the same time. */
export function portClash(port: number, instances: Pick<InstanceRecord, 'id' | 'name' | 'port'>[], selfId?: string): string {
  const other = instances.find((r) => r.port === port && r.id !== selfId);
  return other ? `端口 ${port} 已被「${other.name}」使用，两个服务器不能同时运行` : '';
}

/** Keys whose value the server reads as a whole number; a text there stops it from starting. */
const INT_KEYS = new Set([
  'max-players', 'view-distance', 'simulation-distance', 'spawn-protection', 'max-world-size', 'max-tick-time',
  'network-compression-threshold', 'op-permission-level', 'function-permission-level', 'rate-limit',
  'entity-broadcast-range-percentage', 'player-idle-timeout', 'max-chained-neighbor-updates', 'max-build-height',
  'server-port', 'query.port', 'rcon.port',
]);
const PORT_KEYS = new Set(['server-port', 'query.port', 'rcon.port']);

/** Why a value cannot be saved under its key, or '' when it can. */
export function propertyProblem(key: string, value: string): string {
  if (!INT_KEYS.has(key)) return '';
  if (!/^\s*-?\d+\s*$/.test(value)) return '请输入整数';
  return PORT_KEYS.has(key) ? portProblem(Number(value)) : '';
}

/** First port from 25565 upwards that no instance uses, never above 25600. */
export function freePort(instances: Pick<InstanceRecord, 'port'>[]): number {
  const used = new Set(instances.map((r) => r.port));
  let port = 25565;
  while (used.has(port) && port < 25600) port++;
  return port;
}

/** The message of a failed request, for inline display. */
export function errorText(err: unknown, fallback = '操作失败'): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}

export type Outcome<T> = { ok: true; answer: T } | { ok: false; error: string };

/**
 * Runs a request answered with `{ ok, error }`. A refusal gives the core's `error`, a failed
 * request the failure's message, each `fallback` when empty; a missing answer counts as refused.
 */
export async function outcomeOf<T extends Result>(request: () => Promise<T | null | undefined>, fallback: string): Promise<Outcome<T>> {
  try {
    const answer = await request();
    return answer?.ok ? { ok: true, answer } : { ok: false, error: answer?.error || fallback };
  } catch (err) {
    return { ok: false, error: errorText(err, fallback) };
  }
}

/** Sizes of the share library: "1.50 GB", "1.5 MB", "12 KB" (no decimals), "800 B"; halves rounded up. */
export function formatSize(bytes: number): string {
  const round = (v: number, d: number) => (Math.floor(v * 10 ** d + 0.5) / 10 ** d).toFixed(d);
  if (bytes >= 1073741824) return `${round(bytes / 1073741824, 2)} GB`;
  if (bytes >= 1048576) return `${round(bytes / 1048576, 1)} MB`;
  if (bytes >= 1024) return `${round(bytes / 1024, 0)} KB`;
  return `${bytes} B`;
}

/** "M-DD HH:MM" in local time: month without leading zero, day with two digits. */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Download and follower counts: "1.2 万", "123 万", "1.2 亿". */
export function formatCount(n: number | null | undefined): string {
  const v = Number(n) || 0;
  if (v >= 100_000_000) return `${(v / 100_000_000).toFixed(1)} 亿`;
  if (v >= 10_000) return `${(v / 10_000).toFixed(v < 1_000_000 ? 1 : 0)} 万`;
  return String(v);
}

/** Size of an installed mod file. */
export function fmtModSize(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(2)} MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${bytes} B`;
}

/** Size of a mod file offered for download. */
export function fmtDownloadSize(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${bytes} B`;
}

/** A Minecraft player name: 3 to 16 letters, digits or underscores. */
export const PLAYER_NAME = /^[A-Za-z0-9_]{3,16}$/;
export const PLAYER_NAME_RULE = '玩家名只能由 3–16 个字母、数字或下划线组成';
