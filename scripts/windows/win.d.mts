/**
 * Types the values and functions that win.mjs exports, so TypeScript callers can import it.
 */
export const WINDOWS_NODE: { name: string; version: string; integrity: string };
export const ZIP_NAME: string;
export const SETUP_NAME: string;
export function runtimeImports(coreDir: string): string[];
export function distWin(): Promise<{ setup: string; zip: string; stage: string; installedBytes: number }>;
