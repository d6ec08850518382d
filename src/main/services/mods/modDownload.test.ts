/*
 * Runs downloadMod and modFileNameProblem against a local HTTP server and real temporary folders,
 * so the checks read what is actually on disk. One World serves the whole run: its routes are
 * registered before the tests, and a fault set on a route stays until cleared. Each download test
 * takes its own folder, so leftovers from one cannot affect another. Failure cases look at both
 * the error and the folder, since a rejected download must also leave the earlier file intact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { World } from '../../../../test/fixtures/world/server.ts';
import { serveBytes } from '../../../../test/fixtures/world/serve.ts';
import { downloadMod, modFileNameProblem } from './modDownload.ts';

/**
 * Starts with the ZIP signature but has no central directory, so it is no complete archive.
 * Downloads expected to succeed therefore pass a digest, which skips the archive check.
 */
const JAR = Buffer.from('PK\u0003\u0004 a small mod jar');
const sha1 = createHash('sha1').update(JAR).digest('hex');
const sha512 = createHash('sha512').update(JAR).digest('hex');

let world: World;
let root: string;

beforeAll(async () => {
  world = new World();
  await world.listen();
  world.route('GET', '/mod.jar', (req, res, ctx) => serveBytes(req, res, JAR, ctx.fault));
  // Promises 4096 bytes, sends only the short JAR, then cuts the connection, so the client fails
  // after part of the body has arrived.
  world.route('GET', '/broken.jar', (_req, res) => {
    res.writeHead(200, { 'content-length': 4096 });
    res.write(JAR);
    setTimeout(() => res.destroy(), 20);
  });
  root = mkdtempSync(path.join(os.tmpdir(), 'qrws-moddl-'));
});
afterAll(() => world.close());

function freshDir(): { base: string; mods: string } {
  // The mods path is returned without being created, which lets a test see whether downloadMod
  // makes it.
  const base = mkdtempSync(path.join(root, 'i-'));
  return { base, mods: path.join(base, 'mods') };
}

/** Every file under a folder, relative to it. */
function tree(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)));
}

describe('mod file names', () => {
  // The long name is 260 + 4 = 264 bytes, over the 255 limit; "x.JAR" fails because the extension
  // check is case-sensitive.
  it.each([
    '..\\x.jar',
    '../x.jar',
    '/etc/x.jar',
    'C:x.jar',
    'C:\\mods\\x.jar',
    'a/b.jar',
    'a\\b.jar',
    '..',
    '.',
    '',
    'x\u0000.jar',
    'x\n.jar',
    'x\u001b[31m.jar',
    'x.jar.exe',
    'x.zip',
    'x.JAR',
    'x.jar ',
    'CON.jar',
    'nul.jar',
    'a<b>.jar',
    'what?.jar',
    'gpj\u202e.jar',
    '\u200emod.jar',
    'mod\u2067.jar',
    `${'a'.repeat(260)}.jar`,
  ])('refuses %j with nothing written', async (name) => {
    expect(modFileNameProblem(name)).toMatch(/已拒绝/);
    const { base, mods } = freshDir();
    await expect(downloadMod(`${world.url}/mod.jar`, name, mods)).rejects.toThrow(/已拒绝/);
    // Looks from the parent of mods, so a file written one level up through "../" would show too.
    expect(tree(base)).toEqual([]);
  });

  it.each(['sodium-fabric-0.5.11+mc1.20.1.jar', 'Clumps-fabric 1.20.1-12.0.0.4.jar', '机械动力-0.5.jar', '[1.20.1]jei.jar'])('accepts %j', (name) => {
    expect(modFileNameProblem(name)).toBeUndefined();
  });
});

describe('downloadMod', () => {
  it('creates the mods folder and writes the file when its digests match', async () => {
    const { mods } = freshDir();
    const seen: number[] = [];
    const dest = await downloadMod([`${world.url}/mod.jar`], 'a.jar', mods, (r) => seen.push(r), { sha1, sha512 });
    expect(dest).toBe(path.join(mods, 'a.jar'));
    expect(readFileSync(dest)).toEqual(JAR);
    expect(readdirSync(mods)).toEqual(['a.jar']);
    expect(seen.at(-1)).toBe(JAR.length);
  });

  // In the second case sha1 is right and sha512 wrong: the stronger digest decides, so a matching
  // sha1 does not save the file.
  it.each([
    ['sha1', { sha1: '0'.repeat(40) }],
    ['sha512', { sha1, sha512: 'f'.repeat(128) }],
  ])('drops a file whose %s does not match and keeps the installed one', async (_algo, hashes) => {
    const { mods } = freshDir();
    mkdirSync(mods);
    writeFileSync(path.join(mods, 'a.jar'), 'the working old version');
    await expect(downloadMod(`${world.url}/mod.jar`, 'a.jar', mods, undefined, hashes)).rejects.toThrow('文件校验失败：a.jar 与模组平台给出的校验值不一致，已丢弃');
    expect(readdirSync(mods)).toEqual(['a.jar']);
    expect(readFileSync(path.join(mods, 'a.jar'), 'utf8')).toBe('the working old version');
  });

  it('replaces a file of the same name only once the new one is complete', async () => {
    const { mods } = freshDir();
    mkdirSync(mods);
    writeFileSync(path.join(mods, 'a.jar'), 'old');
    world.setFault('/mod.jar', { kind: 'status', status: 503 });
    try {
      await expect(downloadMod([`${world.url}/mod.jar`, `${world.url}/mod.jar`], 'a.jar', mods)).rejects.toThrow('下载失败：HTTP 503');
      expect(readdirSync(mods)).toEqual(['a.jar']);
      expect(readFileSync(path.join(mods, 'a.jar'), 'utf8')).toBe('old');
    } finally {
      // The fault must go even when an expectation fails, or later requests for this route would
      // still get 503.
      world.clearFaults();
    }
    await downloadMod(`${world.url}/mod.jar`, 'a.jar', mods, undefined, { sha1 });
    expect(readFileSync(path.join(mods, 'a.jar'))).toEqual(JAR);
    expect(readdirSync(mods)).toEqual(['a.jar']);
  });

  it('leaves no partial file when a single address breaks off mid-body', async () => {
    const { mods } = freshDir();
    await expect(downloadMod(`${world.url}/broken.jar`, 'b.jar', mods)).rejects.toThrow();
    // The folder exists because it is made before the download starts; only the temporary file is
    // removed.
    expect(readdirSync(mods)).toEqual([]);
  });
});
