import type { EffortId } from '../../main/engineconfig/family-rules';

export interface EffortLabel {
  /** Shown in the effort menu; Chinese source text, translated where it is shown. */
  label: string;
  note: string;
  /** Shown on the model button. */
  short: string;
}

export const EFFORT_LABELS: Readonly<Record<EffortId, EffortLabel>> = {
  off: { label: '关闭推理', note: '不使用推理', short: '关' },
  minimal: { label: '最低', note: '尽量少推理', short: '最低' },
  low: { label: '快速', note: '更快响应', short: '快' },
  medium: { label: '标准', note: '速度与质量平衡', short: '标准' },
  high: { label: '深入', note: '适合复杂工作', short: '深入' },
  xhigh: { label: '极高', note: '接近最高推理强度', short: '极高' },
  max: { label: '最大', note: '最高推理强度', short: '最大' },
};

/** The labels of an effort id, or none for an id the app does not know (an engine may name others). */
export function effortLabelOf(id: string): EffortLabel | undefined {
  return Object.hasOwn(EFFORT_LABELS, id) ? EFFORT_LABELS[id as EffortId] : undefined;
}
