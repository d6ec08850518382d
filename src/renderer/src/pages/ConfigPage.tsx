// Config tab: the entries of server.properties a host changes, each under a Chinese name with a
// one-line help (enumerations by Chinese names, values written unchanged), then every other key
// of the file as text under "全部配置项". The whole map is written back on "保存". Edits not yet
// saved are kept for the session, so another tab, another screen or a reload does not drop them.
import { Check, FileCog, RefreshCw, Save } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { InstanceRecord } from '../../../bridge/contract.ts';
import { Button } from '../components/ui/Button.tsx';
import { Card } from '../components/ui/Card.tsx';
import { TextInput } from '../components/ui/Field.tsx';
import { Select } from '../components/ui/Select.tsx';
import { Notice } from '../components/ui/Notice.tsx';
import { errorText, portClash, propertyProblem } from '../format.ts';
import { useApp } from '../store.tsx';
import { useSessionState } from '../sessionState.ts';
import { choiceItems, KEY_INFO } from './propertyLabels.ts';

/**
 * Keeps two maps: what was last read or written, and the user's changes on top. `load` replaces
 * the first, `setValue` maintains the second, and `save` writes the merged map and then empties
 * the second.
 */
export function ConfigPage({ instance }: { instance: InstanceRecord }) {
  const [stored, setStored] = useState<Record<string, string>>({});
  // Holds just the keys that differ from the stored map. The instance id is part of the session
  // key, so edits of two servers do not mix.
  const [edits, setEdits] = useSessionState<Record<string, string>>(`config-edits:${instance.id}`, {});
  // Edits come last and win: stored `max-players` 20 with an edit of 30 shows and saves 30, while
  // untouched keys keep their stored value.
  const props = { ...stored, ...edits };
  // Tells "not read yet" from "read, but empty", which have different texts on the page.
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState('');
  const { refresh, instances } = useApp();
  const alive = useRef(true);
  const id = instance.id;

  // The refresh button passes true to give up unsaved changes; opening the tab passes false and
  // keeps them.
  const load = async (discardEdits: boolean) => {
    try {
      const answer = await window.api.instances.getProperties(id);
      if (!alive.current) return;
      // Anything but an object becomes an empty map, so the spread and the key lists below have
      // something to work on.
      setStored(answer && typeof answer === 'object' ? answer : {});
      // Done after the read has succeeded: a refresh that fails leaves the edits in place.
      if (discardEdits) setEdits({});
      setLoaded(true);
      setSaved(false);
    } catch (err) {
      console.error('读取配置失败', err);
    }
  };

  useEffect(() => {
    // The cleanup of the previous run set this to false; without setting it again, the answer for
    // the new instance would be ignored.
    alive.current = true;
    void load(false);
    return () => {
      alive.current = false;
    };
    // Reload when the screen is given another instance.
  }, [id]);

  const setValue = (key: string, value: string) => {
    setEdits((e) => {
      const next = { ...e, [key]: value };
      // Typing the stored value again removes the edit. Going from 20 to 30 and back to 20 leaves
      // no entry, so the row loses its mark and the pending count drops by one.
      if (stored[key] === value) delete next[key];
      return next;
    });
    // Any change turns the button label back from "saved" to "save".
    setSaved(false);
  };

  const save = async () => {
    setSaving(true);
    setError('');
    try {
      // Sends the merged map, not just the edits, so the keys nobody touched are included.
      await window.api.instances.setProperties(id, props);
      if (alive.current) {
        // What was written becomes the new base as the edits are emptied. Both belong together:
        // clearing the edits alone would make the old values reappear in the fields.
        setStored(props);
        setEdits({});
        setSaved(true);
      }
      // The record follows the port and the authentication keys: cards and addresses show them.
      await refresh();
    } catch (err) {
      console.error('保存配置失败', err);
      if (alive.current) setError(errorText(err, '保存失败'));
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  // Compares by character code, not by language rules, so the order is the same on each machine.
  const keys = Object.keys(props).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // Keeps only the keys with a problem text. Its size disables the save button, so one bad value
  // in the folded list blocks saving as well.
  const problems = new Map(keys.map((k) => [k, propertyProblem(k, props[k])] as const).filter(([, p]) => p));
  // Follows the order of `KEY_INFO`, not the alphabet, and leaves out described keys that the file
  // does not contain.
  const known = Object.keys(KEY_INFO).filter((k) => k in props);
  // The complement of `known`: together the two lists cover each key of the map once, these in
  // sorted order.
  const others = keys.filter((k) => !(k in KEY_INFO));
  const pending = Object.keys(edits).length;

  // Draws a row for both lists. Without an entry in `KEY_INFO` there is no label, help or choice
  // list, and the row falls back to the raw key and a text field.
  const row = (key: string) => {
    const info = KEY_INFO[key];
    const value = props[key];
    const problem = problems.get(key);
    // Two servers on one port cannot run at the same time.
    const clash = !problem && key === 'server-port' ? portClash(Number(value), instances, id) : '';
    // Also the accessible name of the input, which has no visible label tied to it.
    const name = info ? info.label : key;
    return (
      <div className={`prop-row${key in edits ? ' edited' : ''}`} key={key} data-key={key}>
        <div className="prop-label">
          {info ? (
            <>
              <span className="prop-name">{info.label}</span>
              <span className="prop-key mono" title={key}>
                {key}
              </span>
              <span className="prop-help">{info.help}</span>
            </>
          ) : (
            <span className="prop-key mono" title={key}>
              {key}
            </span>
          )}
        </div>
        <div className="prop-edit">
          {info?.choices ? (
            <Select size="sm" aria-label={name} value={value} items={choiceItems(info, value)} onValueChange={(v) => setValue(key, v)} />
          ) : (
            <TextInput size="sm" aria-label={name} aria-invalid={problem ? true : undefined} value={value} onValueChange={(v) => setValue(key, v)} />
          )}
          {problem ? <span className="field-error prop-error">{problem}</span> : null}
          {clash ? <span className="field-warn prop-error">{clash}</span> : null}
        </div>
      </div>
    );
  };

  // The folded list opens by itself when one of its keys is edited or has a problem, so the reason
  // for a disabled save button is not hidden.
  return (
    <div className="config-page">
      <Card
        title="server.properties"
        icon={<FileCog size={15} />}
        description="服务器配置文件，修改后需重启服务器生效"
        actions={
          <>
            <Button size="sm" icon={<RefreshCw size={14} />} onClick={() => void load(true)} title={pending ? '放弃未保存的修改，重新读取文件' : undefined}>
              刷新
            </Button>
            <Button size="sm" variant="primary" icon={saved ? <Check size={14} /> : <Save size={14} />} busy={saving} disabled={problems.size > 0} onClick={() => void save()}>
              {saved ? '已保存' : '保存'}
            </Button>
          </>
        }
      >
        {error && <Notice tone="danger">{error}</Notice>}
        {pending ? <Notice tone="warning">{`有 ${pending} 项修改尚未保存，保存后下次启动服务器时生效。`}</Notice> : null}
        {!loaded ? (
          <div className="muted-text">加载配置中…</div>
        ) : keys.length === 0 ? (
          <div className="muted-text">暂无配置项。启动一次服务器后会自动生成完整配置。</div>
        ) : (
          <>
            <div className="props-grid">{known.map(row)}</div>
            {others.length ? (
              <details className="props-all" open={others.some((k) => k in edits || problems.has(k)) || undefined}>
                <summary>全部配置项（其余 {others.length} 项，按文件中的名称）</summary>
                <div className="props-grid">{others.map(row)}</div>
              </details>
            ) : null}
          </>
        )}
      </Card>
    </div>
  );
}
