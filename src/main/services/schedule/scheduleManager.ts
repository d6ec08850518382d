// Scheduled tasks of the instances: daily restarts with warnings to the players, console
// commands, backups, starts and stops at set times. The core runs them whether a window is
// open or not; each run is kept in the instance's history with what it did.
import type { Result, ScheduleEntry, ScheduleRun, ScheduleTask, ScheduleTaskInput } from '../../../bridge/contract.ts';
import { userMessage } from '../errors.ts';
import { nextRunAfter, readTask, warningText, warns } from './scheduleRules.ts';
import { appendRun, mergeTask, readSchedule, taskOf, writeSchedule, type ScheduleDoc } from './scheduleStore.ts';

/** How often the clock is looked at. */
export const TICK_MS = 1000;
/** A run found this late (the computer slept, or its clock was set on) is skipped, not made late. */
export const MISSED_GRACE_MS = 10 * 60_000;
/** A warning is said only this close to its time; one whose moment passed unseen is left out. */
export const WARNING_GRACE_MS = 5000;
/** How long a restart waits for a backup of its server to end. */
export const BACKUP_WAIT_MS = 30 * 60_000;

export const NOT_RUNNING = '服务器未运行，已跳过';
export const ALREADY_RUNNING = '服务器已在运行，已跳过';
export const TASK_NOT_FOUND = '计划任务不存在';

/** What the scheduler needs of the core. */
export interface ScheduleHost {
  instances(): { id: string; name: string }[];
  instanceDir(id: string): string;
  /** Whether the instance's server runs (or is starting), here or adopted from an earlier run. */
  isRunning(id: string): boolean;
  start(id: string): Promise<Result>;
  /** A polite stop that ends the server forcibly after its limit. */
  stop(id: string): Promise<void>;
  sendCommand(id: string, command: string): void;
  /** Players online as the server answers now, or null when that cannot be known. */
  playersOnline(id: string): Promise<number | null>;
  /** A backup as the window makes one (saves paused and flushed around it). */
  backup(id: string): Promise<Result>;
  backupBusy(id: string): boolean;
  /** One line in the instance's console and the core's log. */
  note(id: string, text: string): void;
}

export interface ScheduleManagerOptions {
  host: ScheduleHost;
  now?: () => number;
  tickMs?: number;
  missedGraceMs?: number;
  backupWaitMs?: number;
}

/** When a task runs next, from when that was worked out, and which of its warnings are done. */
interface Plan {
  next: number | null;
  since: number;
  warned: Set<number>;
}

interface InstanceSchedule {
  doc: ScheduleDoc;
  plans: Map<string, Plan>;
  /** Runs of one instance, one after another. */
  queue: Promise<unknown>;
}

type Outcome = Pick<ScheduleRun, 'result' | 'message'>;
const ok = (message: string): Outcome => ({ result: 'ok', message });
const skipped = (message: string): Outcome => ({ result: 'skipped', message });
const failed = (message: string): Outcome => ({ result: 'failed', message });

