// Whether the built core in dist/core is at least as new as every core source file.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export const CORE_ENTRY = 'dist/core/index.js';
export const CORE_SOURCES = ['src/main', 'src/bridge', 'package-lock.json'];

/** The newest modification time among the given files and every file below the given folders. */
export function newestMtime(paths) {
  let newest = 0;
  for (const p of paths) {
    let st;
    try {
      st = statSync(p);
    } catch {
      continue;
    }
    if (st.isDirectory()) {
      newest = Math.max(newest, st.mtimeMs, newestMtime(readdirSync(p).map((n) => path.join(p, n))));
    } else {
      newest = Math.max(newest, st.mtimeMs);
    }
  }
  return newest;
}

/** True when the built core exists and no core source changed after it was built. */
export function builtCoreIsFresh(root) {
  let built;
  try {
    built = statSync(path.join(root, CORE_ENTRY)).mtimeMs;
  } catch {
    return false;
  }
  return built >= newestMtime(CORE_SOURCES.map((s) => path.join(root, s)));
}
