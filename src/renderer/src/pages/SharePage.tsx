// The share screen: starts and stops the LAN share service, shows the addresses to hand out,
// and manages the pack library (add an archive, pack a folder, copy a link, delete).
import { Check, FileArchive, FolderOpen, FolderUp, Link2, Package, Play, Share2, Square, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { PackRecord, ShareStatus } from '../../../bridge/contract.ts';
import { Badge } from '../components/ui/Badge.tsx';
import { Button } from '../components/ui/Button.tsx';
import { Card } from '../components/ui/Card.tsx';
import { CopyButton } from '../components/ui/CopyButton.tsx';
import { TextInput } from '../components/ui/Field.tsx';
import { Notice } from '../components/ui/Notice.tsx';
import { SpinnerRow } from '../components/ui/Spinner.tsx';
import { errorText, formatDate, formatSize, outcomeOf, typedNumber } from '../format.ts';
import { writeClipboard } from '../clipboard.ts';

/** The service's start or stop, and the library's add or pack, run side by side. */
type ServiceBusy = 'start' | 'stop' | null;
/**
 * Kept apart from the service's busy value because a pack can take long while the share service is
 * started or stopped. Each flow resets only its own value when it ends.
 */
type LibraryBusy = 'add' | 'pack' | null;
type PathKind = 'file' | 'dir';

/**
 * How long a copy button keeps its done mark, in milliseconds.
 */
const COPIED_MS = 1600;
/**
 * Anchored at the end and case-insensitive, so one trailing extension goes and dots inside the
 * name stay: "My.Pack.ZIP" becomes "My.Pack", and "a.zip.zip" becomes "a.zip".
 */
const ARCHIVE_EXT = /\.(zip|rar|7z|mrpack|jar)$/i;

/** A chosen archive's display name: its file name without a known archive extension. */
export function packNameFromFile(file: string): string {
  // Splits on both slash kinds, so a Windows path and a POSIX path work the same whatever system
  // this runs on.
  const base = file.split(/[\\/]/).pop() ?? '';
  return base.replace(ARCHIVE_EXT, '');
}

/** A chosen folder's display name: its last non-empty part, "客户端" when there is none. */
export function packNameFromDir(dir: string): string {
  // Dropping empty parts handles a trailing separator: "D:\client\" splits into "D:", "client" and
  // "", and gives "client". A bare "/" leaves no parts, so the fallback is used.
  return dir.split(/[\\/]/).filter(Boolean).pop() ?? '客户端';
}

/** The port a start uses: the number typed, 8090 for an empty, non-numeric or zero entry. */
export function sharePortFromInput(text: string): number {
  // Out-of-range numbers pass through unchanged; toggleService refuses them. Typing "0" therefore
  // starts on 8090, while "70000" reaches the range check and is rejected.
  const n = typedNumber(text);
  return Number.isNaN(n) || n === 0 ? 8090 : n;
}

/**
 * Everything shown derives from one status snapshot, which is null until the first load and
 * replaced whole by reload or by a start or stop answer. Each action clears old notices, awaits
 * the bridge, checks that the page is still mounted, and only then writes state. The error notice
 * takes precedence over the success message when both are set.
 */
export function SharePage() {
  const [status, setStatus] = useState<ShareStatus | null>(null);
  const [portText, setPortText] = useState('8090');
  const [serviceBusy, setServiceBusy] = useState<ServiceBusy>(null);
  const [libraryBusy, setLibraryBusy] = useState<LibraryBusy>(null);
  // Disables the two add buttons and the typed-path button during either kind of work. The service
  // button looks at serviceBusy alone, so a long pack does not mark it busy.
  const anyBusy = serviceBusy !== null || libraryBusy !== null;
  const [message, setMessage] = useState('');
  const [error, setError] = useState('');
  // Holds the copied text itself rather than a flag, so only the button whose address or link
  // matches shows as done.
  const [copied, setCopied] = useState('');
  // The one pack whose delete button has been pressed once and waits for a second press.
  const [confirmId, setConfirmId] = useState<string | null>(null);
  const [packingText, setPackingText] = useState('');
  // Which kind of path the manual entry row is asking for; null hides the row.
  const [typedFor, setTypedFor] = useState<PathKind | null>(null);
  const [typedPath, setTypedPath] = useState('');
  // False after unmount. Code that resumes from an await tests it before touching state, since a
  // bridge call can finish after the user has left the page.
  const alive = useRef(true);
  const copyTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  // Catches its own failures, so callers may await it without a try. A failed or empty answer
  // leaves the previous snapshot on screen.
  const reload = async () => {
    try {
      const st = await window.api.share.status();
      if (!alive.current || !st) return;
      setStatus(st);
      setPortText(String(st.port));
    } catch (err) {
      console.error('读取共享状态失败', err);
    }
  };

  useEffect(() => {
    // Set here as well as in useRef because React's strict mode runs the cleanup and then the
    // effect again on the same ref; without this line the flag would stay false and every later
    // result would be dropped.
    alive.current = true;
    void reload();
    // Pack progress arrives as events rather than through the packDir promise. The returned
    // function must be called on unmount, or the listener would outlive the page.
    const off = window.api.on.shareProgress((p) => {
      if (alive.current) setPackingText(p.message);
    });
    return () => {
      alive.current = false;
      off();
      clearTimeout(copyTimer.current);
    };
  }, []);

  const running = Boolean(status?.running);
  const packs = status?.packs ?? [];
  // Prefers the first LAN address, because links are meant for other devices, and falls back to
  // the local one. The empty value occurs only before the first load, when there are no packs to
  // link to.
  const baseUrl = status ? (status.urls[0] ?? status.localUrl) : '';
  const linkOf = (pack: PackRecord) => `${baseUrl}/d/${pack.id}`;

  const clear = () => {
    setError('');
    setMessage('');
  };

  const toggleService = async () => {
    // Until the first snapshot arrives it is unknown whether a click means start or stop.
    if (!status) return;
    clear();
    if (running) {
      setServiceBusy('stop');
      const res = await outcomeOf(() => window.api.share.stop(), '停止失败');
      if (!alive.current) return;
      // The answer's own status updates the page without another round trip; an answer lacking one
      // keeps the current snapshot.
      if (res.ok && res.answer.status) setStatus(res.answer.status);
      setMessage('共享服务已停止');
      setServiceBusy(null);
      return;
    }
    const port = sharePortFromInput(portText);
    // Checked before the busy value is set, so this early return has nothing to reset.
    if (port < 1 || port > 65535) {
      setError('端口需在 1-65535 之间');
      return;
    }
    setServiceBusy('start');
    const res = await outcomeOf(() => window.api.share.start(port), '启动失败');
    if (!alive.current) return;
    if (!res.ok) setError(res.error);
    else {
      if (res.answer.status) setStatus(res.answer.status);
      setMessage('共享服务已启动，把地址发给朋友即可下载');
    }
    setServiceBusy(null);
  };

  /** A picker's answer, or the typed-path row when the system offered no chooser. */
  const choose = async (kind: PathKind): Promise<string | null> => {
    // A rejected dialog call counts the same as no choice: both become null and lead to the
    // typed-path row instead of an error.
    const picked = await (kind === 'file' ? window.api.dialog.selectPack() : window.api.dialog.selectDir()).catch(() => null);
    if (!picked) {
      setTypedFor(kind);
      // Emptied so that a path typed for an archive is not offered when the row reopens for a
      // folder.
      setTypedPath('');
    }
    return picked || null;
  };

  /** Adds an archive file ("file") or packs a folder ("dir"): chosen, or typed by hand. */
  const addPack = async (kind: PathKind, given?: string) => {
    clear();
    // A typed path skips the chooser. The buttons for picking pass no path, which is what makes
    // this call choose.
    const chosen = given ?? (await choose(kind));
    if (!chosen || !alive.current) return;
    const isFile = kind === 'file';
    const name = isFile ? packNameFromFile(chosen) : packNameFromDir(chosen);
    // Set only once a path is known, so leaving without a choice has no busy state to undo.
    setLibraryBusy(isFile ? 'add' : 'pack');
    // Placed before the call so the text covers the wait for the first progress event and cannot
    // overwrite a later one.
    if (!isFile) setPackingText('正在统计文件大小…');
    const res = await outcomeOf(
      () => (isFile ? window.api.share.addFile(chosen, { name }) : window.api.share.packDir(chosen, { name })),
      isFile ? '添加失败' : '打包失败',
    );
    if (!alive.current) return;
    if (!res.ok) setError(res.error);
    else {
      // The typed-path row closes only on success; after a failure it stays with its text, ready
      // to be corrected and retried.
      setTypedFor(null);
      // Awaited before the message so the new pack is normally in the list by the time success is
      // announced.
      await reload();
      // The name the service recorded wins; the one derived from the path fills in when it is
      // missing or empty.
      const packName = res.answer.pack?.name || name;
      if (alive.current) setMessage(isFile ? `已加入共享库：${packName}` : `已打包并加入共享库：${packName}（${formatSize(res.answer.pack?.size ?? 0)}）`);
    }
    setLibraryBusy(null);
    if (!isFile) setPackingText('');
  };

  /** Opens the share folder; says so when nothing could open it (no file manager here). */
  const openShareFolder = async () => {
    clear();
    // Turning a rejection into text gives one value to test: true means opened, and a non-empty
    // string is the reason it did not.
    const answer = await window.api.share.openFolder().catch((err: unknown) => errorText(err, '无法打开共享目录'));
    if (alive.current && answer !== true) setError(answer || '无法打开共享目录');
  };

  const removePack = async (pack: PackRecord) => {
    // The first press only arms the button. Pressing delete on pack A and then on pack B arms B
    // and disarms A, since a single id is kept.
    if (confirmId !== pack.id) {
      setConfirmId(pack.id);
      return;
    }
    setError('');
    // Disarmed before the call, so retrying a failed delete takes two presses again.
    setConfirmId(null);
    const res = await outcomeOf(() => window.api.share.remove(pack.id), '删除失败');
    if (!alive.current) return;
    if (!res.ok) setError(res.error);
    else {
      await reload();
      if (alive.current) setMessage(`已删除「${pack.name}」`);
    }
  };

  const copyText = async (text: string) => {
    try {
      await writeClipboard(text);
    } catch {
      if (alive.current) setError('复制失败，请手动选中地址复制');
      // Returns before the done mark is set, so a failed copy never shows as copied.
      return;
    }
    if (!alive.current) return;
    setCopied(text);
    // Cancels the earlier countdown. With copies at 0 ms and 1000 ms, the first timer would
    // otherwise clear the second mark at 1600 ms instead of letting it last until 2600 ms.
    clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(''), COPIED_MS);
  };

  const copyLink = (pack: PackRecord) => {
    // Needed here because pack rows show while the service is stopped; the address rows appear
    // only while it runs and call copyText directly.
    if (!running) {
      setError('请先启动共享服务，下载链接才可访问');
      return;
    }
    void copyText(linkOf(pack));
  };

  // Uses the same order of preference as baseUrl, so pack links are built on the first address
  // listed.
  const addresses = status ? (status.urls.length ? status.urls : [status.localUrl]) : [];

  return (
    <div className="page share-page">
      <h1 className="page-title">客户端共享</h1>
      <p className="share-lead">把生成的客户端打包放进共享库，开启局域网服务后，朋友用浏览器打开地址就能下载，不用再传网盘。</p>

      {!status ? (
        <SpinnerRow label="正在读取共享库…" />
      ) : (
        <>
          <Card
            title="局域网共享服务"
            icon={<Share2 size={15} />}
            description={running ? `运行中 · ${packs.length} 个整合包可下载` : '未启动 · 启动后同一网络的设备可访问'}
            actions={
              <div className="share-toggle">
                <label className="share-port">
                  <span>端口</span>
                  <input
                    type="text"
                    inputMode="numeric"
                    className="input input-sm input-num"
                    aria-label="端口"
                    value={portText}
                    disabled={running}
                    onChange={(e) => setPortText(e.target.value)}
                  />
                </label>
                <Button
                  variant={running ? 'danger' : 'primary'}
                  busy={serviceBusy !== null}
                  icon={running ? <Square size={15} /> : <Play size={15} />}
                  onClick={() => void toggleService()}
                >
                  {running ? '停止共享' : '启动共享'}
                </Button>
              </div>
            }
          >
            {running ? (
              <div className="share-addresses">
                <p className="share-hint">把下面的地址发给朋友（需在同一局域网）</p>
                {addresses.map((url) => (
                  <div className="addr" key={url}>
                    <Link2 size={14} aria-hidden="true" />
                    <span className="mono">{url}</span>
                    <CopyButton label="复制地址" done={copied === url} onClick={() => void copyText(url)} />
                  </div>
                ))}
                {status.urls.length === 0 ? <p className="net-none">未检测到局域网 IPv4，可能是网络未连接；本机仍可用上面的地址访问。</p> : null}
              </div>
            ) : (
              <p className="share-hint">共享库里的整合包会先保存在本机，启动服务后才会对外提供下载链接。</p>
            )}
          </Card>

          <div className="share-actions">
            <Button icon={<FileArchive size={15} />} busy={libraryBusy === 'add'} disabled={anyBusy} onClick={() => void addPack('file')}>
              添加压缩包
            </Button>
            <Button icon={<FolderUp size={15} />} busy={libraryBusy === 'pack'} disabled={anyBusy} onClick={() => void addPack('dir')}>
              打包文件夹
            </Button>
            <Button variant="ghost" icon={<FolderOpen size={15} />} onClick={() => void openShareFolder()}>
              打开共享目录
            </Button>
            {libraryBusy === 'pack' ? <span className="share-packing">{packingText || '正在打包…'}</span> : null}
          </div>

          {typedFor ? (
            <div className="inline-row share-typed">
              <TextInput
                aria-label={typedFor === 'file' ? '压缩包路径' : '文件夹路径'}
                placeholder={typedFor === 'file' ? '未弹出选择窗口时，可在此填写压缩包的完整路径' : '未弹出选择窗口时，可在此填写文件夹的完整路径'}
                value={typedPath}
                onValueChange={setTypedPath}
                style={{ flex: 1, width: 'auto' }}
              />
              <Button
                disabled={!typedPath.trim() || anyBusy}
                icon={<Check size={15} />}
                onClick={() => void addPack(typedFor, typedPath.trim())}
              >
                使用此路径
              </Button>
            </div>
          ) : null}

          {error ? <Notice tone="danger">{error}</Notice> : message ? <Notice tone="success">{message}</Notice> : null}

          <section className="share-library" aria-label="共享库">
            <div className="section-head">
              <h2>共享库</h2>
              <span className="share-count">{packs.length} 个整合包</span>
            </div>
            {packs.length === 0 ? (
              <div className="empty">
                <div className="icon">
                  <Package size={22} />
                </div>
                <strong>共享库还是空的</strong>
                可以点「打包文件夹」把已生成的客户端目录压缩添加，或直接添加现成的 zip
              </div>
            ) : (
              <div className="share-packs">
                {packs.map((pack) => {
                  // Compared with the copied text further down to decide whether this row shows
                  // the check icon.
                  const link = linkOf(pack);
                  const waiting = confirmId === pack.id;
                  return (
                    <article className="server-row share-pack" key={pack.id} data-pack={pack.id} aria-label={pack.name}>
                      <div className="share-pack-main">
                        <div className="share-pack-title">
                          <span className="name">{pack.name}</span>
                          {pack.mcVersion ? <Badge tone="primary">{pack.mcVersion}</Badge> : null}
                          {pack.loader ? <Badge tone="muted">{pack.loader}</Badge> : null}
                        </div>
                        <div className="share-pack-meta">
                          <span>{formatSize(pack.size)}</span>
                          <span>{pack.downloads} 次下载</span>
                          <span>{formatDate(pack.createdAt)}</span>
                          <span className="mono faint">{pack.ext}</span>
                        </div>
                        {pack.note ? <p className="share-pack-note">{pack.note}</p> : null}
                      </div>
                      <div className="share-pack-actions">
                        <Button size="sm" icon={copied.startsWith(link) ? <Check size={14} color="var(--success)" /> : <Link2 size={14} />} onClick={() => copyLink(pack)}>
                          复制链接
                        </Button>
                        <Button size="sm" variant={waiting ? 'danger' : 'default'} icon={<Trash2 size={14} />} onClick={() => void removePack(pack)}>
                          {waiting ? '确认删除' : '删除'}
                        </Button>
                      </div>
                    </article>
                  );
                })}
              </div>
            )}
          </section>
        </>
      )}

      <p className="tip">提示：共享的是打包后的客户端文件，包含 Java 运行环境，体积通常几百 MB，请确保两台设备在同一网络。 关闭管理器或停止共享后链接立即失效。</p>
    </div>
  );
}
