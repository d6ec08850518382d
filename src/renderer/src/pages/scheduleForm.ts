// The scheduled-task screen's texts and forms: how a task and its time rule read, the three
// templates, and the editor's fields to and from a task.
import type { ScheduleEntry, ScheduleKind, ScheduleRule, ScheduleRun, ScheduleTaskInput } from '../../../bridge/contract.ts';
import { fmtTime } from '../format.ts';

export const KIND_LABEL: Record<ScheduleKind, string> = {
  restart: '重启服务器',
  command: '执行命令',
  backup: '备份世界',
  start: '启动服务器',
  stop: '关闭服务器',
};
export const RESULT_LABEL: Record<ScheduleRun['result'], string> = { ok: '成功', skipped: '已跳过', failed: '失败' };

const DAY_NAMES = ['日', '一', '二', '三', '四', '五', '六'];
const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6];

/** Warning leads offered in the editor, in seconds. */
export const WARNING_CHOICES = [1800, 600, 300, 60, 30, 10];
export const DEFAULT_WARNINGS = [600, 300, 60, 10];

export function leadLabel(seconds: number): string {
  return seconds >= 60 ? `${seconds / 60} 分钟` : `${seconds} 秒`;
}

/** "每天 05:00", "工作日 08:00", "每周一、三 05:00", "每 2 小时", "仅一次 2027-01-05 08:00". */
export function ruleText(rule: ScheduleRule): string {
  if (rule.type === 'interval') return `每 ${rule.every} ${rule.unit === 'hour' ? '小时' : '分钟'}`;
  if (rule.type === 'once') return `仅一次 ${fmtTime(rule.at)}`;
  const days = [...rule.weekdays].sort((a, b) => a - b).join(',');
  const when =
    days === '0,1,2,3,4,5,6' ? '每天' : days === '1,2,3,4,5' ? '工作日' : days === '0,6' ? '周末' : `每周${rule.weekdays.map((d) => DAY_NAMES[d]).join('、')}`;
  return `${when} ${rule.time}`;
}

/** What the list says of the next run. */
export function nextRunText(entry: ScheduleEntry): string {
  if (!entry.task.enabled) return '已停用';
  if (entry.nextRunAt !== null) return `下次 ${fmtTime(entry.nextRunAt)}`;
  return entry.lastRun ? '已执行，不再重复' : '执行时间已过';
}

/** Where a new task starts when no template is chosen. */
export const BLANK_TASK: ScheduleTaskInput = { name: '', enabled: true, kind: 'command', command: '', rule: { type: 'daily', time: '12:00', weekdays: ALL_DAYS } };

export type TemplateName = '每日重启' | '整点公告' | '每日备份';

export const TEMPLATES: Record<TemplateName, ScheduleTaskInput> = {
  每日重启: { name: '每日重启', enabled: true, kind: 'restart', rule: { type: 'daily', time: '05:00', weekdays: ALL_DAYS }, warnings: DEFAULT_WARNINGS, quietWhenEmpty: false },
  整点公告: { name: '整点公告', enabled: true, kind: 'command', command: 'say 整点报时：欢迎来到服务器，祝游戏愉快！', rule: { type: 'interval', every: 1, unit: 'hour' } },
  每日备份: { name: '每日备份', enabled: true, kind: 'backup', rule: { type: 'daily', time: '04:50', weekdays: ALL_DAYS } },
};

/** The editor's fields, all kept as the inputs hold them. */
export interface TaskForm {
  id?: string;
  name: string;
  enabled: boolean;
  kind: ScheduleKind;
  ruleType: ScheduleRule['type'];
  time: string;
  weekdays: number[];
  every: string;
  unit: 'minute' | 'hour';
  /** A datetime-local value: "YYYY-MM-DDTHH:MM". */
  onceAt: string;
  command: string;
  warnings: number[];
  quietWhenEmpty: boolean;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function localInput(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function formOf(task: ScheduleTaskInput, now: number): TaskForm {
  const rule = task.rule;
  return {
    id: task.id,
    name: task.name,
    enabled: task.enabled,
    kind: task.kind,
    ruleType: rule.type,
    time: rule.type === 'daily' ? rule.time : '05:00',
    weekdays: rule.type === 'daily' ? rule.weekdays : ALL_DAYS,
    every: rule.type === 'interval' ? String(rule.every) : '1',
    unit: rule.type === 'interval' ? rule.unit : 'hour',
    onceAt: localInput(rule.type === 'once' ? rule.at : now + 3_600_000),
    command: task.command ?? '',
    warnings: task.warnings ?? DEFAULT_WARNINGS,
    quietWhenEmpty: task.quietWhenEmpty ?? false,
  };
}

/** The task the form describes; the core checks it and answers any refusal in Chinese. */
export function taskOf(form: TaskForm): ScheduleTaskInput {
  const rule: ScheduleRule =
    form.ruleType === 'daily'
      ? { type: 'daily', time: form.time, weekdays: form.weekdays }
      : form.ruleType === 'interval'
        ? { type: 'interval', every: Number(form.every.trim()) || 0, unit: form.unit }
        : { type: 'once', at: new Date(form.onceAt).getTime() || 0 };
  const task: ScheduleTaskInput = { name: form.name, enabled: form.enabled, kind: form.kind, rule };
  if (form.id) task.id = form.id;
  if (form.kind === 'command') task.command = form.command;
  if (form.kind === 'restart' || form.kind === 'stop') {
    task.warnings = form.warnings;
    task.quietWhenEmpty = form.quietWhenEmpty;
  }
  return task;
}
