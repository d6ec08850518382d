// The detail view of one instance: header with badges, the tabs and the client
// generation entry. Each tab's screen is created afresh when its tab is chosen.
import * as Tabs from '@radix-ui/react-tabs';
import { MonitorDown } from 'lucide-react';
import { useEffect, useState } from 'react';
import { ConfigPage } from '../pages/ConfigPage.tsx';
import { ConsolePage } from '../pages/ConsolePage.tsx';
import { HomePage } from '../pages/HomePage.tsx';
import { ClientGenerateModal } from '../pages/ClientGenerateModal.tsx';
import { LogsPage } from '../pages/LogsPage.tsx';
import { ModsPage } from '../pages/ModsPage.tsx';
import { PlayersPage } from '../pages/PlayersPage.tsx';
import { onCrashAnalysisAsked } from '../crashNav.ts';
import { SchedulePage } from '../pages/SchedulePage.tsx';
import { useApp } from '../store.tsx';
import type { DetailTab } from '../navigation.ts';
import { shownStatus } from '../store-logic.ts';
import { AuthBadge, RecordStatusBadge, ServerTypeBadge } from './badges.tsx';
import { Button } from './ui/Button.tsx';
import { addonWords } from '../pages/addons.ts';

/**
 * Each value must match a Tabs.Content below, or the tab would open an empty body. The label of
 * "mods" is only a fallback in the data: the header replaces it with the noun addonWords gives for
 * the server type.
 */
const TABS = [
  { value: 'console', label: '控制台' },
  { value: 'players', label: '玩家' },
  { value: 'config', label: '配置' },
  { value: 'mods', label: '模组' },
  { value: 'logs', label: '日志' },
  { value: 'schedule', label: '计划任务' },
] as const;

/**
 * The chosen tab belongs to the parent, which passes it in and gets changes through onTabChange.
 * The open client dialog and the wish to analyse at once are kept here, and are lost when this
 * view is unmounted.
 */
export function DetailView({ instanceId, tab, onTabChange }: { instanceId: string; tab: DetailTab; onTabChange(tab: DetailTab): void }) {
  const { instances, stopping } = useApp();
  const [generating, setGenerating] = useState(false);
  // Handed to the logs screen, it tells a visit asked for by the crash notice from one the user
  // made by choosing the tab.
  const [analyzeOnOpen, setAnalyzeOnOpen] = useState(false);
  // The listener is tied to the instance and the callback, and the function that
  // onCrashAnalysisAsked returns is its cleanup. With an outdated instanceId it would react to
  // requests for the wrong server.
  useEffect(
    () =>
      onCrashAnalysisAsked((id) => {
        if (id !== instanceId) return;
        // The flag is set before the tab changes, so the logs screen, which is created when its
        // tab is chosen, already has it in its first render.
        setAnalyzeOnOpen(true);
        onTabChange('logs');
      }),
    [instanceId, onTabChange],
  );
  const instance = instances.find((r) => r.id === instanceId);
  // The id can outlive its instance, for example after a deletion or with an old address, and the
  // home page is shown then. The hooks are all above this line, as an early return must not skip
  // any.
  if (!instance) return <HomePage />;

  return (
    <Tabs.Root
      className="detail"
      value={tab}
      onValueChange={(next) => {
        // Radix calls this for the user's own choice of a tab, not when the value prop changes.
        // The jump from the crash notice therefore keeps the flag, while choosing a tab by hand
        // drops it, so a later visit to the logs does not start the analysis again.
        setAnalyzeOnOpen(false);
        // Radix hands over a plain string; the cast holds as long as each value in TABS is a
        // DetailTab.
        onTabChange(next as DetailTab);
      }}
    >
      <header className="detail-head">
        <div className="titles">
          <h1 title={instance.name}>{instance.name}</h1>
          <ServerTypeBadge serverType={instance.serverType} />
          <AuthBadge authMode={instance.authMode} />
          <RecordStatusBadge record={instance} shown={shownStatus(instance, stopping)} />
        </div>
        <Tabs.List className="tabs-list" aria-label="实例页面">
          {TABS.map((t) => (
            <Tabs.Trigger key={t.value} value={t.value} className="tab">
              {t.value === 'mods' ? addonWords(instance.serverType).noun : t.label}
            </Tabs.Trigger>
          ))}
        </Tabs.List>
        <Button icon={<MonitorDown size={15} />} onClick={() => setGenerating(true)}>
          生成客户端
        </Button>
      </header>
      {generating ? <ClientGenerateModal instance={instance} onClose={() => setGenerating(false)} /> : null}
      <div className="detail-body">
        <Tabs.Content value="console">
          <ConsolePage instance={instance} />
        </Tabs.Content>
        <Tabs.Content value="players">
          <PlayersPage instance={instance} />
        </Tabs.Content>
        <Tabs.Content value="config">
          <ConfigPage instance={instance} />
        </Tabs.Content>
        <Tabs.Content value="mods">
          <ModsPage instance={instance} />
        </Tabs.Content>
        <Tabs.Content value="logs">
          <LogsPage instance={instance} analyzeOnOpen={analyzeOnOpen} onOpenMods={() => onTabChange('mods')} />
        </Tabs.Content>
        <Tabs.Content value="schedule">
          <SchedulePage instance={instance} />
        </Tabs.Content>
      </div>
    </Tabs.Root>
  );
}