function clockText(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export class ScheduleManager {
  private readonly host: ScheduleHost;
  private readonly now: () => number;
  private readonly tickMs: number;
  private readonly missedGraceMs: number;
  private readonly backupWaitMs: number;
  private readonly loaded = new Map<string, Promise<InstanceSchedule>>();
  private timer: NodeJS.Timeout | undefined;
  private ticking = false;
  /** Once stopped for quitting, a run under way starts no server. */
  private stopped = false;

  constructor(opts: ScheduleManagerOptions) {
    this.host = opts.host;
    this.now = opts.now ?? Date.now;
    this.tickMs = opts.tickMs ?? TICK_MS;
    this.missedGraceMs = opts.missedGraceMs ?? MISSED_GRACE_MS;
    this.backupWaitMs = opts.backupWaitMs ?? BACKUP_WAIT_MS;
  }

  start(): void {
    clearInterval(this.timer);
    this.stopped = false;
    this.timer = setInterval(() => void this.tick(), this.tickMs);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.stopped = true;
  }

  /** Starts the server, unless the core is quitting. */
  private async startServer(id: string): Promise<Result> {
    return this.stopped ? { ok: false, error: '管理器正在退出，没有启动服务器' } : this.host.start(id);
  }

  private load(id: string): Promise<InstanceSchedule> {
    let s = this.loaded.get(id);
    if (!s) {
      s = readSchedule(this.host.instanceDir(id)).then((doc) => ({ doc, plans: new Map(), queue: Promise.resolve() }));
      this.loaded.set(id, s);
    }
    return s;
  }

  private persist(id: string, s: InstanceSchedule): Promise<void> {
    return writeSchedule(this.host.instanceDir(id), s.doc);
  }

  /** The tasks that can run, each with its stored form. */
  private tasks(s: InstanceSchedule): { task: ScheduleTask; stored: ScheduleDoc['tasks'][number] }[] {
    return s.doc.tasks.flatMap((stored) => {
      const task = taskOf(stored);
      return task ? [{ task, stored }] : [];
    });
  }

  /**
   * The task's plan, worked out when first asked: the next run after now, and never at or
   * before its last scheduled run, so that a clock set back does not run it twice.
   */
  private plan(s: InstanceSchedule, task: ScheduleTask, lastRunAt: unknown): Plan {
    let plan = s.plans.get(task.id);
    if (!plan) {
      const now = this.now();
      const after = typeof lastRunAt === 'number' && lastRunAt > now ? lastRunAt : now;
      plan = { next: task.enabled ? nextRunAfter(task.rule, after) : null, since: now, warned: new Set() };
      s.plans.set(task.id, plan);
    }
    return plan;
  }

  private entry(s: InstanceSchedule, task: ScheduleTask, lastRunAt: unknown): ScheduleEntry {
    const lastRun = s.doc.history.findLast((r) => r.taskId === task.id) ?? null;
    return { task, nextRunAt: this.plan(s, task, lastRunAt).next, lastRun };
  }

  async list(id: string): Promise<ScheduleEntry[]> {
    const s = await this.load(id);
    return this.tasks(s).map(({ task, stored }) => this.entry(s, task, stored.lastRunAt));
  }

  /** Adds or replaces a task; its next run is worked out anew from now. */
  async save(id: string, input: ScheduleTaskInput): Promise<ScheduleEntry> {
    const s = await this.load(id);
    const task = readTask(input);
    const at = s.doc.tasks.findIndex((t) => t.id === task.id);
    const stored = mergeTask(at >= 0 ? s.doc.tasks[at] : undefined, task);
    if (at >= 0) s.doc.tasks[at] = stored;
    else s.doc.tasks.push(stored);
    s.plans.delete(task.id);
    await this.persist(id, s);
    return this.entry(s, task, stored.lastRunAt);
  }

  async remove(id: string, taskId: string): Promise<boolean> {
    const s = await this.load(id);
    const before = s.doc.tasks.length;
    s.doc.tasks = s.doc.tasks.filter((t) => t.id !== taskId);
    if (s.doc.tasks.length === before) return false;
    s.plans.delete(taskId);
    await this.persist(id, s);
    return true;
  }

  /** Runs a task at once, without warnings, after the runs of its instance that are under way. */
  async runNow(id: string, taskId: string): Promise<ScheduleRun | null> {
    const s = await this.load(id);
    const found = this.tasks(s).find(({ task }) => task.id === taskId);
    return found ? this.enqueue(id, s, found.task) : null;
  }

  /** Newest first. */
  async history(id: string): Promise<ScheduleRun[]> {
    return [...(await this.load(id)).doc.history].reverse();
  }

  /** Looks at the clock: says the warnings that are due, starts the runs that are due. */
  async tick(): Promise<void> {
    if (this.ticking) return;
    this.ticking = true;
    try {
      const ids = new Set(this.host.instances().map((r) => r.id));
      for (const id of this.loaded.keys()) if (!ids.has(id)) this.loaded.delete(id);
      for (const id of ids) {
        const s = await this.load(id).catch(() => null);
        if (s) this.tickInstance(id, s);
      }
    } finally {
      this.ticking = false;
    }
  }

  private tickInstance(id: string, s: InstanceSchedule): void {
    const now = this.now();
    for (const { task, stored } of this.tasks(s)) {
      const plan = this.plan(s, task, stored.lastRunAt);
      const due = plan.next;
      if (due === null) continue;
      if (now < due) {
        if (warns(task.kind)) this.warn(id, task, plan, now);
        continue;
      }
      // The next run comes after this one and after now, whatever the clock did meanwhile.
      s.plans.set(task.id, { next: nextRunAfter(task.rule, Math.max(due, now)), since: now, warned: new Set() });
      stored.lastRunAt = due;
      if (now - due > this.missedGraceMs) {
        void this.record(id, s, task, skipped(`错过了 ${clockText(due)} 的计划时间（电脑休眠或时间被调整），已跳过`));
      } else {
        void this.enqueue(id, s, task);
      }
    }
  }

  /** The warnings of a restart or stop whose moment has come, each said once. */
  private warn(id: string, task: ScheduleTask, plan: Plan, now: number): void {
    for (const lead of task.warnings ?? []) {
      const at = plan.next! - lead * 1000;
      if (at > now || plan.warned.has(lead)) continue;
      plan.warned.add(lead);
      // A moment before the plan was made, or one that passed while the clock was not looked at, stays silent.
      if (at < plan.since || now - at > WARNING_GRACE_MS) continue;
      if (this.host.isRunning(id)) void this.say(id, task, lead);
    }
  }

  private async say(id: string, task: ScheduleTask, lead: number): Promise<void> {
    // Nobody to warn only when the server says so; a count that cannot be had warns all the same.
    if (task.quietWhenEmpty && (await this.host.playersOnline(id)) === 0) return;
    try {
      this.host.sendCommand(id, `say ${warningText(task.kind, lead)}`);
    } catch {
      // a server that takes no commands hears no warning; the run itself reports
    }
  }

  private enqueue(id: string, s: InstanceSchedule, task: ScheduleTask): Promise<ScheduleRun> {
    const run = s.queue.then(async () => this.record(id, s, task, await this.perform(id, task).catch((err: unknown) => failed(userMessage(err)))));
    s.queue = run.catch(() => undefined);
    return run;
  }

  private async record(id: string, s: InstanceSchedule, task: ScheduleTask, outcome: Outcome): Promise<ScheduleRun> {
    const run: ScheduleRun = { taskId: task.id, taskName: task.name, kind: task.kind, at: this.now(), ...outcome };
    appendRun(s.doc, run);
    this.host.note(id, `[计划任务] ${task.name}：${run.message}`);
    await this.persist(id, s).catch((err: unknown) => console.error('[schedule] 写入计划任务记录失败：', err));
    return run;
  }

  private async perform(id: string, task: ScheduleTask): Promise<Outcome> {
    const h = this.host;
    switch (task.kind) {
      case 'command':
        if (!h.isRunning(id)) return skipped(NOT_RUNNING);
        h.sendCommand(id, task.command!);
        return ok(`已发送命令：${task.command}`);
      case 'backup': {
        const res = await h.backup(id);
        return res.ok ? ok('备份完成') : failed(res.error || '备份失败');
      }
      case 'start': {
        if (h.isRunning(id)) return skipped(ALREADY_RUNNING);
        const res = await this.startServer(id);
        return res.ok ? ok('已启动服务器') : failed(res.error || '启动失败');
      }
      case 'stop':
        if (!h.isRunning(id)) return skipped(NOT_RUNNING);
        await h.stop(id);
        return ok('已关闭服务器');
      case 'restart': {
        if (!h.isRunning(id)) return skipped(NOT_RUNNING);
        if (!(await this.backupEnded(id))) return failed('服务器一直在备份，本次重启已取消');
        await h.stop(id);
        const res = await this.startServer(id);
        return res.ok ? ok('已重启服务器') : failed(`服务器已关闭，但没能重新启动：${res.error || '启动失败'}`);
      }
    }
  }

  /** Waits while a backup of the instance runs; false when it outlasts the limit. */
  private async backupEnded(id: string): Promise<boolean> {
    // Real time, whatever clock the schedule follows.
    const deadline = Date.now() + this.backupWaitMs;
    while (this.host.backupBusy(id)) {
      if (Date.now() > deadline) return false;
      await new Promise((r) => setTimeout(r, 500));
    }
    return true;
  }
}
