/**
 * Types the generator that returns the NSIS setup script as text.
 */
export const UNINSTALLER: string;
export function setupScript(o: { version: string; source: string; icon: string; out: string; installedKb: number }): string;
