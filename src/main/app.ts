// The application's life: data directory, command line, single-instance lock, the ready
// sequence, window, tray, close-to-tray and quit.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveDataDir } from './platform/dataDir.ts';
import { requestSingleInstanceLock, type InstanceLock } from './platform/singleInstance.ts';
import { createPlatform, type Platform } from './platform/index.ts';
import { RESOURCES_DIR } from './platform/resources.ts';
import type { Tray } from './platform/tray.ts';
import { parseCli, runSecondLaunch, runStartupActions, startShareFromCli, type CliContext, type CliOptions } from './cli.ts';
import { createCore, type Core } from './core.ts';
import { UiServer } from './uiServer.ts';
import type { OperationResult } from '../bridge/contract.ts';

export const APP_TITLE = 'Quarrow';
export const TRAY_BALLOON = '已最小化到托盘，服务器继续在后台运行';
const QUIT_BOX = {
  title: '服务器仍在运行',
  message: '有服务器正在运行，退出将停止所有服务器。确定退出吗？',
  buttons: ['停止服务器并退出', '取消'],
  defaultId: 1,
  cancelId: 1,
};
/** A page reload closes and reopens its connection; only a longer absence counts as closing. */
const CLOSE_GRACE_MS = 1500;
const WINDOW_OPEN_WAIT_MS = 15_000;
/** How long a connected page has to answer that it came forward before a new window opens. */
export const RAISE_WAIT_MS = 2000;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const STATIC_DIR = path.join(ROOT, 'dist', 'renderer');

export interface AppOptions {
  argv: string[];
  env?: NodeJS.ProcessEnv;
  platform?: Platform;
  /** Called instead of process.exit (tests). */
  exit?: (code: number) => void;
}

export class App {
  core!: Core;
  ui!: UiServer;
  cli!: CliOptions;
  tray: Tray | null = null;
  quitting = false;
  private lock: InstanceLock | null = null;
  private closeTimer?: NodeJS.Timeout;
  private exited = false;
  private readyResolve!: () => void;
  /** Settles once the ready sequence has built the core (a second launch may arrive earlier). */
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r));

  constructor(private opts: AppOptions) {}

  get env(): NodeJS.ProcessEnv {
    return this.opts.env ?? process.env;
  }

  /** Process start and ready sequence. Answers false when another copy took the arguments. */
  async start(): Promise<boolean> {
    const dataDir = resolveDataDir(this.env);
    this.cli = parseCli(this.opts.argv);
    this.lock = await requestSingleInstanceLock(dataDir, this.opts.argv, (argv) => void this.onSecondLaunch(argv));
    if (!this.lock) return false;
    const platform = this.opts.platform ?? createPlatform();

    this.core = await createCore({ dataDir, platform, silent: this.cli.silent });
    this.core.bridge.onLastWindowClosed(() => this.onWindowClosed());
    this.core.bridge.onWindowConnected(() => clearTimeout(this.closeTimer));

    this.ui = new UiServer({
      bridge: this.core.bridge,
      staticDir: STATIC_DIR,
      port: this.env.QRWS_UI_PORT ? Number(this.env.QRWS_UI_PORT) : 0,
      token: this.env.QRWS_UI_TOKEN,
    });
    await this.ui.listen();
    process.stdout.write(`[ui] ${this.ui.address()}\n`);

    // Ready step 11: the share service the command line asked for; start-up goes on either way.
    if (this.cli.share !== null) await startShareFromCli(this.cliContext(), this.cli.share, true);
    if (!this.cli.silent) await this.createWindow();
    this.createTray();
    this.readyResolve();
    await runStartupActions(this.cliContext(), this.cli, this.opts.argv);
    return true;
  }

  /** What the command line acts through; quiet starts follow this process's own background flag. */
  cliContext(): CliContext {
    const core = this.core;
    return {
      dataDir: core.paths.dataDir,
      silent: this.cli.silent,
      instances: () => core.instanceManager.list(),
      startInstance: (id, quiet) => core.runState.startInstance(id, quiet),
      resumeLastRunning: () => core.runState.resumeLastRunning(),
      notify: (title, content) => core.notify(title, content),
      showMainWindow: () => this.showMainWindow(),
      startShare: async (port) => (await core.bridge.call('share.start', [port])) as OperationResult<'share.start'>,
    };
  }

  async createWindow(): Promise<boolean> {
    const { url, settled } = this.ui.windowAddress();
    return this.core.platform.openWindow(url, this.core.paths.dataDir, settled);
  }

  /**
   * Shows the window: a connected page is asked to come forward (and the system raises it
   * where it can); when no page answers, a new window is opened.
   */
  async showMainWindow(): Promise<void> {
    if (this.core.bridge.hasWindow()) {
      void this.core.platform.raiseWindow(APP_TITLE).catch(() => undefined);
      if (await this.core.bridge.raise(RAISE_WAIT_MS)) return;
    }
    await this.createWindow();
  }

  createTray(): void {
    if (this.tray) return;
    try {
      this.tray = this.core.platform.createTray({
        tooltip: APP_TITLE,
        iconPath: path.join(RESOURCES_DIR, 'tray.png'),
        onClick: () => void this.showMainWindow(),
        items: [
          { label: '显示主窗口', onClick: () => void this.showMainWindow() },
          null,
          { label: '退出', onClick: () => void this.quitApp() },
        ],
      });
    } catch {
      this.tray = null;
    }
    this.core.notify = (title, content) => this.notify(title, content);
  }

  notify(title: string, content: string): void {
    try {
      this.tray?.balloon(title, content);
    } catch {
      // balloons never fail visibly
    }
  }

  private onWindowClosed(): void {
    if (this.quitting) return;
    clearTimeout(this.closeTimer);
    this.closeTimer = setTimeout(() => {
      if (!this.core.bridge.hasWindow() && !this.quitting) this.notify(APP_TITLE, TRAY_BALLOON);
    }, CLOSE_GRACE_MS);
    this.closeTimer.unref();
  }

  private async onSecondLaunch(argv: string[]): Promise<void> {
    await this.ready;
    if (this.quitting) return;
    await runSecondLaunch(this.cliContext(), argv);
  }

  /** The user's quit request: asks first while servers that this core started run. */
  async quitApp(): Promise<void> {
    if (this.quitting) return;
    if (this.core.hasRunningServers()) {
      if ((await this.askQuit()) !== 0) return;
    }
    await this.quit();
  }

  private async askQuit(): Promise<number> {
    if (!this.core.bridge.hasWindow()) {
      const opened = await this.createWindow();
      if (opened) await this.waitForWindow(WINDOW_OPEN_WAIT_MS);
    }
    if (this.core.bridge.hasWindow()) return this.core.bridge.prompt(QUIT_BOX);
    return this.core.platform.desktop.messageBox(QUIT_BOX);
  }

  private waitForWindow(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const started = Date.now();
      const tick = () => {
        if (this.core.bridge.hasWindow() || Date.now() - started > ms) resolve();
        else setTimeout(tick, 100);
      };
      tick();
    });
  }

  /** Quit without asking (confirmed, or started by the system): teardown, then exit. */
  async quit(code = 0): Promise<void> {
    if (this.exited) return;
    this.quitting = true;
    this.exited = true;
    clearTimeout(this.closeTimer);
    // The teardown waits for the servers this core started to stop and save (at most the
    // stop limit) before the process goes. A quit during start-up finds less to tear down.
    await this.core?.dispose();
    this.tray?.destroy();
    await this.ui?.close();
    await this.lock?.close();
    (this.opts.exit ?? ((c: number) => process.exit(c)))(code);
  }
}
