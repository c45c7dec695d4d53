// The esbuild options every Node program of the repository is bundled with (the app, the stand-ins,
// benchmarks and the programs tests build). Free of side effects, so a test or a bundle may import it.
/** How a Node program is bundled: one ESM file that loads the installed packages from node_modules. */
export const NODE_BUNDLE = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  // Bundled ESM still needs `require` for the few CommonJS-only call sites.
  banner: {
    js: "import { createRequire as __kelmCreateRequire } from 'node:module'; const require = __kelmCreateRequire(import.meta.url);",
  },
};
