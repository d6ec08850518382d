// Whether the built core in dist/core is at least as new as every core source file. Only the
// sources count: npm rewrites package-lock.json on every install, which says nothing of the
// build (the build script itself also rebuilds when the lock file changes).
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export const CORE_ENTRY = 'dist/core/index.js';
export const CORE_SOURCES = ['src/main', 'src/bridge'];
export const SOURCE_ENTRY = 'src/main/index.ts';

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

/**
 * What the starter runs: the built core while it is fresh, the sources where they are newer,
 * the built core where no sources are shipped, else nothing.
 */
export function coreToRun(root) {
  const built = existsSync(path.join(root, CORE_ENTRY));
  const sources = existsSync(path.join(root, SOURCE_ENTRY));
  if (built && (!sources || builtCoreIsFresh(root))) return 'built';
  return sources ? 'sources' : 'none';
}
