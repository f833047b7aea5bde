/** Staff accounts (admin): who is on the staff, and adding one with a one-time password. */
import { get, post } from './api.ts';
import { button, el, field, message, select, timeText } from './dom.ts';

interface Member {
  name: string;
  role: string;
  must_change: number;
  locked_until: number | null;
}

export function staffView(): HTMLElement {
  const root = el('section', 'staff');
  const list = el('div', 'list');
  const name = el('input');
  const role = select(
    [
      ['moderator', '审核员'],
      ['admin', '管理员'],
    ],
    'moderator',
  );
  const said = el('div', 'form-msg');
  const add = button(
    '添加（或重置密码）',
    () => {
      // Passing both handlers to one then means the second sees only a failed post; load catches
      // its own errors.
      post<{ name: string; password: string }>('/api/staff', {
        name: name.value.trim(),
        role: role.value,
      }).then(
        (a) => {
          // The one-time password exists on the page in this message alone. The load that follows
          // replaces the list and not this box, so the password stays readable until the next
          // answer overwrites it.
          said.replaceChildren(message(`${a.name} 的一次性密码：${a.password}（只显示这一次）`, 'ok'));
          void load();
        },
        (error: unknown) =>
          said.replaceChildren(message(error instanceof Error ? error.message : String(error))),
      );
    },
    'btn btn-primary',
  );
  const form = el('div', 'card');
  form.append(field('用户名', name), field('角色', role), add, said);
  root.append(el('h1', 'title', '员工'), list, form);
  // Being a function declaration, it is hoisted and can be called from the add handler above. It
  // builds a new table each time and swaps it in once complete.
  async function load(): Promise<void> {
    try {
      const { staff } = await get<{ staff: Member[] }>('/api/staff');
      const t = el('table', 'table');
      for (const m of staff) {
        const tr = el('tr');
        // A lock counts only while its end lies ahead of the browser's clock in milliseconds. With
        // null or a time already past, the cell stays empty.
        const locked = m.locked_until !== null && m.locked_until > Date.now();
        tr.append(
          el('td', undefined, m.name),
          el('td', undefined, m.role === 'admin' ? '管理员' : '审核员'),
          el('td', undefined, m.must_change ? '待修改一次性密码' : ''),
          el('td', undefined, locked ? `锁定至 ${timeText(m.locked_until!)}` : ''),
        );
        t.append(tr);
      }
      list.replaceChildren(t);
    } catch (error) {
      list.replaceChildren(message(error instanceof Error ? error.message : String(error)));
    }
  }
  void load();
  return root;
}
