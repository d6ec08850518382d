// The backup dialog of one instance: list, back up now, restore, delete, open the folder.
import { FolderOpen, HardDrive, RotateCcw, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { BackupEntry, InstanceRecord } from '../../../bridge/contract.ts';
import { confirmAction } from '../confirm.ts';
import { backupTime, errorText, fmtSize, outcomeOf, REASON_LABEL } from '../format.ts';
import { Badge } from './ui/Badge.tsx';
import { Button } from './ui/Button.tsx';
import { Modal } from './ui/Modal.tsx';
import { Notice } from './ui/Notice.tsx';
import { SpinnerRow } from './ui/Spinner.tsx';

/**
 * After a backup, restore or deletion the list is read again from the core instead of being edited
 * here, so the rows follow what the core holds. The instance's status serves only to word the
 * restore question.
 */
export function BackupModal({ instance, onClose }: { instance: Pick<InstanceRecord, 'id' | 'name' | 'status'>; onClose(): void }) {
  const [list, setList] = useState<BackupEntry[]>([]);
  const [loading, setLoading] = useState(true);
  // The entry being restored or deleted, or null; it marks that one row as busy.
  const [busyId, setBusyId] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  // Guards every state change after an await, since the dialog can be closed while the core is
  // still working.
  const alive = useRef(true);
  const id = instance.id;

  // A failed read or an answer that is not an array keeps the rows already shown. The loading
  // state ends in either case, so the spinner cannot stay for ever.
  const load = async () => {
    try {
      const entries = await window.api.backup.list(id);
      if (alive.current && Array.isArray(entries)) setList(entries);
    } catch (err) {
      console.error('读取备份列表失败', err);
    } finally {
      if (alive.current) setLoading(false);
    }
  };

  // Runs again when the dialog is given another instance, so the list and the event filter both
  // follow the new id.
  useEffect(() => {
    alive.current = true;
    setLoading(true);
    void load();
    const off = window.api.on.backupDone(({ instanceId }) => {
      // The event names its instance; backups of other instances cause no read here.
      if (instanceId === id) void load();
    });
    return () => {
      alive.current = false;
      off();
    };
  }, [id]);

  // Both messages are cleared first, so the result of an earlier action does not stand beside this
  // one.
  const createNow = async () => {
    setCreating(true);
    setNotice('');
    setError('');
    const res = await outcomeOf(() => window.api.backup.create(id), '备份失败');
    // Once the dialog is gone nothing is left to update; the backup itself is not cancelled by
    // closing.
    if (!alive.current) return;
    setCreating(false);
    if (!res.ok) setError(res.error);
    else {
      setNotice('备份完成');
      void load();
    }
  };

  const restore = async (entry: BackupEntry) => {
    // A server that is still starting counts as running here, so its user is warned of the stop as
    // well.
    const running = instance.status === 'running' || instance.status === 'starting';
    // Worked out once, before the list is read again, so the question and the success message name
    // the backup by the same time.
    const time = backupTime(entry, list);
    let message = `确定回档到「${time}」的存档吗？\n\n当前世界会被替换（回档前会自动先存一份「回档前」备份）。`;
    if (running) message += '\n服务器正在运行，会先自动停止。';
    // The row is marked busy only after a yes; a no leaves the messages and the row untouched.
    if (!(await confirmAction(message, { title: '回档', confirmLabel: '回档' }))) return;
    setBusyId(entry.id);
    setError('');
    setNotice('');
    const res = await outcomeOf(() => window.api.backup.restore(id, entry.id), '回档失败');
    if (!alive.current) return;
    setBusyId(null);
    if (!res.ok) setError(res.error);
    else {
      setNotice(`已回档到 ${time}，可以重新启动服务器了`);
      // The question promises a backup of the current world before it is replaced, and this read
      // lets that new entry appear.
      void load();
    }
  };

  // Asks first, as a deletion cannot be undone. A failure goes to the log only.
  const remove = async (entry: BackupEntry) => {
    if (!(await confirmAction(`删除备份「${backupTime(entry, list)}」？此操作不可恢复。`, { title: '删除备份', confirmLabel: '删除' }))) return;
    setBusyId(entry.id);
    try {
      await window.api.backup.remove(id, entry.id);
    } catch (err) {
      console.error('删除备份失败', err);
    } finally {
      // Done after success and failure alike: the row is released, and the new read decides
      // whether the entry is still listed.
      if (alive.current) {
        setBusyId(null);
        void load();
      }
    }
  };

  const openDir = () => {
    window.api.backup.openDir(id).then(
      (answer) => {
        // Only exactly true counts as opened. Anything else is shown as text, followed by where
        // the backups lie: an answer 'x' gives 'x。备份在：' and then the instance's name and folder.
        if (alive.current && answer !== true) setError(`${String(answer)}。备份在：${instance.name} 的 backups 文件夹`);
      },
      (err) => {
        if (alive.current) setError(errorText(err));
      },
    );
  };

  return (
    <Modal onClose={onClose} title="世界备份" description={`${instance.name} · 备份含主世界、下界、末地`}>
      <div className="backup-actions">
        <Button variant="primary" icon={<HardDrive size={15} />} busy={creating} onClick={() => void createNow()}>
          立即备份
        </Button>
        <Button icon={<FolderOpen size={15} />} onClick={openDir}>
          打开备份目录
        </Button>
      </div>
      {notice ? <Notice tone="success">{notice}</Notice> : null}
      {error ? (
        <div style={{ marginTop: notice ? 8 : 0 }}>
          <Notice tone="danger">{error}</Notice>
        </div>
      ) : null}
      <div className="backup-list" aria-label="备份列表">
        {loading ? (
          <div style={{ padding: '6px 14px' }}>
            <SpinnerRow label="读取备份…" />
          </div>
        ) : list.length === 0 ? (
          <div className="backup-empty">还没有备份。点「立即备份」把当前世界存一份。</div>
        ) : (
          list.map((entry) => {
            // Compared per row, so while one entry is being worked on the others keep their normal
            // buttons.
            const busy = busyId === entry.id;
            return (
              <div className="backup-item" key={entry.id} data-backup={entry.id}>
                <div className="bi-main">
                  <div className="bi-time">
                    {backupTime(entry, list)}
                    <Badge tone={entry.reason === 'auto' ? 'primary' : entry.reason === 'restore' ? 'warning' : 'muted'}>
                      {REASON_LABEL[entry.reason] ?? entry.reason}
                    </Badge>
                  </div>
                  <div className="bi-size">{fmtSize(entry.size)}</div>
                </div>
                <Button size="sm" icon={<RotateCcw size={13} />} busy={busy} onClick={() => void restore(entry)}>
                  回档
                </Button>
                <Button
                  size="sm"
                  variant="ghost"
                  iconOnly
                  aria-label="删除备份"
                  title="删除备份"
                  disabled={busy}
                  onClick={() => void remove(entry)}
                >
                  <Trash2 size={14} />
                </Button>
              </div>
            );
          })
        )}
      </div>
      <p className="backup-foot">回档会替换当前世界目录；如果服务器在运行，会先自动停止。回档前的世界会自动留一份标注为「回档前」的备份。</p>
    </Modal>
  );
}
