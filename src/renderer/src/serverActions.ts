// Server actions shared by the home rows and the console: the question before an outside
// server is ended, the restart, and the texts about a port that somebody else holds.
import type { InstanceRecord } from '../../bridge/contract.ts';
import { confirmAction } from './confirm.ts';

export function outsideStopQuestion(pid: number): string {
  return `这个服务器不是由本程序启动的，只能强制结束进程，未保存的进度会丢失。确定结束 PID ${pid}？`;
}

/** True when the stop may go ahead: an own server at once, an outside one once the user agreed. */
export async function confirmOutsideEnd(record: InstanceRecord): Promise<boolean> {
  if (record.externalPid == null || record.status !== 'running') return true;
  return confirmAction(outsideStopQuestion(record.externalPid));
}

export async function restartServer(id: string): Promise<void> {
  const res = await window.api.server.restart(id);
  if (!res?.ok) throw new Error(res?.error || '重启失败');
}

/** Whether the record is a server this core started and that runs: it can be restarted. */
export function canRestart(record: InstanceRecord): boolean {
  return record.status === 'running' && record.externalPid == null;
}

export function foreignPortText(record: InstanceRecord): string | undefined {
  return record.foreignPid == null ? undefined : `端口 ${record.port} 已被其他程序占用（PID ${record.foreignPid}），不是这个服务器`;
}
