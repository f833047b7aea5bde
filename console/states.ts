/** How states and actions are named on the console's pages. */
export const STATE_NAMES: Record<string, string> = {
  open: '待处理',
  dismissed: '已驳回',
  warned: '已警告',
  suspended: '已暂停',
  banned: '已封禁',
  done: '已处理',
  all: '全部',
};

export const stateName = (s: string) => STATE_NAMES[s] ?? s;

export interface Hold {
  kind: string;
  until: number | null;
  reason: string;
}
