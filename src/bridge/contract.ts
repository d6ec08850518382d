// The operations surface between the window and the core: every family, operation and
// event, with argument and result types. The core's handler table and the page's `api`
// object are both typed from this file, and OPERATION_NAMES / EVENT_NAMES are the runtime
// lists that the bridge builds them from.

export type InstanceStatus = 'stopped' | 'starting' | 'running' | 'restarting';
/** Every kind of server the core creates: the loader kinds, and the plugin servers Paper and Purpur. */
export const SERVER_TYPES = ['vanilla', 'fabric', 'forge', 'paper', 'purpur', 'neoforge'] as const;
export type ServerType = (typeof SERVER_TYPES)[number];
/** The plugin servers: they load plugins (into "plugins"), not mods. */
export type PluginServerType = 'paper' | 'purpur';
export type AuthMode = 'online' | 'offline' | 'vornu';
export type DownloadSource = 'auto' | 'mirror' | 'official';

export interface Result {
  ok: boolean;
  error?: string;
}
export type ResultWith<T> = Result & Partial<T>;

export interface InstanceRecord {
  id: string;
  name: string;
  serverType: ServerType;
  mcVersion: string;
  loaderVersion?: string;
  javaMajor: number;
  javaPath: string;
  memory: number;
  port: number;
  status: InstanceStatus;
  createdAt: number;
  authMode: AuthMode;
  backupIntervalMinutes: number;
  backupKeep: number;
  externalPid?: number;
  /** Restart the server after an exit nobody asked for (a crash); missing means off. */
  autoRestart?: boolean;
  /** While `status` is "restarting": when the automatic restart begins (ms since the epoch). */
  restartAt?: number;
  /** A Java process of another folder listens on the port (not adopted; starts are refused). */
  foreignPid?: number;
}

export interface ModFileEntry {
  fileName: string;
  size: number;
  mtime: number;
  /** A mod known to belong on players' computers only (it may keep a server from starting). */
  clientOnly?: boolean;
}

export interface WorldSource {
  path: string;
  kind: 'dir' | 'zip';
}

export interface CreateOptions {
  name: string;
  serverType: ServerType;
  mcVersion: string;
  loaderVersion?: string;
  javaMajor: number;
  memory: number;
  port: number;
  authMode?: AuthMode;
  seed?: string;
  worldImport?: WorldSource;
  backupIntervalMinutes?: number;
  backupKeep?: number;
  /** Absent means on: new servers restart after a crash. */
  autoRestart?: boolean;
  /** Chosen by the window so that it can cancel this creation (`cancelCreate`). */
  creationId?: string;
  /** A server made from a modpack: its Minecraft version and loader come from the pack. */
  modpack?: ModpackSource;
}

/** A modpack file of this computer, or a version of a modpack on Modrinth. */
export type ModpackSource = { kind: 'file'; path: string } | { kind: 'modrinth'; projectId: string; versionId: string };

/** What a modpack holds, read before the server is made from it. */
export interface ModpackInfo {
  format: 'mrpack' | 'curseforge';
  name: string;
  version: string;
  mcVersion: string;
  serverType: ServerType;
  loaderVersion: string;
  /** Files a server needs. */
  files: number;
  /** Files the pack marks as client-only (not installed on the server). */
  clientOnly: number;
}

/** One version of a modpack on Modrinth. */
export interface ModpackVersion {
  id: string;
  name: string;
  versionNumber: string;
  gameVersions: string[];
  loaders: string[];
  stable: boolean;
}

export interface VanillaVersion {
  id: string;
  type: 'release';
  releaseTime: string;
  /** True for the earliest releases, which publish no server download. */
  noServer?: boolean;
}
export interface FabricLoader {
  version: string;
  stable: boolean;
}
export interface ForgeVersion {
  version: string;
  mcVersion: string;
  forge: string;
}

