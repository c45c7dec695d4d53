// Every Chinese text the page shows has an English entry, unless it is one of the texts that stay Chinese
// in both languages. Shown texts are found in the page's sources: literals handed to `t` / `tFmt`,
// constants whose name is handed to them anywhere in the page, and Chinese written straight into markup
// (which is never translated, so it must be one of the texts that stay Chinese). Texts that bypass the
// translator are caught too: a text or a text constant put into markup as it stands (`{LOADING}`), joined
// to other text with "+", or filled into a `tFmt` text as one of its values.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { EN } from './en';
import { EN_ONE } from './en-one';

const PAGE = join(__dirname, '..');
const CHINESE = /[\u3400-\u9fff]/;
const TRANSLATORS = new Set(['t', 'tFmt', 'tCount']);
/** Attributes the browser shows as they are. */
const SHOWN_ATTRIBUTES = new Set(['title', 'aria-label', 'placeholder', 'alt']);

/** Texts shown in Chinese in both languages: they have no English entry on purpose. */
const STAYS_CHINESE = new Set<string>([
  // the note a long message carries to the agent, which reads Chinese
  '这条消息包含 {0} 个字符，已自动转为 Markdown 文档。请完整阅读附件并按照其中的要求执行。',
]);

/** Markup that is shown untranslated on purpose although the same texts have entries elsewhere. */
const UNTRANSLATED_MARKUP = new Set<string>([]);

/**
 * Texts joined to other text as written, in Chinese in both languages: task log lines, what goes into a
 * prompt for the agent, and the project scan's nudges.
 */
const JOINED_AS_WRITTEN = new Set<string>([
  '[changes] 自动扫描失败：',
  '[artifacts] 不在项目目录内，未登记：',
  '[remote] 本机已确认，换目录执行：',
  '[remote] execution.accept 失败: ',
  '[blocked] 危险操作已拦截：',
  '\n…（内容过长已截断）',
  '（还有 {} 条建议）',
  // the number of runs of a Today card
  ' · {} 次运行',
]);

/** Screens that show their own texts as written in both languages. */
const UNTRANSLATED_SCREENS: string[] = [];
const onUntranslatedScreen = (f: Found) => UNTRANSLATED_SCREENS.some((screen) => f.where.startsWith(screen));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'fixtures' ? [] : sourceFiles(path);
    const source = /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name);
    return source && entry.name !== 'en.ts' ? [path] : [];
  });
}

interface Found {
  text: string;
  where: string;
}

const isText = (node: ts.Node | undefined): node is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral =>
  node !== undefined && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node));

/** A literal's text; a template's with "{}" for each value put in. */
const textOfShown = (node: ts.Node) =>
  ts.isTemplateExpression(node)
    ? [node.head, ...node.templateSpans.map((span) => span.literal)].map((part) => part.text).join('{}')
    : (node as ts.StringLiteral).text;

/** What a shown expression holds as it stands (calls are not entered). */
interface Parts {
  /** Chinese literals and templates */
  literals: ts.Node[];
  /** names read (`{LOADING}`) */
  names: ts.Identifier[];
  /** fields read (`{game.license}`) */
  fields: ts.Identifier[];
  /** tables looked up (`{LABELS[kind]}`) */
  tables: ts.Identifier[];
  /** page functions called (`{ageOf(time)}`), whose results are shown as they stand */
  calls: ts.Identifier[];
}

const noParts = (): Parts => ({ literals: [], names: [], fields: [], tables: [], calls: [] });

