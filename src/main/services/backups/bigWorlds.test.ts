// Worlds of the sizes long-played servers reach (sparse region files keep them cheap to make):
// each is backed up, the archive checked by the outside readers, restored and compared.
import { promises as fs, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { checkArchive, GiB, snapshot, sparseFile } from '../../../../test/fixtures/bigWorld.ts';
import { tempDir } from '../../../../test/harness.ts';
import { BackupManager } from './backupManager.ts';

/**
 * Puts a `BackupManager` through one backup and restore for each of the `cases`, with real files
 * in a temporary folder. The case's `make` fills the world, a few fixed extras join it, and a
 * snapshot is taken. The archive's listing is compared with names derived from that snapshot, then
 * both worlds are deleted, so the final snapshot can only match what the restore wrote.
 */
const ZIP64_LOCATOR = 0x07064b50;

interface Case {
  what: string;
  make(world: string): void;
}

const cases: Case[] = [
  {
    what: 'one file of 4.5 GiB',
    make: (world) => sparseFile(path.join(world, '巨大.mca'), 4.5 * GiB),
  },
  {
    what: '5 GiB in files of 1 GiB',
    // No single file passes 4 GiB here, only their sum, so it is a position in the archive that
    // outgrows 32 bits.
    make: (world) => {
      for (let i = 0; i < 5; i++) sparseFile(path.join(world, 'region', `r.${i}.0.mca`), GiB);
    },
  },
  {
    what: '70,001 small files',
    make: (world) => {
      // With `level.dat` these make 70,001 files, past the 65,535 that a classic 16-bit entry
      // count can hold.
      for (let i = 0; i < 70_000; i++) {
        const dir = path.join(world, 'data', `d${Math.floor(i / 1000)}`);
        if (i % 1000 === 0) mkdirSync(dir, { recursive: true });
        writeFileSync(path.join(dir, `c${i}.dat`), `chunk ${i}`);
      }
    },
  },
];

describe('worlds past the classic ZIP limits', () => {
  for (const c of cases) {
    it(
      c.what,
      async () => {
        const inst = path.join(tempDir('qrws-big-'), 'inst');
        onTestFinished(() => fs.rm(path.dirname(inst), { recursive: true, force: true }));
        const world = path.join(inst, 'world');
        mkdirSync(world, { recursive: true });
        writeFileSync(path.join(world, 'level.dat'), 'level');
        c.make(world);
        // `empty` and `empty/nested` have something below them, so the filter further down drops
        // them and expects only the deepest folder.
        for (const rel of ['空文件夹', 'empty/nested/深层空目录']) mkdirSync(path.join(world, rel), { recursive: true });
        mkdirSync(path.join(inst, 'world_nether', 'DIM-1'), { recursive: true });
        writeFileSync(path.join(inst, 'world_nether', 'level.dat'), 'nether');
        const before = { world: snapshot(world), nether: snapshot(path.join(inst, 'world_nether')) };

        const bm = new BackupManager();
        const entry = await bm.create(inst, 'manual');
        const file = path.join(inst, 'backups', entry.fileName);
        const listed = checkArchive(file);
        // Every file and every empty folder, nothing else.
        const expected = [
          ...Object.entries(before.world).filter(([rel, v]) => v !== 'dir' || !Object.keys(before.world).some((k) => k.startsWith(`${rel}/`))).map(([rel, v]) => `world/${rel}${v === 'dir' ? '/' : ''}`),
          'world_nether/DIM-1/',
          'world_nether/level.dat',
        ];
        // Comparing sets alone would hide a name listed twice; the count shows it.
        expect(listed.length).toBe(expected.length);
        expect(new Set(listed)).toEqual(new Set(expected));
        const fd = await fs.open(file);
        // The locator (20 bytes) comes right before the end record (22 bytes without an archive
        // comment), hence 42 bytes from the end.
        const tail = Buffer.alloc(42);
        await fd.read(tail, 0, 42, (await fd.stat()).size - 42);
        await fd.close();
        // Each case puts an offset or the entry count past its classic field.
        expect(tail.readUInt32LE(0)).toBe(ZIP64_LOCATOR);

        await fs.rm(world, { recursive: true });
        await fs.rm(path.join(inst, 'world_nether'), { recursive: true });
        await bm.restore(inst, entry.id);
        expect({ world: snapshot(world), nether: snapshot(path.join(inst, 'world_nether')) }).toEqual(before);
        expect(readFileSync(path.join(world, 'level.dat'), 'utf8')).toBe('level');
      },
      300_000,
    );
  }
});