/** One build of a plugin server for a Minecraft version ("2233"), newest first in lists. */
export interface ServerBuild {
  build: string;
  /** A release build (Paper's stable channel; Purpur's successful builds). */
  stable: boolean;
}
export interface NeoForgeVersion {
  /** The Maven version: "21.1.77", "20.4.80-beta", or "1.20.1-47.1.106" for the 1.20.1 branch. */
  version: string;
  mcVersion: string;
  stable: boolean;
}

export interface JavaRuntime {
  major: number;
  path: string;
  bundled: boolean;
}

export interface ProgressRecord {
  id: string;
  fileName: string;
  received: number;
  total: number;
  percent: number;
  done: boolean;
  error?: string;
}

export interface OpEntry {
  uuid: string;
  name: string;
  level: number;
  bypassesPlayerLimit: boolean;
}

export interface AccountRecord {
  name: string;
  uuid: string;
  email?: string;
  source: 'manual' | 'vornu';
  addedAt: number;
}

export interface WorldInspection {
  ok: boolean;
  kind: 'dir' | 'zip';
  path: string;
  worldName?: string;
  sizeMb?: number;
  error?: string;
}

export interface NetworkInfo {
  lan: string[];
  publicIpv6: string | null;
  port: number;
}

export interface AppSettingsView {
  downloadSource: DownloadSource;
  effective: DownloadSource;
  [key: string]: unknown;
}

export interface BackupEntry {
  id: string;
  fileName: string;
  size: number;
  createdAt: number;
  reason: 'manual' | 'auto' | 'restore';
}

export interface BackupSettings {
  intervalMinutes?: number;
  keep?: number;
}

/** The account-service profile; fields other than these three are kept as the service sent them. */
export interface VornuUser {
  name?: string;
  email?: string;
  avatar?: string;
  [field: string]: unknown;
}

/** The signed-in session as the window sees it (the access token stays in the core). */
export interface SessionRecord {
  user: VornuUser;
  loginAt: number;
}

export interface ReleaseRecord {
  version: string;
  notes?: string;
  mandatory?: boolean;
  file_size?: number;
  download_url: string;
}

export interface UpdateInfo {
  current: string;
  has_update: boolean;
  latest?: ReleaseRecord;
}

export interface BotStatus {
  running: boolean;
  instanceId: string | null;
  botName: string | null;
  error?: string;
}

export type ModPlatform = 'modrinth' | 'curseforge';

/** One mod in a search answer or a top list. */
export interface BannedPlayer {
  name: string;
  uuid: string;
  reason: string;
  created: string;
}

export interface ModResult {
  platform: ModPlatform;
  id: string;
  title: string;
  description: string;
  iconUrl: string | null;
  downloads: number;
  author?: string;
  /** Every catalogue on which the mod was found; starts with `platform`. */
  platforms: ModPlatform[];
}

/** The file chosen for a Minecraft version and loader. */
export interface ModFile {
  name: string;
  url: string;
  fileName: string;
  version: string;
  loaders: string[];
  gameVersions: string[];
  size: number;
  /** CurseForge: the download candidates after `url`. */
  mirrors?: string[];
  /** Digests the catalogue gives for the file (hex). */
  hashes?: { sha1?: string; sha512?: string };
}

export interface ModLink {
  label: string;
  url: string;
}

export interface ModDetail {
  platform: ModPlatform;
  id: string;
  title: string;
  description: string;
  iconUrl: string | null;
  author: string;
  downloads: number;
  followers: number;
  categories: string[];
  /** Markdown. */
  body: string;
  bodyFrom?: 'modrinth';
  gallery: string[];
  links: ModLink[];
  /** Milliseconds since the epoch; 0 when unknown. */
  updated: number;
  gameVersions: string[];
  loaders: string[];
  file: ModFile | null;
}

/** A mod that the file of another needs in order to run. */
export interface ModDependency {
  platform: ModPlatform;
  /** The catalogue's id (a Modrinth project id, a CurseForge mod id as decimal text). */
  id: string;
  title: string;
  /** The file that would be installed; null when none fits (then `reason` says why). */
  file: ModFile | null;
  /** The instance's file that already provides it. */
  installed?: string;
  /** Why it cannot be installed, in Chinese. */
  reason?: string;
}

