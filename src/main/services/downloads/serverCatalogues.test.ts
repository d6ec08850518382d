/*
 * Checks the version rules of the NeoForge and plugin server catalogues with tables of inputs and
 * expected results, so nothing here makes a request.
 */
import { describe, expect, it } from 'vitest';
import { atLeast, neoforgeArtifact, neoforgeMcVersion } from './serverCatalogues.ts';

describe('NeoForge versions', () => {
  it.each([
    ['20.2.86', '1.20.2'],
    ['20.4.237', '1.20.4'],
    ['20.6.119', '1.20.6'],
    ['21.0.167', '1.21'],
    ['21.1.77', '1.21.1'],
    ['21.4.0-beta', '1.21.4'],
    ['1.20.1-47.1.106', '1.20.1'],
    ['26.1.0.5-beta', '26.1'],
    ['26.1.2.3', '26.1.2'],
    ['47.1.106', undefined],
    ['banana', undefined],
  ])('%s is for %s', (version, mc) => {
    expect(neoforgeMcVersion(version)).toBe(mc);
  });

  it('the 1.20.1 branch keeps the old artifact name', () => {
    expect(neoforgeArtifact('1.20.1-47.1.106')).toEqual({ group: 'net/neoforged/forge', artifact: 'forge' });
    expect(neoforgeArtifact('21.1.77')).toEqual({ group: 'net/neoforged/neoforge', artifact: 'neoforge' });
  });
});

describe('lower limits', () => {
  it.each([
    ['1.8.8', '1.8.8', true],
    ['1.8.9', '1.8.8', true],
    ['1.8', '1.8.8', false],
    ['1.8.7', '1.8.8', false],
    ['1.14', '1.14.1', false],
    ['1.20.1', '1.14.1', true],
    ['26.1', '1.14.1', true],
  ])('%s at least %s: %s', (v, oldest, ok) => {
    // Equal versions pass, so the limit is inclusive; 1.8 ranks below 1.8.8.
    expect(atLeast(v, oldest)).toBe(ok);
  });
});
