// The composition root: builds every service once, in the order of the ready sequence,
// registers the operation handlers and hands out one dispose().
import path from 'node:path';
import { Bridge } from './bridge.ts';
import { removeStaleTemps } from './platform/jsonFile.ts';
import { ensurePrivateDir } from './platform/dataDir.ts';
import { InstanceManager } from './services/instances/instanceManager.ts';
import { instancesArgs, instancesOps } from './ops/instances.ts';
import { desktopArgs, desktopOps } from './ops/desktop.ts';
import { consoleArgs, consoleOps } from './ops/console.ts';
import { CommandHistory } from './services/console/commandHistory.ts';
import { ServerProcessManager } from './services/servers/serverProcess.ts';
import { RunState } from './services/servers/runState.ts';
import { pingPlayers, ServerStats } from './services/servers/serverStats.ts';
import { createProcessSampler } from './platform/processStats.ts';
import { serverArgs, serverOps } from './ops/server.ts';
import { networkArgs, networkOps } from './ops/network.ts';
import { propertiesArgs, propertiesOps } from './ops/properties.ts';
import { playersArgs, playersOps } from './ops/players.ts';
import { worldArgs, worldOps } from './ops/world.ts';
import { ProgressTracker } from './services/progress.ts';
import { initAppSettings } from './services/appSettings.ts';
import { versionsArgs, versionsOps } from './ops/versions.ts';
import { javaArgs, javaOps } from './ops/java.ts';
import { settingsArgs, settingsOps } from './ops/settings.ts';
import { BackupManager } from './services/backups/backupManager.ts';
import { backupArgs, backupOps } from './ops/backup.ts';
import { modsArgs, modsOps } from './ops/mods.ts';
import { ModManager } from './services/mods/modManager.ts';
import { ShareManager } from './services/share/shareManager.ts';
import { shareArgs, shareOps } from './ops/share.ts';
import { clientArgs, clientOps } from './ops/client.ts';
import { UnfinishedPackages } from './services/clients/unfinishedPackages.ts';
import { removeModPartials } from './services/mods/modDownload.ts';
import { logsArgs, logsOps } from './ops/logs.ts';
import { modpackArgs, modpackOps } from './ops/modpack.ts';
import { modCareArgs, modCareOps } from './ops/modCare.ts';
import type { CoreConfig, CorePaths, OpsContext } from './ops/context.ts';
import { createSecretStore } from './platform/secrets.ts';
import { AiConfigStore } from './services/ai/config.ts';
import { ModelPresetStore } from './services/ai/presets.ts';
import { Assistant } from './services/ai/agent.ts';
import { aiArgs, aiOps } from './ops/ai.ts';
import { VornuAuth } from './services/accounts/vornuAuth.ts';
import { accountArgs, accountOps } from './ops/accounts.ts';
import { botArgs, botOps } from './ops/bot.ts';
import { GameBotManager } from './services/accounts/gameBot.ts';
import { createThreadedGameClient } from './services/accounts/botThread.ts';
import { ScheduleManager } from './services/schedule/scheduleManager.ts';
import { scheduleArgs, scheduleOps } from './ops/schedule.ts';

export type { CoreConfig, CorePaths } from './ops/context.ts';

export interface Core extends OpsContext {
  bridge: Bridge;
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
  ensurePrivateDir(paths.dataDir);
  const bridge = new Bridge();
  const disposers: (() => void | Promise<void>)[] = [];
  const instanceManager = new InstanceManager();
  const processManager = new ServerProcessManager();
  const backupManager = new BackupManager({ host: { instanceManager, processManager, emit: (event, payload) => bridge.emit(event, payload) } });
  const secrets = await createSecretStore(paths.dataDir);
  const aiConfigStore = new AiConfigStore(secrets);
  const modelPresetStore = new ModelPresetStore();
  const vornuAuth = new VornuAuth({ secrets });
  const progress = new ProgressTracker((record) => core.emit('progress', record));
  const modManager = new ModManager({ progress });

