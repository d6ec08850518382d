// Restarting a server from a screen: a polite stop, then a start once it has exited.
import type { AppContextValue } from './store.tsx';

export async function restartServer(id: string, app: Pick<AppContextValue, 'stopServer' | 'startServer'>): Promise<void> {
  await app.stopServer(id);
  await app.startServer(id);
}
