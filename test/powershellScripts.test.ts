// Every PowerShell script the core runs on Windows passes the grammar check (PowerShell cannot
// run here, nor under Wine, whose powershell.exe is a stub), and the check sees the faults
// PowerShell would refuse.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { windowsListenerScript } from '../src/main/platform/processes.ts';
import { WINDOWS_SCRIPT as SAMPLER_SCRIPT } from '../src/main/platform/processStats.ts';
import { windowsTrayScript } from '../src/main/platform/tray.ts';
import { ROOT } from './harness.ts';
import { grammarErrors, loadPowerShellGrammar, parse } from './powershell.ts';

// parse throws until the grammar is loaded. The script texts in the tables are built earlier,
// during collection, which needs no grammar.
beforeAll(loadPowerShellGrammar);

/**
 * Values that strain quoting: an apostrophe, backslashes and spaces in a path, Chinese labels, and
 * a null between two items.
 */
const tray = windowsTrayScript({
  tooltip: "Quarrow's 托盘",
  iconPath: 'C:\\Program Files\\Quarrow\\app\\resources\\tray.png',
  items: [{ label: '显示主窗口', onClick: () => undefined }, null, { label: '退出', onClick: () => undefined }],
  onClick: () => undefined,
});

describe('PowerShell grammar check', () => {
  it.each([
    ['the client launch script', readFileSync(path.join(ROOT, 'resources', 'client-template', 'launch.ps1'), 'utf8')],
    ['the listener scan', windowsListenerScript([25565, 25566])],
    ['the CPU and memory sampler', SAMPLER_SCRIPT],
    ['the tray host', tray],
  ])('%s parses cleanly', (_name, script) => {
    // Comparing with [] prints each fault with its line when a script fails.
    expect(grammarErrors(parse(script))).toEqual([]);
  });

  // Unfinished code may surface as an error, a missing or an incomplete node, hence the wide
  // patterns. The dangling comma stays in the text because the bare-word rewrite needs a letter
  // after it.
  it.each([
    ['a try with neither catch nor finally', 'try { Get-Date }\n$x = 1', /try without catch or finally/],
    ['a nameless function', 'function { 1 }\nWrite-Host hi', /incomplete function_name/],
    ['an unclosed block', 'if ($x -eq 1) {\n  Write-Host one', /missing|syntax error|incomplete/],
    ['a broken expression', '$x = (1 +', /missing|syntax error|incomplete/],
    ['a dangling comma after a bare word', 'Select-Object LocalPort,', /missing|syntax error|incomplete/],
  ])('sees %s', (_name, script, fault) => {
    const errors = grammarErrors(parse(script));
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.join('\n')).toMatch(fault);
  });

  // Guards against false alarms. In the last case LocalPort,OwningProcess is parsed as
  // LocalPort_OwningProcess, and the comma and space before System.Drawing become two underscores.
  it.each([
    ['try with catch', 'try { Get-Date } catch { Write-Host $_ }'],
    ['try with finally', 'try { Get-Date } finally { Write-Host done }'],
    ['a named function', 'function Get-Thing { 1 }'],
    ['bare words joined by commas as one argument', 'Select-Object LocalPort,OwningProcess; Add-Type -AssemblyName System.Windows.Forms, System.Drawing'],
  ])('accepts %s', (_name, script) => {
    expect(grammarErrors(parse(script))).toEqual([]);
  });
});
