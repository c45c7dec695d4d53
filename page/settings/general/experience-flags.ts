// Display names of the experience flags the page knows; any other flag shows by its own name.
export const FLAG_LABELS: Readonly<Record<string, string>> = {
  unified_items: '统一事项',
  ai_actions: 'AI 行动',
  commitment_reminders: '承诺提醒',
  sharing: '分享',
};

export const flagLabel = (name: string) => (Object.hasOwn(FLAG_LABELS, name) ? FLAG_LABELS[name]! : name);
