// The client launch script, checked with a PowerShell grammar (no PowerShell runs here): it
// parses, every command it calls exists, every variable a function reads is set in it, it
// avoids what Windows PowerShell 5.1 lacks, and it honours what the package promises.
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Node } from 'web-tree-sitter';
import { ROOT } from './harness.ts';
import { all, grammarErrors, loadPowerShellGrammar, parse } from './powershell.ts';

/**
 * Checks the launch script as text and as a syntax tree, without running it. The source is read
 * once; some tests search it with patterns, others walk the tree for functions, commands and
 * variables. Two tests also damage a copy on purpose and expect the check to notice, so that an
 * empty list of problems means something.
 */
const SCRIPT = path.join(ROOT, 'resources', 'client-template', 'launch.ps1');
const source = readFileSync(SCRIPT, 'utf8');

beforeAll(loadPowerShellGrammar);

// Cmdlets of Windows PowerShell 5.1 that the script may call.
const CMDLETS = new Set([
  'ConvertFrom-Json', 'ConvertTo-Json', 'ConvertFrom-SecureString', 'ConvertTo-SecureString', 'ForEach-Object', 'Get-Content', 'Get-Date',
  'Join-Path', 'New-Object', 'Out-Null', 'Read-Host', 'Set-StrictMode', 'Start-Process', 'Start-Sleep', 'Test-Path', 'Write-Host', 'Write-Verbose',
]);
/**
 * Names a function may read without setting them, in lower case because they are compared after
 * lowering. $configure is the script's own parameter.
 */
const AUTOMATIC = new Set(['$_', '$true', '$false', '$null', '$matches', '$psscriptroot', '$configure']);

/**
 * PowerShell variable names ignore case, so $Lines and $lines have to compare as equal.
 */
function lower(name: string): string {
  return name.toLowerCase();
}

/** Variables of a function that are read without being a parameter, assigned or a loop variable. */
function unsetReads(fn: Node): string[] {
  const set = new Set<string>();
  for (const p of all(fn, 'script_parameter')) for (const v of all(p, 'variable')) set.add(lower(v.text));
  for (const a of all(fn, 'assignment_expression')) {
    // Only the left side sets a variable: `$a = $b` adds $a and leaves $b to be judged as a read.
    const left = a.children[0];
    if (left) for (const v of all(left, 'variable')) set.add(lower(v.text));
  }
  for (const f of all(fn, 'foreach_statement')) {
    const v = f.children.find((c) => c?.type === 'variable');
    if (v) set.add(lower(v.text));
  }
  // The order inside the function is not looked at; one assignment anywhere in it is enough. Names
  // starting with $script: are shared state and left out.
  return all(fn, 'variable')
    .map((v) => lower(v.text))
    .filter((v) => !set.has(v) && !AUTOMATIC.has(v) && !v.startsWith('$script:'));
}

describe('launch script', () => {
  it('parses without a syntax error, and the check does see one', () => {
    expect(grammarErrors(parse(source))).toEqual([]);
    // If the function's header in the script is reworded, replace finds nothing, the copy stays
    // intact and this check fails; the text here must then follow.
    const broken = source.replace('function ConvertTo-ArgLine([string]$Arg) {', 'function ConvertTo-ArgLine([string]$Arg) {\n  if ($Arg -eq (1 {');
    expect(grammarErrors(parse(broken)).length).toBeGreaterThan(0);
  });

  it('calls only its own functions and cmdlets of Windows PowerShell 5.1, each function defined once', () => {
    const root = parse(source);
    const defined = all(root, 'function_name').map((n) => n.text);
    expect(new Set(defined).size).toBe(defined.length);
    const called = new Set(all(root, 'command_name').map((n) => n.text));
    // This comparison is case-sensitive, so a call must be spelt exactly like the definition or
    // the list entry.
    const unknown = [...called].filter((c) => !defined.includes(c) && !CMDLETS.has(c));
    expect(unknown).toEqual([]);
    // Called as a method, a PowerShell function gets its "arguments" as one array.
    for (const name of defined) expect(new RegExp(`(?<!function )${name}\\(`).test(source), `${name}(`).toBe(false);
  });

  it('reads no variable in a function that the function does not set', () => {
    const problems = all(parse(source), 'function_statement').flatMap((fn) => unsetReads(fn).map((v) => `${all(fn, 'function_name')[0]?.text}: ${v}`));
    expect(problems).toEqual([]);
    // Turns $lines into $line, a name that function never sets. Like the damaged copy above, it
    // relies on the script's exact wording.
    const slip = parse(source.replace("$text = ($lines -join \"`r`n\") + \"`r`n\"", "$text = ($line -join \"`r`n\") + \"`r`n\""));
    expect(all(slip, 'function_statement').flatMap(unsetReads)).toContain('$line');
  });

  it('uses nothing that Windows PowerShell 5.1 lacks and assigns no automatic variable', () => {
    // The patterns run over the whole text, so even a comment or string in the script containing
    // && fails.
    for (const pattern of [/\?\?/, /\?\./, /-AsHashtable/i, /&&|\|\|/, /\bJoin-String\b/, /ConvertFrom-Json\s+-Depth/i, /-Encoding\s+utf8NoBOM/i]) {
      expect(source, String(pattern)).not.toMatch(pattern);
    }
    expect(source).not.toMatch(/\$(host|input|args|profile|pid|home|error|myinvocation)\s*=/i);
  });

  it('keeps the package promises: -Configure, the files, the three modes and the two quoted messages', () => {
    expect(source).toMatch(/param\(\s*\[switch\]\$Configure\s*\)/);
    // Entries with inner quotes must appear in the script in single quotes; the same word in
    // double quotes does not count.
    for (const text of ["'client.json'", "'arg-template.txt'", "'@@MCROOT@@'", "'javaMajor'", "'memory'", "'quickPlay'", "'server'", "'msClientId'", "'vornuAllowed'", "'authMode'", '--quickPlayMultiplayer', "'online'", "'vornu'", '/api/auth/send_code', '/api/auth/login', '正版登录凭证已过期', '服务器白名单里没有你', 'exit 1']) {
      expect(source, text).toContain(text);
    }
    expect(source).toMatch(/\^\[A-Za-z0-9_\]\{3,16\}\$/);
    // Node keeps a byte order mark when it reads utf8, so one at the start of the script would
    // fail this as well.
    expect(/[^\x00-\x7f]/.test(source.split('\n')[0])).toBe(false);
  });
});
