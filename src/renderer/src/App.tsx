/*
 * Renders the shell inside the app store's provider, which useApp needs.
 */
import { Shell } from './components/Shell.tsx';
import { AppProvider } from './store.tsx';

export function App() {
  return (
    <AppProvider>
      <Shell />
    </AppProvider>
  );
}
