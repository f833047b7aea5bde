/**
 * Search by nickname: the bar slides in over the header, "搜索" rebuilds the list from the
 * records whose nickname holds the text, and an emptied field brings back every entry.
 */
import type { Shell } from '../../platform/api.ts';
import type { ClassmateRecord } from '../../protocol/records.ts';
import type { Layout } from './layout.ts';

export const SLIDE_MS = 500;

/** The records a search keeps, in base order: all for an empty text, else a plain substring match. */
export function searchResults(records: readonly ClassmateRecord[], text: string): ClassmateRecord[] {
  const wanted = text.trim();
  if (wanted === '') return [...records];
  return records.filter((r) => typeof r.NickName === 'string' && r.NickName.includes(wanted));
}

export function bindSearch(shell: Shell, ui: Layout, rebuild: (text: string) => void) {
  let slide: number | undefined;

  function openBar(): void {
    shell.timers.clear(slide);
    ui.bar.hidden = false;
    // The bar is drawn off to the right first, then slides in.
    void ui.bar.offsetWidth;
    ui.bar.classList.add('cm-search-in');
    slide = shell.timers.setTimeout(() => ui.input.focus(), SLIDE_MS);
  }

  function closeBar(): void {
    shell.timers.clear(slide);
    ui.bar.classList.remove('cm-search-in');
    ui.input.blur();
    slide = shell.timers.setTimeout(() => (ui.bar.hidden = true), SLIDE_MS);
  }

  function searchChange(): void {
    rebuild(ui.input.value);
  }

  function spaceChange(): void {
    if (ui.input.value === '') rebuild('');
  }

  function clearField(): void {
    ui.input.value = '';
    rebuild('');
  }

  ui.searchBtn.addEventListener('click', openBar);
  ui.backBtn.addEventListener('click', closeBar);
  ui.clearBtn.addEventListener('click', clearField);
  ui.goBtn.addEventListener('click', searchChange);
  ui.input.addEventListener('input', spaceChange);
  ui.input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      searchChange();
    }
  });

  return { openBar, closeBar, searchChange, spaceChange, clearField };
}
