import { buildFixtureArtifacts } from './fixtures/build.ts';

// Builds the offline world's downloadable programs (server jar, installer, JDK archives) once per run.
export default async function setup(): Promise<void> {
  await buildFixtureArtifacts();
}
