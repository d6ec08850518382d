// CurseForge's file fingerprint: 32-bit MurmurHash2 (seed 1) of the file's bytes with every
// tab, line feed, carriage return and space left out.
import { promises as fs } from 'node:fs';
import murmurhash from 'murmurhash';

const WHITESPACE = new Set([0x09, 0x0a, 0x0d, 0x20]);

/** The fingerprint of bytes as CurseForge computes it. */
export function curseforgeFingerprint(data: Uint8Array): number {
  const kept = new Uint8Array(data.length);
  let n = 0;
  for (const b of data) if (!WHITESPACE.has(b)) kept[n++] = b;
  return murmurhash.v2(kept.subarray(0, n), 1);
}

export async function fileFingerprint(file: string): Promise<number> {
  return curseforgeFingerprint(await fs.readFile(file));
}
