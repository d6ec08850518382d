// CurseForge's file fingerprint: 32-bit MurmurHash2 (seed 1) of the file's bytes with every
// tab, line feed, carriage return and space left out.
import { promises as fs } from 'node:fs';

const M = 0x5bd1e995;
const WHITESPACE = new Set([0x09, 0x0a, 0x0d, 0x20]);

/** The fingerprint of bytes as CurseForge computes it. */
export function curseforgeFingerprint(data: Uint8Array): number {
  const kept = new Uint8Array(data.length);
  let n = 0;
  for (const b of data) if (!WHITESPACE.has(b)) kept[n++] = b;
  let h = (1 ^ n) >>> 0;
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    let k = kept[i] | (kept[i + 1] << 8) | (kept[i + 2] << 16) | (kept[i + 3] << 24);
    k = Math.imul(k, M);
    k ^= k >>> 24;
    k = Math.imul(k, M);
    h = Math.imul(h, M) ^ k;
  }
  const rest = n - i;
  if (rest > 0) {
    if (rest === 3) h ^= kept[i + 2] << 16;
    if (rest >= 2) h ^= kept[i + 1] << 8;
    h ^= kept[i];
    h = Math.imul(h, M);
  }
  h ^= h >>> 13;
  h = Math.imul(h, M);
  h ^= h >>> 15;
  return h >>> 0;
}

export async function fileFingerprint(file: string): Promise<number> {
  return curseforgeFingerprint(await fs.readFile(file));
}
