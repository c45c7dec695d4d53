// The label of a shared-session command's lifecycle, through the caller's translator.

const LABELS: Readonly<Record<string, string>> = {
  waiting_device: '等待执行电脑',
  queued: '排队中',
  executing: '执行中',
  done: '已完成',
  failed: '执行失败',
  uncertain: '结果待确认',
  note: '留言',
};

/** A lifecycle outside the table is shown as it is, untranslated. */
export function lifecycleLabel(lifecycle: string, translate: (text: string) => string): string {
  const label = Object.hasOwn(LABELS, lifecycle) ? LABELS[lifecycle] : undefined;
  return label === undefined ? lifecycle : translate(label);
}
