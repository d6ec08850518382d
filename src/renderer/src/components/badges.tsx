// The three small badges of an instance: status, server type and authentication mode.
import type { InstanceRecord } from '../../../bridge/contract.ts';
import { useSecondsLeft } from '../countdown.ts';
import { Badge } from './ui/Badge.tsx';

/**
 * The keys double as the list of known statuses. `as const` keeps each tone a literal, so it fits
 * Badge's `Tone` type instead of widening to string.
 */
export const STATUS_STYLE = {
  running: { label: '运行中', tone: 'success', dot: 'dot-success', pulse: true },
  starting: { label: '启动中', tone: 'warning', dot: 'dot-warning', pulse: false },
  stopping: { label: '停止中', tone: 'warning', dot: 'dot-warning', pulse: false },
  restarting: { label: '即将重启', tone: 'warning', dot: 'dot-warning', pulse: false },
  stopped: { label: '已停止', tone: 'muted', dot: 'dot-muted', pulse: false },
} as const;

export const EXTERNAL_TOOLTIP = '检测到外部启动的服务端进程占用了该端口，无法在管理器内发送命令';

export function statusStyle(status: unknown) {
  // The cast only satisfies the compiler: a status without an entry, undefined included, gets the
  // "stopped" style, so callers can rely on a style coming back.
  return STATUS_STYLE[status as keyof typeof STATUS_STYLE] ?? STATUS_STYLE.stopped;
}

/** `restartAt`: with "restarting", when the restart begins; the badge counts the seconds down. */
export function StatusBadge({ status, external = false, restartAt }: { status: unknown; external?: boolean; restartAt?: number }) {
  const style = statusStyle(status);
  // Hooks must run on every render, so the condition sits in the argument: with another status, a
  // leftover `restartAt` starts no countdown.
  const left = useSecondsLeft(status === 'restarting' ? restartAt : undefined);
  // External wins over the countdown, and the countdown over the plain label; tone and dot still
  // follow the status. With 5 seconds left the text is "即将重启（5 秒）".
  return (
    <Badge tone={style.tone} title={external ? EXTERNAL_TOOLTIP : undefined} className="status-badge">
      <span className={`dot ${style.dot}${style.pulse ? ' pulse' : ''}`} aria-hidden="true" />
      {external ? '外部运行' : left !== undefined ? `${style.label}（${left} 秒）` : style.label}
    </Badge>
  );
}

/** The status badge of an instance record. */
export function RecordStatusBadge({ record, shown }: { record: InstanceRecord; shown: unknown }) {
  // The external mark depends on the record's own status, not on `shown`, and `!= null` rules out
  // both null and undefined.
  return <StatusBadge status={shown} external={record.externalPid != null && record.status === 'running'} restartAt={record.restartAt} />;
}

const TYPE_BADGE = {
  vanilla: { label: '原版', tone: 'vanilla' },
  fabric: { label: 'Fabric', tone: 'fabric' },
  forge: { label: 'Forge', tone: 'forge' },
  neoforge: { label: 'NeoForge', tone: 'forge' },
  paper: { label: 'Paper', tone: 'plugin' },
  purpur: { label: 'Purpur', tone: 'plugin' },
} as const;

export function ServerTypeBadge({ serverType }: { serverType: string }) {
  // A type without an entry shows its raw name in the muted tone.
  const style = TYPE_BADGE[serverType as keyof typeof TYPE_BADGE] ?? { label: serverType, tone: 'muted' as const };
  return <Badge tone={style.tone}>{style.label}</Badge>;
}

const AUTH_BADGE = {
  online: { label: '正版', tone: 'success' },
  offline: { label: '离线', tone: 'muted' },
  vornu: { label: 'vornu', tone: 'primary' },
} as const;

export function AuthBadge({ authMode }: { authMode?: string }) {
  // A missing mode counts as "online", and so does an unlisted one.
  const style = AUTH_BADGE[(authMode ?? 'online') as keyof typeof AUTH_BADGE] ?? AUTH_BADGE.online;
  return <Badge tone={style.tone}>{style.label}</Badge>;
}
