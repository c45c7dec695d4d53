// The main process's bundles as V8 keeps their text: one byte a character while every character fits in
// Latin-1, two for the whole script once a single one does not. esbuild escapes the wider characters of
// strings and templates but leaves those of regular expressions, comments and tagged templates as they
// are, so a few Chinese patterns doubled a megabyte of source held all session; they are escaped here
// the same way, except in tagged templates, whose tag reads the text as written (String.raw`中` is "中",
// String.raw`\u4e2d` six characters).
import ts from 'typescript';

/** [start, end) of every tagged template's text in `code`; throws when `code` does not parse. */
function taggedTemplates(code) {
  const file = ts.createSourceFile('bundle.js', code, ts.ScriptTarget.Latest, false, ts.ScriptKind.JS);
  const problem = file.parseDiagnostics?.[0];
  if (problem) {
    const { line, character } = file.getLineAndCharacterOfPosition(problem.start ?? 0);
    throw new Error(
      `built code does not parse at ${line + 1}:${character + 1}: ${ts.flattenDiagnosticMessageText(problem.messageText, ' ')}`,
    );
  }
  const ranges = [];
  const visit = (node) => {
    if (!ts.isTaggedTemplateExpression(node)) return void ts.forEachChild(node, visit);
    visit(node.tag);
    ranges.push([node.template.getStart(file), node.template.end]);
  };
  visit(file);
  return ranges;
}

/** Whether V8 holds `code` one byte a character (every code unit within Latin-1). */
export const fitsOneByte = (code) => !/[\u0100-\uffff]/.test(code);

/**
 * `code` with every character past Latin-1 written as a \u escape, which strings, templates, regular
 * expressions and comments read as the same character. One that follows a backslash (an identity
 * escape, a line continuation) or lies in a tagged template stays as it is.
 */
export function oneByteSource(code) {
  if (fitsOneByte(code)) return code;
  const kept = taggedTemplates(code);
  let out = '';
  let from = 0;
  let next = 0;
  for (let i = 0; i < code.length; i++) {
    const unit = code.charCodeAt(i);
    if (unit <= 0xff) continue;
    while (next < kept.length && kept[next][1] <= i) next++;
    if (next < kept.length && kept[next][0] <= i) continue;
    let slashes = 0;
    while (code.charCodeAt(i - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 1) continue;
    out += `${code.slice(from, i)}\\u${unit.toString(16).padStart(4, '0')}`;
    from = i + 1;
  }
  return from === 0 ? code : out + code.slice(from);
}
