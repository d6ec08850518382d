// Players tab: the server's operators, and the instance's offline account library with the
// whitelist mode of the account service.
import { Crown, Lock, LockOpen, Plus, RotateCw, ShieldCheck, Trash2, UserPlus, Users } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { AccountRecord, InstanceRecord, OpEntry, SessionRecord } from '../../../bridge/contract.ts';
import { Badge } from '../components/ui/Badge.tsx';
import { Button } from '../components/ui/Button.tsx';
import { Card } from '../components/ui/Card.tsx';
import { TextInput } from '../components/ui/Field.tsx';
import { Notice } from '../components/ui/Notice.tsx';
import { Select } from '../components/ui/Select.tsx';
import { Switch } from '../components/ui/Switch.tsx';
import { useApp } from '../store.tsx';
import { OnlinePlayers } from '../components/OnlinePlayers.tsx';
import { restartServer } from '../serverActions.ts';
import { errorText, PLAYER_NAME, PLAYER_NAME_RULE } from '../format.ts';

/**
 * Also the source of the choices in the level selector below, which lists the keys 1 to 4.
 * levelLabel covers values outside them.
 */
export const LEVEL_LABEL: Record<number, string> = {
  1: '1 - 无视刷怪限制',
  2: '2 - 命令方块',
  3: '3 - 游戏管理',
  4: '4 - 管理员',
};
/**
 * The selector works with strings, so the numbers are turned into text here and back with Number
 * when a choice is made.
 */
const LEVEL_ITEMS = [1, 2, 3, 4].map((n) => ({ value: String(n), label: LEVEL_LABEL[n] }));
/** The server writes its file a moment after an op command; the list is asked again then. */
const OPS_RELOAD_MS = 800;
/**
 * Same purpose as the delay above, for the account list: reloadSoon in Accounts waits this long
 * after a change before asking again.
 */
const ACCOUNTS_RELOAD_MS = 500;

/**
 * Accepts any value because the level comes from the operator list as it was read. 4 gives "4 -
 * 管理员"; 0, which has no label, gives "等级 0", and a missing level is written out in the same way
 * instead of failing.
 */
export function levelLabel(level: unknown): string {
  return LEVEL_LABEL[level as number] ?? `等级 ${String(level)}`;
}

/**
 * Gives a ref that tells async code whether its component is still mounted. It is a ref and not
 * state so that a function started in an earlier render reads the current value after its await.
 */
