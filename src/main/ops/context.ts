// What the operation handlers receive: the core's services and settings, without the
// transport or the composition root. The composition root builds one and hands it to
// every handler table.
import type { EventName, EventPayloads } from '../../bridge/contract.ts';
import type { Platform } from '../platform/index.ts';
import type { BackupManager } from '../services/backups/backupManager.ts';
import type { InstanceManager } from '../services/instances/instanceManager.ts';
import type { ProgressTracker } from '../services/progress.ts';
import type { RunState } from '../services/servers/runState.ts';
import type { ServerProcessManager } from '../services/servers/serverProcess.ts';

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

export interface OpsContext {
  config: CoreConfig;
  paths: CorePaths;
  platform: Platform;
  instanceManager: InstanceManager;
  processManager: ServerProcessManager;
  /** World backups, their busy set and the schedule. */
  backupManager: BackupManager;
  /** Starts, last-running record, resume and reconcile of run states. */
  runState: RunState;
  /** Progress records of long tasks, sent to the window as progress events. */
  progress: ProgressTracker;
  emit<E extends EventName>(event: E, payload: EventPayloads[E]): void;
}
