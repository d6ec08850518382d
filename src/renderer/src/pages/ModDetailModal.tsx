// The detail dialog of one mod: its description, the file that fits the instance and one
// button that installs it. It closes only through its close button.
import { Check, ExternalLink, FileCheck2, FileX2, Plus } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { InstanceRecord, ModDependencies, ModDetail, ModResult } from '../../../bridge/contract.ts';
import { Markdown } from '../components/Markdown.tsx';
import { ModIcon } from '../components/ModIcon.tsx';
import { PlatformBadges, platformLabel } from '../components/PlatformBadge.tsx';
import { Button } from '../components/ui/Button.tsx';
import { Modal } from '../components/ui/Modal.tsx';
import { Spinner } from '../components/ui/Spinner.tsx';
import { errorText, fmtDownloadSize, formatCount } from '../format.ts';
import { confirmAction } from '../confirm.ts';
import { addonWords } from './addons.ts';

/**
 * Upper limits for the tags and screenshots drawn in the dialog; further entries are left out
 * without a notice.
 */
const MAX_CATEGORIES = 6;
const MAX_PICTURES = 8;

/**
 * Takes milliseconds since 1970 and gives the calendar day in the user's own time zone, in Chinese
 * notation.
 */
function localDate(ms: number): string {
  return new Date(ms).toLocaleDateString('zh-CN');
}

/**
 * Loads the details first and, if they contain a fitting file, the list of dependencies after
 * that. install then uses both. The answers carry no id of their own, so the seq counter decides
 * whether one still belongs to the mod on screen.
 */
