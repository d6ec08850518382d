// Comparing what a tool unpacked with the original: file digests and whole folder trees.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** One read buffer for every digest: a fresh 8 MiB per file makes many small files slow to digest. */
const DIGEST_BUFFER = Buffer.allocUnsafe(8 * 1048576);

/** SHA-256 of a file, read in 8 MiB pieces. */
export function sha256File(file: string): string {
  const h = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  const buf = DIGEST_BUFFER;
  for (let n; (n = fs.readSync(fd, buf)) > 0; ) h.update(buf.subarray(0, n));
  fs.closeSync(fd);
  return h.digest('hex');
}

/** Every file of `a` is in `b` with the same bytes and the same owner-executable bit. */
export function sameTree(a: string, b: string): boolean {
  for (const e of fs.readdirSync(a, { withFileTypes: true })) {
    const pa = path.join(a, e.name);
    const pb = path.join(b, e.name);
    if (e.isDirectory()) {
      if (!sameTree(pa, pb)) return false;
    } else {
      if (!fs.existsSync(pb) || (fs.statSync(pa).mode & 0o100) !== (fs.statSync(pb).mode & 0o100)) return false;
      if (fs.statSync(pa).size !== fs.statSync(pb).size || sha256File(pa) !== sha256File(pb)) return false;
    }
  }
  return true;
}
