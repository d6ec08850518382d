// A synthetic world for the archive benchmarks: `regions` region files of 1 MiB and `smalls`
// files of 4 KiB in nested folders (each file's first bytes differ), plus level.dat.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const REGION_SIZE = 1024 * 1024;
export const SMALL_SIZE = 4096;

/** Writes the world into the folder `world`; answers its size in bytes. */
export function makeWorld(world: string, regions: number, smalls: number): number {
  const region = path.join(world, 'region');
  fs.mkdirSync(region, { recursive: true });
  const big = randomBytes(REGION_SIZE);
  for (let i = 0; i < regions; i++) {
    big.writeUInt32LE(i, 0);
    fs.writeFileSync(path.join(region, `r.${(i % 64) - 32}.${Math.floor(i / 64) - 12}.mca`), big);
  }
  const small = randomBytes(SMALL_SIZE);
  for (let i = 0; i < smalls; i++) {
    const dir = path.join(world, 'data', `d${Math.floor(i / 500)}`, `s${Math.floor(i / 50) % 10}`);
    if (i % 50 === 0) fs.mkdirSync(dir, { recursive: true });
    small.writeUInt32LE(i, 0);
    fs.writeFileSync(path.join(dir, `chunk${i}.dat`), small);
  }
  fs.writeFileSync(path.join(world, 'level.dat'), small);
  return regions * REGION_SIZE + (smalls + 1) * SMALL_SIZE;
}