/** The required dependencies of the file a mod's detail would install, for one instance. */
export interface ModDependencies {
  /** The mod's own file; null when none fits the instance. */
  file: ModFile | null;
  /** Needed and missing: installed together with the mod, each with its `file`. */
  toInstall: ModDependency[];
  /** Needed and already in the instance (the same project, or a file of the same name). */
  present: ModDependency[];
  /** Needed but not to be had for this version and loader, each with its `reason`. */
  unresolved: ModDependency[];
}

/** What the update check found for one installed file. */
export interface ModUpdate {
  fileName: string;
  /** "current": no newer stable file; "update": `file` is newer; "unchecked": see `reason`. */
  state: 'current' | 'update' | 'unchecked';
  platform?: ModPlatform;
  /** The project the installed file belongs to, when the catalogue knows the file. */
  projectId?: string;
  title?: string;
  /** The installed file's version number, when known. */
  version?: string;
  /** The newer stable file (state "update"). */
  file?: ModFile;
  /** Why the file was not checked, in Chinese. */
  reason?: string;
}

// Records of families whose services carry their own detailed types.
/** Client generation options (argument of `client.generate`). */
export interface ClientOptions {
  name: string;
  mcVersion: string;
  serverType: ServerType;
  loaderVersion?: string;
  javaMajor: number;
  memory: number;
  targetDir: string;
  sourceInstanceId?: string;
  serverAddress?: string;
  launchMode?: 'direct' | 'hmcl';
  authMode?: AuthMode;
  msClientId?: string;
  vornuAllowed?: { name: string; email?: string }[];
  vornuVerify?: boolean;
  vornuAccountName?: string;
}

/** Client generation result (the `result` of `client.generate`). */
export interface ClientResult {
  dir: string;
  launchMode: 'direct' | 'hmcl';
  launcherPath?: string;
  batPath: string;
  copiedMods: number;
  copiedShaders: number;
  vornuVerifyPage?: string;
  vornuAccountName?: string;
  gameFileCount?: number;
}
/** One pack of the share library. */
export interface PackRecord {
  id: string;
  name: string;
  /** The stored file's name: `id` followed by `ext`. */
  fileName: string;
  /** Extension with its dot, lower case (".zip" for packed folders and files without one). */
  ext: string;
  size: number;
  note: string;
  mcVersion?: string;
  loader?: string;
  instanceId: string | null;
  createdAt: number;
  downloads: number;
}

/** What a caller tells about a pack it adds. */
export interface PackMeta {
  name?: string;
  note?: string;
  mcVersion?: string;
  loader?: string;
  instanceId?: string | null;
}

export interface ShareStatus {
  running: boolean;
  port: number;
  /** The address with port of every LAN IPv4 address, in the order of the network addresses. */
  urls: string[];
  localUrl: string;
  /** Newest first. */
  packs: PackRecord[];
}

/** The assistant's configuration; `configured` is computed (a key is set), never stored. */
export interface AiConfig {
  protocol: string;
  baseUrl: string;
  apiKey: string;
  model: string;
  configured: boolean;
  /** Models that accept only their default temperature; their calls carry none. */
  noTemperatureModels?: string[];
}

export interface ModelPreset {
  id: string;
  name: string;
  baseUrl: string;
  protocol: string;
  /** The first is the one a click on the preset puts into the form. */
  models: string[];
}

export interface PresetRefreshOutcome {
  ok: boolean;
  count: number;
  /** The address asked, or "builtin" when there was none. */
  source: string;
  error?: string;
}

/** One earlier message of a conversation, as the window or the bot keeps it. */
export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

/** A tool that one run executed, shown under the answer. */
export interface ExecutedCall {
  name: string;
  /** The arguments exactly as the model sent them (JSON text). */
  args: string;
  result: string;
}

