// The one text layout of every prompt the app sends to an engine session: a fixed header line, the
// injected body, a rule, and the fixed footer line right before the owner's task. The page recognises
// the layout by these two lines and shows only the task.

export const IDENTITY_SEED_HEADER = '[平台注入 · 分身身份与记忆预取 · 非用户消息]';
export const IDENTITY_SEED_FOOTER = '【本次任务】';

export const PLAIN_TEXT_CONFIRMATION_POLICY = [
  '【平台交互规则（最高优先级）】',
  '- 不要调用 ask_user_question 或其他结构化提问工具。',
  '- 需要用户确认、选择或补充信息时，直接用普通文字询问，然后结束本轮。',
  '- 等待用户下一条文字回复；收到回复后从暂停处继续。',
  '- 提问后不要继续执行依赖答案的操作，也不要在等待期间主动追加消息。',
].join('\n');

export function seededPrompt(body: string, task: string): string {
  return [IDENTITY_SEED_HEADER, '', body, '', '---', '', IDENTITY_SEED_FOOTER, '', task].join('\n');
}

/** A later prompt: the policy alone; an empty task stays empty. */
export function wrapPromptWithPlainTextConfirmationPolicy(text: string): string {
  const task = text.trim();
  return task ? seededPrompt(PLAIN_TEXT_CONFIRMATION_POLICY, task) : '';
}
