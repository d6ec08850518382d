/**
 * Types the builder that writes `out` from a Node binary, plus the PE subsystem accessors.
 */
export function buildSingleExecutable(opts: {
  node: string;
  nodeVersion: string;
  main: string;
  out: string;
  work: string;
  windows?: { icon: string; version: string; description: string };
}): Promise<void>;
export function setSubsystem(file: string, subsystem: number): void;
export function subsystemOf(file: string): number;