function rawParts(node: ts.Expression, parts: Parts): void {
  if (isText(node)) {
    if (CHINESE.test(node.text)) parts.literals.push(node);
  } else if (ts.isTemplateExpression(node)) {
    if (
      [node.head, ...node.templateSpans.map((span) => span.literal)].some((part) => CHINESE.test(part.text))
    )
      parts.literals.push(node);
    for (const span of node.templateSpans) rawParts(span.expression, parts);
  } else if (ts.isIdentifier(node)) parts.names.push(node);
  // `props.label` is what the caller drew
  else if (ts.isPropertyAccessExpression(node) && node.expression.getText() !== 'props')
    parts.fields.push(node.name as ts.Identifier);
  else if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) parts.calls.push(node.expression);
  else if (ts.isElementAccessExpression(node)) {
    const table = ts.isPropertyAccessExpression(node.expression) ? node.expression.name : node.expression;
    if (ts.isIdentifier(table)) parts.tables.push(table);
  } else if (ts.isParenthesizedExpression(node) || ts.isNonNullExpression(node) || ts.isAsExpression(node))
    rawParts(node.expression, parts);
  else if (ts.isConditionalExpression(node)) {
    rawParts(node.whenTrue, parts);
    rawParts(node.whenFalse, parts);
  } else if (ts.isBinaryExpression(node)) {
    const op = node.operatorToken.kind;
    if (
      op === ts.SyntaxKind.PlusToken ||
      op === ts.SyntaxKind.BarBarToken ||
      op === ts.SyntaxKind.QuestionQuestionToken
    ) {
      rawParts(node.left, parts);
      rawParts(node.right, parts);
    } else if (op === ts.SyntaxKind.AmpersandAmpersandToken) rawParts(node.right, parts);
  }
}

/** The page modules a file imports from, as paths. */
function importedFiles(file: string, src: ts.SourceFile): string[] {
  return src.statements.flatMap((statement) => {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) return [];
    const spec = statement.moduleSpecifier.text;
    if (!spec.startsWith('.')) return [];
    const base = join(dirname(file), spec);
    return [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')];
  });
}

/** A table's Chinese texts: all of them, and by the field that holds them (in records, lists, nested ones). */
interface TableTexts {
  all: Found[];
  byField: Map<string, Found[]>;
}

function tableTexts(node: ts.Node, where: (node: ts.Node) => string, into: TableTexts): void {
  if (isText(node) && CHINESE.test(node.text)) {
    const found = { text: node.text, where: where(node) };
    into.all.push(found);
    const holder = node.parent;
    if (ts.isPropertyAssignment(holder) && holder.initializer === node && ts.isIdentifier(holder.name)) {
      const list = into.byField.get(holder.name.text) ?? [];
      list.push(found);
      into.byField.set(holder.name.text, list);
    }
  } else if (!ts.isFunctionLike(node)) ts.forEachChild(node, (child) => tableTexts(child, where, into));
}

/** A function's name and what it returns, for `function f() {}` and `const f = () => …`. */
function functionOf(node: ts.Node): { name: string; results: ts.Expression[] } | undefined {
  let name: string | undefined;
  let body: ts.Node | undefined;
  if (ts.isFunctionDeclaration(node) && node.name) {
    name = node.name.text;
    body = node.body;
  } else if (
    ts.isVariableDeclaration(node) &&
    ts.isIdentifier(node.name) &&
    node.initializer &&
    (ts.isArrowFunction(node.initializer) || ts.isFunctionExpression(node.initializer))
  ) {
    name = node.name.text;
    body = node.initializer.body;
  }
  if (!name || !body) return undefined;
  if (!ts.isBlock(body)) return { name, results: [body as ts.Expression] };
  const results: ts.Expression[] = [];
  const visit = (child: ts.Node): void => {
    if (ts.isReturnStatement(child) && child.expression) results.push(child.expression);
    else if (!ts.isFunctionLike(child)) ts.forEachChild(child, visit);
  };
  ts.forEachChild(body, visit);
  return { name, results };
}

/** A named page function's parameter names (a destructured one has none) and its body. */
function functionParams(
  node: ts.Node,
): { name: string; params: (string | undefined)[]; body: ts.Node } | undefined {
  let name: string | undefined;
  let fn: ts.SignatureDeclaration | undefined;
  if (ts.isFunctionDeclaration(node) && node.name) {
    name = node.name.text;
    fn = node;
  } else if (
    ts.isVariableDeclaration(node) &&
    ts.isIdentifier(node.name) &&
    node.initializer &&
    (ts.isArrowFunction(node.initializer) || ts.isFunctionExpression(node.initializer))
  ) {
    name = node.name.text;
    fn = node.initializer;
  }
  const body = fn && 'body' in fn ? (fn.body as ts.Node | undefined) : undefined;
  if (!name || !fn || !body) return undefined;
  return {
    name,
    params: fn.parameters.map((p) => (ts.isIdentifier(p.name) ? p.name.text : undefined)),
    body,
  };
}

