// The frame of every screen: the sidebar at the left and exactly one view in the main area,
// chosen by the navigation flags and the current instance.
import { useEffect, useState } from 'react';
import { HomePage } from '../pages/HomePage.tsx';
import { SettingsPage } from '../pages/SettingsPage.tsx';
import { SharePage } from '../pages/SharePage.tsx';
import { CreatePage } from '../pages/CreatePage.tsx';
import { AiPage } from '../pages/AiPage.tsx';
import { useApp } from '../store.tsx';
import { chooseView, type ShellView } from '../store-logic.ts';
import { AccountFooter } from './AccountFooter.tsx';
import { DetailView } from './DetailView.tsx';
import { ErrorBoundary } from './ErrorBoundary.tsx';
import { LinkNotice } from './LinkNotice.tsx';
import { ConfirmHost } from './ConfirmHost.tsx';
import { PromptHost } from './PromptHost.tsx';
import { Sidebar } from './Sidebar.tsx';

export function Shell() {
  const { currentId, setCurrentId } = useApp();
  const [view, setView] = useState<ShellView>(null);
  const [creating, setCreating] = useState(false);

  const openSettings = () => setView('settings');

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if ((e.ctrlKey || e.metaKey) && e.key === ',') {
        e.preventDefault();
        setView('settings');
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const key = chooseView(view, currentId);

  return (
    <div className="shell">
      <Sidebar
        view={view}
        onHome={() => {
          setView(null);
          setCurrentId(null);
        }}
        onCreate={() => setCreating(true)}
        onAssistant={() => setView('ai')}
        onShare={() => setView('share')}
        onSettings={openSettings}
        onSelect={(id) => {
          setView(null);
          setCurrentId(id);
        }}
        footer={<AccountFooter onOpenShare={() => setView('share')} onOpenSettings={openSettings} />}
      />
      <main className="main">
        <LinkNotice />
        <div className="view" key={key} data-view={key.startsWith('detail:') ? 'detail' : key}>
          <ErrorBoundary>
            {view === 'ai' ? (
              <AiPage onBack={() => setView(null)} />
            ) : view === 'share' ? (
              <SharePage />
            ) : view === 'settings' ? (
              <SettingsPage />
            ) : currentId ? (
              <DetailView instanceId={currentId} />
            ) : (
              <HomePage />
            )}
          </ErrorBoundary>
        </div>
      </main>
      {creating ? (
        <CreatePage
          onClose={() => setCreating(false)}
          onCreated={(id) => {
            setView(null);
            setCurrentId(id);
          }}
        />
      ) : null}
      <PromptHost />
      <ConfirmHost />
    </div>
  );
}
