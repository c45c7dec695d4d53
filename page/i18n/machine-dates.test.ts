// No page module shows a date in the machine's conventions: a date's toLocaleString, toLocaleDateString
// or toLocaleTimeString, or an Intl.DateTimeFormat of its own, speaks the machine's language (or one the
// caller picked by hand) beside texts in the page's. Every date goes through the page's formatter,
// date-format.ts, the only module allowed these. A number's toLocaleString is no date and may stay.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const PAGE = join(__dirname, '..');
const FORMATTER = join(__dirname, 'date-format.ts');
const DATE_ONLY = new Set(['toLocaleDateString', 'toLocaleTimeString']);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'fixtures' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** A value whose toLocaleString is a number's. */
const isNumeric = (type: ts.Type) =>
  (type.isUnion() ? type.types : [type]).every(
    (part) => (part.flags & (ts.TypeFlags.NumberLike | ts.TypeFlags.BigIntLike)) !== 0,
  );

/** Each machine-conventions date call of the page's modules, as "file:line text". */
function machineDates(): string[] {
  const files = sourceFiles(PAGE).filter((file) => file !== FORMATTER);
  const config = ts.getParsedCommandLineOfConfigFile(
    join(PAGE, '..', 'tsconfig.json'),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} },
  );
  const program = ts.createProgram(files, { ...config?.options, noEmit: true });
  const checker = program.getTypeChecker();
  const found: string[] = [];
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source) continue;
    const report = (node: ts.Node) => {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
      found.push(`${relative(PAGE, file)}:${line + 1} ${node.getText(source)}`);
    };
    const visit = (node: ts.Node) => {
      if (ts.isPropertyAccessExpression(node)) {
        const name = node.name.text;
        if (name === 'DateTimeFormat') report(node);
        else if (DATE_ONLY.has(name)) report(node);
        else if (name === 'toLocaleString' && !isNumeric(checker.getTypeAtLocation(node.expression)))
          report(node);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

describe('dates in the page language', () => {
  it('are formatted by the page formatter alone', () => {
    expect(machineDates()).toEqual([]);
  }, 60_000);
});
