// The foot of the sidebar: who is signed in to the account service, the account menu, the
// update reminder with its dialog, and the share shortcut.
import { Bell, ChevronRight, LogOut, Moon, RefreshCw, Settings, Share2, Sun } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ReleaseRecord, SessionRecord } from '../../../bridge/contract.ts';
import { UpdateModal } from '../pages/UpdateModal.tsx';
import { VornuLoginModal } from '../pages/VornuLoginModal.tsx';
import { useApp } from '../store.tsx';
import { setTheme, useThemeMode } from '../theme.ts';
import { UserAvatar } from './UserAvatar.tsx';

/**
 * A non-empty string name wins. An empty or non-string name falls through to the email, and with
 * neither, or with a null session, the result is ''. A user with name '' and email 'x' is
 * therefore shown as 'x'.
 */
export function displayName(session: SessionRecord | null): string {
  const user = session?.user;
  return (typeof user?.name === 'string' && user.name) || (typeof user?.email === 'string' ? user.email : '');
}

/**
 * The session and the update check load independently of each other. A null session means signed
 * out or not read yet, and `loading` separates the two in the button's label. A non-null `latest`
 * is the one sign of an available update: the badge, the version line, the menu hint and the
 * update dialog all derive from it.
 */
export function AccountFooter({ onOpenShare, onOpenSettings }: { onOpenShare(): void; onOpenSettings(): void }) {
  const { instances } = useApp();
  const theme = useThemeMode();
  const [session, setSession] = useState<SessionRecord | null>(null);
  const [loading, setLoading] = useState(true);
  const [downloadFailed, setDownloadFailed] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [current, setCurrent] = useState('');
  const [latest, setLatest] = useState<ReleaseRecord | null>(null);
  const [checking, setChecking] = useState(true);
  const [showLogin, setShowLogin] = useState(false);
  const [showUpdate, setShowUpdate] = useState(false);
  // False after unmounting, so that answers arriving later set no state.
  const alive = useRef(true);
  // Number of the newest check; an older run compares itself with it and gives way.
  const checkRun = useRef(0);

  // The empty dependency list keeps this function the same across renders, so the effect that
  // depends on it does not run again each time. A failed read leaves the session as it was and
  // only ends the loading state.
  const readSession = useCallback(async () => {
    try {
      const s = await window.api.vornu.session();
      // Only an object holding a `user` object counts as signed in. The truthiness tests are
      // needed beside typeof because typeof null is 'object' too.
      if (alive.current) setSession(s && typeof s === 'object' && s.user && typeof s.user === 'object' ? s : null);
    } catch (err) {
      console.error('读取账号状态失败', err);
    } finally {
      if (alive.current) setLoading(false);
    }
  }, []);

  const check = useCallback(async () => {
    // If run 1 is still waiting when run 2 starts, the counter stands at 2: run 1 then drops its
    // answer and leaves the checking state for run 2 to end.
    const run = ++checkRun.current;
    setChecking(true);
    try {
      const res = await window.api.update.check();
      if (!alive.current || run !== checkRun.current) return;
      // An answer without ok or data changes neither the version nor the known update.
      if (res?.ok && res.data) {
        setCurrent(typeof res.data.current === 'string' ? res.data.current : '');
        // Setting null here also takes the badge away and unmounts an open update dialog, since
        // both are drawn only while there is a release.
        setLatest(res.data.has_update && res.data.latest ? res.data.latest : null);
      }
    } catch {
      // a failed check looks like an answer without update
    } finally {
      // The early return above still passes through this block, so the same test has to be
      // repeated here.
      if (alive.current && run === checkRun.current) setChecking(false);
    }
  }, []);

  useEffect(() => {
    // Set again on every run, because the cleanup clears it and the ref outlives the effect; left
    // false, it would make all later answers be ignored.
    alive.current = true;
    void readSession();
    void check();
    // The event only triggers a new read; the session is taken from that read, not from the event.
    const off = window.api.on.vornuUpdated(() => void readSession());
    return () => {
      alive.current = false;
      off();
    };
  }, [readSession, check]);

  const closeMenu = () => setMenuOpen(false);
  const name = displayName(session);
  const user = session?.user;
  const email = typeof user?.email === 'string' ? user.email : '';

  // Signed out, this opens the login dialog, even while the first read is still under way; signed
  // in, it toggles the menu.
  const onAccount = () => {
    if (!session) setShowLogin(true);
    else setMenuOpen((o) => !o);
  };
  // A known update opens its dialog without asking again. Otherwise a click starts a check, unless
  // one is already running.
  const onBell = () => {
    if (latest) setShowUpdate(true);
    else if (!checking) void check();
  };
  // Unlike the bell, this row does nothing during a check, even with an update known. The menu
  // closes only when the dialog opens; after starting a check it stays, so the row's hint can show
  // the result.
  const onCheckRow = () => {
    if (checking) return;
    if (latest) {
      closeMenu();
      setShowUpdate(true);
    } else void check();
  };
  // The menu is closed explicitly because it is drawn from `menuOpen` and the session together:
  // left open, it would reappear at the next sign-in. The session is read again even when the
  // logout call failed, so the footer shows what the core reports instead of assuming success.
  const logout = async () => {
    closeMenu();
    try {
      await window.api.vornu.logout();
    } catch (err) {
      console.error('退出登录失败', err);
    }
    await readSession();
  };

  // With current '1.2.0' this gives 'v1.2.0 · 有新版本' when a release is known and 'v1.2.0 · 已是最新'
  // when none is. With no version and no release it is 'v—', which makes no claim about being up
  // to date.
  const versionLine = checking ? 'v…' : `v${current || '—'}${latest ? ' · 有新版本' : current ? ' · 已是最新' : ''}`;
  // Tests in the same order as the version line, but with an update known it names the new
  // version, not the running one.
  const checkHint = checking ? '检查中…' : latest ? `v${latest.version} 可更新` : current ? `v${current}` : '—';
  const running = instances.filter((r) => r.status === 'running').length;

  return (
    <div className="account-footer">
      {menuOpen && session ? (
        <AccountMenu onClose={closeMenu}>
          <div className="menu-head">
            <UserAvatar name={user?.name} email={user?.email} avatar={user?.avatar} size={44} />
            <div className="menu-who">
              <div className="menu-name" title={name}>
                {name}
              </div>
              <div className="menu-email" title={email}>
                {email}
              </div>
            </div>
          </div>
          <div className="menu-counts">
            <div className="menu-count">
              <span>服务器</span>
              <strong>{instances.length}个</strong>
            </div>
            <div className="menu-count">
              <span>运行中</span>
              <strong>{running}个</strong>
            </div>
            <div className="menu-shortcuts">
              <button type="button" className="btn btn-sm" onClick={() => (closeMenu(), onOpenShare())}>
                <Share2 size={14} />
                客户端共享
              </button>
            </div>
          </div>
          <MenuRow icon={<Settings size={15} />} label="设置" hint="Ctrl+," arrow onClick={() => (closeMenu(), onOpenSettings())} />
          <MenuRow
            icon={theme === 'dark' ? <Moon size={15} /> : <Sun size={15} />}
            label="外观"
            hint={theme === 'dark' ? '深色' : '浅色'}
            onClick={() => setTheme(theme === 'dark' ? 'light' : 'dark')}
          />
          <MenuRow icon={<RefreshCw size={15} className={checking ? 'spin' : undefined} />} label="检查更新" hint={checkHint} onClick={onCheckRow} />
          <div className="menu-sep" role="separator" />
          <MenuRow icon={<LogOut size={15} />} label="退出登录" warning onClick={() => void logout()} />
        </AccountMenu>
      ) : null}
      <div className="account-row">
        <button type="button" className="account-btn" title={session ? email : '登录 vornu 账号'} aria-haspopup={session ? 'menu' : 'dialog'} aria-expanded={session ? menuOpen : undefined} onClick={onAccount}>
          <UserAvatar name={user?.name} email={user?.email} avatar={user?.avatar} size={38} />
          <span className="account-name">{session ? name : loading ? '加载中…' : '点击登录'}</span>
        </button>
        <button
          type="button"
          className={`btn btn-ghost btn-icon bell${checking ? ' checking' : ''}`}
          aria-label="更新提醒"
          title={latest ? `发现新版本 v${latest.version}，点击查看更新内容` : '检查更新'}
          onClick={onBell}
        >
          <Bell size={17} />
          {latest ? <span className="bell-badge">1</span> : null}
        </button>
        <button type="button" className="btn btn-ghost btn-icon" aria-label="客户端共享" title="客户端共享" onClick={onOpenShare}>
          <Share2 size={17} />
        </button>
      </div>
      <div className="version-line">{versionLine}</div>
      {showLogin ? <VornuLoginModal onClose={() => setShowLogin(false)} onSuccess={() => void readSession()} /> : null}
      {showUpdate && latest ? (
        <UpdateModal
          current={current}
          latest={latest}
          onClose={() => setShowUpdate(false)}
          notOpened={downloadFailed}
          onDownload={() => {
            // Clears the mark of an earlier try; a falsy answer or a rejected call sets it again.
            setDownloadFailed(false);
            // The dialog closes once the browser took the address; otherwise it shows it to copy.
            window.api.update.open(latest.download_url).then(
              (opened) => (opened ? setShowUpdate(false) : setDownloadFailed(true)),
              () => setDownloadFailed(true),
            );
          }}
        />
      ) : null}
    </div>
  );
}

/** The popup above the footer; Escape and a click anywhere beside it close it, and that click goes no further. */
function AccountMenu({ onClose, children }: { onClose(): void; children: ReactNode }) {
  // Listens on the window so that Escape works without the focus being in the menu. The footer
  // passes a new `onClose` on each render, so the listener is then replaced, and the cleanup keeps
  // just one registered.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <>
      <div className="menu-backdrop" onClick={onClose} />
      <div className="account-menu" role="menu" aria-label="账号菜单">
        {children}
      </div>
    </>
  );
}

/**
 * The row does not close the menu itself: callers that lead elsewhere do so in their `onClick`,
 * while the theme row leaves it open and shows the new theme in its hint.
 */
function MenuRow({ icon, label, hint, arrow, warning, onClick }: { icon: ReactNode; label: string; hint?: string; arrow?: boolean; warning?: boolean; onClick(): void }) {
  return (
    <button type="button" role="menuitem" className={`menu-row${warning ? ' warning' : ''}`} onClick={onClick}>
      {icon}
      <span className="menu-label">{label}</span>
      {hint ? <span className="menu-hint">{hint}</span> : null}
      {arrow ? <ChevronRight size={14} className="menu-arrow" /> : null}
    </button>
  );
}
