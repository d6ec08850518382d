// Mods tab: the mod files installed in the instance, and a market with the top list of both
// catalogues or the results of a search, filtered by default to the instance's version.
// A mod opens the detail dialog, which installs it.
import { Blocks, ChevronDown, ChevronRight, Download, Package, Search, Trash2, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { InstanceRecord, ModFileEntry, ModResult, ModUpdate } from '../../../bridge/contract.ts';
import { ModIcon } from '../components/ModIcon.tsx';
import { PlatformBadge, PlatformBadges } from '../components/PlatformBadge.tsx';
import { Button } from '../components/ui/Button.tsx';
import { Card } from '../components/ui/Card.tsx';
import { TextInput } from '../components/ui/Field.tsx';
import { Notice } from '../components/ui/Notice.tsx';
import { Switch } from '../components/ui/Switch.tsx';
import { confirmAction } from '../confirm.ts';
import { Badge } from '../components/ui/Badge.tsx';
import { useSessionState } from '../sessionState.ts';
import { errorText, fmtModSize, fmtTime, formatCount } from '../format.ts';
import { ModDetailModal } from './ModDetailModal.tsx';
import { addonWords } from './addons.ts';

/** The hint under an empty search answer. */
export function noResultHint(query: string, onlyCompatible: boolean, mcVersion: string): string {
  // One character from U+3400 to U+9FFF, the common Chinese ideographs, is enough, and this test
  // comes before the version test. So "机械 create" gets the advice to use English keywords even
  // while the version filter is on, and "create" with the filter on gets the advice to turn it
  // off.
  if (/[\u3400-\u9fff]/.test(query)) return '两个平台上的模组多以英文命名，换成英文关键词更容易搜到，例如 create、jei、sodium。';
  if (onlyCompatible) return `没有适配 ${mcVersion} 的匹配结果，取消「只看适配 ${mcVersion} 的模组」再试一次。`;
  return '试试更短的关键词，或者换用模组的英文名。';
}

/**
 * Splits on the server type before any hook runs. The early return for vanilla is allowed because
 * this component calls no hooks itself; they live in ModdedPage, which is not mounted for vanilla,
 * so no mod request is sent for such an instance.
 */
export function ModsPage({ instance }: { instance: InstanceRecord }) {
  if (instance.serverType === 'vanilla') {
    return (
      <div className="mods-page">
        <Card>
          <div className="mods-vanilla">
            <Blocks size={28} />
            <h3>原版服务器不支持模组</h3>
            <p>Vanilla 服务器无法加载模组或插件。如需安装模组，请新建一个 Fabric、Forge 或 NeoForge 服务器；如需插件，请新建 Paper 或 Purpur 服务器。</p>
          </div>
        </Card>
      </div>
    );
  }
  return <ModdedPage instance={instance} />;
}

/**
 * Holds two independent halves: the installed files with their update check, and the market. They
 * meet in loadInstalled, which runs again after a deletion, an update or an installation from the
 * dialog and so also refreshes the installed badges of the market rows.
 */
function ModdedPage({ instance }: { instance: InstanceRecord }) {
  const { id, mcVersion, serverType } = instance;
  const words = addonWords(serverType);
  // Keyed by the file name as it was when the check ran. A row looks itself up by its current
  // name, so a file without an entry shows no update button.
  const [updates, setUpdates] = useState<Record<string, ModUpdate>>({});
  const [checking, setChecking] = useState(false);
  const [checkNote, setCheckNote] = useState('');
  // The file name of the row being updated, blank when none is. It marks that one row's button as
  // busy.
  const [updating, setUpdating] = useState('');
  const [installed, setInstalled] = useState<ModFileEntry[]>([]);
  const [installedError, setInstalledError] = useState('');
  const [expanded, setExpanded] = useState<string | null>(null);
  // The search, its answer and the version switch are kept for the session (another tab and back finds them).
  const [query, setQuery] = useSessionState(`mods-query:${id}`, '');
  const [results, setResults] = useSessionState<ModResult[]>(`mods-results:${id}`, []);
  const [searching, setSearching] = useState(false);
  const [searchError, setSearchError] = useState('');
  // Decides what the market shows: blank means the top list, anything else means the answer for
  // that text. It is separate from query, which changes with each keystroke, so typing does not
  // alter the heading or the list.
  const [lastQuery, setLastQuery] = useSessionState(`mods-last:${id}`, '');
  const [top, setTop] = useState<ModResult[]>([]);
  // Starts as true so that the first render shows placeholder rows instead of the message for an
  // empty top list, since the request goes out only after that render.
  const [topLoading, setTopLoading] = useState(true);
  const [topError, setTopError] = useState('');
  const [onlyCompatible, setOnlyCompatible] = useSessionState(`mods-compatible:${id}`, true);
  const [openMod, setOpenMod] = useState<ModResult | null>(null);
  // False once the page is left or the instance changes. It is checked after an await, before
  // state is written.
  const alive = useRef(true);
  // Answers of an earlier request of the same kind are dropped.
  const installedSeq = useRef(0);
  const topSeq = useRef(0);
  const searchSeq = useRef(0);
  // A ref beside the searching state, because a handler sees the state of the render it was made
  // in. Two quick Enter presses before the next render would both read searching as false, while
  // the ref is already true for the second.
  const searchingRef = useRef(false);

  const versionFor = (compatible: boolean) => (compatible ? mcVersion : '');

  const loadInstalled = async () => {
    // The number is taken before the await and compared after it. If call 1 is slow and call 2
    // starts meanwhile, the counter stands at 2, so the answer of call 1 no longer matches and is
    // dropped, whichever arrives first.
    const seq = ++installedSeq.current;
    try {
      const list = await window.api.mods.list(id);
      if (!alive.current || seq !== installedSeq.current) return;
      // An answer that is not an array counts as an empty list, so the filter and map calls in the
      // render cannot fail on it.
      setInstalled(Array.isArray(list) ? list : []);
      setInstalledError('');
    } catch (err) {
      // The list read earlier stays on screen next to the error, unlike in loadTop, which empties
      // its list on failure.
      if (alive.current && seq === installedSeq.current) setInstalledError(errorText(err, `读取已安装${words.noun}失败`));
    }
  };

  // Takes the filter as a parameter instead of reading onlyCompatible, because toggleCompatible
  // calls it in the same handler that sets the state, when this closure still holds the old value.
  const loadTop = async (compatible: boolean) => {
    const seq = ++topSeq.current;
    setTopLoading(true);
    setTopError('');
    try {
      const list = await window.api.mods.top(versionFor(compatible), serverType);
      if (alive.current && seq === topSeq.current) setTop(Array.isArray(list) ? list : []);
    } catch (err) {
      if (alive.current && seq === topSeq.current) {
        // The old entries may belong to the other filter setting, so they are not kept after a
        // failure.
        setTop([]);
        setTopError(errorText(err, '热门榜单加载失败'));
      }
    } finally {
      // The newest request alone ends the loading state. If an older one could do it, the
      // placeholders would vanish while the newer request was still running.
      if (alive.current && seq === topSeq.current) setTopLoading(false);
    }
  };

  // Sends the trimmed text to the catalogues and switches the market to the search view by setting
  // lastQuery at the end. Success and failure both set it; an answer that is out of date sets
  // nothing.
  const runSearch = async (text: string, compatible: boolean) => {
    const q = text.trim();
    // Blank text and a second search during a running one are ignored here, so the callers need no
    // check of their own.
    if (!q || searchingRef.current) return;
    const seq = ++searchSeq.current;
    searchingRef.current = true;
    setSearching(true);
    setSearchError('');
    // Blank while the search runs, which puts the top list back in view until the answer arrives.
    // It also means that the results of the previous search are not shown under a new heading.
    setLastQuery('');
    try {
      const list = await window.api.mods.search(q, versionFor(compatible), serverType);
      if (!alive.current || seq !== searchSeq.current) return;
      setResults(Array.isArray(list) ? list : []);
      setLastQuery(q);
    } catch (err) {
      if (!alive.current || seq !== searchSeq.current) return;
      setResults([]);
      setSearchError(errorText(err, '搜索失败'));
      // Set after a failure too, because the error is shown in the search view: listError picks
      // searchError only when lastQuery is filled.
      setLastQuery(q);
    } finally {
      // Reset without looking at alive or the sequence number. The returns above still pass
      // through here, and a ref left at true would block later searches.
      searchingRef.current = false;
      if (alive.current && seq === searchSeq.current) setSearching(false);
    }
  };

  // Runs on mount and again when the instance, its game version or its server type changes. React
  // runs the cleanup of the previous run first, so alive goes to false and must be set back to
  // true here, or the answers of the new requests would be thrown away.
  useEffect(() => {
    alive.current = true;
    setSearchError('');
    setExpanded(null);
    void loadInstalled();
    // Uses the filter kept for the session. The filter is not among the dependencies because
    // toggleCompatible reloads the lists itself.
    void loadTop(onlyCompatible);
    return () => {
      alive.current = false;
    };
  }, [id, mcVersion, serverType]);

  // Reloads the top list even while search results are shown, so that going back finds it matching
  // the switch. The new value is handed on directly because onlyCompatible still has the old one
  // in this closure.
  const toggleCompatible = (value: boolean) => {
    setOnlyCompatible(value);
    void loadTop(value);
    // Repeats the search that was answered, not the text now in the box, which may have been
    // edited since.
    if (lastQuery) void runSearch(lastQuery, value);
  };

  const backToTop = () => {
    // Moving the counter on makes a pending search answer out of date, so it cannot bring the
    // search view back.
    searchSeq.current += 1;
    setResults([]);
    setSearchError('');
    setLastQuery('');
  };

  const remove = async (fileName: string) => {
    if (!(await confirmAction(`确定删除${words.noun} ${fileName} 吗？`, { title: `删除${words.noun}`, confirmLabel: '删除' }))) return;
    try {
      await window.api.mods.delete(id, fileName);
      // The details belong to a row that is gone. Without this, a file of the same name added
      // later would appear already unfolded.
      if (alive.current && expanded === fileName) setExpanded(null);
    } catch (err) {
      if (alive.current) setInstalledError(errorText(err, `删除${words.noun}失败`));
    }
    await loadInstalled();
  };

  // Recomputed on each render, so the warning disappears once a reload brings a list without
  // flagged files. The dialog and the deletion loop below use the same array and thus the same
  // names.
  const clientOnly = installed.filter((m) => m.clientOnly);
  const removeClientOnly = async () => {
    if (!(await confirmAction(`确定从服务器删除这些可能只适用于客户端的模组吗？\n${clientOnly.map((m) => m.fileName).join('\n')}`, { title: '移除客户端模组', confirmLabel: '全部移除' }))) return;
    try {
      // One file after another. A failure ends the loop, leaving the later files in place, and the
      // reload after it shows what is left.
      for (const m of clientOnly) await window.api.mods.delete(id, m.fileName);
    } catch (err) {
      if (alive.current) setInstalledError(errorText(err, '删除模组失败'));
    }
    await loadInstalled();
  };

  const checkUpdates = async () => {
    setChecking(true);
    setCheckNote('');
    try {
      const list = await window.api.mods.checkUpdates(id);
      if (!alive.current) return;
      // Replaces the whole earlier check. Entries become a map from file name to update, and a
      // missing answer counts as an empty list.
      setUpdates(Object.fromEntries((list ?? []).map((u) => [u.fileName, u])));
      const newer = (list ?? []).filter((u) => u.state === 'update').length;
      const unchecked = (list ?? []).filter((u) => u.state === 'unchecked');
      // Built from two counts. With 2 updates and 3 unchecked files the note reports the 2, then
      // the 3 with the reason of the first unchecked file standing for the group; with neither, it
      // says only that no updates were found.
      setCheckNote(
        `${newer ? `${newer} 个${words.noun}有更新` : `没有发现可更新的${words.noun}`}${unchecked.length ? `；${unchecked.length} 个未能检查（${unchecked[0].reason ?? '平台上找不到这个文件'}）` : ''}`,
      );
    } catch (err) {
      if (alive.current) setCheckNote(errorText(err, '检查更新失败'));
    } finally {
      if (alive.current) setChecking(false);
    }
  };

  const update = async (fileName: string) => {
    setUpdating(fileName);
    try {
      const res = await window.api.mods.update(id, fileName);
      if (!alive.current) return;
      if (res?.ok) {
        // Works on a copy, since React compares by reference and would not render again for a map
        // changed in place. The entry under the old file name goes, and the update button goes
        // with it.
        setUpdates((all) => {
          const next = { ...all };
          delete next[fileName];
          return next;
        });
        setCheckNote(`已更新为 ${res.fileName}`);
      } else setCheckNote(res?.error || '更新失败');
    } catch (err) {
      if (alive.current) setCheckNote(errorText(err, '更新失败'));
    } finally {
      if (alive.current) setUpdating('');
    }
    // The updated file can have another name than the one it replaces, so the rows are read again
    // instead of being patched here.
    await loadInstalled();
  };

  const showingSearch = lastQuery !== '';
  // The top list by the downloads of all catalogues together, most first.
  const list = showingSearch ? results : [...top].sort((a, b) => (b.downloads || 0) - (a.downloads || 0));
  // A search needs no placeholders: lastQuery is blank while one runs, so the search view appears
  // only with an answer or an error in hand. The search button shows the progress instead.
  const loading = showingSearch ? false : topLoading;
  const listError = showingSearch ? searchError : topError;

  return (
    <div className="mods-page">
      <Card
        title={`已安装${words.noun} (${installed.length})`}
        icon={<Package size={15} />}
        className="mods-installed"
        actions={
          installed.length ? (
            <Button size="sm" icon={<RefreshCw size={14} />} busy={checking} onClick={() => void checkUpdates()}>
              检查更新
            </Button>
          ) : null
        }
      >
        {installedError && <Notice tone="danger">{installedError}</Notice>}
        {checkNote ? <p className="muted-text" role="status">{checkNote}</p> : null}
        {clientOnly.length ? (
          <Notice tone="warning">
            <span>
              {clientOnly.length} 个模组可能只适用于客户端，装在服务器上可能导致无法启动。
            </span>
            <Button size="sm" variant="danger" onClick={() => void removeClientOnly()}>
              全部移除
            </Button>
          </Notice>
        ) : null}
        {installed.length === 0 ? (
          <div className="muted-text">还没有{words.noun}。在右侧挑选并添加，或手动放入 {words.folder} 文件夹。</div>
        ) : (
          <ul className="installed-list" aria-label={`已安装${words.noun}`}>
            {installed.map((entry) => {
              // expanded holds a single name, so unfolding one row folds the one that was open.
              const open = expanded === entry.fileName;
              return (
                <li key={entry.fileName} className={`installed-row${open ? ' open' : ''}`}>
                  <div className="installed-line">
                    <button type="button" className="installed-name" aria-expanded={open} onClick={() => setExpanded(open ? null : entry.fileName)} title={entry.fileName}>
                      {open ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
                      <span>{entry.fileName}</span>
                    </button>
                    {entry.clientOnly ? <Badge tone="warning">可能只适用于客户端</Badge> : null}
                    {updates[entry.fileName]?.state === 'update' ? (
                      <Button size="sm" variant="primary" busy={updating === entry.fileName} title={`更新到 ${updates[entry.fileName].file?.fileName ?? ''}`} onClick={() => void update(entry.fileName)}>
                        更新
                      </Button>
                    ) : null}
                    <span className="installed-size">{fmtModSize(entry.size)}</span>
                    <Button size="sm" variant="ghost" iconOnly aria-label={`删除${words.noun}`} title={`删除${words.noun}`} icon={<Trash2 size={14} />} onClick={() => void remove(entry.fileName)} />
                  </div>
                  {open && (
                    <div className="installed-more">
                      <div className="mono">{entry.fileName}</div>
                      <div>大小：{fmtModSize(entry.size)}</div>
                      <div>修改时间：{fmtTime(entry.mtime)}</div>
                    </div>
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </Card>

      <Card
        title={`${words.noun}市场`}
        icon={<Download size={15} />}
        className="mods-market"
        actions={
          <span className="platform-badges">
            <PlatformBadge platform="modrinth" />
            <PlatformBadge platform="curseforge" />
          </span>
        }
      >
        <div className="market-search">
          <TextInput
            aria-label={`搜索${words.noun}`}
            placeholder={words.searchHint}
            value={query}
            onValueChange={setQuery}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void runSearch(query, onlyCompatible);
            }}
          />
          <Button variant="primary" icon={<Search size={15} />} busy={searching} disabled={!query.trim()} onClick={() => void runSearch(query, onlyCompatible)}>
            搜索
          </Button>
        </div>
        <div className="market-filter">
          <label className="inline-row">
            <Switch checked={onlyCompatible} onCheckedChange={toggleCompatible} aria-label={`只看适配 ${mcVersion} 的${words.noun}`} />
            <span>只看适配 {mcVersion} 的{words.noun}</span>
          </label>
          <span className="muted-text">聚合 Modrinth + CurseForge</span>
        </div>

        <div className="market-head">
          {showingSearch ? (
            <>
              <span>
                「{lastQuery}」· {results.length} 个结果
              </span>
              <Button size="sm" variant="ghost" onClick={backToTop}>
                返回热门榜
              </Button>
            </>
          ) : (
            <span>各平台下载量最高的{words.noun}</span>
          )}
        </div>

        <div className="mod-list" aria-label={showingSearch ? '搜索结果' : `热门${words.noun}`} aria-busy={loading || undefined}>
          {loading ? (
            Array.from({ length: 4 }, (_, i) => <div key={i} className="mod-row placeholder" aria-hidden="true" />)
          ) : listError ? (
            <Notice tone="danger">{listError}</Notice>
          ) : list.length === 0 ? (
            showingSearch ? (
              <div className="mod-empty">
                <div>没有找到「{lastQuery}」</div>
                <div className="muted-text">{noResultHint(lastQuery, onlyCompatible, mcVersion)}</div>
              </div>
            ) : (
              <div className="mod-empty muted-text">暂时没有拿到热门榜单，稍后重试或直接搜索{words.noun}名。</div>
            )
          ) : (
            list.map((mod) => <ModRow key={`${mod.platform}:${mod.id}`} mod={mod} installed={isInstalled(mod, installed)} onOpen={() => setOpenMod(mod)} />)
          )}
        </div>
      </Card>

      {openMod && <ModDetailModal instance={instance} mod={openMod} onClose={() => setOpenMod(null)} onInstalled={() => void loadInstalled()} />}
    </div>
  );
}

/**
 * Brings titles and file names to a common form: lower case, with everything but ASCII letters and
 * digits removed. "Fabric API" becomes "fabricapi"; a title written wholly in Chinese becomes an
 * empty text.
 */
const bare = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');

/** Whether a file in the mods folder is named after the mod (mod files start with the mod's name). */
export function isInstalled(mod: Pick<ModResult, 'title'>, files: Pick<ModFileEntry, 'fileName'>[]): boolean {
  const name = bare(mod.title);
  // For the title "Sodium", the file "sodium-fabric-0.5.8.jar" reduces to "sodiumfabric058jar",
  // which starts with "sodium", so it matches. The minimum of 3 characters matters because an
  // empty text is a prefix of any name, and a title without ASCII letters or digits would match
  // the first file found.
  return name.length >= 3 && files.some((f) => bare(f.fileName).startsWith(name));
}

/**
 * The row is one button that opens the dialog, whether or not the mod counts as installed. The
 * badge rests on the name comparison in isInstalled, so it informs and blocks nothing.
 */
function ModRow({ mod, installed, onOpen }: { mod: ModResult; installed: boolean; onOpen(): void }) {
  return (
    <button type="button" className="mod-row" onClick={onOpen}>
      <ModIcon url={mod.iconUrl} size={44} />
      <span className="mod-main">
        <span className="mod-title-line">
          <span className="mod-title">{mod.title}</span>
          {installed ? <Badge tone="success" className="mod-installed">已安装</Badge> : null}
          <PlatformBadges platforms={mod.platforms} />
        </span>
        <span className="mod-desc">{mod.description}</span>
        <span className="mod-meta">
          <span>
            <Download size={12} /> {formatCount(mod.downloads)}
          </span>
          {mod.author ? <span>by {mod.author}</span> : null}
        </span>
      </span>
    </button>
  );
}
