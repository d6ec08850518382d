// "schedule.json" in an instance folder: the tasks as they were saved and the last runs. The
// file is read once and then kept in memory; every change writes it whole. Fields this
// version does not know, on the file and on each task, are kept as they are.
import path from 'node:path';
import type { ScheduleRun, ScheduleTask } from '../../../bridge/contract.ts';
import { readJson, writeJsonAtomic } from '../../platform/jsonFile.ts';
import { KINDS, readTask } from './scheduleRules.ts';

export const SCHEDULE_FILE = 'schedule.json';
/** Runs kept per instance. */
export const HISTORY_LIMIT = 50;

/** A task as stored: its known fields, the time of its last scheduled run, and whatever else it held. */
export type StoredTask = Record<string, unknown> & { id: string; lastRunAt?: number };

export interface ScheduleDoc {
  [field: string]: unknown;
  tasks: StoredTask[];
  history: ScheduleRun[];
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function isRun(v: unknown): v is ScheduleRun {
  return (
    isObject(v) &&
    typeof v.taskId === 'string' &&
    typeof v.taskName === 'string' &&
    KINDS.includes(v.kind as ScheduleRun['kind']) &&
    typeof v.at === 'number' &&
    (v.result === 'ok' || v.result === 'skipped' || v.result === 'failed') &&
    typeof v.message === 'string'
  );
}

/** The instance's schedule; a missing or broken file is an empty one. */
export async function readSchedule(instanceDir: string): Promise<ScheduleDoc> {
  const raw = await readJson(path.join(instanceDir, SCHEDULE_FILE));
  const doc: Record<string, unknown> = isObject(raw) ? raw : {};
  const tasks = (Array.isArray(doc.tasks) ? doc.tasks : []).filter((t): t is StoredTask => isObject(t) && typeof t.id === 'string');
  const history = (Array.isArray(doc.history) ? doc.history : []).filter(isRun).slice(-HISTORY_LIMIT);
  return { ...doc, tasks, history };
}

export function writeSchedule(instanceDir: string, doc: ScheduleDoc): Promise<void> {
  return writeJsonAtomic(path.join(instanceDir, SCHEDULE_FILE), doc);
}

/** The stored task as it runs, or null when it cannot run (it is kept in the file all the same). */
export function taskOf(stored: StoredTask): ScheduleTask | null {
  try {
    const task = readTask(stored);
    // An id the rules would replace names no task that can be found again.
    return task.id === stored.id ? task : null;
  } catch {
    return null;
  }
}

/** A stored task with the saved fields in place of its old ones; its other fields stay. */
export function mergeTask(stored: StoredTask | undefined, task: ScheduleTask): StoredTask {
  const kept: StoredTask = { ...(stored ?? {}), id: task.id };
  // Fields of another kind must not linger after the kind changed.
  delete kept.command;
  delete kept.warnings;
  delete kept.quietWhenEmpty;
  return { ...kept, ...task };
}

export function appendRun(doc: ScheduleDoc, run: ScheduleRun): void {
  doc.history.push(run);
  if (doc.history.length > HISTORY_LIMIT) doc.history.splice(0, doc.history.length - HISTORY_LIMIT);
}
