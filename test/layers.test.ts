// The source tree keeps its layers: import direction and circles (dependency-cruiser with
// the project's rules) and outside host names only in the endpoints module.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const ENDPOINTS = 'src/main/services/downloads/endpoints.ts';

/**
 * Walks the tree depth first and returns one flat list of full paths. Test files are left out, so
 * host names spelt in them don't count.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return sourceFiles(p);
    return /\.(ts|tsx|html|js)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [p] : [];
  });
}

/** Host names spelt in a source text: in addresses, or as a quoted domain name. */
export function hostNames(text: string): string[] {
  const hosts = [...text.matchAll(/\b(?:https?|wss?):\/\/([^/'"`\s:)$]+)/g)].map((m) => m[1]);
  const quoted = [...text.matchAll(/['"`]((?:[a-z0-9-]+\.)+(?:com|net|org|cn|io|dev|xyz))['"`/:]/gi)].map((m) => m[1]);
  // Loopback, and the domains reserved for examples in documentation, which no request ever reaches.
  return [...hosts, ...quoted].filter((h) => !/^(127\.\d+\.\d+\.\d+|localhost|\[::1\]|([a-z0-9-]+\.)*example\.(com|net|org))$/i.test(h));
}

describe('source layers', () => {
  it('imports point one way and never in a circle', () => {
    let out = '';
    let failed = false;
    // execFileSync throws when the checker exits with a non-zero code, and the error's stdout then
    // holds its report.
    try {
      out = execFileSync(process.execPath, [path.join(ROOT, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs'), 'src', '--config', '.dependency-cruiser.cjs', '--output-type', 'err'], {
        cwd: ROOT,
        encoding: 'utf8',
      });
    } catch (err) {
      failed = true;
      out = String((err as { stdout?: string }).stdout ?? err);
    }
    // Comparing the report itself with an empty string puts the broken rules into the failure
    // message.
    expect(failed ? out : '').toBe('');
  });

  it('no file but the endpoints module spells an outside host name', () => {
    const offenders = sourceFiles(path.join(ROOT, 'src'))
      .map((f) => path.relative(ROOT, f).split(path.sep).join('/'))
      .filter((f) => f !== ENDPOINTS)
      .flatMap((f) => hostNames(readFileSync(path.join(ROOT, f), 'utf8')).map((h) => `${f}: ${h}`));
    expect(offenders).toEqual([]);
  });

  it('recognises host names in addresses and quoted domains, not loopback', () => {
    expect(hostNames(`fetch('https://api.modrinth.com/v2'); const h = "bmclapi2.bangbang93.com";`)).toEqual(['api.modrinth.com', 'bmclapi2.bangbang93.com']);
    expect(hostNames(`placeholder="例如 https://example.com/model-presets.json" 'https://examples.com/x'`)).toEqual(['examples.com']);
    expect(hostNames('`http://127.0.0.1:${port}/x` "http://localhost:80" level.dat fabric.mod.json')).toEqual([]);
  });
});
