// Who is on the server now, with 踢出 and 封禁 for each, and the banned players of
// "banned-players.json" with 解封. Every action is the server's own console command.
import { Ban, Gavel, LogOut, UserCheck, UserRound } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { BannedPlayer, InstanceRecord } from '../../../bridge/contract.ts';
import { confirmAction } from '../confirm.ts';
import { loadStats, useStats } from '../stats.ts';
import { useApp } from '../store.tsx';
import { PLAYER_NAME, PLAYER_NAME_RULE } from '../format.ts';
import { Button } from './ui/Button.tsx';
import { Card } from './ui/Card.tsx';
import { TextInput } from './ui/Field.tsx';
import { Notice } from './ui/Notice.tsx';

/** The server writes banned-players.json a moment after the command. */
const BANNED_RELOAD_MS = 800;
/**
 * The title of the disabled ban and unban buttons, so the user learns why they cannot be pressed.
 */
const NOT_RUNNING = '服务器运行时才能执行';

/**
 * Two sources meet here: the online names come from the latest stats sample, the banned players
 * from a separate read. Kicking, banning and unbanning all go through run, which sends the
 * command, shows the outcome and has the banned list read again.
 */
export function OnlinePlayers({ instance }: { instance: InstanceRecord }) {
  const id = instance.id;
  const running = instance.status === 'running';
  const { sendCommand } = useApp();
  // The newest sample is the last one; with no samples yet this is undefined, and the uses below
  // allow for that.
  const last = useStats(id).at(-1);
  // The last sample outlives the server, so a stopped one would still show its former players
  // without the check of running. The names may also be missing or empty while the count is above
  // zero, which has its own text below.
  const online = running ? (last?.players.names ?? []) : [];
  const [banned, setBanned] = useState<BannedPlayer[]>([]);
  const [name, setName] = useState('');
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  const alive = useRef(true);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  // A failed read is only logged and the list shown before stays; an answer that is not an array
  // counts as an empty list.
  const loadBanned = async () => {
    try {
      const list = await window.api.ops.banned(id);
      if (alive.current) setBanned(Array.isArray(list) ? list : []);
    } catch (err) {
      console.error('读取封禁列表失败', err);
    }
  };

  useEffect(() => {
    // Needed on each run, because the cleanup for the former id has set the ref to false although
    // the component is still mounted.
    alive.current = true;
    void loadBanned();
    void loadStats(id);
    return () => {
      alive.current = false;
      // splice(0) empties the array and returns its content in one step, so the next instance
      // starts without the old timers and no reload of the former one fires.
      timers.current.splice(0).forEach(clearTimeout);
    };
  }, [id]);

  // sendCommand answers with a text when the command was refused and with something falsy when it
  // went through. The done text is thus shown once the command was accepted, without waiting for
  // the server's reply in the console.
  const run = async (command: string, done: string) => {
    setResult(null);
    const refused = await sendCommand(id, command);
    if (!alive.current) return;
    setResult(refused ? { ok: false, text: refused } : { ok: true, text: done });
    // The reload follows a kick or a refused command as well, at the price of one extra read. The
    // timer is kept so that the cleanup can cancel it; clearing one that has already fired does
    // nothing.
    timers.current.push(setTimeout(() => void loadBanned(), BANNED_RELOAD_MS));
  };

  // A kicked player can come back, so this is sent without asking, unlike a ban.
  const kick = (player: string) => run(`kick ${player}`, `已踢出「${player}」`);
  const ban = async (player: string) => {
    const sure = await confirmAction(`封禁后「${player}」无法再进入服务器，直到被解封。`, { title: '封禁玩家', confirmLabel: '封禁' });
    // Without a confirmation nothing is sent, and the result of an earlier command stays on screen
    // because run was not reached.
    if (sure) await run(`ban ${player}`, `已封禁「${player}」`);
  };
  const pardon = (player: string) => run(`pardon ${player}`, `已解封「${player}」`);

  // The name becomes part of a console command as it stands, so both ways of submitting it use the
  // trimmed text and need it to match the pattern. Typing " abc " gives "abc"; an empty field is
  // no error but cannot be submitted.
  const typed = name.trim();
  const nameError = typed && !PLAYER_NAME.test(typed) ? PLAYER_NAME_RULE : '';

  return (
    <Card title={running ? `在线玩家 (${online.length})` : '在线玩家'} icon={<UserRound size={15} />} aria-label="在线玩家">
      {!running ? (
        <p className="players-empty">服务器未运行。启动后这里会显示在线的玩家。</p>
      ) : online.length === 0 ? (
        <p className="players-empty">{last && last.players.online > 0 ? `在线 ${last.players.online} 人，服务器没有报告他们的名字。` : '现在没有玩家在线。'}</p>
      ) : (
        <ul className="player-list">
          {online.map((player) => (
            <li key={player} className="player-row">
              <UserRound size={16} aria-hidden="true" />
              <div className="player-meta">
                <div className="player-name">{player}</div>
              </div>
              <Button size="sm" icon={<LogOut size={14} />} onClick={() => void kick(player)}>
                踢出
              </Button>
              <Button size="sm" variant="danger" icon={<Ban size={14} />} onClick={() => void ban(player)}>
                封禁
              </Button>
            </li>
          ))}
        </ul>
      )}
      {result ? <Notice tone={result.ok ? 'success' : 'danger'}>{result.text}</Notice> : null}

      <div className="banned-head">
        <Gavel size={14} aria-hidden="true" />
        <span>封禁列表 ({banned.length})</span>
      </div>
      <div className="players-add">
        <TextInput
          value={name}
          onValueChange={setName}
          placeholder="玩家名"
          aria-label="要封禁的玩家名"
          aria-invalid={nameError ? true : undefined}
          onKeyDown={(e) => {
            // These are the conditions that disable the button, repeated because the key reaches
            // the field regardless of the button's state.
            if (e.key === 'Enter' && typed && !nameError && running) {
              // Emptying the field first is harmless, since typed keeps the value of this render.
              // If the question is then declined, the field stays empty.
              setName('');
              void ban(typed);
            }
          }}
        />
        <Button
          variant="danger"
          icon={<Ban size={15} />}
          disabled={!running || !typed || Boolean(nameError)}
          title={running ? undefined : NOT_RUNNING}
          onClick={() => {
            setName('');
            void ban(typed);
          }}
        >
          封禁
        </Button>
      </div>
      {nameError ? <p className="field-error">{nameError}</p> : null}
      {banned.length === 0 ? (
        <p className="players-empty">没有被封禁的玩家。</p>
      ) : (
        <ul className="player-list">
          {banned.map((entry) => (
            <li key={entry.name} className="player-row">
              <Ban size={16} className="banned-mark" aria-hidden="true" />
              <div className="player-meta">
                <div className="player-name">{entry.name}</div>
                <div className="player-sub">{entry.reason || '无原因'}</div>
              </div>
              <Button size="sm" icon={<UserCheck size={14} />} disabled={!running} title={running ? undefined : NOT_RUNNING} onClick={() => void pardon(entry.name)}>
                解封
              </Button>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}
