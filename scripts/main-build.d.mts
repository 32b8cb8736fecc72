/*
 * Types the esbuild settings and the two package lists for TypeScript code that imports them.
 */
import type { BuildOptions } from 'esbuild';

export const runtimePackages: string[];
export const lateRequiredPackages: string[];
export function mainBuildOptions(options: {
  root: string;
  out: string;
  define?: Record<string, string>;
}): BuildOptions;
