// The composition root: builds every service once, in the order of the ready sequence,
// registers the operation handlers and hands out one dispose().
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { EventName, EventPayloads, Handlers } from '../bridge/contract.ts';
import { Bridge } from './bridge.ts';
import type { Platform } from './platform/index.ts';
import { InstanceManager } from './services/instanceManager.ts';
import { instancesOps } from './ops/instances.ts';
import { desktopOps } from './ops/desktop.ts';

export interface CorePaths {
  dataDir: string;
  instancesFile: string;
  instancesDir: string;
  runtimeDir: string;
}

export interface CoreConfig {
  dataDir: string;
  platform: Platform;
  /** Background mode: no window at start, quiet server starts. */
  silent?: boolean;
}

export interface Core {
  config: CoreConfig;
  paths: CorePaths;
  platform: Platform;
  bridge: Bridge;
  instanceManager: InstanceManager;
  emit<E extends EventName>(event: E, payload: EventPayloads[E]): void;
  /** Tray balloon; set by the application once the tray exists. */
  notify(title: string, content: string): void;
  /** Whether a server process that this core started is alive. */
  hasRunningServers(): boolean;
  /** Teardown hooks, run by dispose() in the reverse order of registration. */
  onDispose(fn: () => void | Promise<void>): void;
  dispose(): Promise<void>;
}

export function corePaths(dataDir: string): CorePaths {
  return {
    dataDir,
    instancesFile: path.join(dataDir, 'instances.json'),
    instancesDir: path.join(dataDir, 'instances'),
    runtimeDir: path.join(dataDir, 'runtime'),
  };
}

/** Ready steps 1 to 9: paths, services, operation registration. */
export async function createCore(config: CoreConfig): Promise<Core> {
  const paths = corePaths(config.dataDir);
  await fs.mkdir(paths.dataDir, { recursive: true });
  const bridge = new Bridge();
  const disposers: (() => void | Promise<void>)[] = [];
  const instanceManager = new InstanceManager();

  const core: Core = {
    config,
    paths,
    platform: config.platform,
    bridge,
    instanceManager,
    emit: (event, payload) => bridge.emit(event, payload),
    notify: () => undefined,
    hasRunningServers: () => false,
    onDispose: (fn) => disposers.push(fn),
    async dispose() {
      for (const fn of disposers.reverse()) {
        try {
          await fn();
        } catch (err) {
          console.error(err);
        }
      }
    },
  };

  await instanceManager.init(paths.instancesFile, paths.instancesDir);

  const tables: Partial<Handlers>[] = [instancesOps(core), desktopOps(core)];
  for (const table of tables) bridge.register(table);
  return core;
}
