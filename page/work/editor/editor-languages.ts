// The code editor's language for a file name, by its extension.

const LANGUAGE_EXTENSIONS: Readonly<Record<string, readonly string[]>> = {
  typescript: ['ts', 'tsx', 'mts', 'cts'],
  javascript: ['js', 'jsx', 'mjs', 'cjs'],
  json: ['json', 'jsonc'],
  markdown: ['md', 'markdown'],
  go: ['go'],
  rust: ['rs'],
  java: ['java'],
  kotlin: ['kt', 'kts'],
  c: ['c', 'h'],
  cpp: ['cpp', 'hpp', 'cc'],
  csharp: ['cs'],
  python: ['py', 'pyi'],
  shell: ['sh', 'bash', 'zsh'],
  ruby: ['rb'],
  php: ['php'],
  swift: ['swift'],
  scala: ['scala'],
  yaml: ['yml', 'yaml'],
  ini: ['toml', 'ini'],
  css: ['css'],
  scss: ['scss'],
  less: ['less'],
  html: ['html', 'htm', 'vue', 'svelte'],
  sql: ['sql'],
  lua: ['lua'],
  xml: ['xml'],
};

/** Lower-case extension -> editor language id. */
export const MONACO_LANG: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(LANGUAGE_EXTENSIONS).flatMap(([lang, exts]) => exts.map((ext) => [ext, lang])),
);

/** A name without a dot looks up the whole name; anything unknown is "plaintext". */
export function monacoLangOf(fileName: string): string {
  const lower = fileName.toLowerCase();
  const ext = lower.slice(lower.lastIndexOf('.') + 1);
  return Object.hasOwn(MONACO_LANG, ext) ? (MONACO_LANG[ext] as string) : 'plaintext';
}
