// The create dialog's way "从整合包创建": a modpack file of this computer (picked, or its path
// typed where no picker answers) or a modpack found on Modrinth with one of its versions; the
// pack is read by the core and what it holds is shown before anything is created.
import { FileArchive, FolderOpen, Search } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ModpackInfo, ModpackSource, ModpackVersion, ModResult } from '../../../bridge/contract.ts';
import { Button } from '../components/ui/Button.tsx';
import { Field, TextInput } from '../components/ui/Field.tsx';
import { Notice } from '../components/ui/Notice.tsx';
import { Select } from '../components/ui/Select.tsx';
import { SpinnerRow } from '../components/ui/Spinner.tsx';
import { errorText, formatCount, typeLabel } from '../format.ts';

/**
 * A pack's source together with what was read from it. The two are kept as a pair so that the
 * shown contents and the place to install from cannot drift apart.
 */
export interface ChosenModpack {
  source: ModpackSource;
  info: ModpackInfo;
}

/**
 * All ways of choosing, whether a picked file, a typed path or a Modrinth version, end in read,
 * which inspects the pack and reports it through onChosen. The choice itself belongs to the parent
 * and comes back as chosen; only the inputs and search results are kept here.
 */
export function ModpackSection({ chosen, onChosen }: { chosen: ChosenModpack | null; onChosen(pack: ChosenModpack | null): void }) {
  const [typedPath, setTypedPath] = useState('');
  const [showTypedPath, setShowTypedPath] = useState(false);
  const [reading, setReading] = useState(false);
  const [error, setError] = useState('');
  const [query, setQuery] = useState('');
  // null means no search has finished yet, so the "nothing found" hint stays away until an empty
  // result has really come back.
  const [results, setResults] = useState<ModResult[] | null>(null);
  const [searching, setSearching] = useState(false);
  const [project, setProject] = useState<ModResult | null>(null);
  const [versions, setVersions] = useState<ModpackVersion[] | null>(null);
  const alive = useRef(true);
  // Marks the section as gone on unmount, so answers that arrive later neither set state nor call
  // onChosen.
  useEffect(() => () => void (alive.current = false), []);

  // Withdraws the parent's choice before inspecting. While a pack is being read, and after a
  // failed read, nothing is chosen, so the dialog cannot go on with the previous pack by mistake.
  const read = async (source: ModpackSource) => {
    setReading(true);
    setError('');
    onChosen(null);
    try {
      const info = await window.api.modpack.inspect(source);
      if (alive.current) onChosen({ source, info });
    } catch (err) {
      if (alive.current) setError(errorText(err, '读取整合包失败'));
    } finally {
      if (alive.current) setReading(false);
    }
  };

  const pick = async () => {
    try {
      const file = await window.api.modpack.pick();
      if (!alive.current) return;
      // An empty answer covers a cancelled window as well as a missing one; both reveal the path
      // field, which then stays visible as a second way in.
      if (file) void read({ kind: 'file', path: file });
      else setShowTypedPath(true);
    } catch (err) {
      if (alive.current) setError(errorText(err));
    }
  };

  // Drops the selected project and its versions at once but keeps the old results on screen until
  // new ones arrive. A pack already chosen is not withdrawn by a search.
  const search = async () => {
    setSearching(true);
    setError('');
    setProject(null);
    setVersions(null);
    try {
      const found = await window.api.modpack.search(query.trim());
      if (alive.current) setResults(found ?? []);
    } catch (err) {
      if (alive.current) setError(errorText(err, '搜索整合包失败'));
    } finally {
      if (alive.current) setSearching(false);
    }
  };

  // Selecting a project withdraws the earlier choice, loads the versions and goes straight on to
  // read one of them, so that one click is enough to see what the pack holds.
  const chooseProject = async (p: ModResult) => {
    setProject(p);
    setVersions(null);
    onChosen(null);
    try {
      const list = await window.api.modpack.versions(p.id);
      if (!alive.current) return;
      setVersions(list ?? []);
      // Takes the first stable version in the order received, or the first of all if none is
      // stable. From a list of beta 3, stable 2, stable 1 it picks stable 2. An empty or missing
      // list gives undefined, and nothing is read.
      const first = (list ?? []).find((v) => v.stable) ?? list?.[0];
      if (first) void read({ kind: 'modrinth', projectId: p.id, versionId: first.id });
    } catch (err) {
      if (alive.current) setError(errorText(err, '读取整合包版本失败'));
    }
  };

  // Derived from the parent's choice and not from the last click. The version field therefore
  // shows its placeholder while a version is being read, and also when the chosen pack is a file.
  const chosenVersion = chosen?.source.kind === 'modrinth' ? chosen.source.versionId : '';

  // The version field needs both a project and its loaded list. The summary of the pack is held
  // back while another read is running and mentions client files only if there are some.
  return (
    <div className="modpack-section" data-testid="modpack-section">
      <div className="inline-row">
        <Button icon={<FileArchive size={15} />} onClick={() => void pick()}>
          选择整合包文件
        </Button>
        <span className="field-hint">支持 Modrinth 的 .mrpack 和 CurseForge 整合包 .zip</span>
      </div>
      {showTypedPath ? (
        <div className="inline-row" style={{ marginTop: 8 }}>
          <TextInput aria-label="整合包路径" placeholder="未弹出选择窗口时，可在此填写整合包文件的完整路径" value={typedPath} onValueChange={setTypedPath} style={{ flex: 1, width: 'auto' }} />
          <Button disabled={!typedPath.trim()} busy={reading} icon={<FolderOpen size={15} />} onClick={() => void read({ kind: 'file', path: typedPath.trim() })}>
            使用此路径
          </Button>
        </div>
      ) : null}

      <div className="inline-row" style={{ marginTop: 12 }}>
        <TextInput
          aria-label="搜索 Modrinth 整合包"
          placeholder="或者在 Modrinth 上搜索整合包，例如 Fabulously Optimized"
          value={query}
          onValueChange={setQuery}
          onKeyDown={(e) => {
            // Enter starts the same search as the button beside the field.
            if (e.key === 'Enter') void search();
          }}
          style={{ flex: 1, width: 'auto' }}
        />
        <Button icon={<Search size={15} />} busy={searching} onClick={() => void search()}>
          搜索
        </Button>
      </div>
      {results && results.length === 0 ? <p className="field-hint">没有找到匹配的整合包，换个关键词试试。</p> : null}
      {results?.length ? (
        <ul className="modpack-results" aria-label="整合包搜索结果">
          {results.map((r) => (
            <li key={r.id}>
              <button type="button" className={`modpack-result${project?.id === r.id ? ' selected' : ''}`} aria-pressed={project?.id === r.id} onClick={() => void chooseProject(r)}>
                <strong>{r.title}</strong>
                <span className="field-hint">
                  {r.description} · 下载 {formatCount(r.downloads)}
                </span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {project && versions ? (
        <div style={{ marginTop: 10 }}>
        <Field label="整合包版本">
          <Select
            aria-label="整合包版本"
            placeholder={versions.length ? '选择版本' : '这个整合包没有可用的版本'}
            items={versions.map((v) => ({ value: v.id, label: `${v.versionNumber}（${v.gameVersions.join('、')} · ${v.loaders.join('、')}）${v.stable ? '' : '（测试版）'}` }))}
            value={chosenVersion}
            onValueChange={(id) => void read({ kind: 'modrinth', projectId: project.id, versionId: id })}
          />
        </Field>
        </div>
      ) : null}

      {reading ? <SpinnerRow label="正在读取整合包…" /> : null}
      {error ? <Notice tone="danger">{error}</Notice> : null}
      {chosen && !reading ? (
        <div className="modpack-info" data-testid="modpack-info">
          <strong>
            {chosen.info.name}
            {chosen.info.version ? ` ${chosen.info.version}` : ''}
          </strong>
          <span>
            Minecraft {chosen.info.mcVersion} · {typeLabel(chosen.info.serverType)} {chosen.info.loaderVersion}
          </span>
          <span className="field-hint">
            服务器需要 {chosen.info.files} 个文件{chosen.info.clientOnly ? `，另有 ${chosen.info.clientOnly} 个只用于客户端的文件不会安装` : ''}
          </span>
        </div>
      ) : null}
    </div>
  );
}
