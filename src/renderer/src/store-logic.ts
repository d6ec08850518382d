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
}

export const initialState: AppState = { instances: [], currentId: null, logs: {}, logTotals: {}, progress: null };

export interface LogLine {
  instanceId: string;
  line: string;
}

export type AppAction =
  | { type: 'instances'; list: InstanceRecord[] }
  | { type: 'current'; id: string | null }
  | { type: 'logs'; lines: LogLine[] }
  | { type: 'status'; instanceId: string; status: InstanceStatus }
  | { type: 'progress'; record: ProgressRecord }
  | { type: 'removed'; id: string };

export function reduce(state: AppState, action: AppAction): AppState {
  switch (action.type) {
    case 'instances':
      return { ...state, instances: action.list };
    case 'current':
      return state.currentId === action.id ? state : { ...state, currentId: action.id };
    case 'logs':
      return action.lines.length ? appendLogs(state, action.lines) : state;
    case 'status': {
      if (!state.instances.some((r) => r.id === action.instanceId)) return state;
      return {
        ...state,
        instances: state.instances.map((r) => (r.id === action.instanceId ? { ...r, status: action.status } : r)),
      };
    }
    case 'progress':
      return { ...state, progress: action.record };
    case 'removed':
      return state.currentId === action.id ? { ...state, currentId: null } : state;
  }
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
