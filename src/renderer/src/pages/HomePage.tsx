// Home screen: product header, the instance list with start/stop and "管理", the how-to box
// and the floating create button.
import { AlertTriangle, BookOpen, Package, Play, Plus, Puzzle, RotateCw, Server, Settings2, Square, Wrench } from 'lucide-react';
import { useState } from 'react';
import type { InstanceRecord } from '../../../bridge/contract.ts';
import { AuthBadge, RecordStatusBadge, ServerTypeBadge } from '../components/badges.tsx';
import { Logo } from '../components/Logo.tsx';
import { StatsLine } from '../components/StatsLine.tsx';
import { Button } from '../components/ui/Button.tsx';
import { Card } from '../components/ui/Card.tsx';
import { useApp } from '../store.tsx';
import { shownStatus } from '../store-logic.ts';
import { errorText } from '../format.ts';
import { CreatePage } from './CreatePage.tsx';
import { canRestart, confirmOutsideEnd, foreignPortText, restartServer } from '../serverActions.ts';

/**
 * Maps a server type to the icon and tone class of its list row. forge and neoforge share one
 * look, and so do paper and purpur, so a change to one of a pair should usually be made to both.
 */
const TYPE_ICON = {
  vanilla: { icon: Server, tone: 'tone-vanilla' },
  fabric: { icon: Package, tone: 'tone-fabric' },
  forge: { icon: Wrench, tone: 'tone-forge' },
  neoforge: { icon: Wrench, tone: 'tone-forge' },
  paper: { icon: Puzzle, tone: 'tone-plugin' },
  purpur: { icon: Puzzle, tone: 'tone-plugin' },
} as const;

/**
 * Reads the instance records from the app store and draws one row for each. The row buttons go
 * through toggle and restart, which share one busy slot and one error box. Choosing "管理" only sets
 * the store's current id. The new status of a server arrives through the store's records and is
 * not set here.
 */
