// Desktop facilities: opening addresses and folders, file and folder pickers, message boxes.
// Windows uses PowerShell with WinForms, Linux zenity or kdialog, macOS osascript. Where no
// desktop exists the pickers answer null and message boxes answer their cancel button.
import { spawn } from 'node:child_process';
import { hasProgram, runProgram } from './run.ts';

/**
 * Gives one interface to the desktop, with an implementation per system picked by `createDesktop`
 * and a scripted one that plays back prepared answers. Openers go through `detach`, which starts a
 * program and does not wait for it to finish. Dialogs instead wait for a helper program and read
 * the choice from its output or exit code. A cancel, a failing helper or a missing tool all end
 * the same way, as null or as the box's cancel id.
 */
export interface FileFilter {
  name: string;
  extensions: string[]; // without dots; "*" for every file
}

/**
 * Answers are positions in `buttons`, counted from 0. `defaultId` is read on macOS alone; the
 * Windows and Linux boxes preselect the refusing button themselves.
 */
export interface MessageBox {
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface Desktop {
  openExternal(url: string): Promise<boolean>;
  /**
   * A failure is a text, which is usually truthy too, so callers must compare with `=== true`.
   */
  openPath(dir: string): Promise<true | string>;
  pickFolder(title: string): Promise<string | null>;
  pickFile(title: string, filters: FileFilter[]): Promise<string | null>;
  /** The save dialog, proposing `defaultName`; null when cancelled or not available. */
  pickSaveFile(title: string, defaultName: string, filters: FileFilter[]): Promise<string | null>;
  messageBox(box: MessageBox): Promise<number>;
  /** Whether pickers and boxes can be shown on this machine. */
  available(): Promise<boolean>;
}

/**
 * An empty variable counts as unset. Systems other than Linux are taken to have a display.
 */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** How long an opener is watched for a quick failure. */
const OPENER_SETTLE_MS = 1500;

/**
 * Builds a single-quoted PowerShell literal, in which `$` is not expanded. A `'` is doubled:
 * `it's` becomes `'it''s'`.
 */
function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * Starts an opener and lets it go. With `settleMs`, an opener that ends within that time with a
 * failing exit code (xdg-open without a desktop) reports the failure instead of success.
 */
function detach(command: string, args: string[], settleMs = 0): Promise<true | string> {
  // The promise never rejects, and its first `resolve` wins, so later events change nothing.
  return new Promise((resolve) => {
    try {
      const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
      // A program that is not found arrives as this event, not as an exception; without a listener
      // Node would throw it as uncaught.
      child.once('error', (err) => resolve(err.message));
      child.once('spawn', () => {
        // Keeps the child from holding the core's event loop open.
        child.unref();
        if (settleMs <= 0) return resolve(true);
        // Still running at the deadline counts as success. With 1500, an exit code 3 after 200 ms
        // is reported, but after 2000 ms the answer was already `true`.
        const timer = setTimeout(() => resolve(true), settleMs);
        timer.unref();
        child.once('exit', (code) => {
          clearTimeout(timer);
          // `code` is null when a signal ended the opener, which is not treated as a failure.
          resolve(code === 0 || code === null ? true : `${command} 退出码 ${code}`);
        });
      });
    } catch (err) {
      // `spawn` throws at once for arguments it cannot pass on, such as a text with a null
      // character.
      resolve((err as Error).message);
    }
  });
}

async function powershell(script: string): Promise<string | null> {
  // WinForms dialogs need a single-threaded apartment, hence `-STA`.
  const res = await runProgram('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script]);
  if (res.code !== 0) return null;
  const out = res.stdout.trim();
  // A cancelled dialog prints nothing, so empty output becomes null.
  return out || null;
}

class WindowsDesktop implements Desktop {
  openExternal(url: string) {
    return detach('rundll32.exe', ['url.dll,FileProtocolHandler', url]).then((r) => r === true);
  }
  openPath(dir: string) {
    // No settle time: explorer.exe is known to exit with a nonzero code even after opening the
    // folder, so only a failed start is reported.
    return detach('explorer.exe', [dir]);
  }
  pickFolder(title: string) {
    // The output encoding is switched before the path is written, or characters outside the
    // console's code page would be garbled.
    return powershell(
      `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = ${psQuote(title)}; $d.ShowNewFolderButton = $true; if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.SelectedPath }`,
    );
  }
  pickFile(title: string, filters: FileFilter[]) {
    // Name and patterns alternate, split by `|`: `Archive` with `zip` and `jar` gives
    // `Archive|*.zip;*.jar`, and the extension `*` gives `*.*`.
    const filter = filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e === '*' ? '*' : e}`).join(';')}`).join('|');
    return powershell(
      `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = ${psQuote(title)}; $d.Filter = ${psQuote(filter)}; if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.FileName }`,
    );
  }
  pickSaveFile(title: string, defaultName: string, filters: FileFilter[]) {
    const filter = filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e === '*' ? '*' : e}`).join(';')}`).join('|');
    // The dialog adds this extension to a name typed without one.
    const ext = filters[0]?.extensions[0] ?? '';
    return powershell(
      `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = ${psQuote(title)}; $d.Filter = ${psQuote(filter)}; $d.FileName = ${psQuote(defaultName)}; $d.DefaultExt = ${psQuote(ext)}; $d.OverwritePrompt = $true; if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.FileName }`,
    );
  }
  async messageBox(box: MessageBox) {
    // A two-button Yes/No box: Yes is the first button, anything else is the cancel answer.
    const answer = await powershell(
      `Add-Type -AssemblyName System.Windows.Forms; $r = [System.Windows.Forms.MessageBox]::Show(${psQuote(box.message)}, ${psQuote(box.title)}, 'YesNo', 'Warning', 'Button2'); $r.ToString()`,
    );
    // A failed script gives null and so also counts as cancel.
    return answer === 'Yes' ? 0 : box.cancelId;
  }
  async available() {
    return true;
  }
}

