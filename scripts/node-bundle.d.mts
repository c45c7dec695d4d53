/*
 * Types the shared options as esbuild's own, so callers can spread them.
 */
import type { BuildOptions } from 'esbuild';

export const NODE_BUNDLE: BuildOptions;
