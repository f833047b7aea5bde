/** The reports queue: oldest open first, filtered by state and category. */
import { get } from './api.ts';
import { ageText, el, field, message, select, timeText } from './dom.ts';
import { STATE_NAMES, stateName } from './states.ts';

interface QueueRow {
  id: number;
  account: string;
  to_account: string;
  title: string;
  demo: string;
  created_at: number;
  state: string;
  age: number;
}

/**
 * Returns the section at once and lets load fill the list later, so the caller never waits for the
 * network.
 */
export function queueView(): HTMLElement {
  const root = el('section', 'queue');
  // The last filters used in this tab come back from session storage as a query string, such as
  // state=warned&category=. With nothing stored, the view starts on open reports.
  const params = new URLSearchParams(sessionStorage.getItem('queue') ?? 'state=open');
  const state = select(
    ['open', 'dismissed', 'warned', 'suspended', 'banned', 'all'].map((s) => [s, STATE_NAMES[s]!] as const),
    params.get('state') ?? 'open',
  );
  // The real categories are known only once the first answer arrives. A remembered category
  // therefore gets an option of its own here, since a select can't hold a value it has no option
  // for, and the first request would lose the filter.
  const category = select(
    [
      ['', '全部类型'],
      ...(params.get('category') ? [[params.get('category')!, params.get('category')!] as const] : []),
    ],
    params.get('category') ?? '',
  );
  const filters = el('div', 'filters');
  filters.append(field('状态', state), field('类型', category));
  const list = el('div', 'list');
  root.append(el('h1', 'title', '举报'), filters, list);

  async function load(): Promise<void> {
    const q = new URLSearchParams({ state: state.value, category: category.value });
    sessionStorage.setItem('queue', q.toString());
    list.replaceChildren(el('p', 'hint', '加载中…'));
    try {
      const answer = await get<{ categories: string[]; reports: QueueRow[]; more: boolean }>(
        `/api/reports?${q}`,
      );
      const chosen = category.value;
      // The options are built in a throwaway select and moved over. Spreading copies its live
      // children into an array first, so moving them skips none. Replacing options resets the
      // selection, hence chosen is read before and set back after; setting it from script fires no
      // change event, so load isn't started again.
      category.replaceChildren(
        ...select([['', '全部类型'], ...answer.categories.map((c) => [c, c] as const)]).children,
      );
      category.value = chosen;
      list.replaceChildren(
        answer.reports.length === 0 ? el('p', 'empty', '没有符合条件的举报') : table(answer.reports),
        ...(answer.more
          ? [el('p', 'hint', `只显示最早的 ${answer.reports.length} 条，处理后再看后面的`)]
          : []),
      );
    } catch (error) {
      list.replaceChildren(message(error instanceof Error ? error.message : String(error)));
    }
  }
  state.addEventListener('change', () => void load());
  category.addEventListener('change', () => void load());
  void load();
  return root;
}

function table(rows: QueueRow[]): HTMLTableElement {
  const t = el('table', 'table');
  const head = el('tr');
  for (const h of ['编号', '类型', '说明', '举报时间', '等待', '状态']) head.append(el('th', undefined, h));
  t.append(el('thead'), el('tbody'));
  t.tHead!.append(head);
  for (const r of rows) {
    const tr = el('tr', 'row');
    const link = el('a', undefined, `#${r.id}`);
    link.href = `#report/${r.id}`;
    const id = el('td');
    id.append(link);
    // The cells follow the order of the headings above. Waiting time is filled for open reports,
    // and any other state gets an empty cell so the columns stay aligned.
    tr.append(
      id,
      el('td', undefined, r.title),
      el('td', 'clip', r.demo),
      el('td', undefined, timeText(r.created_at)),
      el('td', undefined, r.state === 'open' ? ageText(r.age) : ''),
      el('td', `state state-${r.state}`, stateName(r.state)),
    );
    t.tBodies[0]!.append(tr);
  }
  return t;
}