class LinuxDesktop implements Desktop {
  private tool?: Promise<'zenity' | 'kdialog' | null>;
  private chooser() {
    // The promise itself is kept, so simultaneous first calls share one lookup. A null result is
    // kept as well: a tool installed later is not noticed by this object.
    return (this.tool ??= (async () => {
      if (!hasDisplay()) return null;
      if (await hasProgram('zenity')) return 'zenity';
      if (await hasProgram('kdialog')) return 'kdialog';
      return null;
    })());
  }
  async openExternal(url: string) {
    return (await detach('xdg-open', [url], OPENER_SETTLE_MS)) === true;
  }
  openPath(dir: string) {
    return detach('xdg-open', [dir], OPENER_SETTLE_MS);
  }
  async pickFolder(title: string) {
    const tool = await this.chooser();
    if (!tool) return null;
    const res = tool === 'zenity'
      ? await runProgram('zenity', ['--file-selection', '--directory', `--title=${title}`])
      : await runProgram('kdialog', ['--getexistingdirectory', '.', '--title', title]);
    return res.code === 0 ? res.stdout.trim() || null : null;
  }
  async pickFile(title: string, filters: FileFilter[]) {
    const tool = await this.chooser();
    if (!tool) return null;
    // The tools order a filter differently: zenity takes `Archive | *.zip *.jar`, one option per
    // filter, while kdialog takes `*.zip *.jar|Archive` with the filters on separate lines.
    const args = tool === 'zenity'
      ? ['--file-selection', `--title=${title}`, ...filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e === '*' ? '*' : e}`).join(' ')}`)]
      : ['--getopenfilename', '.', filters.map((f) => `${f.extensions.map((e) => `*.${e === '*' ? '*' : e}`).join(' ')}|${f.name}`).join('\n'), '--title', title];
    const res = await runProgram(tool, args);
    return res.code === 0 ? res.stdout.trim() || null : null;
  }
  async pickSaveFile(title: string, defaultName: string, filters: FileFilter[]) {
    const tool = await this.chooser();
    if (!tool) return null;
    const args = tool === 'zenity'
      ? ['--file-selection', '--save', '--confirm-overwrite', `--filename=${defaultName}`, `--title=${title}`, ...filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e === '*' ? '*' : e}`).join(' ')}`)]
      : ['--getsavefilename', defaultName, filters.map((f) => `${f.extensions.map((e) => `*.${e === '*' ? '*' : e}`).join(' ')}|${f.name}`).join('\n'), '--title', title];
    const res = await runProgram(tool, args);
    return res.code === 0 ? res.stdout.trim() || null : null;
  }
  async messageBox(box: MessageBox) {
    const tool = await this.chooser();
    if (!tool) return box.cancelId;
    const res = tool === 'zenity'
      ? await runProgram('zenity', ['--question', `--title=${box.title}`, `--text=${box.message}`, `--ok-label=${box.buttons[0]}`, `--cancel-label=${box.buttons[1] ?? '取消'}`, '--default-cancel'])
      : await runProgram('kdialog', ['--title', box.title, '--warningyesno', box.message, '--yes-label', box.buttons[0], '--no-label', box.buttons[1] ?? '取消']);
    // Any nonzero code, whether from the second button, a closed window or a failed start, is the
    // cancel answer.
    return res.code === 0 ? 0 : box.cancelId;
  }
  async available() {
    return (await this.chooser()) !== null;
  }
}

