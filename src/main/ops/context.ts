// What the operation handlers receive: the core's services and settings, without the
// transport or the composition root. The composition root builds one and hands it to
// every handler table.
import type { EventName, EventPayloads } from '../../bridge/contract.ts';
import type { Platform } from '../platform/index.ts';
import type { BackupManager } from '../services/backups/backupManager.ts';
import type { InstanceManager } from '../services/instances/instanceManager.ts';
import type { ModManager } from '../services/mods/modManager.ts';
import type { ProgressTracker } from '../services/progress.ts';
import type { RunState } from '../services/servers/runState.ts';
import type { ServerProcessManager } from '../services/servers/serverProcess.ts';
import type { ServerStats } from '../services/servers/serverStats.ts';
import type { AiConfigStore } from '../services/ai/config.ts';
import type { ModelPresetStore } from '../services/ai/presets.ts';
import type { Assistant } from '../services/ai/agent.ts';
import type { SecretStore } from '../platform/secrets.ts';
import type { ShareManager } from '../services/share/shareManager.ts';
import type { ScheduleManager } from '../services/schedule/scheduleManager.ts';
import type { CommandHistory } from '../services/console/commandHistory.ts';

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
  /** The clock the scheduled tasks follow (the system's unless a test sets one). */
  now?: () => number;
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
  /** Live CPU, memory and players of the running servers. */
  serverStats: ServerStats;
  /** Progress records of long tasks, sent to the window as progress events. */
  progress: ProgressTracker;
  /** Mod search, details and installs. */
  modManager: ModManager;
  /** The share library and its LAN web server. */
  shareManager: ShareManager;
  emit<E extends EventName>(event: E, payload: EventPayloads[E]): void;
  /** The per-user protected secret storage (keyring, or the protected file). */
  secrets: SecretStore;
  /** The assistant's stored configuration. */
  aiConfigStore: AiConfigStore;
  /** The model presets in force and their remote source. */
  modelPresetStore: ModelPresetStore;
  /** Runs the agent for the window and the game bot. */
  assistant: Assistant;
  /** The commands typed into each instance's console. */
  commandHistory: CommandHistory;
  /** Asks the person in the window ("确定" / "取消"); false when nobody answers yes. */
  confirm(title: string, message: string, signal?: AbortSignal): Promise<boolean>;
  /** The scheduled tasks of the instances and their runs. */
  scheduleManager: ScheduleManager;
}
