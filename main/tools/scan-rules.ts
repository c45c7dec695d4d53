// The fixed rules that turn a project's signals into suggestions in the avatar's voice, in this order,
// each adding at most one.

import type { ScanSuggestion } from './project-scan-contract';
import type { ProjectSignals } from './project-signals';

type Rule = {
  id: string;
  severity: ScanSuggestion['severity'];
  tag: string;
  /**
   * Decides whether the texts are built at all, so `title` and `body` may rely on what it checked,
   * such as a non-null count.
   */
  when(s: ProjectSignals): boolean;
  title(s: ProjectSignals): string;
  body(s: ProjectSignals): string;
};

/**
 * An unknown commit age counts as 0 days, so neither age-based rule fires without a commit date.
 */
const days = (s: ProjectSignals) => s.daysSinceLastCommit ?? 0;
/**
 * Shared by both dirty rules so that they exclude each other: 16 files left for 5 days give only
 * the pile suggestion.
 */
const isDirtyPile = (s: ProjectSignals) => s.dirtyFiles >= 15;

/**
 * Array order is the order of the suggestions returned; moving an entry changes the result.
 */
const RULES: Rule[] = [
  {
    id: 'rule:typecheck',
    severity: 'risk',
    tag: 'typecheck',
    when: (s) => s.typecheckErrors !== null && s.typecheckErrors > 0,
    title: (s) => `类型检查有 ${s.typecheckErrors} 个错误`,
    body: (s) => `我在 ${s.projectName} 里跑了一遍类型检查，有 ${s.typecheckErrors} 个错误。要我先修哪一批？`,
  },
  {
    id: 'rule:behind-remote',
    severity: 'risk',
    tag: 'git',
    when: (s) => s.behindRemote !== null && s.behindRemote >= 10,
    title: (s) => `落后远端 ${s.behindRemote} 个提交`,
    body: (s) =>
      `${s.projectName} 的 ${s.branch ?? '当前分支'} 落后远端 ${s.behindRemote} 个提交了，拖越久合并越痛。要我帮你拉取并处理冲突吗？`,
  },
  {
    id: 'rule:dirty-pile',
    severity: 'warn',
    tag: 'git',
    when: isDirtyPile,
    title: (s) => `${s.dirtyFiles} 个文件的改动还没提交`,
    body: (s) =>
      `${s.projectName} 里攒了 ${s.dirtyFiles} 个未提交文件。堆太多回滚会变成拆弹，要我按模块帮你分批提交吗？`,
  },
  {
    id: 'rule:dirty-stale',
    severity: 'warn',
    tag: 'git',
    // Six files after 3 days match; after 2 days, or with only 4 files, nothing is suggested.
    when: (s) => !isDirtyPile(s) && s.dirtyFiles >= 5 && days(s) >= 3,
    title: (s) => `改动放了 ${days(s)} 天没提交`,
    body: (s) =>
      `${s.dirtyFiles} 个文件的改动在 ${s.projectName} 里放了 ${days(s)} 天。要我先帮你整理提交吗？`,
  },
  {
    id: 'rule:todo-pile',
    severity: 'info',
    tag: 'todo',
    when: (s) => s.todoCount >= 10,
    title: (s) => `攒了 ${s.todoCount} 个 TODO`,
    body: (s) =>
      `${s.projectName} 里有 ${s.todoCount} 个 TODO 标记。挂太久的事会变成习惯性忽略，要我整理成清理清单吗？`,
  },
  {
    id: 'rule:lint',
    severity: 'info',
    tag: 'lint',
    // Strictly above 20, unlike the inclusive limits of the other count rules: 20 problems stay
    // silent, 21 are reported.
    when: (s) => s.lintErrors !== null && s.lintErrors > 20,
    title: (s) => `lint 有 ${s.lintErrors} 个问题`,
    body: (s) => `${s.projectName} 的 lint 报了 ${s.lintErrors} 个问题。多数可以自动修，要我跑一遍吗？`,
  },
  {
    id: 'rule:quiet-project',
    severity: 'info',
    tag: 'stale',
    // Untracked files block this rule although the dirty rules ignore them, since its text calls
    // the working tree clean.
    when: (s) => days(s) >= 14 && s.dirtyFiles === 0 && s.untrackedFiles === 0,
    title: (s) => `这个项目 ${days(s)} 天没动静了`,
    body: (s) =>
      `${s.projectName} 两周以上没有任何提交，工作区也干净。是告一段落了吗？需要我回顾一下当时的进度吗？`,
  },
];

export function ruleSuggestions(signals: ProjectSignals): ScanSuggestion[] {
  // Filtering first keeps null counts out of the texts; when no rule matches, the result is an
  // empty array.
  return RULES.filter((rule) => rule.when(signals)).map((rule) => ({
    id: rule.id,
    title: rule.title(signals),
    body: rule.body(signals),
    severity: rule.severity,
    tags: [rule.tag],
    source: 'rule',
  }));
}