class MacDesktop implements Desktop {
  async openExternal(url: string) {
    return (await detach('open', [url], OPENER_SETTLE_MS)) === true;
  }
  openPath(dir: string) {
    return detach('open', [dir], OPENER_SETTLE_MS);
  }
  private async osa(script: string) {
    const res = await runProgram('osascript', ['-e', script]);
    return res.code === 0 ? res.stdout.trim() || null : null;
  }
  pickFolder(title: string) {
    // JSON quoting serves as the AppleScript literal, since both escape `"` and `\` with a
    // backslash.
    return this.osa(`POSIX path of (choose folder with prompt ${JSON.stringify(title)})`);
  }
  /**
   * Takes no filters, so a file of any type can come back.
   */
  pickFile(title: string) {
    return this.osa(`POSIX path of (choose file with prompt ${JSON.stringify(title)})`);
  }
  pickSaveFile(title: string, defaultName: string) {
    return this.osa(`POSIX path of (choose file name with prompt ${JSON.stringify(title)} default name ${JSON.stringify(defaultName)})`);
  }
  async messageBox(box: MessageBox) {
    // AppleScript counts buttons from 1, so a `defaultId` of 0 is sent as 1.
    const out = await this.osa(
      `button returned of (display dialog ${JSON.stringify(box.message)} with title ${JSON.stringify(box.title)} buttons {${box.buttons.map((b) => JSON.stringify(b)).join(', ')}} default button ${box.defaultId + 1})`,
    );
    // The answer is the button's label, so labels must differ for the position to be right.
    const idx = out ? box.buttons.indexOf(out) : -1;
    return idx >= 0 ? idx : box.cancelId;
  }
  async available() {
    return true;
  }
}

export function createDesktop(platform: NodeJS.Platform = process.platform): Desktop {
  if (platform === 'win32') return new WindowsDesktop();
  if (platform === 'darwin') return new MacDesktop();
  // Every remaining platform is handled as Linux.
  return new LinuxDesktop();
}

/** A desktop driven by a script of answers, for tests. Records what was asked. */
export class ScriptedDesktop implements Desktop {
  readonly opened: string[] = [];
  readonly asked: { kind: string; title: string; filters?: FileFilter[]; box?: MessageBox }[] = [];
  /**
   * Answers are taken from the front of the given arrays, which shrink as they are used. An empty
   * or absent list gives null, or the cancel id for a box.
   */
  constructor(public answers: { folders?: (string | null)[]; files?: (string | null)[]; saves?: (string | null)[]; boxes?: number[] } = {}) {}
  async openExternal(url: string) {
    this.opened.push(url);
    return true;
  }
  async openPath(dir: string) {
    this.opened.push(dir);
    // Without `as const` the type would widen to `boolean`, which does not fit `true | string`.
    return true as const;
  }
  async pickFolder(title: string) {
    this.asked.push({ kind: 'folder', title });
    return this.answers.folders?.shift() ?? null;
  }
  async pickFile(title: string, filters: FileFilter[]) {
    this.asked.push({ kind: 'file', title, filters });
    return this.answers.files?.shift() ?? null;
  }
  async pickSaveFile(title: string, _defaultName: string, filters: FileFilter[]) {
    this.asked.push({ kind: 'save', title, filters });
    return this.answers.saves?.shift() ?? null;
  }
  async messageBox(box: MessageBox) {
    this.asked.push({ kind: 'box', title: box.title, box });
    return this.answers.boxes?.shift() ?? box.cancelId;
  }
  async available() {
    return true;
  }
}