function useAlive() {
  const alive = useRef(true);
  useEffect(() => {
    // Needed although the ref starts as true: React's StrictMode runs effect, cleanup and effect
    // again on mount in development, and the ref would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/**
 * The three parts share nothing but the instance. Operators and Accounts load their own data and
 * keep their own busy flags, so a change in one does not lock the buttons of the other.
 */
export function PlayersPage({ instance }: { instance: InstanceRecord }) {
  return (
    <div className="players-page">
      <OnlinePlayers instance={instance} />
      <Operators instance={instance} />
      <Accounts instance={instance} />
    </div>
  );
}

/**
 * Adds and removes operators through the bridge and then reads the list again after a delay. The
 * list on screen is not edited locally, so it shows what the bridge reports, not what was asked
 * for.
 */
function Operators({ instance }: { instance: InstanceRecord }) {
  const id = instance.id;
  const alive = useAlive();
  const [ops, setOps] = useState<OpEntry[]>([]);
  const [name, setName] = useState('');
  const [level, setLevel] = useState(4);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // Timers still waiting, kept in a ref so that the cleanup can reach those started in any render.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  const load = async () => {
    try {
      const list = await window.api.ops.list(id);
      if (alive.current) setOps(Array.isArray(list) ? list : []);
    } catch (err) {
      // A failed read is logged and the list shown before stays. The error box is left to the add
      // and remove actions.
      console.error('读取管理员列表失败', err);
    }
  };
  // Each successful change starts its own timer, so two quick changes lead to two reloads, and the
  // later one follows the last change by the full delay.
  const reloadSoon = () => timers.current.push(setTimeout(() => void load(), OPS_RELOAD_MS));

  useEffect(() => {
    void load();
    // splice(0) empties the array and returns what was in it, so the pending timers are cancelled
    // and forgotten in one step. Without it, a timer from the previous instance would still load
    // that instance's operators into this list.
    return () => timers.current.splice(0).forEach(clearTimeout);
  }, [id]);

  // There are two ways to fail: an answer without ok, whose own text is shown if it has one, and a
  // rejected call, which goes through errorText. Both keep the typed name in the box for another
  // try.
  const handleAdd = async () => {
    const trimmed = name.trim();
    if (!trimmed) return;
    setBusy(true);
    setError('');
    setNotice('');
    try {
      const res = await window.api.ops.add(id, trimmed, level);
      // A return here still passes through the finally block, which checks alive again before
      // touching busy.
      if (!alive.current) return;
      if (!res?.ok) setError(res?.error || '添加失败');
      else {
        setName('');
        // The wording follows the status held when the handler was created. A running server is
        // said to be changed by command, and any other status counts as a file change for the next
        // start.
        setNotice(instance.status === 'running' ? `已通过命令添加「${trimmed}」，列表即将刷新` : '已写入 ops.json，下次启动生效');
        reloadSoon();
      }
    } catch (err) {
      if (alive.current) setError(errorText(err, '添加失败'));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // Identifies the operator by name, not by uuid. The buttons in the rows share busy with the add
  // form, so one change at a time is sent from here.
  const handleRemove = async (op: OpEntry) => {
    setBusy(true);
    setError('');
    setNotice('');
    try {
      const res = await window.api.ops.remove(id, op.name);
      if (!alive.current) return;
      if (!res?.ok) setError(res?.error || '移除失败');
      else {
        setNotice(`已移除「${op.name}」`);
        reloadSoon();
      }
    } catch (err) {
      if (alive.current) setError(errorText(err, '移除失败'));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  return (
    <>
      <Card title="添加管理员" icon={<ShieldCheck size={15} />}>
        <div className="players-add">
          <TextInput
            value={name}
            onValueChange={setName}
            placeholder="玩家昵称（需为服务器内已注册的昵称）"
            aria-label="玩家昵称"
            onKeyDown={(e) => {
              // Enter bypasses the button and its busy state, so the flag has to be checked here
              // to keep a second request from starting.
              if (e.key === 'Enter' && !busy) void handleAdd();
            }}
          />
          <Select aria-label="权限等级" value={String(level)} onValueChange={(v) => setLevel(Number(v))} items={LEVEL_ITEMS} />
          <Button variant="primary" icon={<Plus size={15} />} busy={busy} onClick={() => void handleAdd()}>
            添加
          </Button>
        </div>
        <p className="field-hint">服务器运行中时通过命令即时生效；服务器停止时直接写入 ops.json，下次启动生效。 等级 4 为完整管理员权限。</p>
        {error ? <Notice tone="danger">{error}</Notice> : null}
        {notice ? <Notice tone="success">{notice}</Notice> : null}
      </Card>
      <Card title={`管理员列表 (${ops.length})`} icon={<Crown size={15} />} aria-label="管理员列表">
        {ops.length === 0 ? (
          <p className="players-empty">还没有管理员。在上方输入昵称添加。</p>
        ) : (
          <ul className="player-list">
            {ops.map((op, i) => (
              <li key={`${String(op.name)}-${i}`} className="player-row">
                <Crown size={16} className="crown" aria-hidden="true" />
                <div className="player-meta">
                  <div className="player-name">{String(op.name ?? '')}</div>
                  <div className="player-sub mono">{String(op.uuid ?? '')}</div>
                </div>
                <Badge tone="warning">{levelLabel(op.level)}</Badge>
                <Button size="sm" variant="ghost" iconOnly aria-label="移除管理员" title="移除管理员" disabled={busy} onClick={() => void handleRemove(op)}>
                  <Trash2 size={14} />
                </Button>
              </li>
            ))}
          </ul>
        )}
      </Card>
    </>
  );
}

/**
 * Three kinds of change, to the accounts, the whitelist and the server's run state, share one
 * message box. Account and whitelist changes go through run; the restart has its own flag and
 * handling.
 */
function Accounts({ instance }: { instance: InstanceRecord }) {
  const id = instance.id;
  const { refresh } = useApp();
  const alive = useAlive();
  const [restarting, setRestarting] = useState(false);
  // Set after a whitelist change and cleared by a successful restart from this page. The restart
  // button sits inside the message box, so it needs this flag, a message and a running server to
  // appear.
  const [needsRestart, setNeedsRestart] = useState(false);
  const [accounts, setAccounts] = useState<AccountRecord[]>([]);
  const [whitelist, setWhitelist] = useState(false);
  const [session, setSession] = useState<SessionRecord | null>(null);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  // Asks for accounts, whitelist and session in turn and shows each as it arrives. A failure stops
  // the later steps but keeps what has already been set, and is logged without a message to the
  // user.
  const load = async () => {
    try {
      const list = await window.api.vornu.accounts.list(id);
      if (!alive.current) return;
      setAccounts(Array.isArray(list) ? list : []);
      const on = await window.api.vornu.whitelist.get(id);
      if (!alive.current) return;
      // Anything but a literal true counts as switched off.
      setWhitelist(on === true);
      const s = await window.api.vornu.session();
      // A session without a user is stored as null, which hides the import button and lets
      // handleImportSession rely on session.user.
      if (alive.current) setSession(s && typeof s === 'object' && s.user ? s : null);
    } catch (err) {
      console.error('读取离线账号库失败', err);
    }
  };
  const reloadSoon = () => timers.current.push(setTimeout(() => void load(), ACCOUNTS_RELOAD_MS));

  useEffect(() => {
    void load();
    // As for the operators, pending reloads are dropped when the instance changes or the part is
    // closed.
    return () => timers.current.splice(0).forEach(clearTimeout);
  }, [id]);

  /** Runs one change of the account part: busy while it runs, failures into the message box. */
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setMessage('');
    try {
      // The await is what brings a rejection of the work into the catch below; returning the
      // promise without it would skip the message and release busy too early.
      await work();
    } catch (err) {
      if (alive.current) setMessage(errorText(err));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // The switch follows the whitelist state, which is set only after the bridge call succeeds, so a
  // rejected change leaves it where it was. needsRestart is set together with the message because
  // the running server takes up the setting only on a restart.
  const toggleWhitelist = (on: boolean) =>
    run(async () => {
      await window.api.vornu.whitelist.set(id, on);
      if (!alive.current) return;
      setWhitelist(on);
      await refresh();
      if (!alive.current) return;
      setNeedsRestart(true);
      setMessage(on ? '已开启白名单：重启服务器后，只有账号库里的玩家能进入。' : '已关闭白名单：重启服务器后恢复正版验证，玩家需要用微软正版账号进入。');
    });

  // Does not use run, because run blanks the message first, and the restart button lives in that
  // message box. With its own flag the box stays and the button can show that it is busy.
  const restart = async () => {
    setRestarting(true);
    try {
      await restartServer(id);
      if (alive.current) {
        // Cleared on success only, so after a failure the button remains next to the error for
        // another try.
        setNeedsRestart(false);
        setMessage('服务器已重启，新的设置已生效。');
      }
    } catch (err) {
      if (alive.current) setMessage(errorText(err, '重启失败'));
    } finally {
      if (alive.current) setRestarting(false);
    }
  };

  // Worked out on each render from the raw text, so the hint follows the typing. Surrounding
  // spaces do not count as an error, and an empty box shows no error but keeps the add button
  // disabled.
  const typedName = name.trim();
  // A name is refused here with the rule, never changed into another one on saving.
  const nameError = typedName && !PLAYER_NAME.test(typedName) ? PLAYER_NAME_RULE : '';

  const handleAddAccount = async () => {
    const trimmed = name.trim();
    // Repeats the condition of the disabled button, because Enter in the name box reaches this
    // function without passing the button.
    if (!trimmed || nameError) return;
    await run(async () => {
      const mail = email.trim();
      // A blank address is sent as undefined, so the account is stored without one instead of with
      // an empty text.
      const res = await window.api.vornu.accounts.add(id, trimmed, mail || undefined, 'manual');
      if (!alive.current) return;
      if (!res?.ok) {
        setMessage(res?.error || '添加失败');
        // Leaves the work function only. run still resets busy, and both boxes keep their text
        // because they are cleared after this point.
        return;
      }
      setName('');
      setEmail('');
      // Prefers the name in the answer over the typed one, so the message names the account as the
      // bridge reports it.
      setMessage(`已添加离线账号「${res.account?.name ?? trimmed}」`);
      reloadSoon();
    });
  };

  const handleImportSession = async () => {
    // Taken once before the work starts, so a reload that replaces the session meanwhile does not
    // change whose account is imported. Missing fields are sent as empty text.
    const user = session?.user;
    if (!user) return;
    await run(async () => {
      const res = await window.api.vornu.accounts.import(id, String(user.email ?? ''), String(user.name ?? ''));
      if (!alive.current) return;
      if (!res?.ok) {
        setMessage(res?.error || '导入失败');
        return;
      }
      setMessage(`已导入 vornu 账号「${res.account?.name ?? ''}」到离线账号库`);
      reloadSoon();
    });
  };

  // The account is removed by name. A rejected call skips the message and the reload, and run
  // shows the error.
  const handleRemoveAccount = (account: AccountRecord) =>
    run(async () => {
      await window.api.vornu.accounts.remove(id, account.name);
      if (!alive.current) return;
      setMessage(`已移除离线账号「${account.name}」`);
      reloadSoon();
    });

  return (
    <Card
      title={`vornu 离线账号库 (${accounts.length})`}
      icon={<Users size={15} />}
      aria-label="vornu 离线账号库"
      actions={
        <label className="whitelist-switch">
          <span>{whitelist ? '白名单已开启' : '白名单未开启'}</span>
          <Switch aria-label="白名单开关" checked={whitelist} disabled={busy} onCheckedChange={(v) => void toggleWhitelist(v)} />
        </label>
      }
    >
      <p className="field-hint whitelist-hint">
        {whitelist ? <Lock size={13} /> : <LockOpen size={13} />}
        {whitelist
          ? '现在只有 vornu 账号库里的玩家能进入。关闭后恢复正版验证（需要重启服务器）。'
          : '开启后只有 vornu 账号库里的玩家能进入（需要重启服务器）。玩家用 vornu 账号验证后得到离线用户名。'}
      </p>
      <div className="players-add">
        <TextInput
          value={name}
          onValueChange={setName}
          placeholder="离线用户名"
          aria-label="离线用户名"
          aria-invalid={nameError ? true : undefined}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !busy) void handleAddAccount();
          }}
        />
        <TextInput value={email} onValueChange={setEmail} placeholder="vornu 邮箱（可选）" aria-label="vornu 邮箱（可选）" />
        <Button variant="primary" icon={<Plus size={15} />} busy={busy} disabled={!typedName || Boolean(nameError)} onClick={() => void handleAddAccount()}>
          添加
        </Button>
        {session ? (
          <Button icon={<UserPlus size={15} />} busy={busy} onClick={() => void handleImportSession()}>
            导入当前 vornu 账号
          </Button>
        ) : null}
      </div>
      {nameError ? <p className="field-error">{nameError}</p> : null}
      {message ? (
        <Notice tone="info">
          {message}
          {needsRestart && instance.status === 'running' ? (
            <Button size="sm" icon={<RotateCw size={14} />} busy={restarting} className="notice-action" onClick={() => void restart()}>
              {restarting ? '重启中…' : '立即重启'}
            </Button>
          ) : null}
        </Notice>
      ) : null}
      {accounts.length === 0 ? (
        <p className="players-empty">账号库为空。可手动添加离线账号，或登录 vornu 账号后「导入当前 vornu 账号」。</p>
      ) : (
        <ul className="player-list">
          {accounts.map((account, i) => (
            <li key={`${account.name}-${i}`} className="player-row">
              <div className="player-meta">
                <div className="player-name">{account.name}</div>
                <div className="player-sub">
                  {account.email || '手动添加'}
                  {account.source === 'vornu' ? ' · vornu 导入' : ''}
                </div>
              </div>
              <Badge tone="muted" className="mono" title={String(account.uuid ?? '')}>
                {String(account.uuid ?? '').slice(0, 8)}
              </Badge>
              <Button size="sm" variant="ghost" iconOnly aria-label="移除离线账号" title="移除离线账号" disabled={busy} onClick={() => void handleRemoveAccount(account)}>
                <Trash2 size={14} />
              </Button>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}
