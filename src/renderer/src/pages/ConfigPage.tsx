// Config tab: every entry of server.properties with an editor chosen by its key, written back
// whole on "保存".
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

/**
 * Membership here is what gives an entry a true/false dropdown. A key left out still appears on
 * the page, but as a free text field.
 */
export const BOOL_KEYS = new Set([
  'online-mode', 'white-list', 'enforce-whitelist', 'enable-rcon', 'enable-query', 'pvp', 'hardcore', 'allow-nether',
  'allow-flight', 'spawn-monsters', 'spawn-animals', 'spawn-npcs', 'force-gamemode', 'enforce-secure-profile',
  'enable-command-block', 'enable-status',
]);
/**
 * Value and label are the same string, so the user picks exactly the word that is stored in props.
 */
const BOOL_ITEMS = ['true', 'false'].map((v) => ({ value: v, label: v }));
const GAMEMODE_ITEMS = ['survival', 'creative', 'adventure', 'spectator'].map((v) => ({ value: v, label: v }));
const DIFFICULTY_ITEMS = ['peaceful', 'easy', 'normal', 'hard'].map((v) => ({ value: v, label: v }));

/**
 * The match is exact and case-sensitive, and unknown keys fall through to 'text', so entries this
 * code has never heard of stay editable. For example 'pvp' gives 'bool', 'gamemode' gives its own
 * list, and 'motd' gives 'text'.
 */
export function editorFor(key: string): 'bool' | 'gamemode' | 'difficulty' | 'text' {
  if (BOOL_KEYS.has(key)) return 'bool';
  if (key === 'gamemode') return 'gamemode';
  if (key === 'difficulty') return 'difficulty';
  return 'text';
}

/**
 * Works on a local copy in props: load fills it, setValue edits it, and save sends it back.
 * Problems and port clashes are recomputed from that copy on every render, so they follow the
 * typing without state of their own.
 */
export function ConfigPage({ instance }: { instance: InstanceRecord }) {
  const [props, setProps] = useState<Record<string, string>>({});
  // Tells "not answered yet" apart from "answered with no entries", since props is an empty object
  // in both cases.
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState('');
  const { refresh, instances } = useApp();
  const alive = useRef(true);
  const id = instance.id;

  // Also runs from the refresh button, where the answer replaces the whole local copy, unsaved
  // edits included. A failed call leaves props as they were.
  const load = async () => {
    try {
      const answer = await window.api.instances.getProperties(id);
      if (!alive.current) return;
      // typeof null is 'object', so the truthiness test has to come first. Anything unusable
      // becomes an empty object, which Object.keys can still read.
      setProps(answer && typeof answer === 'object' ? answer : {});
      setLoaded(true);
      setSaved(false);
    } catch (err) {
      console.error('读取配置失败', err);
    }
  };

  useEffect(() => {
    // The cleanup of the previous run set this to false, so it must be raised again before load
    // checks it.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
    // Reload when the screen is given another instance.
  }, [id]);

  const setValue = (key: string, value: string) => {
    // The updater form builds on the latest state, so two edits made before a render are both
    // kept. The spread makes a new object, which React needs to notice the change.
    setProps((p) => ({ ...p, [key]: value }));
    setSaved(false);
  };

  const save = async () => {
    setSaving(true);
    setError('');
    try {
      // Sends every entry, edited or not, because props holds the full set that load received.
      await window.api.instances.setProperties(id, props);
      if (alive.current) setSaved(true);
      // The record follows the port and the authentication keys: cards and addresses show them.
      await refresh();
    } catch (err) {
      console.error('保存配置失败', err);
      if (alive.current) setError(errorText(err, '保存失败'));
    } finally {
      // Runs after success and failure alike, so the busy button is released either way.
      if (alive.current) setSaving(false);
    }
  };

  // Compares by character code rather than by locale, so the order is the same on every machine:
  // 'server-ip' comes before 'server-port'.
  const keys = Object.keys(props).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // Only keys with a non-empty problem text survive the filter, so problems.size doubles as the
  // save condition: one bad value among fifty disables the save button.
  const problems = new Map(keys.map((k) => [k, propertyProblem(k, props[k])] as const).filter(([, p]) => p));

  return (
    <div className="config-page">
      <Card
        title="server.properties"
        icon={<FileCog size={15} />}
        description="服务器配置文件，修改后需重启服务器生效"
        actions={
          <>
            <Button size="sm" icon={<RefreshCw size={14} />} onClick={() => void load()}>
              刷新
            </Button>
            <Button size="sm" variant="primary" icon={saved ? <Check size={14} /> : <Save size={14} />} busy={saving} disabled={problems.size > 0} onClick={() => void save()}>
              {saved ? '已保存' : '保存'}
            </Button>
          </>
        }
      >
        {error && <Notice tone="danger">{error}</Notice>}
        {!loaded ? (
          <div className="muted-text">加载配置中…</div>
        ) : keys.length === 0 ? (
          <div className="muted-text">暂无配置项。启动一次服务器后会自动生成完整配置。</div>
        ) : (
          <div className="props-grid">
            {keys.map((key) => {
              const kind = editorFor(key);
              const value = props[key];
              const problem = problems.get(key);
              // Two servers on one port cannot run at the same time.
              const clash = !problem && key === 'server-port' ? portClash(Number(value), instances, id) : '';
              return (
                <div className="prop-row" key={key} data-key={key}>
                  <span className="prop-key mono" title={key}>
                    {key}
                  </span>
                  {kind === 'text' ? (
                    <div className="prop-edit">
                      <TextInput
                        size="sm"
                        aria-label={key}
                        aria-invalid={problem ? true : undefined}
                        value={value}
                        onValueChange={(v) => setValue(key, v)}
                      />
                      {problem ? <span className="field-error prop-error">{problem}</span> : null}
                      {clash ? <span className="field-warn prop-error">{clash}</span> : null}
                    </div>
                  ) : (
                    <Select
                      size="sm"
                      aria-label={key}
                      value={kind === 'bool' ? (value === 'true' ? 'true' : 'false') : value}
                      items={kind === 'bool' ? BOOL_ITEMS : kind === 'gamemode' ? GAMEMODE_ITEMS : DIFFICULTY_ITEMS}
                      onValueChange={(v) => setValue(key, v)}
                    />
                  )}
                </div>
              );
            })}
          </div>
        )}
      </Card>
    </div>
  );
}
