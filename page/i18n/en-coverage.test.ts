// Every Chinese text the page shows has an English entry, unless it is one of the texts that stay Chinese
// in both languages. Shown texts are found in the page's sources: literals handed to `t` / `tFmt`,
// constants whose name is handed to them anywhere in the page, and Chinese written straight into markup
// (which is never translated, so it must be one of the texts that stay Chinese).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { EN } from './en';

const PAGE = join(__dirname, '..');
const CHINESE = /[\u3400-\u9fff]/;
const TRANSLATORS = new Set(['t', 'tFmt']);
/** Attributes the browser shows as they are. */
const SHOWN_ATTRIBUTES = new Set(['title', 'aria-label', 'placeholder', 'alt']);

/** Texts shown in Chinese in both languages: they have no English entry on purpose. */
const STAYS_CHINESE = new Set<string>([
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
]);

/** Markup that is shown untranslated on purpose although the same texts have entries elsewhere. */
const UNTRANSLATED_MARKUP = new Set<string>([
  // the task approval card
  '当前命令没有执行。确认后会在同一对话中新建一次执行；本次执行拥有完整访问权限，请只在信任该任务时继续。',
  '拒绝',
  '确认并续跑一次',
]);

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

function scan(): { translated: Found[]; markup: Found[] } {
  const translatedNames = new Set<string>();
  const literals: Found[] = [];
  const constants = new Map<string, Found[]>();
  const markup: Found[] = [];
  const fields = new Set<string>();
  const fieldTexts = new Map<string, Found[]>();
  for (const file of sourceFiles(PAGE)) {
    const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    const src = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, kind);
    const where = (node: ts.Node) =>
      `${file.slice(PAGE.length + 1)}:${src.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
    // the file's own names for the translator (`const tr = useT()`)
    const translators = new Set(TRANSLATORS);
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
      }
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && isText(node.initializer)) {
        const list = constants.get(node.name.text) ?? [];
        list.push({ text: node.initializer.text, where: where(node) });
        constants.set(node.name.text, list);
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
      ts.forEachChild(node, visit);
    };
    visit(src);
  }
  const named = [...translatedNames].flatMap((name) => constants.get(name) ?? []);
  const inFields = [...fields].flatMap((key) => fieldTexts.get(key) ?? []);
  const translated = [...literals, ...named, ...inFields].filter((f) => CHINESE.test(f.text));
  return { translated, markup };
}

describe('English coverage of the page', () => {
  const { translated, markup } = scan();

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
      .filter((f) => !STAYS_CHINESE.has(f.text) && !UNTRANSLATED_MARKUP.has(f.text))
      .map((f) => `${f.where} ${JSON.stringify(f.text)}`);
    expect(raw).toEqual([]);
  });

  it('keeps no entry for a text that stays Chinese', () => {
    expect([...STAYS_CHINESE].filter((text) => Object.hasOwn(EN, text))).toEqual([]);
  });
});
