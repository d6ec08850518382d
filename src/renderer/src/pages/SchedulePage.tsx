// Scheduled tasks of one instance: the list with each task's next run and last result, the
// three templates, an editor for adding and changing a task, and the last runs.
import { CalendarClock, History, Pencil, Play, Plus, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { InstanceRecord, ScheduleEntry, ScheduleKind, ScheduleRun, ScheduleTaskInput } from '../../../bridge/contract.ts';
import { confirmAction } from '../confirm.ts';
import { Badge } from '../components/ui/Badge.tsx';
import { Button } from '../components/ui/Button.tsx';
import { Card } from '../components/ui/Card.tsx';
import { Field, TextField, TextInput } from '../components/ui/Field.tsx';
import { Modal } from '../components/ui/Modal.tsx';
import { Notice } from '../components/ui/Notice.tsx';
import { Select } from '../components/ui/Select.tsx';
import { Switch } from '../components/ui/Switch.tsx';
import { errorText, fmtShortTime, outcomeOf } from '../format.ts';
import {
  formOf,
  KIND_LABEL,
  leadLabel,
  nextRunText,
  RESULT_LABEL,
  ruleText,
  BLANK_TASK,
  taskOf,
  TEMPLATES,
  WARNING_CHOICES,
  type TaskForm,
  type TemplateName,
} from './scheduleForm.ts';

/** The list is asked again this often while shown, so that runs appear without a click. */
const RELOAD_MS = 5000;
/**
 * The position is the day number stored in form.weekdays, with 0 for Sunday. Reordering the labels
 * would change the meaning of saved days: pressing the chip for Wednesday stores 3.
 */
const DAY_LABELS = ['日', '一', '二', '三', '四', '五', '六'];
/**
 * The order of the keys in KIND_LABEL is the order of the choices. The cast is needed because
 * Object.keys is typed as plain strings.
 */
const KIND_ITEMS = (Object.keys(KIND_LABEL) as ScheduleKind[]).map((k) => ({ value: k, label: KIND_LABEL[k] }));
/**
 * The values are those of form.ruleType. The editor tests for daily and interval and treats
 * anything else as once, so a further rule needs its own branch there.
 */
const RULE_ITEMS = [
  { value: 'daily', label: '每天定时' },
  { value: 'interval', label: '每隔一段时间' },
  { value: 'once', label: '仅一次' },
];
const UNIT_ITEMS = [
  { value: 'minute', label: '分钟' },
  { value: 'hour', label: '小时' },
];
/**
 * The literal types kept by "as const" let the tone be checked against what Badge accepts. The
 * keys must cover the results a run can have.
 */
const RESULT_TONE = { ok: 'success', skipped: 'muted', failed: 'danger' } as const;

/**
 * Used for a task's last run and for the history, so both show a run alike.
 */
function RunLine({ run }: { run: ScheduleRun }) {
  return (
    <span className="schedule-run">
      <Badge tone={RESULT_TONE[run.result]}>{RESULT_LABEL[run.result]}</Badge>
      <span>{fmtShortTime(run.at)}</span>
      <span className="schedule-run-msg">{run.message}</span>
    </span>
  );
}

/**
 * Keeps the list current by polling and by reloading after an action. Actions do not patch the
 * entries themselves; they send the change, set a notice and let reload bring in the new state.
 */
export function SchedulePage({ instance }: { instance: InstanceRecord }) {
  // null means that no answer has come yet and nothing is drawn, so the text for an empty list
  // does not flash up before the first answer.
  const [entries, setEntries] = useState<ScheduleEntry[] | null>(null);
  const [runs, setRuns] = useState<ScheduleRun[]>([]);
  // Holds the form the editor starts from; a value other than null is what opens the dialog.
  const [editing, setEditing] = useState<TaskForm | null>(null);
  // The id of the task started by hand. That task's button shows as busy, and the run buttons of
  // all tasks are disabled while it is set.
  const [running, setRunning] = useState<string | null>(null);
  const [message, setMessage] = useState('');
  const [error, setError] = useState('');
  const alive = useRef(true);
  const id = instance.id;

  // Asks for both lists at once and sets them together, so the history and the last results in the
  // list come from the same round. If either request fails, both keep their previous content.
  const reload = async () => {
    try {
      const [list, history] = await Promise.all([window.api.schedule.list(id), window.api.schedule.history(id)]);
      if (!alive.current) return;
      setEntries(list);
      setRuns(history);
    } catch (err) {
      // A later successful reload does not clear this text. If it did, the reload that follows a
      // failed action would wipe that action's error at once; clear does it when the next action
      // starts.
      if (alive.current) setError(errorText(err, '读取计划任务失败'));
    }
  };

  useEffect(() => {
    // Needed when the instance changes: the cleanup of the previous run has just set it to false
    // on the same ref.
    alive.current = true;
    // The interval fires for the first time only after RELOAD_MS, so the first load is started by
    // hand.
    void reload();
    const timer = setInterval(() => void reload(), RELOAD_MS);
    return () => {
      alive.current = false;
      // Without this the old timer would go on asking for the previous instance beside the new
      // one.
      clearInterval(timer);
    };
  }, [id]);

  // Empties both texts, because the render shows an error in preference to a message: an old error
  // would hide the success of the next action.
  const clear = () => {
    setError('');
    setMessage('');
  };

  // Serves the templates and the blank task. It only fills the editor, and nothing is saved until
  // the user confirms there.
  const openEditor = (task: ScheduleTaskInput) => {
    clear();
    setEditing(formOf(task, Date.now()));
  };

  const toggle = async (entry: ScheduleEntry, enabled: boolean) => {
    clear();
    // Sends the whole task with enabled replaced, since save takes a complete task. The switch is
    // drawn from the entry, so it moves when the reload brings the new state, and a failed save
    // leaves it in its old position.
    const res = await outcomeOf(() => window.api.schedule.save(id, { ...entry.task, enabled }), '保存失败');
    if (!alive.current) return;
    if (!res.ok) setError(res.error);
    await reload();
  };

  const runNow = async (entry: ScheduleEntry) => {
    clear();
    setRunning(entry.task.id);
    const res = await outcomeOf(() => window.api.schedule.runNow(id, entry.task.id), '执行失败');
    if (!alive.current) return;
    // Reset before the reload, so the run buttons are free again without waiting for the lists.
    setRunning(null);
    // There are three endings: the error of a failed call, the result and text of the run, or no
    // notice when the answer carries no run.
    if (!res.ok) setError(res.error);
    else if (res.answer.run) setMessage(`「${entry.task.name}」${RESULT_LABEL[res.answer.run.result]}：${res.answer.run.message}`);
    await reload();
  };

  const remove = async (entry: ScheduleEntry) => {
    clear();
    // Notices are already cleared at this point, so cancelling leaves the list untouched but the
    // old message gone.
    if (!(await confirmAction(`确定删除计划任务「${entry.task.name}」吗？`))) return;
    const res = await outcomeOf(() => window.api.schedule.remove(id, entry.task.id), '删除失败');
    if (!alive.current) return;
    if (!res.ok) setError(res.error);
    else setMessage(`已删除「${entry.task.name}」`);
    await reload();
  };

  return (
    <div className="page schedule-page">
      <Card
        title="计划任务"
        icon={<CalendarClock size={15} />}
        description="到点自动重启、发公告、备份、开服或关服。管理器没有运行时错过的任务不会补做。"
        actions={
          <div className="schedule-templates">
            {(Object.keys(TEMPLATES) as TemplateName[]).map((name) => (
              <Button key={name} size="sm" onClick={() => openEditor(TEMPLATES[name])}>
                {name}
              </Button>
            ))}
            <Button size="sm" variant="primary" icon={<Plus size={14} />} onClick={() => openEditor(BLANK_TASK)}>
              新建任务
            </Button>
          </div>
        }
      >
        {error ? <Notice tone="danger">{error}</Notice> : message ? <Notice tone="success">{message}</Notice> : null}
        {entries === null ? null : entries.length === 0 ? (
          <div className="empty">
            <strong>还没有计划任务</strong>
            可以从上面的模板开始：每日重启、整点公告或每日备份。
          </div>
        ) : (
          <div className="schedule-list">
            {entries.map((entry) => (
              <article className="server-row schedule-task" key={entry.task.id} aria-label={entry.task.name}>
                <div className="info">
                  <div className="title">
                    <span className="name">{entry.task.name}</span>
                    <Badge tone="primary">{KIND_LABEL[entry.task.kind]}</Badge>
                    <span className="schedule-rule">{ruleText(entry.task.rule)}</span>
                  </div>
                  <div className="line2">
                    <span className="schedule-next">{nextRunText(entry)}</span>
                    {entry.lastRun ? <RunLine run={entry.lastRun} /> : <span>尚未执行</span>}
                  </div>
                </div>
                <div className="actions">
                  <Switch checked={entry.task.enabled} aria-label={`启用「${entry.task.name}」`} onCheckedChange={(v) => void toggle(entry, v)} />
                  <Button size="sm" icon={<Play size={14} />} busy={running === entry.task.id} disabled={running !== null} onClick={() => void runNow(entry)}>
                    立即执行
                  </Button>
                  <Button
                    size="sm"
                    icon={<Pencil size={14} />}
                    onClick={() => {
                      // Clears old notices as openEditor does, so that none of them stands behind
                      // the dialog or remains after it is closed.
                      clear();
                      setEditing(formOf(entry.task, Date.now()));
                    }}
                  >
                    编辑
                  </Button>
                  <Button size="sm" variant="ghost" icon={<Trash2 size={14} />} onClick={() => void remove(entry)}>
                    删除
                  </Button>
                </div>
              </article>
            ))}
          </div>
        )}
      </Card>

      <Card title="最近执行" icon={<History size={15} />} description="每个服务器保留最近 50 次。">
        {runs.length === 0 ? (
          <p className="muted-text">还没有执行记录</p>
        ) : (
          <ul className="schedule-history">
            {runs.map((run, i) => (
              <li key={`${run.at}-${i}`}>
                <strong>{run.taskName}</strong>
                <RunLine run={run} />
              </li>
            ))}
          </ul>
        )}
      </Card>

      {editing ? (
        <TaskEditor
          instanceId={id}
          initial={editing}
          onClose={() => setEditing(null)}
          onSaved={(name) => {
            // Unmounts the editor. The page shows the success message, as the dialog's own state
            // is gone by then.
            setEditing(null);
            setMessage(`已保存「${name}」`);
            // Brings the saved task in at once instead of up to 5 seconds later with the next
            // poll.
            void reload();
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Edits a private copy of the form and reports back through onSaved only after a successful save.
 * Cancelling therefore discards the input without touching the page's entries.
 */
function TaskEditor({ instanceId, initial, onClose, onSaved }: { instanceId: string; initial: TaskForm; onClose(): void; onSaved(name: string): void }) {
  // useState reads initial on the first render only. The page polls and renders again every 5
  // seconds while the dialog is open, and the typed values survive that.
  const [form, setForm] = useState(initial);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // The type parameter ties the value to the chosen key, so a list cannot be stored under a text
  // field. The update starts from the latest form, so two changes made before a render both
  // remain.
  const set = <K extends keyof TaskForm>(key: K, value: TaskForm[K]) => setForm((f) => ({ ...f, [key]: value }));
  // Returns a new list and leaves the given one as it is. [1, 3] with 3 gives [1], and with 5
  // gives [1, 3, 5]. New values go to the end, so the order is that of the clicks: [5] with 1
  // gives [5, 1].
  const toggleIn = (list: number[], v: number) => (list.includes(v) ? list.filter((x) => x !== v) : [...list, v]);
  // Shows the reminder fields for restart and stop. Choosing another kind hides them but keeps
  // their values in the form, so they are back when the user switches again.
  const warns = form.kind === 'restart' || form.kind === 'stop';

  const save = async () => {
    // While this is set the dialog cannot be dismissed and its cancel button is disabled, so the
    // answer finds the editor still open to show an error.
    setSaving(true);
    setError('');
    // The form is turned into a task only here. Until then, inputs such as the interval count stay
    // as typed text, so half-finished entries are possible while editing.
    const res = await outcomeOf(() => window.api.schedule.save(instanceId, taskOf(form)), '保存失败');
    // Reset before onSaved, which makes the page remove this component. On failure it unlocks the
    // dialog, with the input kept for another try.
    setSaving(false);
    if (!res.ok) setError(res.error);
    else onSaved(res.answer.entry?.task.name ?? form.name.trim());
  };

  return (
    <Modal
      title={initial.id ? '编辑计划任务' : '新建计划任务'}
      onClose={onClose}
      dismissible={!saving}
      footer={
        <>
          <Button onClick={onClose} disabled={saving}>
            取消
          </Button>
          <Button variant="primary" busy={saving} onClick={() => void save()}>
            保存
          </Button>
        </>
      }
    >
      <div className="schedule-editor">
        <TextField label="任务名称" value={form.name} maxLength={40} onValueChange={(v) => set('name', v)} />
        <Field label="做什么">
          <Select aria-label="做什么" value={form.kind} items={KIND_ITEMS} onValueChange={(v) => set('kind', v as ScheduleKind)} />
        </Field>
        {form.kind === 'command' ? (
          <TextField label="控制台命令" hint="一行，和在控制台里输入的一样，例如 say 欢迎光临" value={form.command} onValueChange={(v) => set('command', v)} />
        ) : null}
        <Field label="什么时候">
          <Select aria-label="什么时候" value={form.ruleType} items={RULE_ITEMS} onValueChange={(v) => set('ruleType', v as TaskForm['ruleType'])} />
        </Field>
        {form.ruleType === 'daily' ? (
          <>
            <Field label="时间">
              <input type="time" className="input" aria-label="时间" value={form.time} onChange={(e) => set('time', e.target.value)} />
            </Field>
            <div className="schedule-days" role="group" aria-label="星期">
              {DAY_LABELS.map((label, day) => (
                <button
                  key={day}
                  type="button"
                  className={`chip${form.weekdays.includes(day) ? ' on' : ''}`}
                  aria-pressed={form.weekdays.includes(day)}
                  onClick={() => set('weekdays', toggleIn(form.weekdays, day))}
                >
                  周{label}
                </button>
              ))}
            </div>
          </>
        ) : form.ruleType === 'interval' ? (
          <div className="inline-row">
            <span>每</span>
            <TextInput aria-label="间隔" inputMode="numeric" value={form.every} onValueChange={(v) => set('every', v)} style={{ width: 80 }} />
            <Select aria-label="间隔单位" value={form.unit} items={UNIT_ITEMS} onValueChange={(v) => set('unit', v as TaskForm['unit'])} />
            <span className="schedule-hint">从零点起算，每 1 小时即整点</span>
          </div>
        ) : (
          <Field label="执行时间">
            <input type="datetime-local" className="input" aria-label="执行时间" value={form.onceAt} onChange={(e) => set('onceAt', e.target.value)} />
          </Field>
        )}
        {warns ? (
          <>
            <Field label="提前提醒玩家">
              <div className="schedule-days" role="group" aria-label="提前提醒玩家">
                {WARNING_CHOICES.map((lead) => (
                  <button
                    key={lead}
                    type="button"
                    className={`chip${form.warnings.includes(lead) ? ' on' : ''}`}
                    aria-pressed={form.warnings.includes(lead)}
                    onClick={() => set('warnings', toggleIn(form.warnings, lead))}
                  >
                    {leadLabel(lead)}
                  </button>
                ))}
              </div>
            </Field>
            <label className="inline-row">
              <Switch checked={form.quietWhenEmpty} aria-label="没有玩家在线时不发提醒" onCheckedChange={(v) => set('quietWhenEmpty', v)} />
              <span>没有玩家在线时不发提醒</span>
            </label>
          </>
        ) : null}
        <label className="inline-row">
          <Switch checked={form.enabled} aria-label="启用" onCheckedChange={(v) => set('enabled', v)} />
          <span>启用</span>
        </label>
        {error ? <Notice tone="danger">{error}</Notice> : null}
      </div>
    </Modal>
  );
}
