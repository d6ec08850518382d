// The notification-area icon. On Windows a small PowerShell host owns a NotifyIcon and talks
// to the core over its standard streams; elsewhere (and whenever that host cannot run) the
// tray writes its balloons to the log and has no menu.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface TrayMenu {
  tooltip: string;
  iconPath: string;
  /** Menu entries in order; null is a separator. */
  items: ({ label: string; onClick: () => void } | null)[];
  /**
   * Runs on a left click of the icon only; the host script reports no other button.
   */
  onClick: () => void;
}

export interface Tray {
  balloon(title: string, content: string): void;
  destroy(): void;
}

export type TrayFactory = (menu: TrayMenu) => Tray;

export class LogTray implements Tray {
  /**
   * Keeps each balloon in order for as long as the tray lives; nothing here empties the list.
   */
  readonly balloons: { title: string; content: string }[] = [];
  constructor(private write: (line: string) => void = (l) => process.stdout.write(l + '\n')) {}
  balloon(title: string, content: string): void {
    this.balloons.push({ title, content });
    this.write(`[tray] ${title}: ${content}`);
  }
  destroy(): void {}
}

export function windowsTrayScript(menu: TrayMenu): string {
  // Quotes text as a PowerShell literal by doubling apostrophes: it's becomes 'it''s'. Without
  // that, the apostrophe would end the string early.
  const q = (s: string) => `'${s.replace(/'/g, "''")}'`;
  // Each entry reports its index in menu.items. A separator uses up an index too, so with [A,
  // null, B] a click on B prints "menu 2" and finds the right entry.
  const items = menu.items
    .map((item, i) => (item ? `$m = $menu.Items.Add(${q(item.label)}); $m.add_Click({ [Console]::Out.WriteLine('menu ${i}'); [Console]::Out.Flush() })` : `[void]$menu.Items.Add('-')`))
    .join('; ');
  // Run() blocks in the message loop, so it comes last. The timer looks every 200 ms whether the
  // pending line read has finished, which leaves the loop free for clicks. A null line means the
  // input was closed: the icon is hidden and the host exits.
  return [
    '[Console]::InputEncoding = [Text.Encoding]::UTF8',
    'Add-Type -AssemblyName System.Windows.Forms, System.Drawing',
    '$icon = New-Object System.Windows.Forms.NotifyIcon',
    `$icon.Icon = [System.Drawing.Icon]::FromHandle((New-Object System.Drawing.Bitmap(${q(path.resolve(menu.iconPath))})).GetHicon())`,
    `$icon.Text = ${q(menu.tooltip)}`,
    '$menu = New-Object System.Windows.Forms.ContextMenuStrip',
    items,
    '$icon.ContextMenuStrip = $menu',
    "$icon.add_MouseClick({ if ($_.Button -eq 'Left') { [Console]::Out.WriteLine('click'); [Console]::Out.Flush() } })",
    '$icon.Visible = $true',
    '$timer = New-Object System.Windows.Forms.Timer; $timer.Interval = 200',
    '$reader = [Console]::In',
    '$task = $reader.ReadLineAsync()',
    "$timer.add_Tick({ if ($task.IsCompleted) { $line = $task.Result; if ($line -eq $null) { $icon.Visible = $false; [System.Windows.Forms.Application]::Exit(); return }; $parts = $line -split \"`t\", 2; $icon.ShowBalloonTip(5000, $parts[0], $parts[1], 'Info'); $script:task = $reader.ReadLineAsync() } })",
    '$timer.Start()',
    '[System.Windows.Forms.Application]::Run()',
  ].join('\n');
}

class WindowsTray implements Tray {
  private child: ChildProcess;
  private fallback = new LogTray();
  private alive = true;
  constructor(menu: TrayMenu) {
    this.child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-WindowStyle', 'Hidden', '-Command', windowsTrayScript(menu)], {
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    // A program that cannot be started is reported through this event, after the constructor has
    // returned; from then on balloons go to the log.
    this.child.on('error', () => (this.alive = false));
    this.child.on('exit', () => (this.alive = false));
    // Holds an unfinished line between chunks: "menu 2\ncli" runs entry 2 and keeps "cli".
    let buf = '';
    this.child.stdout?.on('data', (d: Buffer) => {
      buf += d.toString('utf8');
      let nl;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl).trim();
        buf = buf.slice(nl + 1);
        if (line === 'click') menu.onClick();
        const m = /^menu (\d+)$/.exec(line);
        if (m) menu.items[Number(m[1])]?.onClick();
      }
    });
  }
  balloon(title: string, content: string): void {
    if (!this.alive) return this.fallback.balloon(title, content);
    try {
      // A tab parts title from content and a newline ends the message, so both become spaces
      // within the texts.
      this.child.stdin?.write(`${title.replace(/[\t\n]/g, ' ')}\t${content.replace(/[\t\n]/g, ' ')}\n`);
    } catch {
      this.fallback.balloon(title, content);
    }
  }
  destroy(): void {
    try {
      this.child.stdin?.end();
    } catch {
      // already gone
    }
    // Gives the host a second to hide its icon and leave by itself; unref keeps this timer from
    // holding the program open.
    setTimeout(() => this.child.kill(), 1000).unref();
  }
}

export function createTrayFactory(platform: NodeJS.Platform = process.platform): TrayFactory {
  if (platform === 'win32') return (menu) => new WindowsTray(menu);
  return () => new LogTray();
}
