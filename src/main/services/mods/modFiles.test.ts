/*
 * Checks the order and form of the CurseForge download candidates, both for a given address and
 * for a path built from the file id and name.
 */
import { describe, expect, it } from 'vitest';
import { cfFileUrls } from './modFiles.ts';

const cdn = { domain: 'forgecdn.net', media: 'https://media.example', edge: 'https://edge.example' };

describe('cfFileUrls', () => {
  // In the built path, id 4321005 splits into 4321 and 5: the remainder is not padded to 005. The
  // mixed-case host in the first case shows that the domain is matched without regard to case,
  // while the given address stays unchanged as last candidate.
  it.each([
    [
      'an address on the CDN: media host, edge host, then the address itself',
      { id: 1, fileName: 'x.jar', downloadUrl: 'https://Edge.ForgeCDN.net/files/3040/523/jei 1.jar' },
      ['https://media.example/files/3040/523/jei%201.jar', 'https://edge.example/files/3040/523/jei%201.jar', 'https://Edge.ForgeCDN.net/files/3040/523/jei 1.jar'],
    ],
    ['an address elsewhere is used alone', { id: 1, fileName: 'x.jar', downloadUrl: 'https://files.example/x.jar' }, ['https://files.example/x.jar']],
    ['a CDN address without a path is used alone', { id: 1, downloadUrl: 'https://edge.forgecdn.net/' }, ['https://edge.forgecdn.net/']],
    ['no address: the path from the id on both hosts', { id: 4321005, fileName: 'a b.jar', downloadUrl: null }, ['https://media.example/files/4321/5/a%20b.jar', 'https://edge.example/files/4321/5/a%20b.jar']],
    ['no address and no name: none', { id: 4321005, downloadUrl: null }, []],
  ])('%s', (_name, file, urls) => {
    expect(cfFileUrls(file, cdn)).toEqual(urls);
  });
});
