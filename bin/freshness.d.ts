/**
 * Types the checks that compare modification times to choose between built core and sources.
 */
export const CORE_ENTRY: string;
export const CORE_SOURCES: string[];
export const SOURCE_ENTRY: string;
export function newestMtime(paths: string[]): number;
export function builtCoreIsFresh(root: string): boolean;
export function coreToRun(root: string): 'built' | 'sources' | 'none';
