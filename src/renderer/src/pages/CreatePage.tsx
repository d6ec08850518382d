// The create dialog: type, version, loader, auth mode, name, port, memory, world and backup
// schedule, then `create` of `instances` with the core's progress shown while it works.
import { Box, Boxes, FolderOpen, FileArchive, Globe2, Hammer, KeyRound, Package, Puzzle, Server, ShieldCheck, Sparkles, UserX, Wrench, Map as MapIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { AuthMode, CreateOptions, FabricLoader, ForgeVersion, NeoForgeVersion, PluginServerType, ServerBuild, ServerType, VanillaVersion, WorldInspection } from '../../../bridge/contract.ts';
import { BackupScheduleFields } from '../components/BackupScheduleFields.tsx';
import { Button } from '../components/ui/Button.tsx';
import { ChoiceGroup, type Choice } from '../components/ui/ChoiceGroup.tsx';
import { Field, TextField, TextInput } from '../components/ui/Field.tsx';
import { Modal } from '../components/ui/Modal.tsx';
import { Notice } from '../components/ui/Notice.tsx';
import { ProgressBox } from '../components/ui/ProgressBox.tsx';
import { Select } from '../components/ui/Select.tsx';
import { Switch } from '../components/ui/Switch.tsx';
import { SpinnerRow } from '../components/ui/Spinner.tsx';
import { errorText, freePort, memoryProblem, portClash, portTextProblem } from '../format.ts';
import { useApp } from '../store.tsx';
import { ModpackSection, type ChosenModpack } from './ModpackSection.tsx';

/**
 * Each `value` here is what `chooseType` receives and what later goes to the core as `serverType`;
 * the label and icon are only display. `ChoiceGroup` shows the entries in this array.
 */
export const TYPE_OPTIONS: Choice<ServerType>[] = [
  { value: 'vanilla', label: '原版', icon: <Server size={18} /> },
  { value: 'fabric', label: 'Fabric', icon: <Package size={18} /> },
  { value: 'forge', label: 'Forge', icon: <Wrench size={18} /> },
  { value: 'paper', label: 'Paper', icon: <Puzzle size={18} /> },
  { value: 'purpur', label: 'Purpur', icon: <Puzzle size={18} /> },
  { value: 'neoforge', label: 'NeoForge', icon: <Hammer size={18} /> },
];

/**
 * Written as a type guard so that, after the check, `serverType` is narrow enough to index
 * `pluginLists` and to be passed to `pluginServer` and `pluginServerBuilds`.
 */
const isPluginServer = (t: ServerType): t is PluginServerType => t === 'paper' || t === 'purpur';
/** What each server type offers, said under its version choice. */
const TYPE_HINT: Partial<Record<ServerType, string>> = {
  paper: 'Paper 是高性能的插件服（兼容 Bukkit/Spigot 插件），只提供 1.8.8 及以上版本。',
  purpur: 'Purpur 基于 Paper，可调整的玩法更多，只提供 1.14.1 及以上版本。',
  neoforge: 'NeoForge 是新一代模组加载器，从 Minecraft 1.20.1 开始提供。',
};

export const AUTH_OPTIONS: Choice<AuthMode>[] = [
  { value: 'online', label: '正版', desc: '微软正版账号登录校验', icon: <ShieldCheck size={18} /> },
  { value: 'offline', label: '离线', desc: '无需账号，任意用户名可进', icon: <UserX size={18} /> },
  { value: 'vornu', label: 'vornu', desc: 'vornu 账号白名单验证', icon: <KeyRound size={18} /> },
];

/** How the server is made: by type and version, or from a modpack that decides both. */
const WAY_OPTIONS: Choice<'type' | 'modpack'>[] = [
  { value: 'type', label: '选择类型和版本', icon: <Server size={18} /> },
  { value: 'modpack', label: '从整合包创建', icon: <Boxes size={18} /> },
];

/**
 * Choosing `import` makes `missing` hold the create button back until `worldPick` has `ok` true;
 * choosing `new` ignores any pick already made.
 */
const WORLD_OPTIONS: Choice<'new' | 'import'>[] = [
  { value: 'new', label: '全新世界', icon: <Globe2 size={18} /> },
  { value: 'import', label: '导入已有地图', icon: <MapIcon size={18} /> },
];

/** A progress record that has not moved for this long is shown as waiting for its source. */
export const QUIET_SOURCE_MS = 5000;

/**
 * Choices live in state and feed each other through effects: the type loads a version list, the
 * version asks for its Java requirement and, for plugin servers, its builds. `missing` is worked
 * out from them on each render and gates `create`, which assembles the options and awaits the
 * core. Because `create` spans many renders, `cancel` talks to it through refs rather than state.
 * A successful creation refreshes the store, hands over the new id and closes the dialog; a failed
 * or cancelled one leaves the form as filled in.
 */
export function CreatePage({ onClose, onCreated }: { onClose(): void; onCreated?(id: string): void }) {
  const { refresh, progress, instances, setCurrentId } = useApp();
  const [serverType, setServerType] = useState<ServerType>('vanilla');
  const [way, setWay] = useState<'type' | 'modpack'>('type');
  // Null until `ModpackSection` reports a pack. It survives switching `way` back to `type`, so
  // `create` checks both `way` and this value before using it.
  const [modpack, setModpack] = useState<ChosenModpack | null>(null);
  const [name, setName] = useState('');
  // Both as typed: a value that does not fit is refused here, with the rule, never changed.
  const [memoryText, setMemoryText] = useState('2048');
  const [portText, setPortText] = useState('25565');
  // Derived from the text on each render, so this can be NaN, for instance for "2g". The text
  // itself is what gets validated, through `memoryProblem`.
  const memory = Number(memoryText.trim());
  const port = Number(portText.trim());
  // Empty means not chosen yet. It is written by the version list as well as by a chosen modpack,
  // and each change starts the Java requirement request.
  const [mcVersion, setMcVersion] = useState('');
  // What it holds depends on the type: the Fabric loader version, the build of a plugin server, or
  // the `version` of a Forge or NeoForge entry, which is also the selected value of that combined
  // list. Vanilla leaves it out of the options.
  const [loaderVersion, setLoaderVersion] = useState('');
  const [authMode, setAuthMode] = useState<AuthMode>('online');
  const [worldMode, setWorldMode] = useState<'new' | 'import'>('new');
  const [seed, setSeed] = useState('');
  // Null means nothing picked. A pick with `ok` false is kept too, so its error and path can be
  // displayed while it still blocks creation.
  const [worldPick, setWorldPick] = useState<WorldInspection | null>(null);
  const [picking, setPicking] = useState(false);
  const [checkingPath, setCheckingPath] = useState(false);
  const [typedPath, setTypedPath] = useState('');
  const [showTypedPath, setShowTypedPath] = useState(false);
  const [backupMinutes, setBackupMinutes] = useState(0);
  const [backupKeep, setBackupKeep] = useState(5);
  const [autoRestart, setAutoRestart] = useState(true);
  const [vanillaList, setVanillaList] = useState<VanillaVersion[]>([]);
  const [fabricList, setFabricList] = useState<FabricLoader[]>([]);
  const [forgeList, setForgeList] = useState<ForgeVersion[]>([]);
  // Keyed by type, with an absent key meaning not loaded. An empty array counts as loaded, so
  // unlike the other lists it is not requested again when the type is chosen once more.
  const [pluginLists, setPluginLists] = useState<Partial<Record<PluginServerType, string[]>>>({});
  const [neoforgeList, setNeoforgeList] = useState<NeoForgeVersion[]>([]);
  // Null means no answer yet and shows the spinner once a version is chosen; an empty array means
  // the answer came and held no builds.
  const [builds, setBuilds] = useState<ServerBuild[] | null>(null);
  const [buildsError, setBuildsError] = useState('');
  const [loading, setLoading] = useState(false);
  const [creating, setCreating] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [cancelled, setCancelled] = useState('');
  const [quietSource, setQuietSource] = useState(false);
  const [error, setError] = useState('');
  // Zero means no requirement is known yet; the Java field then shows its waiting text, and
  // `create` stops rather than send it.
  const [javaMajor, setJavaMajor] = useState(0);

  // Awaited calls can settle after the dialog is gone, so their continuations check this before
  // setting state.
  const alive = useRef(true);
  // Counts the list loads. A load whose number is no longer the latest may still store its list,
  // but must not touch the error or the spinner, which belong to the newer one.
  const loadSeq = useRef(0);
  const lists = useRef({ vanilla: vanillaList, fabric: fabricList, forge: forgeList, plugin: pluginLists, neoforge: neoforgeList });
  // Refreshed on each render so the loading effect can see which lists are already held while
  // depending on `serverType` alone. With the lists as dependencies, storing one would start the
  // effect again.
  lists.current = { vanilla: vanillaList, fabric: fabricList, forge: forgeList, plugin: pluginLists, neoforge: neoforgeList };
  const versionRef = useRef(mcVersion);
  // Lets a Java answer compare the version it was asked for with the one chosen now, which its own
  // closure cannot see.
  versionRef.current = mcVersion;
  // The Java requirement asked for the chosen version; creating waits for it.
  const javaAsk = useRef<{ version: string; major: Promise<number> } | null>(null);
  // Made anew for each attempt and sent with the options; `cancel` passes the same id so the core
  // knows which creation to stop.
  const creationId = useRef('');
  // A ref because a running `create` keeps the closure of the render it started in and would never
  // see a state change made by a later `cancel`.
  const cancelRequested = useRef(false);

  useEffect(() => {
    // Set again here, not just by `useRef`, because React's strict mode in development runs the
    // cleanup and then the effect again on the same refs; without this the dialog would count as
    // gone.
    alive.current = true;
    // The initial 25565 stands until the list arrives, then `freePort` supplies a port based on
    // the existing instances. If the list cannot be read, 25565 stays.
    window.api.instances.list().then(
      (list) => {
        if (alive.current && Array.isArray(list)) setPortText(String(freePort(list)));
      },
      (err) => console.error('读取实例列表失败', err),
    );
    return () => {
      alive.current = false;
    };
  }, []);

  // Version lists for the chosen type; a newer load governs the error and the spinner.
  useEffect(() => {
    const seq = ++loadSeq.current;
    // Checked after the awaits, not before: switching from Forge to Paper mid-load raises
    // `loadSeq` from 1 to 2, so a late Forge failure finds 1 and shows no message over the Paper
    // list.
    const current = () => alive.current && seq === loadSeq.current;
    setLoading(true);
    setError('');
    void (async () => {
      try {
        if (serverType === 'forge') {
          if (!lists.current.forge.length) {
            const list = await window.api.versions.forge();
            // Guarded by `alive` only, not by `current()`: the list is right for its own type even
            // if another has been chosen since, and keeping it saves a request on return.
            if (alive.current) setForgeList(list ?? []);
          }
        } else if (isPluginServer(serverType)) {
          if (!lists.current.plugin[serverType]) {
            const list = await window.api.versions.pluginServer(serverType);
            // The functional update merges into the latest record, so Paper and Purpur loads that
            // overlap do not drop each other's list.
            if (alive.current) setPluginLists((all) => ({ ...all, [serverType]: list ?? [] }));
          }
        } else if (serverType === 'neoforge') {
          if (!lists.current.neoforge.length) {
            const list = await window.api.versions.neoforge();
            if (alive.current) setNeoforgeList(list ?? []);
          }
        } else {
          if (!lists.current.vanilla.length) {
            const list = await window.api.versions.vanilla();
            if (alive.current) setVanillaList(list ?? []);
          }
          // Fabric takes its Minecraft versions from the vanilla list and needs the loaders as
          // well. Coming from vanilla with that list already held, only the loaders are fetched.
          if (serverType === 'fabric' && !lists.current.fabric.length) {
            const list = await window.api.versions.fabricLoaders();
            if (alive.current) setFabricList(list ?? []);
          }
        }
      } catch (err) {
        if (current()) setError(`版本列表加载失败：${errorText(err)}`);
      } finally {
        if (current()) setLoading(false);
      }
    })();
  }, [serverType]);

  useEffect(() => {
    if (!mcVersion) return;
    // Captured so the late answer for an earlier version is not displayed for the present one.
    // With 1.20.1 asked and 1.21 chosen since, the answer for 1.20.1 resolves its promise but
    // leaves `javaMajor` alone.
    const asked = mcVersion;
    const major = window.api.java.required(asked).then((m) => {
      if (typeof m !== 'number') throw new Error('读取 Java 需求失败');
      if (alive.current && versionRef.current === asked) setJavaMajor(m);
      return m;
    });
    // This handler logs the failure and keeps it from being an unhandled rejection when `create`
    // never awaits it. `javaAsk` stores the promise before the catch, so `create` still receives
    // the rejection and can show it.
    major.catch((err) => console.error('读取 Java 需求失败', err));
    javaAsk.current = { version: asked, major };
  }, [mcVersion]);

  // A plugin server's builds of the chosen version, the newest stable one chosen.
  useEffect(() => {
    // Cleared first, so the builds of the previous version are not offered while the new ones
    // load, and so a type without builds holds none.
    setBuilds(null);
    setBuildsError('');
    if (!isPluginServer(serverType) || !mcVersion) return;
    let current = true;
    window.api.versions.pluginServerBuilds(serverType, mcVersion).then(
      (list) => {
        if (!current || !alive.current) return;
        setBuilds(list ?? []);
        // Takes the first stable build, else the first build, else empty. For builds 12 (testing),
        // 11 (stable), 10 (stable) it picks 11; with only 12 it picks 12. Empty leaves `missing`
        // asking for a build.
        setLoaderVersion((list ?? []).find((b) => b.stable)?.build ?? list?.[0]?.build ?? '');
      },
      (err) => current && alive.current && setBuildsError(`构建列表加载失败：${errorText(err)}`),
    );
    // Runs when the type or version changes, so a slow answer for the earlier pair cannot
    // overwrite the builds or the selection of the new one.
    return () => {
      current = false;
    };
  }, [serverType, mcVersion]);

  // The latest record of the running creation, saying so when its source has been quiet a while.
  const shownProgress = creating ? progress : null;
  useEffect(() => {
    setQuietSource(false);
    // Each new record object clears the flag and starts a fresh wait, the cleanup having dropped
    // the old timer. Records at 0 s and 3 s therefore put the notice at 8 s, not 5 s, if nothing
    // follows.
    if (!shownProgress || shownProgress.done) return;
    const t = setTimeout(() => setQuietSource(true), QUIET_SOURCE_MS);
    return () => clearTimeout(t);
  }, [shownProgress]);


  // The licence the created server accepts (its address is the core's).
  const [eulaUrl, setEulaUrl] = useState('');
  // Until this answers, or if it fails, `eulaUrl` is empty: the link then has no `href` and a
  // click on it opens nothing.
  useEffect(() => {
    window.api.instances.eulaUrl().then(
      (url) => alive.current && typeof url === 'string' && setEulaUrl(url),
      (err) => console.error('读取 EULA 地址失败', err),
    );
  }, []);

  // The newest stable loader is chosen for the user (the list comes newest first); any other stays one click away.
  useEffect(() => {
    // Runs only while no loader is set, so a user's own choice is kept. `chooseType` empties the
    // loader, which lets this choose again from a list already held. With no stable entry the
    // first one is taken.
    if (serverType !== 'fabric' || loaderVersion || fabricList.length === 0) return;
    setLoaderVersion((fabricList.find((l) => l.stable) ?? fabricList[0]).version);
  }, [serverType, fabricList, loaderVersion]);

  // Versions and loaders belong to the type they were listed for, so both are emptied with the
  // change. Otherwise a Forge entry's version could go to the core as a Fabric loader.
  const chooseType = (t: ServerType) => {
    setServerType(t);
    setMcVersion('');
    setLoaderVersion('');
  };

  const portError = portTextProblem(portText);
  const memoryError = memoryProblem(memoryText);
  // A clash is only a warning: it is shown under the port field but does not enter `missing`, so
  // creation stays possible. It is worked out only when the port text itself has no problem.
  const portWarning = portError ? '' : portClash(port, instances);

  // What the create button still waits for, told on hover while it is disabled.
  const missing =
    name.trim() === ''
      ? '请填写服务器名称'
      : way === 'modpack'
        ? modpack
          ? worldMode !== 'new' && worldPick?.ok !== true
            ? '请先选择可用的世界存档'
            : portError
          : '请先选择整合包'
      : mcVersion === ''
        ? '请选择 Minecraft 版本'
        : serverType === 'fabric' && loaderVersion === ''
          ? '请选择 Fabric Loader 版本'
          : isPluginServer(serverType) && loaderVersion === ''
            ? '请选择构建版本'
          : worldMode !== 'new' && worldPick?.ok !== true
            ? '请先选择可用的世界存档'
            : portError || memoryError;
  // The one gate for both the button and `create`. The chain above stops at the first unmet need,
  // so with neither name nor version set the user is told about the name first. The name comes
  // before the split by `way` and is required in both.
  const canCreate = missing === '';

  // A new pick replaces the old one, and with it any message about the old one.
  const takePick = (res: WorldInspection) => {
    setWorldPick(res);
    setError('');
  };

  // An empty result, with no world returned by the picker, opens the field for typing a path
  // instead. An earlier `worldPick` is left as it was in that case.
  const pick = async (kind: 'dir' | 'zip') => {
    setPicking(true);
    try {
      const res = kind === 'dir' ? await window.api.world.pickDir() : await window.api.world.pickZip();
      if (!alive.current) return;
      if (res) takePick(res);
      else setShowTypedPath(true);
    } catch (err) {
      if (alive.current) setError(errorText(err));
    } finally {
      if (alive.current) setPicking(false);
    }
  };

  // The typed path goes through the same `takePick` as the pickers, so the result gets the same
  // display and the same `ok` check before creation.
  const inspectTyped = async () => {
    setCheckingPath(true);
    try {
      const res = await window.api.world.inspect(typedPath.trim());
      if (alive.current && res) takePick(res);
    } catch (err) {
      if (alive.current) setError(errorText(err));
    } finally {
      if (alive.current) setCheckingPath(false);
    }
  };

  // Works in two stages: it waits for the Java requirement, then asks the core to create. A cancel
  // can land in either one, so `cancelRequested` is looked at after each wait.
  const create = async () => {
    if (!canCreate || creating) return;
    setCreating(true);
    setCancelled('');
    setError('');
    // Set before the first await, so `cancel` has this attempt's id even while the Java
    // requirement is still pending.
    creationId.current = crypto.randomUUID();
    let major = javaMajor;
    try {
      // The displayed `javaMajor` may still belong to the previous version, so the promise for the
      // chosen one is awaited. A failure sets `major` to 0, which ends the attempt just below with
      // the error shown.
      if (javaAsk.current?.version === mcVersion) major = await javaAsk.current.major;
    } catch (err) {
      major = 0;
      if (alive.current) setError(errorText(err, '读取 Java 需求失败'));
    }
    // Cancelled (or failed) while the requirement was still on its way: nothing was asked yet.
    if (cancelRequested.current || !major) {
      if (alive.current) {
        if (cancelRequested.current) setCancelled('已取消创建');
        setCreating(false);
        setCancelling(false);
      }
      // The ref outlives this attempt; left true, it would make the next `create` stop right after
      // its Java wait. The `finally` further down does not cover this early return, hence the
      // reset here.
      cancelRequested.current = false;
      return;
    }
    const options: CreateOptions = {
      name: name.trim(),
      serverType,
      mcVersion,
      javaMajor: major,
      memory,
      port,
      authMode,
      backupIntervalMinutes: backupMinutes,
      backupKeep,
      autoRestart,
      creationId: creationId.current,
    };
    if (serverType !== 'vanilla') options.loaderVersion = loaderVersion;
    if (way === 'modpack' && modpack) {
      // Must come after the loader line above, because the form may still hold a type and loader
      // chosen before switching to the modpack. The pack's type, version and loader replace them.
      Object.assign(options, { serverType: modpack.info.serverType, mcVersion: modpack.info.mcVersion, loaderVersion: modpack.info.loaderVersion, modpack: modpack.source });
    }
    // A blank seed is left out altogether rather than sent as empty text. A seed typed before
    // switching to import is left out too, as only one of the two world options applies.
    if (worldMode === 'new' && seed.trim()) options.seed = seed.trim();
    if (worldMode === 'import' && worldPick?.ok) options.worldImport = { path: worldPick.path, kind: worldPick.kind };
    try {
      const res = await window.api.instances.create(options);
      if (!res?.ok) {
        // The core reports a refused or stopped creation as a result without `ok`. The ref tells
        // the two apart, so a stop the user asked for appears as information and not as an error.
        if (alive.current && cancelRequested.current) setCancelled(res?.error || '已取消创建');
        else if (alive.current) setError(res?.error || '创建失败');
      } else {
        // Awaited before the id is handed on, so the store has been refreshed by the time the new
        // server is selected.
        await refresh();
        if (res.instance?.id) {
          // A given `onCreated` takes over what happens with the new server; only without it does
          // the dialog select the server itself.
          if (onCreated) onCreated(res.instance.id);
          else setCurrentId(res.instance.id);
        }
        onClose();
      }
    } catch (err) {
      if (alive.current) setError(errorText(err, '创建失败'));
    } finally {
      // Reset even if the dialog is gone, while the state setters below need it to be present.
      // Clearing `creating` also hides the progress box, since `shownProgress` depends on it.
      cancelRequested.current = false;
      if (alive.current) {
        setCreating(false);
        setCancelling(false);
      }
    }
  };

  // "取消" closes the dialog, or, while the core creates, stops the creation and says so.
  const cancel = async () => {
    if (!creating) return onClose();
    // Raised before the request goes out, so `create` sees it whether it is still waiting for Java
    // or already waiting for the core. On success nothing is reset here: `create` clears the flag
    // and both busy states when it ends. A creation that completes anyway is handled as a normal
    // success.
    cancelRequested.current = true;
    setCancelling(true);
    try {
      await window.api.instances.cancelCreate(creationId.current);
    } catch (err) {
      // The stop did not go through, so the creation still counts as running: a later failure must
      // appear as an error, and the cancel button becomes usable again.
      cancelRequested.current = false;
      if (alive.current) {
        setCancelling(false);
        setError(errorText(err, '取消失败'));
      }
    }
  };

  const versionTitle = serverType === 'forge' ? 'Minecraft + Forge 版本' : serverType === 'neoforge' ? 'Minecraft + NeoForge 版本' : 'Minecraft 版本';
  // Forge and NeoForge choose the loader with the version; the others the version alone.
  const combined = serverType === 'forge' || serverType === 'neoforge';
  // For Forge and NeoForge the value is the entry's own `version`, as several entries can share
  // one Minecraft version; elsewhere it is the Minecraft version itself. Vanilla entries marked
  // `noServer` stay visible but cannot be chosen.
  const versionItems =
    serverType === 'forge'
      ? forgeList.map((f) => ({ value: f.version, label: `${f.mcVersion}  (Forge ${f.forge})` }))
      : serverType === 'neoforge'
        ? neoforgeList.map((n) => ({ value: n.version, label: `${n.mcVersion}  (NeoForge ${n.version})${n.stable ? '' : '（测试版）'}` }))
        : isPluginServer(serverType)
          ? (pluginLists[serverType] ?? []).map((v) => ({ value: v, label: v }))
          : vanillaList.map((v) => (v.noServer ? { value: v.id, label: `${v.id}（无服务端下载）`, disabled: true } : { value: v.id, label: v.id }));
  const secondColumn = serverType === 'fabric' || isPluginServer(serverType);

  return (
    <Modal
      onClose={onClose}
      title="新建服务器"
      dismissible={false}
      wide
      footer={
        <div className="create-foot">
          {/* Messages and progress sit by the buttons, in view however far the form is scrolled. */}
          {error ? <Notice tone="danger">{error}</Notice> : null}
          {cancelled ? <Notice tone="info">{cancelled}：已停止下载，并清理了已下载的文件。</Notice> : null}
          {shownProgress ? (
            <ProgressBox record={shownProgress} testId="create-progress">
              {quietSource ? <p className="progress-quiet">下载源暂无响应，正在等待；长时间没有数据时会自动切换到下一个下载源…</p> : null}
            </ProgressBox>
          ) : null}
          <div className="create-buttons">
            <span className="create-note">
              {missing && !creating ? (
                <span className="create-missing" role="status">
                  {missing}
                </span>
              ) : (
                <span>
                  创建即表示同意{' '}
                  <a
                    href={eulaUrl || undefined}
                    onClick={(e) => {
                      // Stops the window from following the link itself; the address is opened
                      // through the bridge. `failed` serves both a false answer and a rejected
                      // call, and shows the address for opening by hand.
                      e.preventDefault();
                      const failed = () => setError(`没能打开浏览器，请手动访问 ${eulaUrl}`);
                      if (eulaUrl) window.api.update.open(eulaUrl).then((opened) => (opened ? undefined : failed()), failed);
                    }}
                  >
                    Minecraft EULA
                  </a>
                </span>
              )}
            </span>
            <Button busy={cancelling} onClick={() => void cancel()}>
              {cancelling ? '正在取消…' : creating ? '取消创建' : '取消'}
            </Button>
            <Button variant="primary" icon={<Sparkles size={15} />} disabled={!canCreate} title={missing || undefined} busy={creating} onClick={() => void create()}>
              {creating ? '创建中…' : '创建服务器'}
            </Button>
          </div>
        </div>
      }
    >
      <div className="form-section">
        <span className="field-label">创建方式</span>
        <ChoiceGroup label="创建方式" options={WAY_OPTIONS} value={way} onChange={setWay} two />
      </div>

      {way === 'modpack' ? (
        <div className="form-section">
          <span className="field-label">整合包</span>
          <ModpackSection
            chosen={modpack}
            onChosen={(pack) => {
              setModpack(pack);
              // Setting the version also starts the Java requirement request for the pack, which
              // `create` then awaits. Clearing the pack leaves the version as it is.
              if (pack) setMcVersion(pack.info.mcVersion);
              // Fills in the pack's name only where the name is blank, so one the user typed is
              // kept.
              if (pack && !name.trim()) setName(pack.info.name);
            }}
          />
        </div>
      ) : (
        <>
      <div className="form-section">
        <span className="field-label">服务端类型</span>
        <ChoiceGroup label="服务端类型" options={TYPE_OPTIONS} value={serverType} onChange={chooseType} />
      </div>

      <div className="form-section grid-2" style={{ gridTemplateColumns: secondColumn ? '1fr 1fr' : '1fr' }}>
        <Field label={versionTitle} hint={TYPE_HINT[serverType]}>
          {loading ? (
            <SpinnerRow label="加载版本列表…" />
          ) : (
            <Select
              aria-label={versionTitle}
              placeholder="选择版本"
              items={versionItems}
              value={combined ? loaderVersion : mcVersion}
              onValueChange={(v) => {
                // The chosen value is looked up in the list it came from to get its Minecraft
                // version, and both parts are set together. A value not found there changes
                // nothing.
                if (serverType === 'forge' || serverType === 'neoforge') {
                  const entry = serverType === 'forge' ? forgeList.find((f) => f.version === v) : neoforgeList.find((n) => n.version === v);
                  if (!entry) return;
                  setMcVersion(entry.mcVersion);
                  setLoaderVersion(entry.version);
                } else setMcVersion(v);
              }}
            />
          )}
        </Field>
        {isPluginServer(serverType) ? (
          <Field label="构建版本" hint={buildsError ? <span className="field-error">{buildsError}</span> : '默认选中最新的稳定构建'}>
            {mcVersion && builds === null && !buildsError ? (
              <SpinnerRow label="加载构建列表…" />
            ) : (
              <Select
                aria-label="构建版本"
                placeholder={mcVersion ? '选择构建' : '先选择 Minecraft 版本'}
                items={(builds ?? []).map((b) => ({ value: b.build, label: `#${b.build}${b.stable ? '（稳定）' : '（测试）'}` }))}
                value={loaderVersion}
                onValueChange={setLoaderVersion}
              />
            )}
          </Field>
        ) : null}
        {serverType === 'fabric' ? (
          <Field label="Fabric Loader 版本">
            <Select
              aria-label="Fabric Loader 版本"
              placeholder="选择 Loader"
              items={fabricList.map((l) => ({ value: l.version, label: `${l.version}${l.stable ? '（稳定）' : '（测试）'}` }))}
              value={loaderVersion}
              onValueChange={setLoaderVersion}
            />
          </Field>
        ) : null}
      </div>
        </>
      )}

      <div className="form-section">
        <span className="field-label">验证方式</span>
        <ChoiceGroup label="验证方式" options={AUTH_OPTIONS} value={authMode} onChange={setAuthMode} />
        {authMode === 'vornu' ? (
          <p className="field-hint" style={{ marginTop: 8 }}>
            创建后请在「玩家」页添加 vornu 账号；白名单为空时无人能进服。
          </p>
        ) : null}
      </div>

      <div className="form-section grid-2">
        <TextField label="服务器名称" placeholder="我的服务器" value={name} onValueChange={setName} />
        <TextField
          label="端口"
          inputMode="numeric"
          value={portText}
          onValueChange={setPortText}
          aria-invalid={portError ? true : undefined}
          hint={portError ? <span className="field-error">{portError}</span> : portWarning ? <span className="field-warn">{portWarning}</span> : undefined}
        />
        <TextField
          label="内存 (MB)"
          inputMode="numeric"
          value={memoryText}
          onValueChange={setMemoryText}
          aria-invalid={memoryError ? true : undefined}
          hint={memoryError ? <span className="field-error">{memoryError}</span> : undefined}
        />
        <TextField
          label="Java 运行时"
          value={javaMajor ? `自动安装 Java ${javaMajor}` : '选择版本后自动匹配'}
          onValueChange={() => undefined}
          readOnly
          tabIndex={-1}
        />
      </div>

      <div className="form-section">
        <span className="field-label">世界</span>
        <ChoiceGroup label="世界" options={WORLD_OPTIONS} value={worldMode} onChange={setWorldMode} two />
        {worldMode === 'new' ? (
          <div style={{ marginTop: 10 }}>
            <TextInput aria-label="世界种子" placeholder="世界种子，留空则随机生成（可填数字或任意文字）" value={seed} onValueChange={setSeed} />
            <p className="field-hint" style={{ marginTop: 6 }}>
              种子只在首次生成世界时生效。
            </p>
          </div>
        ) : (
          <div style={{ marginTop: 10 }}>
            <div className="inline-row">
              <Button icon={<FolderOpen size={15} />} disabled={picking} onClick={() => void pick('dir')}>
                选择文件夹
              </Button>
              <Button icon={<FileArchive size={15} />} disabled={picking} onClick={() => void pick('zip')}>
                选择压缩包
              </Button>
            </div>
            {showTypedPath ? (
              <div className="inline-row" style={{ marginTop: 8 }}>
                <TextInput
                  aria-label="世界路径"
                  placeholder="未弹出选择窗口时，可在此填写世界文件夹或 .zip 压缩包的完整路径"
                  value={typedPath}
                  onValueChange={setTypedPath}
                  style={{ flex: 1, width: 'auto' }}
                />
                <Button disabled={!typedPath.trim()} busy={checkingPath} icon={<Box size={15} />} onClick={() => void inspectTyped()}>
                  使用此路径
                </Button>
              </div>
            ) : null}
            {worldPick ? (
              <div className={`world-pick ${worldPick.ok ? 'good' : 'bad'}`} data-testid="world-pick">
                <div>
                  {worldPick.ok
                    ? `已选择 ${worldPick.kind === 'zip' ? '压缩包' : '文件夹'}：${worldPick.worldName || 'world'}${worldPick.sizeMb ? ` · 约 ${worldPick.sizeMb} MB` : ''}`
                    : worldPick.error}
                </div>
                <div className="path mono" title={worldPick.path}>
                  {worldPick.path}
                </div>
              </div>
            ) : null}
            <p className="field-hint" style={{ marginTop: 8 }}>
              文件夹需包含 level.dat；压缩包会自动识别里面的世界目录。导入后可作为普通服务器启动。
            </p>
          </div>
        )}
      </div>

      <div className="form-section">
        <BackupScheduleFields
          className="inline-row"
          lead="自动备份"
          between="分钟一次，保留"
          minutes={backupMinutes}
          keep={backupKeep}
          onMinutesChange={setBackupMinutes}
          onKeepChange={setBackupKeep}
        />
        <p className="field-hint" style={{ marginTop: 6 }}>
          填 0 表示不自动备份，仍可随时手动备份。备份含主世界、下界与末地。
        </p>
      </div>

      <div className="form-section">
        <label className="info-switch">
          <span>崩溃后自动重启</span>
          <Switch aria-label="崩溃后自动重启" checked={autoRestart} onCheckedChange={setAutoRestart} />
        </label>
        <p className="field-hint">服务器意外退出时 5 秒后自动重启；10 分钟内最多 3 次。</p>
      </div>

    </Modal>
  );
}
