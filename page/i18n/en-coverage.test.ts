// Every Chinese text the page shows has an English entry, unless it is one of the texts that stay Chinese
// in both languages. Shown texts are found in the page's sources: literals handed to `t` / `tFmt`,
// constants whose name is handed to them anywhere in the page, and Chinese written straight into markup
// (which is never translated, so it must be one of the texts that stay Chinese). Texts that bypass the
// translator are caught too: a text or a text constant put into markup as it stands (`{LOADING}`), joined
// to other text with "+", or filled into a `tFmt` text as one of its values.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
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
  // the notes editor's question, asked in the page's confirmation modal
  '删除这条记事？30 天内可在「最近删除」恢复。',
  '确定',
  '团队',
  '社交',
  '使用企业账号登录',
  '打开网页登录',
  '有 {0} 项交接等你接受',
  '添加内容',
  '查看任务',
  '关闭错误提示',
  '松开以添加文件或文件夹',
  '目标自动恢复失败',
  '命令执行中',
  '命令已执行',
  '{0}月{1}日',
  '内容超过 {0} 个字符，请拆分后发送',
  '长文本转为文档失败，请重试或手动保存为文件后添加',
  '当前确认尚未完成，这条消息已暂存；完成确认后会自动继续。',
  '这条消息包含 {0} 个字符，已自动转为 Markdown 文档。请完整阅读附件并按照其中的要求执行。',
  '需要你确认一次高权限续跑',
  '拦截原因：',
  '社区协作',
  '有 {0} 个问题等你',
  '有问题等你',
  '当前执行正在等待你的选择，处理后会继续。',
  '目标保持中，将自动进入下一轮',
  '目标保持中，正在恢复自动执行',
  // the splitter's hover titles
  '拖动调整高度 · 双击恢复默认',
  '拖动调整宽度 · 双击恢复默认',
  // the memory extraction dialog's sensitivity chip
  '分身标记为敏感（只留本机）——点击改为普通',
  '普通记忆——点击标记为敏感（只留本机，不进组织共享）',
]);

/** Markup that is shown untranslated on purpose although the same texts have entries elsewhere. */
const UNTRANSLATED_MARKUP = new Set<string>([
  // the task approval card
  '当前命令没有执行。确认后会在同一对话中新建一次执行；本次执行拥有完整访问权限，请只在信任该任务时继续。',
  '拒绝',
  '确认并续跑一次',
  // the memory extraction dialog's sensitivity chip
  '敏感',
  '普通',
]);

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

/**
 * Screens that show their own texts as written in both languages (the notes, the item and commitment
 * panels); what they do hand to the translator still needs its entry.
 */
const UNTRANSLATED_SCREENS = [
  'today/notes/',
  'today/items/ItemDetailPanel.tsx',
  'today/commitments/CommitmentDetailPanel.tsx',
];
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

/** What a shown expression holds as it stands: Chinese literals and the names it reads (calls are not entered). */
function rawParts(node: ts.Expression, literals: ts.Node[], names: ts.Identifier[]): void {
  if (isText(node)) {
    if (CHINESE.test(node.text)) literals.push(node);
  } else if (ts.isTemplateExpression(node)) {
    if (
      [node.head, ...node.templateSpans.map((span) => span.literal)].some((part) => CHINESE.test(part.text))
    )
      literals.push(node);
    for (const span of node.templateSpans) rawParts(span.expression, literals, names);
  } else if (ts.isIdentifier(node)) names.push(node);
  else if (ts.isParenthesizedExpression(node)) rawParts(node.expression, literals, names);
  else if (ts.isConditionalExpression(node)) {
    rawParts(node.whenTrue, literals, names);
    rawParts(node.whenFalse, literals, names);
  } else if (ts.isBinaryExpression(node)) {
    const op = node.operatorToken.kind;
    if (
      op === ts.SyntaxKind.PlusToken ||
      op === ts.SyntaxKind.BarBarToken ||
      op === ts.SyntaxKind.QuestionQuestionToken
    ) {
      rawParts(node.left, literals, names);
      rawParts(node.right, literals, names);
    } else if (op === ts.SyntaxKind.AmpersandAmpersandToken) rawParts(node.right, literals, names);
  }
}