export interface BotStatus {
  running: boolean;
  instanceId: string | null;
  botName: string | null;
  error?: string;
  /** True once the bot has arrived in the game world; false while it is still joining. */
  joined?: boolean;
}

/** One entry of a window's conversation with the assistant, as the core keeps it. */
export interface ConversationEntry {
  role: 'user' | 'assistant';
  content: string;
  calls?: ExecutedCall[];
  /** "error": a failed run (`content` says why, `detail` holds the service's own words); "stopped": the user stopped it. */
  kind?: 'error' | 'stopped';
  detail?: string;
}

export interface Conversation {
  messages: ConversationEntry[];
  /** A run of this conversation is still going on. */
  busy: boolean;
}

/** The answer of one chat message: a failure may carry the service's own words, a stop says so. */
export type ChatOutcome = ResultWith<{ content: string; toolCalls: ExecutedCall[] }> & { detail?: string; stopped?: boolean };

type P<T> = Promise<T>;

export interface Api {
  versions: {
    vanilla(): P<VanillaVersion[]>;
    fabricLoaders(): P<FabricLoader[]>;
    forge(): P<ForgeVersion[]>;
    /** The Minecraft versions a plugin server has builds for, newest first. */
    pluginServer(serverType: PluginServerType): P<string[]>;
    /** The builds of a plugin server for one Minecraft version, newest first. */
    pluginServerBuilds(serverType: PluginServerType, mcVersion: string): P<ServerBuild[]>;
    /** Every NeoForge version with the Minecraft version it is for, newest first. */
    neoforge(): P<NeoForgeVersion[]>;
  };
  java: {
    required(mcVersion: string): P<number>;
    list(): P<JavaRuntime[]>;
    ensure(major: number): P<ResultWith<{ path: string }>>;
  };
  instances: {
    list(): P<InstanceRecord[]>;
    get(id: string): P<InstanceRecord | null>;
    create(options: CreateOptions): P<ResultWith<{ instance: InstanceRecord }>>;
    remove(id: string): P<boolean>;
    update(id: string, patch: Partial<InstanceRecord>): P<void>;
    getProperties(id: string): P<Record<string, string>>;
    setProperties(id: string, props: Record<string, string>): P<void>;
    /** Stops the creation started with this `creationId`; false when none runs. */
    cancelCreate(creationId: string): P<boolean>;
    /** The address of the Minecraft EULA, which a created server's eula.txt accepts. */
    eulaUrl(): P<string>;
  };
  server: {
    start(id: string): P<Result>;
    stop(id: string): P<boolean>;
    kill(id: string): P<boolean>;
    command(id: string, command: string): P<Result>;
    isRunning(id: string): P<boolean>;
    /** The newest console lines of the instance that this core holds, oldest first. */
    history(id: string): P<string[]>;
    /**
     * Opens the newest crash report written since the server's last start, or the named one
     * ("crash-reports/…" as a crash record names it).
     */
    openCrashReport(id: string, report?: string): P<Result>;
    /** The live figures of the last ten minutes, oldest first. */
    stats(id: string): P<StatsSample[]>;
    /** Polite stop of a running own server, then a start with the usual checks. */
    restart(id: string): P<Result>;
    /** The instance's last crashes, newest first. */
    crashes(id: string): P<CrashRecord[]>;
    /** The last commands typed into the instance's console, oldest first (at most 50). */
    commands(id: string): P<string[]>;
    /** Writes the kept console lines to a .log file: through the save dialog, else into the instance's "logs" folder. */
    exportLog(id: string): P<ResultWith<{ path: string; cancelled: boolean }>>;
  };
  mods: {
    search(query: string, mcVersion: string, serverType: string): P<ModResult[]>;
    top(mcVersion: string, serverType: string): P<ModResult[]>;
    detail(platform: string, modId: string, mcVersion: string, serverType: string, author?: string): P<ModDetail>;
    install(id: string, platform: string, modId: string, mcVersion: string, serverType: string, author?: string): P<ResultWith<{ fileName: string }>>;
    files(slug: string, mcVersion: string, serverType: string): P<ModFile[]>;
    download(id: string, url: string | string[], fileName: string): P<Result>;
    list(id: string): P<ModFileEntry[]>;
    delete(id: string, fileName: string): P<void>;
    /** The required dependencies of the file `install` would choose, against the instance's installed files; fails with the message. */
    dependencies(id: string, platform: string, modId: string, mcVersion: string, serverType: string): P<ModDependencies>;
    /** Installs the chosen file and its missing required dependencies; none is kept when one fails. */
    installWithDependencies(id: string, platform: string, modId: string, mcVersion: string, serverType: string, author?: string): P<ResultWith<{ fileName: string; dependencies: string[] }>>;
    /** Whether a newer stable file exists for each installed file; fails with the message. */
    checkUpdates(id: string): P<ModUpdate[]>;
    /** Replaces one installed file by its newer stable file once that is downloaded and verified. */
    update(id: string, fileName: string): P<ResultWith<{ fileName: string }>>;
  };
  ops: {
    list(id: string): P<OpEntry[]>;
    add(id: string, name: string, level: number): P<Result>;
    remove(id: string, name: string): P<Result>;
    /** The players in the instance's "banned-players.json". */
    banned(id: string): P<BannedPlayer[]>;
  };
  dialog: {
    selectDir(): P<string | null>;
    selectPack(): P<string | null>;
  };
  network: {
    info(port: number): P<NetworkInfo>;
  };
  update: {
    check(): P<ResultWith<{ data: UpdateInfo }>>;
    open(url: string): P<boolean>;
  };
  client: {
    /** `offerDirect`: the launcher could not be checked; the direct mode needs none. */
    generate(options: ClientOptions): P<ResultWith<{ result: ClientResult; offerDirect: true }>>;
    open(dir: string): P<true | string>;
  };
  settings: {
    get(): P<AppSettingsView>;
    setDownloadSource(mode: string): P<AppSettingsView>;
  };
  vornu: {
    sendCode(email: string): P<Result>;
    login(email: string, code: string, displayName?: string): P<ResultWith<{ session: SessionRecord }>>;
    session(): P<SessionRecord | null>;
    logout(): P<void>;
    accounts: {
      list(id: string): P<AccountRecord[]>;
      add(id: string, name: string, email: string | undefined, source: string): P<ResultWith<{ account: AccountRecord }>>;
      import(id: string, email: string, name: string): P<ResultWith<{ account: AccountRecord }>>;
      remove(id: string, name: string): P<void>;
    };
    whitelist: {
      set(id: string, enabled: boolean): P<void>;
      get(id: string): P<boolean>;
    };
  };
  ai: {
    presets(): P<ModelPreset[]>;
    presetsSource(): P<string>;
    setPresetsSource(url: string): P<void>;
    refreshPresets(url?: string): P<PresetRefreshOutcome>;
    getConfig(): P<AiConfig>;
    /** `configured` in the record is ignored. */
    setConfig(config: Partial<AiConfig>): P<AiConfig>;
    /** With a session, the core keeps the conversation and, without a history, sends its own. */
    chat(message: string, history?: ChatMessage[] | null, session?: string): P<ChatOutcome>;
    /** Stops the window's runs in progress: the model call ends, no further tool runs. */
    cancel(): P<boolean>;
    /** The conversation the core keeps for a window session. */
    conversation(session: string): P<Conversation>;
    /** Starts a new conversation: the session's run stops and its entries are dropped. */
    newConversation(session: string): P<boolean>;
  };
  bot: {
    start(id: string, botName: string): P<Result>;
    stop(): P<boolean>;
    status(): P<BotStatus>;
    supported(mcVersion: string): P<boolean>;
  };
  share: {
    status(): P<ShareStatus>;
    start(port: number): P<ResultWith<{ status: ShareStatus }>>;
    stop(): P<ResultWith<{ status: ShareStatus }>>;
    addFile(file: string, meta: PackMeta): P<ResultWith<{ pack: PackRecord }>>;
    packDir(dir: string, meta: PackMeta): P<ResultWith<{ pack: PackRecord }>>;
    remove(packId: string): P<Result>;
    updateNote(packId: string, note: string): P<ResultWith<{ pack: PackRecord | null }>>;
    openFolder(): P<true | string>;
  };
  world: {
    pickDir(): P<WorldInspection | null>;
    pickZip(): P<WorldInspection | null>;
    /** The inspection record of a folder or archive whose path the user typed. */
    inspect(path: string): P<WorldInspection>;
  };
  logs: {
    /** The instance's log files and crash reports, newest first. */
    list(id: string): P<LogFileEntry[]>;
    read(id: string, name: string): P<LogText>;
    /** Explains a crash report, or without one the newest crash since the last start. */
    analyze(id: string, report?: string): P<CrashAnalysis>;
    /** Carries out a cause's fix once the user confirmed it in the window. */
    fix(id: string, fix: CrashFix): P<Result>;
  };
  modpack: {
    /** Picks a ".mrpack" or CurseForge modpack ".zip"; null when the picker gave nothing. */
    pick(): P<string | null>;
    /** Reads a modpack without installing anything. */
    inspect(source: ModpackSource): P<ModpackInfo>;
    /** Modrinth's modpacks matching a query (the most downloaded without one). */
    search(query: string): P<ModResult[]>;
    /** The versions of one Modrinth modpack that carry a ".mrpack", newest first. */
    versions(projectId: string): P<ModpackVersion[]>;
  };
  backup: {
    list(id: string): P<BackupEntry[]>;
    create(id: string): P<ResultWith<{ entry: BackupEntry }>>;
    restore(id: string, backupId: string): P<Result>;
    remove(id: string, backupId: string): P<void>;
    /** true once the folder was handed to the file manager, else why it could not be opened. */
    openDir(id: string): P<true | string>;
    saveSettings(id: string, settings: BackupSettings): P<void>;
  };
  schedule: {
    list(id: string): P<ScheduleEntry[]>;
    save(id: string, task: ScheduleTaskInput): P<ResultWith<{ entry: ScheduleEntry }>>;
    remove(id: string, taskId: string): P<Result>;
    runNow(id: string, taskId: string): P<ResultWith<{ run: ScheduleRun }>>;
    /** Newest first, at most the last 50 runs. */
    history(id: string): P<ScheduleRun[]>;
  };
}