/** The names a translator's argument hands over: itself, or either side of `a ?? b`, `a || b`, `c ? a : b`. */
function givenNames(node: ts.Expression): string[] {
  if (ts.isIdentifier(node)) return [node.text];
  if (ts.isParenthesizedExpression(node) || ts.isNonNullExpression(node)) return givenNames(node.expression);
  if (ts.isConditionalExpression(node)) return [...givenNames(node.whenTrue), ...givenNames(node.whenFalse)];
  if (
    ts.isBinaryExpression(node) &&
    (node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
      node.operatorToken.kind === ts.SyntaxKind.BarBarToken)
  )
    return [...givenNames(node.left), ...givenNames(node.right)];
  return [];
}

/** A markup expression whose value is shown: a child, or a shown attribute's value. */
const isShown = (node: ts.JsxExpression) =>
  ts.isJsxElement(node.parent) ||
  ts.isJsxFragment(node.parent) ||
  (ts.isJsxAttribute(node.parent) && SHOWN_ATTRIBUTES.has(node.parent.name.getText()));

const unwrap = (node: ts.Expression): ts.Expression =>
  ts.isAsExpression(node) || ts.isSatisfiesExpression(node) || ts.isParenthesizedExpression(node)
    ? unwrap(node.expression)
    : node;

/** `const [value, setValue] = useState(…)`: the state's name and its setter's. */
function stateOf(node: ts.Node): { state: string; setter: string; initial?: ts.Expression } | undefined {
  if (
    !ts.isVariableDeclaration(node) ||
    !ts.isArrayBindingPattern(node.name) ||
    !node.initializer ||
    !ts.isCallExpression(node.initializer) ||
    !/^(React\.)?useState$/.test(node.initializer.expression.getText())
  )
    return undefined;
  const [value, setter] = node.name.elements;
  if (!value || !setter || ts.isOmittedExpression(value) || ts.isOmittedExpression(setter)) return undefined;
  if (!ts.isIdentifier(value.name) || !ts.isIdentifier(setter.name)) return undefined;
  return { state: value.name.text, setter: setter.name.text, initial: node.initializer.arguments[0] };
}

