// The shared UI state (AppProvider / useApp): the instance list, the current instance, the
// console lines of every instance and the latest progress record, kept in step with the
// core's events, plus the actions that every screen uses.
import { createContext, useCallback, useContext, useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
import type { InstanceRecord, ProgressRecord } from '../../bridge/contract.ts';
import { onConnectionChange } from './bridge.ts';
import { initialState, reduce, MAX_LOG_LINES, type LogLine } from './store-logic.ts';

const REFRESH_MS = 15_000;
/** Log events are gathered and applied together, so a burst costs one redraw. */
const LOG_FLUSH_MS = 30;

export interface AppContextValue {
  instances: InstanceRecord[];
  currentId: string | null;
  logs: Record<string, string[]>;
  logTotals: Record<string, number>;
  progress: ProgressRecord | null;
  refresh(): Promise<void>;
  setCurrentId(id: string | null): void;
  startServer(id: string): Promise<void>;
  stopServer(id: string): Promise<void>;
  killServer(id: string): Promise<void>;
  /** Nothing on success, else the message to show. */
  sendCommand(id: string, command: string): Promise<string | undefined>;
  removeInstance(id: string): Promise<void>;
}

const AppContext = createContext<AppContextValue | null>(null);

export function AppProvider({ children }: { children: ReactNode }) {
  const [state, dispatch] = useReducer(reduce, initialState);
  const pendingLogs = useRef<LogLine[]>([]);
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
      const lines = pendingLogs.current;
      pendingLogs.current = [];
      dispatch({ type: 'logs', lines });
    };
    const offs = [
      window.api.on.log(({ instanceId, line }) => {
        const pending = pendingLogs.current;
        pending.push({ instanceId, line });
        // A hidden window gets few timer ticks; never hold more than the store keeps.
        if (pending.length > MAX_LOG_LINES * 4) pendingLogs.current = pending.slice(-MAX_LOG_LINES * 2);
        flushTimer.current ??= setTimeout(flush, LOG_FLUSH_MS);
      }),
      window.api.on.status(({ instanceId, status }) => dispatch({ type: 'status', instanceId, status })),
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
    await window.api.server.stop(id);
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

  const value = useMemo<AppContextValue>(
    () => ({ ...state, refresh, setCurrentId, startServer, stopServer, killServer, sendCommand, removeInstance }),
    [state, refresh, setCurrentId, startServer, stopServer, killServer, sendCommand, removeInstance],
  );
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useApp must be used within AppProvider');
  return value;
}