/** What a scheduled task does. */
export type ScheduleKind = 'restart' | 'command' | 'backup' | 'start' | 'stop';
/** When a scheduled task runs, in the computer's local time. */
export type ScheduleRule =
  /** At "HH:MM" on the chosen weekdays (0 Sunday … 6 Saturday). */
  | { type: 'daily'; time: string; weekdays: number[] }
  /** Every N minutes or hours, counted from local midnight (every hour: on the hour). */
  | { type: 'interval'; every: number; unit: 'minute' | 'hour' }
  /** Once, at this time (milliseconds since the epoch). */
  | { type: 'once'; at: number };
export interface ScheduleTask {
  id: string;
  name: string;
  enabled: boolean;
  kind: ScheduleKind;
  rule: ScheduleRule;
  /** The console line of a "command" task. */
  command?: string;
  /** Restart and stop: seconds before the run at which the players are warned. */
  warnings?: number[];
  /** Restart and stop: no warnings while no player is online. */
  quietWhenEmpty?: boolean;
}
/** A task as the window saves it: without an id it is a new one. */
export type ScheduleTaskInput = Omit<ScheduleTask, 'id'> & { id?: string };
export interface ScheduleRun {
  taskId: string;
  taskName: string;
  kind: ScheduleKind;
  at: number;
  result: 'ok' | 'skipped' | 'failed';
  message: string;
}
export interface ScheduleEntry {
  task: ScheduleTask;
  /** The next run, or null when there is none (switched off, or a single run that is over). */
  nextRunAt: number | null;
  lastRun: ScheduleRun | null;
}

