// The shared UI state (AppProvider / useApp): the instance list, the current instance, the
// console lines of every instance and the latest progress record, kept in step with the
// core's events, plus the actions that every screen uses.
import { createContext, useCallback, useContext, useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
import type { BackupSettings, InstanceRecord, ProgressRecord } from '../../bridge/contract.ts';
import { onConnectionChange } from './bridge.ts';
import { drainLogs, initialState, queueLog, reduce, type PendingLogs } from './store-logic.ts';

const REFRESH_MS = 15_000;
/** Log events are gathered and applied together, so a burst costs one redraw. */
const LOG_FLUSH_MS = 30;

export interface AppContextValue {
  instances: InstanceRecord[];
  currentId: string | null;
  logs: Record<string, string[]>;
  logTotals: Record<string, number>;
  progress: ProgressRecord | null;
  /** Instances whose stop was asked and that have not exited yet. */
  stopping: Record<string, true>;
  refresh(): Promise<void>;
  setCurrentId(id: string | null): void;
  startServer(id: string): Promise<void>;
  stopServer(id: string): Promise<void>;
  killServer(id: string): Promise<void>;
  /** Nothing on success, else the message to show. */
  sendCommand(id: string, command: string): Promise<string | undefined>;
  removeInstance(id: string): Promise<void>;
  /** Takes the console lines that the core kept for the instance (for a console that opens). */
  loadHistory(id: string): Promise<void>;
  /** Saves the backup schedule; the shared record carries the stored values once it resolves. */
  saveBackupSettings(id: string, settings: BackupSettings): Promise<void>;
}

const AppContext = createContext<AppContextValue | null>(null);

export function AppProvider({ children }: { children: ReactNode }) {
  const [state, dispatch] = useReducer(reduce, initialState);
  const pendingLogs = useRef<PendingLogs>(new Map());
  const flushTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const refresh = useCallback(async () => {
    try {
      const list = await window.api.instances.list();
      if (Array.isArray(list)) dispatch({ type: 'instances', list });
    } catch (err) {
      console.error('刷新实例列表失败', err);
    }
  }, []);

  useEffect(() => {
    const flush = () => {
      flushTimer.current = null;
      dispatch({ type: 'logs', lines: drainLogs(pendingLogs.current) });
    };
    const offs = [
      window.api.on.log(({ instanceId, line }) => {
        queueLog(pendingLogs.current, instanceId, line);
        flushTimer.current ??= setTimeout(flush, LOG_FLUSH_MS);
      }),
      window.api.on.status(({ instanceId, status, restartAt }) => dispatch({ type: 'status', instanceId, status, restartAt })),
      window.api.on.progress((record) => dispatch({ type: 'progress', record })),
      window.api.on.exit(() => void refresh()),
      onConnectionChange((up) => {
        if (up) void refresh();
      }),
    ];
    void refresh();
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible') void refresh();
    }, REFRESH_MS);
    const onFocus = () => void refresh();
    window.addEventListener('focus', onFocus);
    return () => {
      for (const off of offs) off();
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
      if (flushTimer.current) clearTimeout(flushTimer.current);
      flushTimer.current = null;
    };
  }, [refresh]);

  const setCurrentId = useCallback((id: string | null) => dispatch({ type: 'current', id }), []);

  const startServer = useCallback(async (id: string) => {
    const res = await window.api.server.start(id);
    if (!res?.ok) throw new Error(res?.error || '启动失败');
  }, []);

  const stopServer = useCallback(async (id: string) => {
    dispatch({ type: 'stopping', id, on: true });
    try {
      await window.api.server.stop(id);
    } finally {
      dispatch({ type: 'stopping', id, on: false });
    }
  }, []);

  const killServer = useCallback(async (id: string) => {
    await window.api.server.kill(id);
  }, []);

  const sendCommand = useCallback(async (id: string, command: string) => {
    try {
      const res = await window.api.server.command(id, command);
      if (res?.ok) return undefined;
      return res?.error || '发送失败';
    } catch (err) {
      return (err as Error)?.message || '发送失败';
    }
  }, []);

  const removeInstance = useCallback(
    async (id: string) => {
      await window.api.instances.remove(id);
      dispatch({ type: 'removed', id });
      await refresh();
    },
    [refresh],
  );

  const loadHistory = useCallback(async (id: string) => {
    const lines = await window.api.server.history(id);
    // The answer holds every line that arrived before it, also those still queued.
    pendingLogs.current.delete(id);
    if (Array.isArray(lines)) dispatch({ type: 'history', id, lines });
  }, []);

  const saveBackupSettings = useCallback(
    async (id: string, settings: BackupSettings) => {
      await window.api.backup.saveSettings(id, settings);
      await refresh();
    },
    [refresh],
  );

  const value = useMemo<AppContextValue>(
    () => ({ ...state, refresh, setCurrentId, startServer, stopServer, killServer, sendCommand, removeInstance, loadHistory, saveBackupSettings }),
    [state, refresh, setCurrentId, startServer, stopServer, killServer, sendCommand, removeInstance, loadHistory, saveBackupSettings],
  );
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useApp must be used within AppProvider');
  return value;
}
