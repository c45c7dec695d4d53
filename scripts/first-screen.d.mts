/**
 * Rewrites the built index.html under `root` in place.
 */
export function buildFirstScreen(esbuild: typeof import('esbuild'), root: string): Promise<void>;

/**
 * Throws when a place it fills is missing.
 */
export function withFirstScreen(
  html: string,
  parts: { templates: string; script: string; styleSheet: (file: string) => string },
): string;
