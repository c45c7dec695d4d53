// Tables of the plugin panels: the engine profile they act on, risk tones and labels, the built-in
// capability cards, and a plugin description fit for the owner.
import { t } from '../../i18n/lang';

export const WORK_PROFILE = 'kelm-web';
/** The profile of headless runs: the plugins a task of a project can use. */
export const HEADLESS_PROFILE = 'kelm-headless';

export type RiskLevel = 'low' | 'medium' | 'high';

/** CSS classes by risk level; any other level reads as low. */
export const RISK_STYLE: Readonly<Record<RiskLevel, string>> = {
  low: 'risk-low',
  medium: 'risk-medium',
  high: 'risk-high',
};

export const riskStyleOf = (risk: string) =>
  risk === 'medium' || risk === 'high' ? RISK_STYLE[risk] : RISK_STYLE.low;

export const riskLabel = (risk: string) =>
  risk === 'high' ? '高风险' : risk === 'medium' ? '中风险' : '低风险';

export const BUILT_INS: readonly { title: string; description: string }[] = [
  { title: '文件与项目', description: '读取项目、搜索文件并理解代码和文档结构。' },
  { title: '任务执行', description: '分解任务、调用工具，并持续反馈执行进度。' },
  { title: '上下文记忆', description: '在会话中保留项目背景、约束和关键决策。' },
  { title: '外部工具', description: '在明确授权后连接本机工具和第三方服务。' },
];

export const PUBLIC_DESCRIPTION_FALLBACK = '为分身增加一项社区能力。';

/** The engine's own name never reaches the owner; the package's own text is not translated. */
export function publicDescription(text: string): string {
  const cleaned = text
    .replace(/DeepSeek Harness/gi, '工作引擎')
    // a "dsh-" or "dsh_" prefix goes; the bare word is named for what it is
    .replace(/\bdsh[-_]/gi, '')
    .replace(/\bdsh\b/gi, '工作引擎')
    .trim();
  return cleaned === '' ? t(PUBLIC_DESCRIPTION_FALLBACK) : cleaned;
}
