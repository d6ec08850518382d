// Settings: the download source (mirrors first or official first).
import { Check, Globe, Sparkles, Zap } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppSettingsView, DownloadSource } from '../../../bridge/contract.ts';
import { Card } from '../components/ui/Card.tsx';

/**
 * The key is both the value sent to setDownloadSource and the one compared with the stored setting
 * to mark the selected button. The buttons appear in this order.
 */
export const OPTIONS: { key: DownloadSource; label: string; desc: string; icon: ReactNode }[] = [
  { key: 'auto', label: '自动（推荐）', desc: '优先连接国内镜像，失败时自动回落到官方源', icon: <Sparkles size={18} /> },
  { key: 'mirror', label: '国内镜像', desc: 'BMCLAPI / 南大 / 清华，全程镜像优先，适合纯国内网络', icon: <Zap size={18} /> },
  { key: 'official', label: '官方源', desc: 'Mojang、Forge、Adoptium 官方地址，适合海外网络', icon: <Globe size={18} /> },
];

export function SettingsPage() {
  // Null until the first read answers. Meanwhile no option is marked, and the line at the bottom
  // names the mirrors, its text for anything but "official".
  const [settings, setSettings] = useState<AppSettingsView | null>(null);
  const [saving, setSaving] = useState(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    // With both handlers in one then, the second one sees only a failed read. An empty answer is
    // ignored and leaves the settings null.
    window.api.settings.get().then(
      (s) => {
        if (alive.current && s) setSettings(s);
      },
      (err) => console.error('读取设置失败', err),
    );
    return () => {
      alive.current = false;
    };
  }, []);

  // Saves a source and shows it once the service has answered; until then the old option stays
  // marked, and after a failure it simply remains so.
  const choose = async (key: DownloadSource) => {
    // Skips a click during a save and a click on the current option. Before the settings are read,
    // no key equals undefined, so a choice is already possible.
    if (saving || key === settings?.downloadSource) return;
    setSaving(true);
    try {
      // The whole returned view replaces the state, so the marked option and the effective source
      // change together.
      const s = await window.api.settings.setDownloadSource(key);
      if (alive.current && s) setSettings(s);
    } catch (err) {
      console.error('保存设置失败', err);
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  return (
    <div className="page settings-page">
      <h1 className="page-title">设置</h1>
      <Card title="下载源" icon={<Globe size={15} />} description="影响服务端 jar、客户端依赖库、Java 运行时等全部下载。新开始的任务立即生效，正在进行的任务不受影响。">
        <div className="options" role="group" aria-label="下载源">
          {OPTIONS.map((o) => {
            const selected = settings?.downloadSource === o.key;
            return (
              <button
                key={o.key}
                type="button"
                className={`option${selected ? ' selected' : ''}`}
                aria-pressed={selected}
                disabled={saving}
                onClick={() => void choose(o.key)}
              >
                <span className="o-icon">{o.icon}</span>
                <span>
                  <div className="o-label">
                    {o.label}
                    {selected ? <Check size={15} aria-label="已选择" /> : null}
                  </div>
                  <div className="o-desc">{o.desc}</div>
                </span>
              </button>
            );
          })}
        </div>
        <div className="effective">
          当前生效：<b>{settings?.effective === 'official' ? '官方源优先' : '国内镜像优先'}</b>
        </div>
      </Card>
      <p className="tip">提示：下载过程中若某个源长时间没有数据或速度低于 48 KB/s，会自动切换到下一个候选源，无需手动干预。</p>
    </div>
  );
}
