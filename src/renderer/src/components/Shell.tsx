// The frame of every screen: the sidebar at the left and exactly one view in the main area,
// chosen by the navigation flags and the current instance.
import { useEffect, useRef, useState } from 'react';
import { hashOf, placeFromHash, type DetailTab } from '../navigation.ts';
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
import { onAssistantAsked } from '../assistantHandoff.ts';

/**
 * What is shown depends on three values: view and tab, held here, and currentId from the store. A
 * view that is not null covers the chosen server without forgetting it; with no view, currentId
 * decides between the detail view and the home page.
 */
export function Shell() {
  const { currentId, setCurrentId } = useApp();
  // The screen named by the address when the page loads.
  const [start] = useState(() => placeFromHash(location.hash));
  const [view, setView] = useState<ShellView>(start.view);
  const [tab, setTab] = useState<DetailTab>(start.tab);
  // Kept apart from view, so opening the create page leaves the address and the screen beneath it
  // unchanged.
  const [creating, setCreating] = useState(false);
  const placed = useRef(false);

  useEffect(() => {
    setCurrentId(start.currentId);
    // Back and forward change the address first, so all three values are taken from it together;
    // setting only some would describe a screen that was never in the history.
    const onPop = () => {
      const place = placeFromHash(location.hash);
      setView(place.view);
      setTab(place.tab);
      setCurrentId(place.currentId);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [start, setCurrentId]);

  // The address follows the screen: each change is a step that back and forward walk.
  useEffect(() => {
    // The effect above has only requested the new currentId, which arrives with the next render.
    // Writing the address now would use the store's old value and overwrite the place the page was
    // opened with.
    if (!placed.current) {
      // The first pass runs before the address's server is taken over.
      placed.current = true;
      return;
    }
    const hash = hashOf({ view, currentId, tab });
    // A bare address is replaced, not pushed, so Back does not stop at a step without a screen.
    // When the address already matches, nothing is written; a push after Back would throw away the
    // forward steps.
    if (location.hash === '' || location.hash === '#') history.replaceState(history.state, '', hash);
    else if (location.hash !== hash) history.pushState(history.state, '', hash);
  }, [view, currentId, tab]);

  // A view over the detail view: leaving it shows the server again on its first tab.
  const openView = (next: Exclude<ShellView, null>) => {
    setView(next);
    // currentId is left alone, which is why closing the view leads back to the same server.
    setTab('console');
  };
  const openSettings = () => openView('settings');

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // The listener is registered once and keeps the openSettings of the first render. That works
      // because it uses only state setters and fixed values; reading changing state in it would
      // give old data.
      if ((e.ctrlKey || e.metaKey) && e.key === ',') {
        e.preventDefault();
        openSettings();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Unlike openView this leaves the tab alone, so closing the assistant returns to the tab from
  // which it was asked.
  useEffect(() => onAssistantAsked(() => setView('ai')), []);

  // As the React key, a new value rebuilds the screen and its error boundary, so an error on one
  // screen does not stay up on the next. The tab is not part of it, so switching tabs keeps the
  // detail view mounted.
  const key = chooseView(view, currentId);

  return (
    <div className="shell">
      <Sidebar
        view={view}
        onHome={() => {
          // Both must be cleared: a remaining view would cover the home page, and a remaining id
          // would show that server instead.
          setView(null);
          setCurrentId(null);
        }}
        onCreate={() => setCreating(true)}
        onAssistant={() => openView('ai')}
        onShare={() => openView('share')}
        onSettings={openSettings}
        onSelect={(id) => {
          // The view has to close as well, or the chosen server would stay hidden behind it. This
          // also holds for the row that is already current.
          setView(null);
          setTab('console');
          setCurrentId(id);
        }}
        footer={<AccountFooter onOpenShare={() => openView('share')} onOpenSettings={openSettings} />}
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
              <DetailView instanceId={currentId} tab={tab} onTabChange={setTab} />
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
            // Opened the same way as a chosen row. Until the store lists the new instance,
            // DetailView finds no record for the id and shows the home page.
            setView(null);
            setTab('console');
            setCurrentId(id);
          }}
        />
      ) : null}
      <PromptHost />
      <ConfirmHost />
    </div>
  );
}
