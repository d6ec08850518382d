// The detail view of one instance: header with badges, the four tabs and the client
// generation entry. Each tab's screen is created afresh when its tab is chosen.
import * as Tabs from '@radix-ui/react-tabs';
import { MonitorDown } from 'lucide-react';
import { useState } from 'react';
import { ConfigPage } from '../pages/ConfigPage.tsx';
import { ConsolePage } from '../pages/ConsolePage.tsx';
import { HomePage } from '../pages/HomePage.tsx';
import { ClientGenerateModal } from '../pages/ClientGenerateModal.tsx';
import { ModsPage } from '../pages/ModsPage.tsx';
import { PlayersPage } from '../pages/PlayersPage.tsx';
import { useApp } from '../store.tsx';
import type { DetailTab } from '../navigation.ts';
import { shownStatus } from '../store-logic.ts';
import { AuthBadge, ServerTypeBadge, StatusBadge } from './badges.tsx';
import { Button } from './ui/Button.tsx';

const TABS = [
  { value: 'console', label: '控制台' },
  { value: 'players', label: '玩家' },
  { value: 'config', label: '配置' },
  { value: 'mods', label: '模组' },
] as const;

export function DetailView({ instanceId, tab, onTabChange }: { instanceId: string; tab: DetailTab; onTabChange(tab: DetailTab): void }) {
  const { instances, stopping } = useApp();
  const [generating, setGenerating] = useState(false);
  const instance = instances.find((r) => r.id === instanceId);
  if (!instance) return <HomePage />;

  return (
    <Tabs.Root className="detail" value={tab} onValueChange={(v) => onTabChange(v as DetailTab)}>
      <header className="detail-head">
        <div className="titles">
          <h1 title={instance.name}>{instance.name}</h1>
          <ServerTypeBadge serverType={instance.serverType} />
          <AuthBadge authMode={instance.authMode} />
          <StatusBadge status={shownStatus(instance, stopping)} external={instance.externalPid != null} />
        </div>
        <Tabs.List className="tabs-list" aria-label="实例页面">
          {TABS.map((t) => (
            <Tabs.Trigger key={t.value} value={t.value} className="tab">
              {t.label}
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
      </div>
    </Tabs.Root>
  );
}