export function HomePage() {
  const { instances, stopping, setCurrentId, startServer, stopServer } = useApp();
  // Holds the id of the row whose start, stop or restart call is pending, or null. There is one
  // slot for the whole list, so a second action on another row takes it over, and whichever call
  // ends first empties it.
  const [busyId, setBusyId] = useState<string | null>(null);
  // The message of the latest failed action, or an empty string, which hides the box. It is shared
  // by all rows, which is why the messages carry the server's name.
  const [error, setError] = useState('');
  const [creating, setCreating] = useState(false);

  // Starts or stops the server depending on the status in the record it was given. Both store
  // calls are awaited, so the button stays busy until they settle and a rejection ends up in the
  // error box.
  const toggle = async (r: InstanceRecord) => {
    // The question comes before any state is changed: when the answer is no, the row never turns
    // busy and an earlier error message stays on screen. Starting a server skips the question.
    if (r.status === 'running' && !(await confirmOutsideEnd(r))) return;
    setBusyId(r.id);
    setError('');
    try {
      // Any status other than running leads to a start. The statuses starting and restarting
      // cannot get here from the button, because it is disabled for them.
      if (r.status === 'running') await stopServer(r.id);
      else await startServer(r.id);
    } catch (err) {
      setError(`「${r.name}」：${errorText(err)}`);
    } finally {
      // Runs after success and failure alike; without it a failed start would leave the row busy.
      setBusyId(null);
    }
  };

  // Uses the same busy slot and error box as toggle, but asks nothing here and calls the shared
  // restartServer action instead of a store method.
  const restart = async (r: InstanceRecord) => {
    setBusyId(r.id);
    setError('');
    try {
      await restartServer(r.id);
    } catch (err) {
      setError(`「${r.name}」：${errorText(err)}`);
    } finally {
      setBusyId(null);
    }
  };

  // Both create buttons, the one in the empty list and the floating one, set the same flag, so a
  // single dialog can be open. CreatePage is mounted only while the flag is set, so its own state
  // starts afresh at each opening.
  return (
    <div className="page home-page">
      <header className="hero">
        <Logo size={54} />
        <div>
          <h1>Quarrow</h1>
          <p>QRWS · 图形化创建、运行、管理服务器 · 全版本适配 1.7.10 ~ 最新</p>
        </div>
      </header>

      <div className="section-head">
        <h2>服务器列表</h2>
        <span>共 {instances.length} 个实例，运行状态以实际进程为准</span>
      </div>

      {error ? (
        <div style={{ marginBottom: 10 }} className="notice notice-danger home-error" role="alert">
          <AlertTriangle size={15} />
          <div>{error}</div>
        </div>
      ) : null}

      <Card className="server-list" bodyClassName="" aria-label="服务器列表">
        {instances.length === 0 ? (
          <div className="empty">
            <div className="icon">
              <Server size={24} />
            </div>
            <strong>还没有服务器</strong>
            选择类型、版本与验证方式即可创建，需要的文件程序会自动下载
            <Button variant="primary" icon={<Plus size={16} />} className="empty-create" onClick={() => setCreating(true)}>
              新建服务器
            </Button>
          </div>
        ) : (
          <div style={{ margin: '-12px -16px -16px' }}>
            {instances.map((r) => {
              // The fallback covers a record whose type is not in the table: it gets the vanilla
              // look, where reading icon from undefined would break the whole list.
              const t = TYPE_ICON[r.serverType] ?? TYPE_ICON.vanilla;
              const Icon = t.icon;
              // Combines the record with the store's stopping state, so a row can read as stopping
              // while its record still says running.
              const shown = shownStatus(r, stopping);
              // Taken from the record and not from shown. While a server is stopping, the button
              // therefore keeps its red stop look and only its text changes to "停止中…".
              const running = r.status === 'running';
              // The start/stop button is disabled while the record is starting or restarting, and
              // busy while this row's call is pending or the server is stopping. The restart
              // button exists only where canRestart allows it. The stats line needs a running
              // server whose externalPid is null or undefined.
              return (
                <div className="server-row" key={r.id} data-instance={r.id}>
                  <div className={`type-icon ${t.tone}`}>
                    <Icon size={20} />
                  </div>
                  <div className="info">
                    <div className="title">
                      <span className="name" title={r.name}>
                        {r.name}
                      </span>
                      <RecordStatusBadge record={r} shown={shown} />
                    </div>
                    <div className="line2">
                      <ServerTypeBadge serverType={r.serverType} />
                      <AuthBadge authMode={r.authMode} />
                      <span>{r.mcVersion}</span>
                      <span>·</span>
                      <span>端口 {r.port}</span>
                    </div>
                    {running && r.externalPid == null ? <StatsLine id={r.id} /> : null}
                    {foreignPortText(r) ? <div className="port-taken">{foreignPortText(r)}</div> : null}
                  </div>
                  <div className="actions">
                    <Button
                      variant={running ? 'danger' : 'success'}
                      icon={running ? <Square size={14} /> : <Play size={14} />}
                      disabled={r.status === 'starting' || r.status === 'restarting'}
                      busy={busyId === r.id || shown === 'stopping'}
                      onClick={() => void toggle(r)}
                    >
                      {shown === 'stopping' ? '停止中…' : running ? '停止' : '启动'}
                    </Button>
                    {canRestart(r) ? (
                      <Button icon={<RotateCw size={14} />} disabled={busyId === r.id || shown === 'stopping'} onClick={() => void restart(r)}>
                        重启
                      </Button>
                    ) : null}
                    <Button icon={<Settings2 size={15} />} onClick={() => setCurrentId(r.id)}>
                      管理
                    </Button>
                  </div>
                </div>
              );
            })}
          </div>
        )}
      </Card>

      <section className="howto" aria-label="使用说明">
        <h3>
          <BookOpen size={16} />
          使用说明
        </h3>
        <p>1. 选择服务端类型、游戏版本与验证方式，程序会自动下载匹配的 Java 运行时与服务端核心；</p>
        <p>2. 验证方式：正版（微软账号校验）/ 离线（任意用户名）/ vornu（vornu 账号白名单，在「玩家」页管理）；</p>
        <p className="howto-note">vornu 是 Quarrow 自带的账号服务：玩家用邮箱登录 vornu 账号后，就能进入只允许账号库成员的离线服务器。</p>
        <p>3. 在「控制台」启动/停止服务器并发送指令，在「配置」修改 server.properties；</p>
        <p>4. Fabric / Forge 服可在「模组」页一键搜索并安装模组到 mods 目录。</p>
      </section>

      <Button variant="primary" size="lg" className="fab" icon={<Plus size={18} />} onClick={() => setCreating(true)}>
        新建服务器
      </Button>
      {creating ? <CreatePage onClose={() => setCreating(false)} /> : null}
    </div>
  );
}
