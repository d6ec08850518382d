/**
 * Types the checks of build age against sources.
 */
export const CORE_ENTRY: string;
export const CORE_SOURCES: string[];
/**
 * Skips missing paths; 0 when none exist.
 */
export function newestMtime(paths: string[]): number;
export function builtCoreIsFresh(root: string): boolean;