  const core: Core = {
    config,
    paths,
    platform: config.platform,
    bridge,
    instanceManager,
    processManager,
    backupManager,
    shareManager: new ShareManager(),
    runState: undefined as unknown as RunState,
    scheduleManager: undefined as unknown as ScheduleManager,
    serverStats: new ServerStats({
      running: () =>
        instanceManager
          .list()
          .map((r) => ({ id: r.id, port: r.port, pid: processManager.pidOf(r.id) ?? 0 }))
          .filter((s) => s.pid > 0),
      maxPlayers: async (id) => {
        const value = Number((await instanceManager.readProperties(id))['max-players']);
        return Number.isInteger(value) && value >= 0 ? value : 20;
      },
      watch: (id, watcher) => processManager.watch(id, watcher),
      hasWindow: () => bridge.hasWindow(),
      emit: (sample) => bridge.emit('stats', sample),
      sampler: createProcessSampler(config.platform.os),
    }),
    secrets,
    commandHistory: new CommandHistory((id) => (instanceManager.get(id) ? instanceManager.getDir(id) : undefined)),
    aiConfigStore,
    modelPresetStore,
    assistant: new Assistant({
      configStore: aiConfigStore,
      tools: {
        instanceManager,
        processManager,
        modManager,
        startInstance: (id) => core.runState.startInstance(id, Boolean(config.silent)),
        check: (op, args) => bridge.checkArgs(op, args),
        runtimeDir: paths.runtimeDir,
      },
    }),
    confirm: async (title, message, signal) =>
      (await bridge.prompt({ title, message, buttons: ['确定', '取消'], defaultId: 1, cancelId: 1 }, signal)) === 0,
    progress,
    modManager,
    emit: (event, payload) => bridge.emit(event, payload),
    notify: () => undefined,
    hasRunningServers: () => processManager.hasRunning(),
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

  core.runState = new RunState({
    dataDir: paths.dataDir,
    instanceManager,
    processManager,
    emit: (event, payload) => core.emit(event, payload),
    notify: (title, content) => core.notify(title, content),
  });
  // Registered first, so it runs last in the teardown: every server this core started is
  // asked to stop and save, all at once, and ended forcibly only after the stop limit.
  // Servers started elsewhere are left running; the last-running file keeps what ran.
  core.onDispose(async () => {
    core.runState.freezeLastRunning();
    core.runState.guard.dispose();
    // A server held in "save-off" by a backup would not save its world on "stop".
    backupManager.resumeAllSaves();
    await processManager.stopAll();
  });
  core.serverStats.start();
  core.onDispose(() => core.serverStats.stop());

  await removeStaleTemps(paths.dataDir);
  await initAppSettings(paths.dataDir);
  await instanceManager.init(paths.instancesFile, paths.instancesDir);
  await aiConfigStore.init(paths.dataDir);
  await modelPresetStore.init(paths.dataDir);
  // The account session is read before any window may ask for it; the profile refresh runs
  // in the background and tells every window when it has settled, whatever its outcome.
  await vornuAuth.init(paths.dataDir);
  void vornuAuth
    .refreshProfile()
    .catch((err: unknown) => console.error('[vornu] 刷新账号资料失败：', err))
    .finally(() => core.emit('vornuUpdated', undefined));
  // Ready step 8: the share catalogue. Quitting stops the service after the schedule's timer,
  // without holding up the servers' teardown.
  await core.shareManager.init(path.join(paths.dataDir, 'share'));
  core.onDispose(() => void core.shareManager.shutdown());

  const instanceDir = (id: string) => (instanceManager.get(id) ? instanceManager.getDir(id) : undefined);
  bridge.register(instancesOps(core), instancesArgs);
  bridge.register(desktopOps(core), desktopArgs);
  bridge.register(serverOps(core), serverArgs);
  bridge.register(consoleOps(core), consoleArgs);
  bridge.register(networkOps(core), networkArgs);
  bridge.register(propertiesOps({ instanceDir, writeProperties: (id, props) => instanceManager.writeProperties(id, props) }), propertiesArgs);
  bridge.register(
    playersOps({
      instanceDir,
      isRunning: (id) => processManager.isRunning(id),
      sendCommand: (id, command) => processManager.sendCommand(id, command),
      setAuthMode: (id, mode) => instanceManager.update(id, { authMode: mode }),
    }),
    playersArgs,
  );
  bridge.register(worldOps({ desktop: config.platform.desktop }), worldArgs);
  bridge.register(versionsOps(core), versionsArgs);
  bridge.register(javaOps(core), javaArgs);
  bridge.register(settingsOps(core), settingsArgs);
  bridge.register(backupOps(core), backupArgs);
  bridge.register(aiOps(core), aiArgs);
  bridge.register(accountOps(vornuAuth, core.emit), accountArgs);
  const gameBotManager = new GameBotManager({
    getInstance: (id) => instanceManager.get(id),
    isRunning: (id) => processManager.isRunning(id),
    readProperties: (id) => instanceManager.readProperties(id),
    listOps: (id) => instanceManager.listOps(id),
    runAgent: async (command, history) => (await core.assistant.run(command, history, { origin: 'bot' })).content,
    createClient: createThreadedGameClient,
  });
  bridge.register(botOps(gameBotManager), botArgs);
  // Quitting takes the bot out of the game first.
  core.onDispose(() => void gameBotManager.stop());
  bridge.register(modsOps(core), modsArgs);
  bridge.register(shareOps(core), shareArgs);
  // Package folders and mod downloads that a killed core left half made.
  const unfinishedPackages = new UnfinishedPackages(paths.dataDir);
  for (const dir of await unfinishedPackages.removeLeftovers()) console.log(`[client] 已清理未完成的客户端文件夹：${dir}`);
  for (const rec of instanceManager.list()) await removeModPartials(path.join(instanceManager.getDir(rec.id), 'mods'));
  bridge.register(clientOps(core, { unfinished: unfinishedPackages, prompt: (box) => bridge.prompt(box) }), clientArgs);
  bridge.register(logsOps(core), logsArgs);
  bridge.register(modpackOps(core), modpackArgs);
  bridge.register(modCareOps(core), modCareArgs);

  // Ready step 10: the backup schedule; its timer is the first thing the teardown clears.
  for (const rec of instanceManager.list()) await backupManager.removeDebris(instanceManager.getDir(rec.id));
  core.backupManager.startBackupScheduler();
  core.onDispose(() => core.backupManager.stopBackupScheduler());

  // Scheduled tasks run in the core, with or without a window; starts and stops go the way the
  // window's buttons go. Their timer is cleared first in the teardown.
  const server = serverOps(core);
  core.scheduleManager = new ScheduleManager({
    now: config.now,
    host: {
      instances: () => instanceManager.list(),
      instanceDir: (id) => instanceManager.getDir(id),
      isRunning: (id) => processManager.isProcessAlive(id) || typeof instanceManager.get(id)?.externalPid === 'number',
      start: async (id) => server['server.start'](id),
      stop: async (id) => void (await server['server.stop'](id)),
      sendCommand: (id, command) => processManager.sendCommand(id, command),
      playersOnline: async (id) => {
        const port = instanceManager.get(id)?.port;
        return port ? ((await pingPlayers(port))?.online ?? null) : null;
      },
      backup: (id) => backupManager.createManual(id),
      backupBusy: (id) => backupManager.backupBusy.has(id),
      note: (id, text) => {
        console.log(`[schedule] ${instanceManager.get(id)?.name ?? id} ${text}`);
        core.emit('log', { instanceId: id, line: text, timestamp: Date.now() });
      },
    },
  });
  bridge.register(scheduleOps(core), scheduleArgs);
  core.scheduleManager.start();
  core.onDispose(() => core.scheduleManager.stop());
  return core;
}