export interface LogEvent {
  instanceId: string;
  line: string;
  timestamp: number;
}
export interface StatusEvent {
  instanceId: string;
  status: InstanceStatus;
  /** With "restarting": when the restart begins. */
  restartAt?: number;
}
export interface ExitEvent {
  instanceId: string;
  code: number | null;
}
export interface ShareProgressEvent {
  dir: string;
  message: string;
}
export interface BackupProgressEvent {
  instanceId: string;
  written: number;
  total: number;
}
export interface BackupDoneEvent {
  instanceId: string;
}
/** Players online as the server-list ping answers them, or as the console told them. */
export interface PlayersOnline {
  online: number;
  max: number;
  names: string[];
  source: 'ping' | 'console';
}
/** Live figures of one running server: CPU in percent of one core, resident memory in bytes. */
export interface StatsSample {
  instanceId: string;
  at: number;
  cpu: number;
  memory: number;
  players: PlayersOnline;
}
/** A server exited without anyone asking (a crash). */
export interface CrashEvent {
  instanceId: string;
  code: number | null;
  /** A restart follows in a few seconds. */
  restarting: boolean;
  /** The newest crash report written since the start ("crash-reports/…"), if any. */
  report?: string;
}
/** One crash as the instance's crash history keeps it. */
export interface CrashRecord {
  at: number;
  code: number | null;
  /** An automatic restart was launched after it. */
  restarted: boolean;
  /** "crash-reports/…", when the run wrote one. */
  report?: string;
  /** The run's last console lines, oldest first. */
  lines: string[];
  /** When the server had run for a minute after it: its notice is no longer shown. */
  settledAt?: number;
}