function scan(): { translated: Found[]; markup: Found[]; untranslated: Found[]; uncounted: Found[] } {
  const translatedNames = new Set<string>();
  // names handed to the translator, as "file#name": a state among them shows the texts put into it translated
  const translatedInFile = new Set<string>();
  const literals: Found[] = [];
  const constants = new Map<string, Found[]>();
  const markup: Found[] = [];
  // `t(x.field)` in a file: the field's texts in the file's records and in those of the modules it imports
  const fields: { file: string; field: string }[] = [];
  const fieldTexts = new Map<string, Found[]>();
  // the Chinese texts of each file's tables (`const LABELS = { … }`, `const ITEMS = [ … ]`)
  const tables = new Map<string, TableTexts>();
  // the name of each table, by its key
  const tableNames = new Map<string, string>();
  const translatedTables: { file: string; name: string }[] = [];
  // texts shown or joined into shown text as they stand, and names, fields and tables shown so
  const raw: Found[] = [];
  const rawNames: { name: string; file: string; where: string }[] = [];
  const rawFields: { field: string; file: string; where: string }[] = [];
  const rawTables: { name: string; file: string; where: string }[] = [];
  // texts put into a component's state, by the state's name
  const stateTexts: { state: string; file: string; parts: Parts; where: string }[] = [];
  // what each file's functions return as it stands, by the function's name
  const results = new Map<string, { file: string; parts: Parts; where: string }[]>();
  const rawCalls: { name: string; file: string; where: string }[] = [];
  // what page functions do with their parameters, and the calls that hand them texts
  const paramUses = new Map<string, { file: string; translated: Set<number>; raw: Set<number> }[]>();
  const paramCalls: { name: string; file: string; args: { parts: Parts; where: string }[] }[] = [];
  const ownConstants = new Map<string, Set<string>>();
  // texts handed to `t` or `tFmt` rather than to `tCount`
  const uncounted: Found[] = [];
  const uncountedNames: { name: string; where: string }[] = [];
  const imported = new Map<string, Set<string>>();
  const importedModules = new Map<string, string[]>();
  for (const file of sourceFiles(PAGE)) {
    const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    const src = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, kind);
    const where = (node: ts.Node) =>
      `${file.slice(PAGE.length + 1)}:${src.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
    importedModules.set(file, importedFiles(file, src));
    // the file's own names for the translator (`const tr = useT()`)
    const translators = new Set(TRANSLATORS);
    const own = new Set<string>();
    ownConstants.set(file, own);
    const imports = new Set<string>();
    imported.set(file, imports);
    const setters = new Map<string, string>();
    const shownAsItStands = (expression: ts.Expression) => {
      const parts = noParts();
      rawParts(expression, parts);
      for (const node of parts.literals) raw.push({ text: textOfShown(node), where: where(node) });
      for (const name of parts.names) rawNames.push({ name: name.text, file, where: where(name) });
      for (const field of parts.fields) rawFields.push({ field: field.text, file, where: where(field) });
      for (const table of parts.tables) rawTables.push({ name: table.text, file, where: where(table) });
      for (const call of parts.calls) rawCalls.push({ name: call.text, file, where: where(call) });
    };
    const intoState = (state: string, value: ts.Expression) => {
      const parts = noParts();
      rawParts(value, parts);
      stateTexts.push({ state, file, parts, where: where(value) });
    };
    const visit = (node: ts.Node): void => {
      if (
        ts.isVariableDeclaration(node) &&
        ts.isIdentifier(node.name) &&
        node.initializer &&
        ts.isCallExpression(node.initializer) &&
        node.initializer.expression.getText(src) === 'useT'
      ) {
        translators.add(node.name.text);
      }
      const fn = functionOf(node);
      if (fn) {
        const list = results.get(fn.name) ?? [];
        for (const result of fn.results) {
          const parts = noParts();
          rawParts(result, parts);
          list.push({ file, parts, where: where(result) });
        }
        results.set(fn.name, list);
      }
      const state = stateOf(node);
      if (state) {
        setters.set(state.setter, state.state);
        if (state.initial) intoState(state.state, state.initial);
      }
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.arguments[0]) {
        const into = setters.get(node.expression.text);
        if (into) intoState(into, node.arguments[0]);
      }
      if (
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        translators.has(node.expression.text)
      ) {
        const given = (arg: ts.Expression | undefined): void => {
          if (isText(arg)) literals.push({ text: arg.text, where: where(arg) });
          else if (arg && ts.isIdentifier(arg)) {
            translatedNames.add(arg.text);
            translatedInFile.add(`${file}#${arg.text}`);
          }
          // `t(spec.title)`: the texts given to that field in the records the file writes or imports
          else if (arg && ts.isPropertyAccessExpression(arg)) fields.push({ file, field: arg.name.text });
          else if (arg && ts.isConditionalExpression(arg)) {
            given(arg.whenTrue);
            given(arg.whenFalse);
          } else if (
            arg &&
            ts.isBinaryExpression(arg) &&
            (arg.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
              arg.operatorToken.kind === ts.SyntaxKind.BarBarToken)
          ) {
            given(arg.left);
            given(arg.right);
          } else if (arg && (ts.isParenthesizedExpression(arg) || ts.isNonNullExpression(arg)))
            given(arg.expression);
          // `t(LABELS[kind])`, `t(labelIn(LABELS, kind))`: every text of the table looked up
          else if (arg && (ts.isElementAccessExpression(arg) || ts.isCallExpression(arg))) {
            const parts = ts.isElementAccessExpression(arg) ? [arg.expression] : [...arg.arguments];
            for (const part of parts) {
              const table = ts.isPropertyAccessExpression(part) ? part.name : part;
              if (ts.isIdentifier(table)) translatedTables.push({ file, name: table.text });
            }
          }
        };
        given(node.arguments[0]);
        const first = node.arguments[0];
        if (node.expression.text !== 'tCount' && first) {
          if (isText(first)) uncounted.push({ text: first.text, where: where(first) });
          else if (ts.isIdentifier(first)) uncountedNames.push({ name: first.text, where: where(first) });
        }
        // the arguments filled into a text are inserted as they stand
        const args = node.arguments[1];
        if (args && ts.isArrayLiteralExpression(args)) for (const arg of args.elements) shownAsItStands(arg);
      }
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && isText(node.initializer)) {
        const list = constants.get(node.name.text) ?? [];
        list.push({ text: node.initializer.text, where: where(node) });
        constants.set(node.name.text, list);
        if (CHINESE.test(node.initializer.text)) own.add(node.name.text);
      }
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
        const value = unwrap(node.initializer);
        if (ts.isObjectLiteralExpression(value) || ts.isArrayLiteralExpression(value)) {
          const texts: TableTexts = { all: [], byField: new Map() };
          tableTexts(value, where, texts);
          if (texts.all.length > 0) {
            tables.set(`${file}#${node.name.text}`, texts);
            tableNames.set(`${file}#${node.name.text}`, node.name.text);
          }
        }
      }
      if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name) && isText(node.initializer)) {
        const key = `${file}#${node.name.text}`;
        const list = fieldTexts.get(key) ?? [];
        list.push({ text: node.initializer.text, where: where(node) });
        fieldTexts.set(key, list);
      }
      if (ts.isJsxText(node) && CHINESE.test(node.text))
        markup.push({ text: node.text.trim(), where: where(node) });
      if (ts.isJsxAttribute(node) && node.initializer && ts.isStringLiteral(node.initializer)) {
        // a shown attribute is drawn as written; a component's own prop may be translated inside it
        const shownAttribute = SHOWN_ATTRIBUTES.has(node.name.getText(src));
        const text = node.initializer.text;
        if (CHINESE.test(text) && (shownAttribute || !Object.hasOwn(EN, text)))
          markup.push({ text, where: where(node) });
      }
      if (ts.isImportSpecifier(node)) imports.add(node.name.text);
      // `{TEXT}` in markup, as a child or a shown attribute's value
      if (ts.isJsxExpression(node) && node.expression) {
        const parent = node.parent;
        const shown =
          ts.isJsxElement(parent) ||
          ts.isJsxFragment(parent) ||
          (ts.isJsxAttribute(parent) && SHOWN_ATTRIBUTES.has(parent.name.getText(src)));
        if (shown) shownAsItStands(node.expression);
      }
      // a text joined to another one leaves the translator's reach
      if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken)
        shownAsItStands(node);
      ts.forEachChild(node, visit);
    };
    visit(src);
    // a function that hands a parameter to the translator, or shows it as it stands, does so with the
    // texts its callers give it (`entry('文件', '最多 8 项')`)
    const visitFunctions = (node: ts.Node): void => {
      const fn = functionParams(node);
      if (fn) {
        const use = { file, translated: new Set<number>(), raw: new Set<number>() };
        const at = (name: string) => fn.params.indexOf(name);
        const scanBody = (child: ts.Node): void => {
          if (
            ts.isCallExpression(child) &&
            ts.isIdentifier(child.expression) &&
            translators.has(child.expression.text) &&
            child.arguments[0]
          )
            for (const name of givenNames(child.arguments[0]))
              if (at(name) >= 0) use.translated.add(at(name));
          if (ts.isJsxExpression(child) && child.expression && isShown(child)) {
            const parts = noParts();
            rawParts(child.expression, parts);
            for (const name of parts.names) if (at(name.text) >= 0) use.raw.add(at(name.text));
          }
          ts.forEachChild(child, scanBody);
        };
        scanBody(fn.body);
        if (use.translated.size + use.raw.size > 0)
          paramUses.set(fn.name, [...(paramUses.get(fn.name) ?? []), use]);
      }
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
        const args = node.arguments.map((arg) => {
          const parts = noParts();
          rawParts(arg, parts);
          return { parts, where: where(arg) };
        });
        if (args.some((arg) => arg.parts.literals.length + arg.parts.names.length > 0))
          paramCalls.push({ name: node.expression.text, file, args });
      }
      ts.forEachChild(node, visitFunctions);
    };
    visitFunctions(src);
  }
  /** The file and the page modules it imports. */
  const reach = (file: string) => [file, ...(importedModules.get(file) ?? [])];
  const fieldsIn = (file: string, field: string) =>
    reach(file).flatMap((f) => fieldTexts.get(`${f}#${field}`) ?? []);
  const tableIn = (file: string, name: string) =>
    reach(file).flatMap((f) => tables.get(`${f}#${name}`)?.all ?? []);
  // `{x.field}`: the field's texts in the tables that the file defines or imports by name
  const tableFieldIn = (file: string, field: string) =>
    reach(file).flatMap((f) =>
      [...tables.entries()]
        .filter(([key]) => key.startsWith(`${f}#`))
        .flatMap(([, texts]) => texts.byField.get(field) ?? []),
    );
  const handed = (mode: 'translated' | 'raw') =>
    paramCalls.flatMap((call) =>
      (paramUses.get(call.name) ?? [])
        .filter((use) => reach(call.file).includes(use.file))
        .flatMap((use) => [...use[mode]].flatMap((i) => (call.args[i] ? [{ call, arg: call.args[i] }] : []))),
    );
  const handedToTranslator = handed('translated').flatMap(({ arg }) => [
    ...arg.parts.literals.map((node) => ({ text: textOfShown(node), where: arg.where })),
    ...arg.parts.names.flatMap((n) => constants.get(n.text) ?? []),
  ]);
  const named = [...translatedNames].flatMap((name) => constants.get(name) ?? []);
  const inFields = fields.flatMap(({ file, field }) => fieldsIn(file, field));
  const inTables = translatedTables.flatMap(({ file, name }) => tableIn(file, name));
  const translated = [...literals, ...named, ...inFields, ...inTables, ...handedToTranslator].filter((f) =>
    CHINESE.test(f.text),
  );
  // a name shown as it stands is a text when the file or another page module defines it as one
  const chineseConstant = (name: string, file: string) =>
    ownConstants.get(file)?.has(name) ||
    (imported.get(file)?.has(name) && [...ownConstants.values()].some((names) => names.has(name)));
  const constantTexts = (name: string, file: string) =>
    chineseConstant(name, file) ? (constants.get(name) ?? []).filter((c) => CHINESE.test(c.text)) : [];
  /** The texts that parts hold as they stand: literals, and text constants of the file or imported. */
  const partTexts = (file: string, parts: Parts, where: string): Found[] => [
    ...parts.literals.map((node) => ({ text: textOfShown(node), where })),
    ...parts.names.flatMap((n) =>
      constantTexts(n.text, file).map((c) => ({ text: c.text, where: `${where} (${n.text})` })),
    ),
    ...parts.tables.flatMap((n) =>
      tableIn(file, n.text).map((c) => ({ text: c.text, where: `${where} (${n.text})` })),
    ),
  ];
  // a state handed to the translator (`t(error)`) needs an entry for each text put into it: its
  // literals, and the constants and tables of that name the file defines or imports
  const definedFor = (file: string, found: Found) =>
    reach(file).some((f) => found.where.startsWith(`${f.slice(PAGE.length + 1)}:`));
  translated.push(
    ...stateTexts
      .filter(({ state, file }) => translatedInFile.has(`${file}#${state}`))
      .flatMap(({ file, parts, where }) => [
        ...parts.literals.map((node) => ({ text: textOfShown(node), where })),
        ...parts.names.flatMap((n) => (constants.get(n.text) ?? []).filter((c) => definedFor(file, c))),
        ...parts.tables.flatMap((n) => tableIn(file, n.text)),
      ])
      .filter((f) => CHINESE.test(f.text)),
  );
  // a state shown as it stands shows the texts put into it as they stand
  const shownStates = new Set(rawNames.map((n) => `${n.file}#${n.name}`));
  const inShownState = stateTexts
    .filter(({ state, file }) => shownStates.has(`${file}#${state}`))
    .flatMap(({ file, parts, where }) => partTexts(file, parts, where));
  // a call shown as it stands shows what the page function returns as it stands
  const fromCalls = rawCalls.flatMap(({ name, file, where }) =>
    (results.get(name) ?? [])
      .filter((result) => reach(file).includes(result.file))
      .flatMap((result) => partTexts(result.file, result.parts, `${where} (${name}, ${result.where})`)),
  );
  const untranslated = [
    ...raw,
    ...rawNames.flatMap((n) =>
      constantTexts(n.name, n.file).map((c) => ({ text: c.text, where: `${n.where} (${n.name})` })),
    ),
    ...rawFields.flatMap((f) =>
      tableFieldIn(f.file, f.field).map((c) => ({
        text: c.text,
        where: `${f.where} (.${f.field} of ${c.where})`,
      })),
    ),
    ...rawTables.flatMap((n) =>
      tableIn(n.file, n.name).map((c) => ({ text: c.text, where: `${n.where} (${n.name})` })),
    ),
    ...inShownState,
    ...fromCalls,
    ...handed('raw').flatMap(({ call, arg }) =>
      partTexts(call.file, arg.parts, `${arg.where} (to ${call.name})`),
    ),
  ];
  for (const { name, where } of uncountedNames)
    uncounted.push(...(constants.get(name) ?? []).map((c) => ({ text: c.text, where })));
  return { translated, markup, untranslated, uncounted };
}