function scan(): { translated: Found[]; markup: Found[]; untranslated: Found[]; uncounted: Found[] } {
  const translatedNames = new Set<string>();
  const literals: Found[] = [];
  const constants = new Map<string, Found[]>();
  const markup: Found[] = [];
  const fields = new Set<string>();
  const fieldTexts = new Map<string, Found[]>();
  // texts shown or joined into shown text as they stand, and names of texts shown so
  const raw: Found[] = [];
  const rawNames: { name: string; file: string; where: string }[] = [];
  const ownConstants = new Map<string, Set<string>>();
  // texts handed to `t` or `tFmt` rather than to `tCount`
  const uncounted: Found[] = [];
  const uncountedNames: { name: string; where: string }[] = [];
  const imported = new Map<string, Set<string>>();
  for (const file of sourceFiles(PAGE)) {
    const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    const src = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, kind);
    const where = (node: ts.Node) =>
      `${file.slice(PAGE.length + 1)}:${src.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
    // the file's own names for the translator (`const tr = useT()`)
    const translators = new Set(TRANSLATORS);
    const own = new Set<string>();
    ownConstants.set(file, own);
    const imports = new Set<string>();
    imported.set(file, imports);
    const shownAsItStands = (expression: ts.Expression) => {
      const found: ts.Node[] = [];
      const names: ts.Identifier[] = [];
      rawParts(expression, found, names);
      for (const node of found) raw.push({ text: textOfShown(node), where: where(node) });
      for (const name of names) rawNames.push({ name: name.text, file, where: where(name) });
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
      if (
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        translators.has(node.expression.text)
      ) {
        const given = (arg: ts.Expression | undefined): void => {
          if (isText(arg)) literals.push({ text: arg.text, where: where(arg) });
          else if (arg && ts.isIdentifier(arg)) translatedNames.add(arg.text);
          // `t(spec.title)`: the texts given to that field in the file's records
          else if (arg && ts.isPropertyAccessExpression(arg)) fields.add(`${file}#${arg.name.text}`);
          else if (arg && ts.isConditionalExpression(arg)) {
            given(arg.whenTrue);
            given(arg.whenFalse);
          } else if (arg && ts.isParenthesizedExpression(arg)) given(arg.expression);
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
      if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name) && isText(node.initializer)) {
        const key = `${file}#${node.name.text}`;
        const list = fieldTexts.get(key) ?? [];
        list.push({ text: node.initializer.text, where: where(node) });
        fieldTexts.set(key, list);
      }
      if (ts.isJsxText(node) && CHINESE.test(node.text))
        markup.push({ text: node.text.trim(), where: where(node) });
      if (
        ts.isJsxAttribute(node) &&
        SHOWN_ATTRIBUTES.has(node.name.getText(src)) &&
        node.initializer &&
        ts.isStringLiteral(node.initializer)
      ) {
        if (CHINESE.test(node.initializer.text))
          markup.push({ text: node.initializer.text, where: where(node) });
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
  }
  const named = [...translatedNames].flatMap((name) => constants.get(name) ?? []);
  const inFields = [...fields].flatMap((key) => fieldTexts.get(key) ?? []);
  const translated = [...literals, ...named, ...inFields].filter((f) => CHINESE.test(f.text));
  // a name shown as it stands is a text when the file or another page module defines it as one
  const chineseConstant = (name: string, file: string) =>
    ownConstants.get(file)?.has(name) ||
    (imported.get(file)?.has(name) && [...ownConstants.values()].some((names) => names.has(name)));
  const untranslated = [
    ...raw,
    ...rawNames
      .filter((n) => chineseConstant(n.name, n.file))
      .flatMap((n) =>
        (constants.get(n.name) ?? [])
          .filter((c) => CHINESE.test(c.text))
          .map((c) => ({ text: c.text, where: `${n.where} (${n.name})` })),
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
