// The pure part of the shared UI state: its shape and how events and answers change it.
import type { InstanceRecord, InstanceStatus, ProgressRecord } from '../../bridge/contract.ts';

export const MAX_LOG_LINES = 5000;

export interface AppState {
  instances: InstanceRecord[];
  currentId: string | null;
  /** Console lines per instance, oldest first, at most MAX_LOG_LINES each. */
  logs: Record<string, string[]>;
  /** Lines ever received per instance, so a line keeps its number when older ones drop out. */
  logTotals: Record<string, number>;
  progress: ProgressRecord | null;
  /** Instances whose stop was asked and that have not exited yet. */
  stopping: Record<string, true>;
}

export const initialState: AppState = { instances: [], currentId: null, logs: {}, logTotals: {}, progress: null, stopping: {} };

/** What the status badge and buttons show: the record's status, or "stopping" between a stop request and the exit. */
export type ShownStatus = InstanceStatus | 'stopping';

export function shownStatus(record: Pick<InstanceRecord, 'id' | 'status'>, stopping: AppState['stopping']): ShownStatus {
  return stopping[record.id] && record.status !== 'stopped' ? 'stopping' : record.status;
}

export interface LogLine {
  instanceId: string;
  line: string;
}

/** Log lines waiting for the next redraw, per instance. */
export type PendingLogs = Map<string, string[]>;

/**
 * Queues a line for the next redraw. A hidden window gets few timer ticks, so each instance's
 * queue is cut to the newest lines the store keeps; a flood of one server never costs another
 * server its lines.
 */
export function queueLog(pending: PendingLogs, instanceId: string, line: string): void {
  let list = pending.get(instanceId);
  if (!list) pending.set(instanceId, (list = []));
  list.push(line);
  if (list.length >= MAX_LOG_LINES * 2) list.splice(0, list.length - MAX_LOG_LINES);
}

/** The queued lines in one list, oldest first per instance. */
export function drainLogs(pending: PendingLogs): LogLine[] {
  const out: LogLine[] = [];
  for (const [instanceId, lines] of pending) for (const line of lines) out.push({ instanceId, line });
  pending.clear();
  return out;
}

export type AppAction =
  | { type: 'instances'; list: InstanceRecord[] }
  | { type: 'current'; id: string | null }
  | { type: 'logs'; lines: LogLine[] }
  | { type: 'status'; instanceId: string; status: InstanceStatus; restartAt?: number }
  | { type: 'progress'; record: ProgressRecord }
  | { type: 'removed'; id: string }
  | { type: 'history'; id: string; lines: string[] }
  | { type: 'stopping'; id: string; on: boolean };

export function reduce(state: AppState, action: AppAction): AppState {
  switch (action.type) {
    case 'instances':
      return { ...state, instances: action.list, stopping: withoutStopped(state.stopping, action.list) };
    case 'current':
      return state.currentId === action.id ? state : { ...state, currentId: action.id };
    case 'logs':
      return action.lines.length ? appendLogs(state, action.lines) : state;
    case 'status': {
      if (!state.instances.some((r) => r.id === action.instanceId)) return state;
      const instances = state.instances.map((r) => (r.id === action.instanceId ? withStatus(r, action.status, action.restartAt) : r));
      return { ...state, instances, stopping: withoutStopped(state.stopping, instances) };
    }
    case 'progress':
      return { ...state, progress: action.record };
    case 'removed':
      return state.currentId === action.id ? { ...state, currentId: null } : state;
    case 'history':
      return replaceLogs(state, action.id, action.lines);
    case 'stopping': {
      if (Boolean(state.stopping[action.id]) === action.on) return state;
      const stopping = { ...state.stopping };
      if (action.on) stopping[action.id] = true;
      else delete stopping[action.id];
      return { ...state, stopping };
    }
  }
}

/**
 * A record after a status event: the restart time goes with "restarting" only, and a stopped
 * server is no longer an outside one.
 */
export function withStatus(r: InstanceRecord, status: InstanceStatus, restartAt?: number): InstanceRecord {
  const next: InstanceRecord = { ...r, status };
  if (status === 'restarting' && restartAt !== undefined) next.restartAt = restartAt;
  else delete next.restartAt;
  if (status === 'stopped') delete next.externalPid;
  return next;
}

function withoutStopped(stopping: AppState['stopping'], list: InstanceRecord[]): AppState['stopping'] {
  const ended = list.filter((r) => stopping[r.id] && r.status === 'stopped');
  if (!ended.length) return stopping;
  const next = { ...stopping };
  for (const r of ended) delete next[r.id];
  return next;
}

/**
 * The core's copy of an instance's console, asked when its console opens: it holds every line
 * this page received before the answer, so it replaces them. An empty answer (a core started
 * anew) leaves what the page has.
 */
function replaceLogs(state: AppState, id: string, lines: string[]): AppState {
  if (!lines.length) return state;
  const kept = lines.length > MAX_LOG_LINES ? lines.slice(lines.length - MAX_LOG_LINES) : lines;
  return {
    ...state,
    logs: { ...state.logs, [id]: kept },
    logTotals: { ...state.logTotals, [id]: Math.max(state.logTotals[id] ?? 0, kept.length) },
  };
}

function appendLogs(state: AppState, lines: LogLine[]): AppState {
  const grouped = new Map<string, string[]>();
  for (const { instanceId, line } of lines) {
    let list = grouped.get(instanceId);
    if (!list) grouped.set(instanceId, (list = []));
    list.push(line);
  }
  const logs = { ...state.logs };
  const logTotals = { ...state.logTotals };
  for (const [id, added] of grouped) {
    const joined = (logs[id] ?? []).concat(added);
    logs[id] = joined.length > MAX_LOG_LINES ? joined.slice(joined.length - MAX_LOG_LINES) : joined;
    logTotals[id] = (logTotals[id] ?? 0) + added.length;
  }
  return { ...state, logs, logTotals };
}

export type ShellView = 'ai' | 'share' | 'settings' | null;

/** Which view the main area shows: assistant, share, settings, an instance's detail, or home. */
export function chooseView(view: ShellView, currentId: string | null): string {
  if (view) return view;
  if (currentId) return `detail:${currentId}`;
  return 'home';
}
