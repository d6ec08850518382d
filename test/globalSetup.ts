import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildFixtureArtifacts } from './fixtures/build.ts';

// Builds the offline world's downloadable programs (server jar, installer, JDK archives) once per
// run, and gives the run a temporary folder of its own (TMPDIR, inherited by the test workers and
// every process they start) that goes when the run ends, so runs leave no scratch behind.
export default async function setup(): Promise<() => void> {
  const runTmp = mkdtempSync(path.join(os.tmpdir(), 'qrws-run-'));
  process.env.TMPDIR = runTmp;
  await buildFixtureArtifacts();
  return () => rmSync(runTmp, { recursive: true, force: true, maxRetries: 3 });
}
