// Labels of the cloud's item kinds and of item and commitment statuses. Values pass through `t` where
// they are shown; the chat focus takes the Chinese label itself. A value the tables do not list is shown
// as it is.

export const KIND_LABEL: Readonly<Record<string, string>> = {
  work: '工作',
  personal: '个人',
  collaboration: '协作',
};

export const STATUS_LABEL: Readonly<Record<string, string>> = {
  draft: '草稿',
  ready: '待开始',
  active: '进行中',
  waiting_user: '等你决定',
  blocked: '受阻',
  delivered: '已有成果',
  completed: '已完成',
  cancelled: '已取消',
};

export const COMMITMENT_STATUS_LABEL: Readonly<Record<string, string>> = {
  suggested: '待确认',
  active: '进行中',
  fulfilled: '已履约',
  cancelled: '已取消',
};

/** The table's label of a value, else the value itself. */
export function labelIn(table: Readonly<Record<string, string>>, value: string): string {
  return Object.hasOwn(table, value) ? (table[value] as string) : value;
}
