// The page's endless animations (pulses, spinners, drifting clouds) run while nothing else moves, on
// every view that shows them: each must animate only what the compositor runs by itself (opacity and
// transform), or the page is restyled and repainted every display frame for as long as it shows. A
// discrete property (a caret's visibility) changes only at its steps, so it may blink.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const PAGE = join(__dirname, '..');
const COMPOSITED = new Set(['opacity', 'transform']);
const DISCRETE = new Set(['visibility']);

function styleSheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return styleSheets(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

/** Every keyframes block's name and the properties its frames set. */
function keyframes(css: string): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>();
  for (const match of css.matchAll(/@keyframes\s+([\w-]+)\s*\{/g)) {
    // the block runs to its matching brace
    let depth = 1;
    let end = match.index + match[0].length;
    while (depth > 0 && end < css.length) {
      if (css[end] === '{') depth++;
      if (css[end] === '}') depth--;
      end++;
    }
    const body = css.slice(match.index + match[0].length, end - 1).replace(/\/\*[\s\S]*?\*\//g, '');
    found.set(match[1]!, new Set([...body.matchAll(/([\w-]+)\s*:/g)].map((m) => m[1]!)));
  }
  return found;
}

/**
 * The keyframes each rule that repeats without end names, and those a rule names alone (it only swaps
 * the keyframes of an animation set elsewhere, as the avatar ring's by the picture's size).
 */
function endlessNames(css: string): string[] {
  const names: string[] = [];
  for (const [, body] of css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/\{([^{}]*)\}/g)) {
    const swapsName = /animation-name/.test(body!) && !/animation(-iteration-count)?\s*:/.test(body!);
    if (!/infinite/.test(body!) && !swapsName) continue;
    const shorthand = /(?:^|;)\s*animation\s*:([^;]*)/.exec(body!)?.[1];
    const named = /animation-name\s*:\s*([\w-]+)/.exec(body!)?.[1];
    const name =
      named ??
      shorthand?.split(/\s+/).find((word) => /^[a-z][\w-]*-?[\w]*$/i.test(word) && !KEYWORDS.has(word));
    if (name) names.push(name);
  }
  return names;
}
const KEYWORDS = new Set([
  'infinite',
  'linear',
  'ease',
  'ease-in',
  'ease-out',
  'ease-in-out',
  'alternate',
  'normal',
  'reverse',
  'both',
  'forwards',
  'backwards',
  'none',
  'running',
  'paused',
]);

describe('endless animations', () => {
  const sheets = styleSheets(PAGE).map((path) => ({ path, css: readFileSync(path, 'utf8') }));
  const frames = new Map(sheets.flatMap(({ css }) => [...keyframes(css)]));
  const endless = sheets.flatMap(({ path, css }) =>
    endlessNames(css).map((name) => ({ sheet: path.slice(PAGE.length + 1), name })),
  );

  it('finds the avatar ring and the status dots among them', () => {
    const names = endless.map((e) => e.name);
    expect(names).toEqual(
      expect.arrayContaining(['kelm-ring-pulse', 'kelm-ring-pulse-20', 'pulse', 'ac-pulse']),
    );
  });

  it('animate only opacity and transform', () => {
    const offending = endless.flatMap(({ sheet, name }) => {
      const props = frames.get(name);
      if (!props) return [`${sheet}: ${name} has no keyframes`];
      return [...props]
        .filter((p) => !COMPOSITED.has(p) && !DISCRETE.has(p))
        .map((p) => `${sheet}: ${name} animates ${p}`);
    });
    expect(offending).toEqual([]);
  });
});
