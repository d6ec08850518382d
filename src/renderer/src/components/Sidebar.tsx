// The left column: title block (go home), theme toggle, the navigation buttons, the
// instance list, and the place of the account footer.
import { Bot, Plus, Settings, Share2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { useApp } from '../store.tsx';
import { shownStatus, type ShellView } from '../store-logic.ts';
import { typeLabel } from '../format.ts';
import { RecordStatusBadge } from './badges.tsx';
import { Logo } from './Logo.tsx';
import { ThemeToggle } from './ThemeToggle.tsx';

/**
 * The sidebar changes no navigation state itself: it reports clicks through these callbacks and
 * leaves it to the parent to combine view, tab and current instance.
 */
export interface SidebarProps {
  /**
   * Null stands for the home page or a server's detail view; then none of the navigation buttons
   * is lit.
   */
  view: ShellView;
  onHome(): void;
  onCreate(): void;
  onAssistant(): void;
  onShare(): void;
  onSettings(): void;
  /**
   * Called for the current row too, which is how a click on it brings the server back from behind
   * an open view.
   */
  onSelect(id: string): void;
  /** The account footer, when it exists. */
  footer?: ReactNode;
}

/**
 * The current row is marked in two ways: "active" while its detail view is on screen and "held"
 * while another view covers it. With the settings open over server A, the settings button is lit
 * and A's row is held; closing them makes the row active again. aria-current stays "true" in both
 * cases, as the selection itself has not changed.
 */
export function Sidebar({ view, onHome, onCreate, onAssistant, onShare, onSettings, onSelect, footer }: SidebarProps) {
  // stopping goes into shownStatus together with each record, just as in the header of the detail
  // view, so both badges of a server agree.
  const { instances, currentId, stopping } = useApp();
  return (
    <aside className="sidebar" aria-label="侧边栏">
      <div className="sidebar-head">
        <button type="button" className="brand" title="返回首页" onClick={onHome}>
          <Logo size={34} />
          <span style={{ minWidth: 0 }}>
            <div className="brand-name">Quarrow</div>
            <div className="brand-sub">QRWS · Vanilla / Fabric / Forge</div>
          </span>
        </button>
        <ThemeToggle />
      </div>
      <nav className="sidebar-nav">
        <button type="button" className="nav-btn create" onClick={onCreate}>
          <Plus size={17} />
          新建服务器
        </button>
        <NavButton active={view === 'ai'} onClick={onAssistant} icon={<Bot size={17} />}>
          AI 助手
        </NavButton>
        <NavButton active={view === 'share'} onClick={onShare} icon={<Share2 size={17} />}>
          客户端共享
        </NavButton>
        <NavButton active={view === 'settings'} onClick={onSettings} icon={<Settings size={17} />}>
          设置
        </NavButton>
      </nav>
      <div className="instance-list" role="list" aria-label="服务器实例">
        {instances.length === 0 ? (
          <div className="sidebar-empty">
            <strong>还没有服务器实例</strong>
            点击上方「新建服务器」开始
          </div>
        ) : (
          instances.map((r) => (
            <button
              key={r.id}
              type="button"
              role="listitem"
              className={`instance-row${r.id === currentId ? (view ? ' held' : ' active') : ''}`}
              aria-current={r.id === currentId ? 'true' : undefined}
              data-instance={r.id}
              onClick={() => onSelect(r.id)}
            >
              <div className="meta">
                <div className="name" title={r.name}>
                  {r.name}
                </div>
                <div className="sub">
                  {typeLabel(r.serverType)} · {r.mcVersion}
                </div>
              </div>
              <RecordStatusBadge record={r} shown={shownStatus(r, stopping)} />
            </button>
          ))
        )}
      </div>
      <div className="sidebar-footer">{footer}</div>
    </aside>
  );
}

/**
 * One flag drives both the look and aria-pressed, so screen readers hear the same state that is
 * seen. The create button is built without it because it opens a page over the current screen and
 * has no lit state.
 */
function NavButton({ active, onClick, icon, children }: { active: boolean; onClick(): void; icon: ReactNode; children: ReactNode }) {
  return (
    <button type="button" className={`nav-btn${active ? ' active' : ''}`} aria-pressed={active} onClick={onClick}>
      {icon}
      {children}
    </button>
  );
}
