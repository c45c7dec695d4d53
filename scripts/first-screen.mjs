// The document's first screen: the page's root drawn to markup for every variant a load can start in
// (page/shell/first-screen-variant.ts), kept in the built document as templates, with the small script
// that puts this load's variant into the root before the page's code runs. The page's first draw then
// takes that markup over. Run after the page's own build, on build/page/index.html.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Local storage holding `values`. */
function storageWith(values) {
  const map = new Map(Object.entries(values));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => map.set(key, String(value)),
    removeItem: (key) => map.delete(key),
  };
}

/** The window and document the page's modules find while one variant is drawn, as the page names them. */
function pretendLoad(inputs, { storageOf, PAGE_VALUES_ID }) {
  const noop = () => {};
  const pageValues = JSON.stringify({ signedIn: inputs.signedIn });
  globalThis.window = {
    localStorage: storageWith(storageOf(inputs)),
    kelm: { platform: 'linux' },
    addEventListener: noop,
    removeEventListener: noop,
  };
  globalThis.document = {
    documentElement: {},
    getElementById: (id) => (id === PAGE_VALUES_ID ? { textContent: pageValues } : null),
    addEventListener: noop,
    removeEventListener: noop,
  };
}

export async function buildFirstScreen(esbuild, root) {
  const pageOut = join(root, 'build/page');
  const work = join(root, 'build/first-screen');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const common = {
    bundle: true,
    jsx: 'automatic',
    loader: { '.css': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  };
  const [script] = await Promise.all([
    esbuild.build({
      ...common,
      entryPoints: [join(root, 'page/shell/first-screen.ts')],
      format: 'iife',
      target: 'es2022',
      minify: true,
      write: false,
    }),
    esbuild.build({
      ...common,
      entryPoints: [join(root, 'page/shell/prerender.tsx')],
      outfile: join(work, 'prerender.mjs'),
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      // the screens' chunks load only once the page runs; none is drawn here
      plugins: [
        {
          name: 'no-chunks',
          setup(build) {
            build.onResolve({ filter: /.*/ }, (args) =>
              args.kind === 'dynamic-import' ? { path: args.path, external: true } : undefined,
            );
          },
        },
      ],
    }),
  ]);
  const prerender = pathToFileURL(join(work, 'prerender.mjs')).href;
  const page = await import(prerender);
  const { allFirstScreenInputs, firstScreenTemplateId, firstScreenVariant } = page;
  const templates = [];
  const saved = { window: globalThis.window, document: globalThis.document };
  try {
    for (const inputs of allFirstScreenInputs()) {
      const variant = firstScreenVariant(inputs);
      pretendLoad(inputs, page);
      // a fresh instance of the page's modules: its stores start from this variant's storage
      const { renderFirstScreen } = await import(`${prerender}?variant=${variant}`);
      templates.push(`<template id="${firstScreenTemplateId(variant)}">${renderFirstScreen()}</template>`);
    }
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete globalThis[name];
      else globalThis[name] = value;
    }
    rmSync(work, { recursive: true, force: true });
  }
  const indexFile = join(pageOut, 'index.html');
  const html = withFirstScreen(readFileSync(indexFile, 'utf8'), {
    templates: templates.join(''),
    script: script.outputFiles[0].text.trim(),
    styleSheet: (file) => readFileSync(join(pageOut, file), 'utf8'),
  });
  writeFileSync(indexFile, html);
}

/**
 * The built document with the first screens' templates, the script that puts one in and the entry's
 * styles. Every part goes in as it stands: none is read as a replacement pattern ("$&", "$'"…).
 */
export function withFirstScreen(html, { templates, script, styleSheet }) {
  const hash = createHash('sha256').update(script).digest('base64');
  const replaceOnce = (text, find, by) => {
    if (!text.includes(find)) throw new Error(`[first-screen] no ${find} in the built document`);
    return text.replace(find, () => by);
  };
  // The entry's styles go into the document, so its first paint waits for no file: the first screen
  // and the inline script after it (which a pending style sheet would hold up) go at once. A sheet
  // with addresses in it stays a file, as they are relative to it.
  let out = html.replace(
    /<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"[^>]*>/g,
    (link, file) => {
      const css = styleSheet(file);
      return css.includes('url(') || css.includes('</') ? link : `<style>${css}</style>`;
    },
  );
  // the script is allowed by its hash alone, as the document's other scripts come from its own origin
  out = replaceOnce(out, "script-src 'self'", `script-src 'self' 'sha256-${hash}'`);
  out = replaceOnce(out, '</head>', `${templates}\n  </head>`);
  return replaceOnce(out, '<div id="root"></div>', `<div id="root"></div>\n    <script>${script}</script>`);
}
