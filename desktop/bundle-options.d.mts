/*
 * Types the plain JavaScript bundle settings for TypeScript importers; nothing here runs.
 */
import type { BuildOptions } from 'esbuild';

export const common: BuildOptions;
export function mainBundle(here: string, options?: { testBuild?: boolean }): BuildOptions;
