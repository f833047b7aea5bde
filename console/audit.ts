/** The audit log: every staff action, newest first; read only. */
import { get } from './api.ts';
import { el, message, timeText } from './dom.ts';

/**
 * `created_at` is in milliseconds, as `timeText` hands it straight to `Date`. The keys of `detail`
 * aren't fixed here, so the table prints whatever pairs arrive.
 */
interface Entry {
  id: number;
  staff_name: string;
  action: string;
  target: string;
  reason: string;
  detail: Record<string, unknown>;
  created_at: number;
}

/**
 * Labels by action code. A code with no entry here is shown as it is, so a new action still gets a
 * readable row.
 */
const ACTION_NAMES: Record<string, string> = {
  signin: '登录',
  signout: '退出',
  password: '修改密码',
  dismiss: '驳回举报',
  warn: '警告',
  suspend: '暂停使用',
  ban: '封禁',
  lift: '解除暂停或封禁',
  read_conversation: '查看聊天记录',
  suggestion_done: '建议已处理',
  staff_add: '添加员工',
  announce: '推送公告',
};

export function auditView(): HTMLElement {
  const root = el('section', 'audit');
  root.append(el('h1', 'title', '操作日志'));
  // The section is returned with its heading alone; the table, or the error message, is appended
  // to it when the answer arrives.
  get<{ entries: Entry[] }>('/api/audit').then(
    ({ entries }) => {
      const t = el('table', 'table');
      const head = el('tr');
      for (const h of ['时间', '员工', '操作', '对象', '理由', '详情']) head.append(el('th', undefined, h));
      t.append(head);
      // Rows keep the order of the answer; nothing is sorted here.
      for (const e of entries) {
        const tr = el('tr', 'audit-row');
        tr.dataset['action'] = e.action;
        // The last cell flattens `detail` into pairs: { days: 3, rule: 'x' } reads "days=3
        // rule=x". A nested object would show only as [object Object].
        tr.append(
          el('td', undefined, timeText(e.created_at)),
          el('td', undefined, e.staff_name),
          el('td', undefined, ACTION_NAMES[e.action] ?? e.action),
          el('td', undefined, e.target),
          el('td', undefined, e.reason),
          el(
            'td',
            'clip',
            Object.entries(e.detail)
              .map(([k, v]) => `${k}=${String(v)}`)
              .join(' '),
          ),
        );
        t.append(tr);
      }
      root.append(t);
    },
    (error: unknown) => root.append(message(error instanceof Error ? error.message : String(error))),
  );
  return root;
}
