// The English of texts whose English counts, for a count of one: "1 session running", never
// "1 sessions running". Keys are the dictionary's own keys; each value keeps its key's placeholders.
// `tCount` picks these; every other count takes the dictionary's entry.

export const EN_ONE: Readonly<Record<string, string>> = {
  '{0} 个派活待接受': '{0} assignment to accept',
  '{0} 个派活待接受，点击前往': '{0} assignment to accept — click to go',
  '{0} 项待你确认': '{0} item needs your confirmation',
  '{0} 条未读消息': '{0} unread message',
  '{0} 项待你确认，点击前往': '{0} item to confirm — click to go',
  '正在执行 {0} 个任务': 'Running {0} task',
  '{0} 条我发的消息': '{0} message I sent',
  '已自动沉淀 {0} 条项目记忆（右栏「记忆」可查看）':
    'Auto-saved {0} project memory (see the Memory tab on the right)',
  '已完成 {0} 次执行': '{0} run done',
  ' · 已按你的反馈修订 {0} 次': ' · revised {0} time on your feedback',
  '{0} 天前': '{0} day ago',
  '{0} 个会话在跑': '{0} session running',
  '{0} 项团队工作': '{0} team work',
  '{0} 位成员': '{0} member',
  '成员 {0}': 'Member {0}',
  '{0} 名参与者 · 版本 {1} · 事件 {2} 条': '{0} participant · version {1} · {2} events',
  '撤销勾选 {0} 文件': 'Revert {0} ticked file',
  '没有检测到本次任务的变更（另有 {0} 个任务开始前就存在的改动，未列入）':
    'No changes of this task found ({0} change that existed before the task started is not listed)',
  '已略过 {0} 个任务开始前就存在的改动（你的草稿，非本次任务产生）':
    'Skipped {0} change that existed before the task started (your draft, not made by this task)',
  '{0} KB · {1} 行': '{0} KB · {1} line',
  '{0} 处变更': '{0} change',
  '{0} 个文件在扫描后被外部修改过，为安全起见未动：{1}{2}':
    '{0} file was changed outside after the scan and was left alone for safety: {1}{2}',
  '{0} 个文件无法自动恢复（超出快照限额或无版本基线），请手动处理':
    '{0} file could not be restored automatically (over the snapshot limit or without a version baseline); please handle it by hand',
  '冲突 {0}（外部改动保留，未覆盖）': '{0} conflict (outside changes kept, not overwritten)',
  '{0} 处内容与任务产出不一致，未登记':
    '{0} change differs from what the task produced and was not registered',
  '把勾选的 {0} 个文件恢复到任务开始前': 'Restore the {0} ticked file to the state before the task',
  '把勾选的 {0} 个文件恢复到任务开始前的状态？勾选的新建文件会被删除，未勾选的保持分身改后状态。':
    'Restore the {0} ticked file to its state before the task? A ticked new file is deleted; unticked ones keep the avatar’s changes.',
  '有 {0} 条记忆没有保存：{1}': '{0} memory was not saved: {1}',
  '，{0} 处文件变更': ', with {0} file change',
  '需要 {0} 项权限': 'Needs {0} permission',
  '已安装 {0} 个扩展': '{0} extension installed',
  '已执行 {0} 次': 'ran {0} time',
  '{0} 项': '{0} item',
  '全项目搜索 {0} 条命中': 'Project search: {0} hit',
  '{0} 会话': '{0} session',
  '已把 {0} 条团队记忆作为参考资料写进项目指令':
    "{0} team memory written into the project's instructions as reference",
};
