// The PowerShell grammar check (no PowerShell runs here): tree-sitter's PowerShell grammar,
// and what it reports as a fault. The grammar accepts a `try` with neither `catch` nor
// `finally` (PowerShell refuses to run it) and hides the missing name of a nameless
// `function` in a zero-width node, so both are looked for here. It also lacks one thing
// PowerShell has: a command argument of bare words joined by commas (`Select-Object A,B`,
// an array), which is read as one bare word before parsing.
import { createRequire } from 'node:module';
import { Language, Parser, type Node } from 'web-tree-sitter';

let parser: Parser | undefined;

export async function loadPowerShellGrammar(): Promise<void> {
  await Parser.init();
  const wasm = createRequire(import.meta.url).resolve('tree-sitter-powershell/tree-sitter-powershell.wasm');
  parser = new Parser();
  parser.setLanguage(await Language.load(wasm));
}

/** Bare words joined by commas become one bare word of the same length (positions stay). */
const BARE_WORD_LIST = /(?<=[A-Za-z0-9_.])\s*,\s*(?=[A-Za-z_])/g;

export function parse(text: string): Node {
  const tree = parser?.parse(text.replace(BARE_WORD_LIST, (sep) => '_'.repeat(sep.length)));
  if (!tree) throw new Error('parser gave no tree (loadPowerShellGrammar first)');
  return tree.rootNode;
}

export function all(node: Node, type: string, out: Node[] = []): Node[] {
  if (node.type === type) out.push(node);
  for (const c of node.children) if (c) all(c, type, out);
  return out;
}

/** Every fault of the script, with its line: syntax errors, missing parts, a lone `try`. */
export function grammarErrors(root: Node): string[] {
  const out: string[] = [];
  const at = (n: Node, what: string) => out.push(`line ${n.startPosition.row + 1}: ${what}: ${n.text.slice(0, 60)}`);
  const walk = (n: Node) => {
    if (n.type === 'ERROR') at(n, 'syntax error');
    else if (n.isMissing) at(n, `missing ${n.type}`);
    // A zero-width missing node is not among its parent's children: its parent has the error.
    else if (n.hasError && !n.children.some((c) => c?.hasError)) at(n, `incomplete ${n.type}`);
    if (n.type === 'try_statement' && !n.children.some((c) => c?.type === 'catch_clauses' || c?.type === 'finally_clause')) at(n, 'try without catch or finally');
    for (const c of n.children) if (c) walk(c);
  };
  walk(root);
  return out;
}