export function ModDetailModal({ instance, mod, onClose, onInstalled }: { instance: InstanceRecord; mod: ModResult; onClose(): void; onInstalled(): void }) {
  const { id, mcVersion, serverType } = instance;
  const [detail, setDetail] = useState<ModDetail | null>(null);
  const [loadError, setLoadError] = useState('');
  const [installing, setInstalling] = useState(false);
  const [installedName, setInstalledName] = useState('');
  const [installError, setInstallError] = useState('');
  // null means the dependencies are not known, either because the answer is still pending or
  // because the lookup failed.
  const [deps, setDeps] = useState<ModDependencies | null>(null);
  // Number of the current load. It is a ref because a change must be visible at once to callbacks
  // that are already waiting, and needs no redraw.
  const seq = useRef(0);
  const words = addonWords(serverType);
  // Guards against a second click. The installing state changes only with the next render, whereas
  // this ref blocks a second call immediately.
  const installingRef = useRef(false);
  const platform = platformLabel(mod.platform);

  useEffect(() => {
    // Takes a new number for this load. The first load gets 1; when the mod changes, the cleanup
    // raises the counter to 2 and the next load takes 3, so a late answer to load 1 no longer
    // matches. The states are then reset so that nothing of the previous mod remains visible.
    const mine = ++seq.current;
    setDetail(null);
    setLoadError('');
    setInstalledName('');
    setInstallError('');
    setDeps(null);
    window.api.mods.detail(mod.platform, mod.id, mcVersion, serverType, mod.author ?? '').then(
      (answer) => {
        if (mine !== seq.current) return;
        setDetail(answer);
        // What the file needs besides itself; without an answer the mod is installed alone.
        if (answer?.file) {
          // Asked only when there is a file to install. The details are shown without waiting for
          // this answer, and a failed lookup is ignored, which leaves deps at null.
          window.api.mods.dependencies(id, mod.platform, mod.id, mcVersion, serverType).then(
            (found) => mine === seq.current && setDeps(found),
            () => undefined,
          );
        }
      },
      (err: unknown) => {
        if (mine === seq.current) setLoadError(errorText(err, '加载详情失败'));
      },
    );
    return () => {
      // Closed or changed: a late answer is dropped.
      seq.current += 1;
    };
  }, [mod.platform, mod.id, mcVersion, serverType]);

  // The fitting file, or null while loading, after an error and when nothing fits. In all of these
  // cases the add button stays disabled.
  const file = detail?.file ?? null;

  // Asks for consent if other files are needed, then installs with or without them and tells the
  // parent through onInstalled so that it can react.
  const install = async () => {
    if (installingRef.current || !file) return;
    installingRef.current = true;
    setInstalling(true);
    setInstallError('');
    // Remembers the current load without raising the counter. If the dialog is closed or shows
    // another mod before the install ends, the result is not displayed here, though the install
    // itself is not cancelled.
    const mine = seq.current;
    try {
      // Unknown dependencies count as none, so a click before the lookup has answered installs the
      // mod alone.
      const needed = deps?.toInstall ?? [];
      if (needed.length) {
        const missing = deps?.unresolved.length ? `\n无法自动安装：${deps.unresolved.map((d) => `${d.title}（${d.reason ?? '没有合适的版本'}）`).join('、')}` : '';
        // The question names what will be added and, on a second line, what cannot be installed
        // automatically, with a standard reason where none is given. Declining installs nothing,
        // not even the mod alone; the return still passes through finally, so the button is
        // released.
        if (!(await confirmAction(`「${detail?.title || mod.title}」需要同时安装 ${needed.length} 个前置${words.noun}：${needed.map((d) => d.title).join('、')}。确定一起安装吗？${missing}`, { title: `安装前置${words.noun}`, confirmLabel: '一起安装', destructive: false }))) return;
      }
      // The list shown to the user is not handed over; it only decides which of the two calls is
      // made. Both get the same arguments.
      const answer = needed.length
        ? await window.api.mods.installWithDependencies(id, mod.platform, mod.id, mcVersion, serverType, mod.author ?? '')
        : await window.api.mods.install(id, mod.platform, mod.id, mcVersion, serverType, mod.author ?? '');
      if (mine !== seq.current) return;
      // Counts as installed only with ok and a file name, because that name is what the status
      // line shows and what disables the button. Anything else is treated as a failure, including
      // an empty answer.
      if (answer?.ok && answer.fileName) {
        setInstalledName(answer.fileName);
        onInstalled();
      } else {
        setInstallError(answer?.error || '安装失败');
      }
    } catch (err) {
      if (mine === seq.current) setInstallError(errorText(err, '安装失败'));
    } finally {
      // Releases the lock on every way out: success, failure, a declined question and a dropped
      // answer.
      installingRef.current = false;
      setInstalling(false);
    }
  };

  // The list entry fills in until the details arrive. The author uses || so that an empty name
  // also falls back, while the downloads below use ?? so that a real 0 is kept.
  const author = detail?.author || mod.author;
  const downloads = detail?.downloads ?? mod.downloads;
  // The first matching case wins: an install error, then the installed name, then the file with
  // its size and dependencies, then "no file" once loading has ended in an answer or an error, and
  // otherwise the loading text. An error thus hides the file size until the next attempt clears
  // it.
  const status = installError
    ? installError
    : installedName
      ? `已添加 ${installedName}`
      : file
        ? `将下载到 ${words.folder}/，${fmtDownloadSize(file.size)}${deps?.toInstall.length ? `，另需前置：${deps.toInstall.map((d) => d.title).join('、')}` : ''}`
        : detail || loadError
          ? '没有可安装的文件'
          : '加载中…';

  // Followers and update time appear only after the details are loaded, and a 0 in either is left
  // out of the line.
  const header = (
    <span className="mod-detail-meta">
      <PlatformBadges platforms={mod.platforms} />
      <span>{author ? `作者 ${author}` : '作者未知'}</span>
      <span>{formatCount(downloads)} 次下载</span>
      {detail && detail.followers !== 0 ? <span>{formatCount(detail.followers)} 关注</span> : null}
      {detail && detail.updated !== 0 ? <span>{localDate(detail.updated)} 更新</span> : null}
    </span>
  );

  // The add button is enabled only with a fitting file and until the install has succeeded. After
  // a failure it stays enabled, so the user can try again.
  return (
    <Modal
      wide
      dismissible={false}
      onClose={onClose}
      icon={<ModIcon url={mod.iconUrl} size={48} />}
      title={detail?.title || mod.title}
      description={header}
      footer={
        <div className="mod-detail-foot">
          <span className={`mod-detail-status${installError ? ' error' : ''}`} role="status">
            {status}
          </span>
          <Button
            variant="primary"
            busy={installing}
            disabled={!file || Boolean(installedName)}
            icon={installedName ? <Check size={15} /> : <Plus size={15} />}
            onClick={() => void install()}
          >
            {installedName ? '已添加' : '添加'}
          </Button>
        </div>
      }
    >
      <div className="mod-detail">
        {loadError ? (
          <div className="mod-detail-error" role="alert">
            {loadError}
          </div>
        ) : !detail ? (
          <div className="spinner-row">
            <Spinner size={16} />
            正在加载 {platform} 详情…
          </div>
        ) : (
          <DetailBody detail={detail} mod={mod} mcVersion={mcVersion} serverType={serverType} />
        )}
      </div>
    </Modal>
  );
}