/** One of the server's own log files: "logs/latest.log", "logs/*.log.gz", "crash-reports/*.txt". */
export interface LogFileEntry {
  name: string;
  kind: 'log' | 'archive' | 'crash';
  size: number;
  mtime: number;
}
export interface LogText {
  name: string;
  text: string;
  /** Only the beginning of a very large file is in `text`. */
  truncated: boolean;
}
/** What the window may do about a crash cause, after the user confirms it. */
export type CrashFix =
  | { kind: 'java'; major: number }
  | { kind: 'memory'; memory: number }
  | { kind: 'removeMod'; fileName: string }
  | { kind: 'openMods' }
  | { kind: 'eula' }
  | { kind: 'restoreBackup'; backupId: string };
export interface CrashCause {
  id: string;
  title: string;
  explanation: string;
  /** The lines of the report or console that gave the cause away. */
  lines: string[];
  fix?: CrashFix;
  fixLabel?: string;
}
export interface CrashAnalysis {
  causes: CrashCause[];
  /** The first exception and its "Caused by" chain, for a crash no known cause explains. */
  exception: string[];
  /** What was read: a crash report's name ("crash-reports/…") or "console". */
  source: string;
  /** The end of what was read (at most 200 lines), for the assistant. */
  excerpt: string[];
  /** The jar files of the instance's "mods" folder. */
  mods: string[];
}

export interface EventPayloads {
  log: LogEvent;
  status: StatusEvent;
  progress: ProgressRecord;
  exit: ExitEvent;
  shareProgress: ShareProgressEvent;
  backupProgress: BackupProgressEvent;
  backupDone: BackupDoneEvent;
  vornuUpdated: undefined;
  crash: CrashEvent;
  stats: StatsSample;
}
export type EventName = keyof EventPayloads;

export type Subscriptions = {
  [E in EventName]: (callback: (payload: EventPayloads[E]) => void) => () => void;
};

/** What the page sees as `window.api`. */
export type WindowApi = Api & { on: Subscriptions };

// Flattened operation names ("instances.update", "vornu.accounts.add") and their functions.
type AnyFn = (...args: never[]) => unknown;
type Flatten<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends AnyFn ? { [Q in `${Prefix}${K}`]: T[K] } : Flatten<T[K], `${Prefix}${K}.`>;
}[keyof T & string];
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
export type OperationMap = UnionToIntersection<Flatten<Api>>;
export type OperationName = keyof OperationMap & string;
export type OperationArgs<N extends OperationName> = OperationMap[N] extends (...args: infer A) => unknown ? A : never;
export type OperationResult<N extends OperationName> = OperationMap[N] extends (...args: never[]) => Promise<infer R> ? R : never;