describe('English coverage of the page', () => {
  const { translated, markup, untranslated, uncounted } = scan();

  it('finds the texts the page translates', () => {
    expect(translated.length).toBeGreaterThan(200);
  });

  it('has an English entry for every text the page translates, or keeps it Chinese on purpose', () => {
    const missing = translated
      .filter((f) => !Object.hasOwn(EN, f.text) && !STAYS_CHINESE.has(f.text))
      .map((f) => `${f.where} ${JSON.stringify(f.text)}`);
    expect([...new Set(missing)]).toEqual([]);
  });

  it('writes no Chinese into markup except texts that stay Chinese', () => {
    const raw = markup
      .filter(
        (f) => !STAYS_CHINESE.has(f.text) && !UNTRANSLATED_MARKUP.has(f.text) && !onUntranslatedScreen(f),
      )
      .map((f) => `${f.where} ${JSON.stringify(f.text)}`);
    expect(raw).toEqual([]);
  });

  it('shows no text as it stands, in markup or joined to another text', () => {
    const raw = untranslated
      .filter(
        (f) =>
          !STAYS_CHINESE.has(f.text) &&
          !UNTRANSLATED_MARKUP.has(f.text) &&
          !JOINED_AS_WRITTEN.has(f.text) &&
          !onUntranslatedScreen(f),
      )
      .map((f) => `${f.where} ${JSON.stringify(f.text)}`);
    expect([...new Set(raw)]).toEqual([]);
  });

  it('counts through tCount every text whose English has a singular', () => {
    const plain = uncounted
      .filter((f) => Object.hasOwn(EN_ONE, f.text))
      .map((f) => `${f.where} ${JSON.stringify(f.text)}`);
    expect(plain).toEqual([]);
  });

  it('keeps no entry for a text that stays Chinese', () => {
    expect([...STAYS_CHINESE].filter((text) => Object.hasOwn(EN, text))).toEqual([]);
  });
});
