/*
 * Checks how the exported address table is rebuilt from a JSON override file: trimmed slashes,
 * dropped keys and values, unreadable input. reloadEndpoints changes that one shared object in
 * place, so the hook after each test must rebuild it from the defaults.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { endpoints, reloadEndpoints } from './endpoints.ts';
import { tempDir } from '../../../../test/harness.ts';

afterEach(() => reloadEndpoints(undefined));

describe('endpoints', () => {
  it('defaults to public https addresses and takes overrides without trailing slashes', () => {
    expect(endpoints.BMCLAPI).toMatch(/^https:\/\//);
    const file = path.join(tempDir(), 'e.json');
    // MCIM is a number and NOT_A_KEY has no default, so build passes over both; the 3 is filtered
    // out of the list.
    writeFileSync(file, JSON.stringify({ BMCLAPI: 'http://127.0.0.1:9/bm/', HMCL_PROXIES: ['http://a/', 3], NOT_A_KEY: 'x', MCIM: 5 }));
    reloadEndpoints(file);
    expect(endpoints.BMCLAPI).toBe('http://127.0.0.1:9/bm');
    expect(endpoints.HMCL_PROXIES).toEqual(['http://a']);
    expect(endpoints.MCIM).toMatch(/^https:\/\//);
    expect(endpoints).not.toHaveProperty('NOT_A_KEY');
  });

  it('ignores a broken override file', () => {
    const file = path.join(tempDir(), 'e.json');
    writeFileSync(file, '{broken');
    reloadEndpoints(file);
    expect(endpoints.OFFICIAL_MANIFEST).toMatch(/version_manifest_v2\.json$/);
  });
});
