// The rules of scheduled tasks: what a valid task is, when it runs next (in the computer's
// local time), and what the players read before a restart or stop.
import { randomUUID } from 'node:crypto';
import type { ScheduleKind, ScheduleRule, ScheduleTask } from '../../../bridge/contract.ts';
import { UserError } from '../errors.ts';

export const KINDS: readonly ScheduleKind[] = ['restart', 'command', 'backup', 'start', 'stop'];
/** Seconds before a restart or stop at which the players are warned, unless the task says otherwise. */
export const DEFAULT_WARNINGS = [600, 300, 60, 10];
export const MAX_WARNINGS = 10;
/** The longest lead of a warning: a day. */
export const MAX_WARNING_SECONDS = 86_400;
/** An interval lies between a minute and a day. */
export const MAX_INTERVAL_MINUTES = 1440;
export const MAX_NAME = 40;
export const MAX_COMMAND = 4096;

const MINUTE = 60_000;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Whether the kind warns the players before it runs. */
export const warns = (kind: ScheduleKind): boolean => kind === 'restart' || kind === 'stop';

export function intervalMinutes(rule: Extract<ScheduleRule, { type: 'interval' }>): number {
  return rule.unit === 'hour' ? rule.every * 60 : rule.every;
}

/** Local midnight of the day `at` falls in, `days` days on. */
function midnight(at: number, days = 0): number {
  const d = new Date(at);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

/** The first run of the rule strictly after `after`, or null when it has none. */
export function nextRunAfter(rule: ScheduleRule, after: number): number | null {
  switch (rule.type) {
    case 'once':
      return rule.at > after ? rule.at : null;
    case 'daily': {
      const [, hh, mm] = TIME.exec(rule.time)!;
      const d = new Date(after);
      for (let day = 0; day <= 7; day++) {
        const at = new Date(d.getFullYear(), d.getMonth(), d.getDate() + day, Number(hh), Number(mm)).getTime();
        if (at > after && rule.weekdays.includes(new Date(at).getDay())) return at;
      }
      return null;
    }
    case 'interval': {
      // Steps counted from local midnight, so that every hour falls on the hour; the day's
      // last step is cut short by the next midnight.
      const step = intervalMinutes(rule) * MINUTE;
      const start = midnight(after);
      const at = start + (Math.floor((after - start) / step) + 1) * step;
      return Math.min(at, midnight(after, 1));
    }
  }
}

/** "10 分钟", "1 小时", "10 秒", "1 分 30 秒". */
export function leadText(seconds: number): string {
  if (seconds % 3600 === 0) return `${seconds / 3600} 小时`;
  if (seconds % 60 === 0) return `${seconds / 60} 分钟`;
  if (seconds > 60) return `${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒`;
  return `${seconds} 秒`;
}

/** What the players read `seconds` before a restart or stop. */
export function warningText(kind: ScheduleKind, seconds: number): string {
  return `服务器将在 ${leadText(seconds)} 后${kind === 'stop' ? '关闭' : '重启'}`;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const wholeIn = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

function readRule(raw: unknown): ScheduleRule {
  if (!isObject(raw)) throw new UserError('请选择执行时间');
  if (raw.type === 'daily') {
    if (typeof raw.time !== 'string' || !TIME.exec(raw.time)) throw new UserError('时间格式应为 时:分，例如 05:00');
    const days = Array.isArray(raw.weekdays) ? raw.weekdays : [];
    if (!days.every((d) => wholeIn(d, 0, 6))) throw new UserError('星期只能是周日到周六');
    const weekdays = [...new Set(days as number[])].sort((a, b) => a - b);
    if (weekdays.length === 0) throw new UserError('请至少选择一天');
    return { type: 'daily', time: raw.time, weekdays };
  }
  if (raw.type === 'interval') {
    const unit = raw.unit === 'hour' ? 'hour' : raw.unit === 'minute' ? 'minute' : null;
    const every = raw.every;
    if (!unit || !wholeIn(every, 1, MAX_INTERVAL_MINUTES) || intervalMinutes({ type: 'interval', every, unit }) > MAX_INTERVAL_MINUTES) {
      throw new UserError('间隔需在 1 分钟到 24 小时之间，且为整数');
    }
    return { type: 'interval', every, unit };
  }
  if (raw.type === 'once') {
    if (typeof raw.at !== 'number' || !Number.isFinite(raw.at) || raw.at <= 0) throw new UserError('请选择执行时间');
    return { type: 'once', at: Math.floor(raw.at) };
  }
  throw new UserError('请选择执行时间');
}

function readWarnings(raw: unknown): number[] {
  if (raw === undefined || raw === null) return [...DEFAULT_WARNINGS];
  if (!Array.isArray(raw) || !raw.every((s) => wholeIn(s, 1, MAX_WARNING_SECONDS))) throw new UserError('提醒时间需在 1 秒到 24 小时之间');
  const leads = [...new Set(raw as number[])].sort((a, b) => b - a);
  if (leads.length > MAX_WARNINGS) throw new UserError(`提醒最多 ${MAX_WARNINGS} 次`);
  return leads;
}

/**
 * A task as it is kept and run, from what the window sent or the file holds; refuses in
 * Chinese what cannot run. A task without an id gets a new one.
 */
export function readTask(raw: unknown): ScheduleTask {
  if (!isObject(raw)) throw new UserError('任务内容无效');
  const name = typeof raw.name === 'string' ? raw.name.trim() : '';
  if (!name) throw new UserError('请填写任务名称');
  if (name.length > MAX_NAME || /[\u0000-\u001f\u007f]/.test(name)) throw new UserError(`任务名称最多 ${MAX_NAME} 个字，且不能换行`);
  const kind = KINDS.find((k) => k === raw.kind);
  if (!kind) throw new UserError('任务类型无效');
  const id = typeof raw.id === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(raw.id) ? raw.id : randomUUID();
  const task: ScheduleTask = { id, name, enabled: raw.enabled !== false, kind, rule: readRule(raw.rule) };
  if (kind === 'command') {
    const command = typeof raw.command === 'string' ? raw.command.trim() : '';
    if (!command) throw new UserError('请填写要执行的命令');
    // The console's one-line rule: a line break would make the server run a second command.
    if (/[\r\n]/.test(command)) throw new UserError('命令不能包含换行');
    if (command.length > MAX_COMMAND) throw new UserError('命令太长');
    task.command = command;
  }
  if (warns(kind)) {
    task.warnings = readWarnings(raw.warnings);
    task.quietWhenEmpty = raw.quietWhenEmpty === true;
  }
  return task;
}