/**
 * Mounted only once the details are there. It copes with missing parts one by one: no file gives a
 * notice with version and type, empty lists drop their whole section, and a missing body falls
 * back to the short description.
 */
function DetailBody({ detail, mod, mcVersion, serverType }: { detail: ModDetail; mod: ModResult; mcVersion: string; serverType: string }) {
  const file = detail.file;
  const platform = platformLabel(detail.platform);
  return (
    <>
      <div className={`mod-file-box${file ? ' ok' : ''}`}>
        {file ? <FileCheck2 size={18} /> : <FileX2 size={18} />}
        {file ? (
          <div>
            <div className="mod-file-title">适配当前服务器</div>
            <div className="mono">
              {file.fileName} · {fmtDownloadSize(file.size)}
            </div>
          </div>
        ) : (
          <div>
            <div className="mod-file-title">
              暂无适配 {mcVersion}（{serverType}）的文件
            </div>
            <div className="muted-text">该模组可能尚未更新到当前版本，可在下方平台页面查看其它版本。</div>
          </div>
        )}
      </div>

      {detail.categories.length > 0 && (
        <div className="mod-tags">
          {detail.categories.slice(0, MAX_CATEGORIES).map((c) => (
            <span key={c} className="mod-tag">
              {c}
            </span>
          ))}
        </div>
      )}

      {detail.gallery.length > 0 && (
        <section className="mod-gallery">
          <h4>截图</h4>
          <div className="mod-gallery-strip">
            {detail.gallery.slice(0, MAX_PICTURES).map((url) => (
              <img
                key={url}
                src={url}
                alt=""
                loading="lazy"
                onError={(e) => {
                  // A picture that fails to load is hidden, which avoids a broken image sign in
                  // the strip while the others stay.
                  e.currentTarget.style.display = 'none';
                }}
              />
            ))}
          </div>
        </section>
      )}

      <section className="mod-intro">
        <h4>
          简介{detail.bodyFrom === 'modrinth' ? <span className="muted-text">（来自 Modrinth 同名项目）</span> : null}
        </h4>
        {detail.body ? (
          <Markdown text={detail.body} />
        ) : (
          <>
            <p>{detail.description || mod.description}</p>
            <p className="muted-text">{platform} 接口未提供完整简介，可打开平台页面查看。</p>
          </>
        )}
      </section>

      {detail.links.length > 0 && (
        <div className="mod-links">
          {detail.links.map((link) => (
            <Button key={`${link.label}:${link.url}`} size="sm" icon={<ExternalLink size={13} />} onClick={() => void window.api.update.open(link.url).catch(() => undefined)}>
              {link.label}
            </Button>
          ))}
        </div>
      )}
    </>
  );
}
