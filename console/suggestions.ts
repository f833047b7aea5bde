/** Suggestions: read, and marked done once handled. */
import { get, post } from './api.ts';
import { button, el, field, message, select, timeText } from './dom.ts';
import { stateName } from './states.ts';

interface Suggestion {
  id: number;
  nickname: string;
  account: string;
  title: string;
  text: string;
  createdAt: number;
  state: string;
}

export function suggestionsView(): HTMLElement {
  const root = el('section', 'suggestions');
  const state = select(
    [
      ['open', '待处理'],
      ['done', '已处理'],
      ['all', '全部'],
    ],
    'open',
  );
  const list = el('div', 'list');
  const filters = el('div', 'filters');
  filters.append(field('状态', state));
  root.append(el('h1', 'title', '建议与反馈'), filters, list);
  // Reads the filter at the moment of the call, so a reload after marking keeps the chosen state.
  // The old cards stay until the answer arrives.
  async function load(): Promise<void> {
    try {
      const { suggestions } = await get<{ suggestions: Suggestion[] }>(
        `/api/suggestions?state=${state.value}`,
      );
      list.replaceChildren(
        ...(suggestions.length === 0 ? [el('p', 'empty', '没有建议')] : []),
        ...suggestions.map((s) => {
          const card = el('article', 'card suggestion');
          // An open suggestion ends in a button, any other in its state name. After marking, load
          // fetches the list again: under the open filter the card disappears, under 'all' it
          // returns with 已处理. If the post fails, show runs instead of load.
          card.append(
            el(
              'div',
              'suggestion-head',
              `${s.title} · ${s.nickname || s.account} · ${timeText(s.createdAt)}`,
            ),
            el('p', 'suggestion-text', s.text || '（没有填写说明）'),
            s.state === 'open'
              ? button('标记为已处理', () => void post(`/api/suggestions/${s.id}/done`).then(load, show))
              : el('span', 'state state-done', stateName(s.state)),
          );
          return card;
        }),
      );
    } catch (error) {
      show(error);
    }
  }
  // Shared by load and the marking button. The message takes the place of the whole list, and the
  // next load, such as after a filter change, puts the cards back.
  function show(error: unknown): void {
    list.replaceChildren(message(error instanceof Error ? error.message : String(error)));
  }
  state.addEventListener('change', () => void load());
  void load();
  return root;
}
