// Everything that differs per operating system, gathered in one object so that tests can
// swap any part of it.
import { createDesktop, type Desktop } from './desktop.ts';
import { createTrayFactory, type TrayFactory } from './tray.ts';
import { openAppWindow, raiseAppWindow } from './window.ts';

export interface Platform {
  os: NodeJS.Platform;
  desktop: Desktop;
  createTray: TrayFactory;
  /**
   * Opens the window page at this address, whose one-time code is spent or lapses when
   * `settled` settles; false when no window can be shown here.
   */
  openWindow(url: string, dataDir: string, settled: Promise<void>): Promise<boolean>;
  /** Brings the window of this title to the front where the system offers a way; never fails. */
  raiseWindow(title: string): Promise<void>;
}

export function createPlatform(overrides: Partial<Platform> = {}): Platform {
  const desktop = overrides.desktop ?? createDesktop();
  return {
    os: process.platform,
    desktop,
    createTray: createTrayFactory(),
    openWindow: (url, dataDir, settled) => openAppWindow(url, dataDir, desktop, settled),
    raiseWindow: raiseAppWindow,
    ...overrides,
  };
}