/** A core-side handler: same arguments, may answer synchronously or asynchronously. */
export type Handlers = {
  [N in OperationName]: (...args: OperationArgs<N>) => OperationResult<N> | Promise<OperationResult<N>>;
};

export const OPERATION_NAMES = [
  'versions.vanilla', 'versions.fabricLoaders', 'versions.forge', 'versions.pluginServer', 'versions.pluginServerBuilds', 'versions.neoforge',
  'java.required', 'java.list', 'java.ensure',
  'instances.list', 'instances.get', 'instances.create', 'instances.remove', 'instances.update',
  'instances.getProperties', 'instances.setProperties', 'instances.cancelCreate',
  'server.start', 'server.stop', 'server.kill', 'server.command', 'server.isRunning', 'server.history', 'server.openCrashReport', 'server.stats',
  'server.restart', 'server.crashes',
  'mods.search', 'mods.top', 'mods.detail', 'mods.install', 'mods.files', 'mods.download', 'mods.list', 'mods.delete',
  'mods.dependencies', 'mods.installWithDependencies', 'mods.checkUpdates', 'mods.update',
  'ops.list', 'ops.add', 'ops.remove',
  'dialog.selectDir', 'dialog.selectPack',
  'network.info',
  'update.check', 'update.open',
  'client.generate', 'client.open',
  'settings.get', 'settings.setDownloadSource',
  'vornu.sendCode', 'vornu.login', 'vornu.session', 'vornu.logout',
  'vornu.accounts.list', 'vornu.accounts.add', 'vornu.accounts.import', 'vornu.accounts.remove',
  'vornu.whitelist.set', 'vornu.whitelist.get',
  'ai.presets', 'ai.presetsSource', 'ai.setPresetsSource', 'ai.refreshPresets', 'ai.getConfig', 'ai.setConfig', 'ai.chat', 'ai.cancel', 'ai.conversation', 'ai.newConversation',
  'bot.start', 'bot.stop', 'bot.status', 'bot.supported',
  'share.status', 'share.start', 'share.stop', 'share.addFile', 'share.packDir', 'share.remove', 'share.updateNote', 'share.openFolder',
  'world.pickDir', 'world.pickZip', 'world.inspect',
  'modpack.pick', 'modpack.inspect', 'modpack.search', 'modpack.versions',
  'backup.list', 'backup.create', 'backup.restore', 'backup.remove', 'backup.openDir', 'backup.saveSettings',
  'logs.list', 'logs.read', 'logs.analyze', 'logs.fix',
  'schedule.list', 'schedule.save', 'schedule.remove', 'schedule.runNow', 'schedule.history',
  'server.commands', 'server.exportLog', 'ops.banned', 'instances.eulaUrl',
] as const satisfies readonly OperationName[];

export const EVENT_NAMES = [
  'log', 'status', 'progress', 'exit', 'shareProgress', 'backupProgress', 'backupDone', 'vornuUpdated', 'crash', 'stats',
] as const satisfies readonly EventName[];

// Compile-time proof that both lists are complete.
type Missing<All, Listed> = Exclude<All, Listed>;
const operationsComplete: Missing<OperationName, (typeof OPERATION_NAMES)[number]> extends never ? true : never = true;
const eventsComplete: Missing<EventName, (typeof EVENT_NAMES)[number]> extends never ? true : never = true;
void operationsComplete;
void eventsComplete;

/** Wire frames (JSON text). */
export interface RequestFrame {
  id: number;
  op: string;
  args: unknown[];
}
export type ReplyFrame = { id: number; result: unknown } | { id: number | null; error: string };
export interface EventFrame {
  event: EventName;
  payload: unknown;
}
