/** Draws the floating tab bar over the window that opened it, and reports taps. */
import type { SystemType } from '../api.ts';
import type { TabBarState } from '../memory/core.ts';
import { el, px } from './dom.ts';

/**
 * Each call passes the full state to draw. A null state or owner takes the bar off the page.
 */
export interface TabBarView {
  render(state: TabBarState | null, owner: HTMLElement | null): void;
}

/**
 * The dot badge's centre x is read as the shell of each system reads it: on iOS from the centre
 * of the badged item, elsewhere from the item's left edge; y is from the top of the bar.
 */
function badgeLeft(
  systemType: SystemType,
  lefts: number[],
  widths: number[],
  index: number,
  x: number,
): number {
  // An index without an item counts as left 0 and width 0. For an item at left 90 of width 80 and
  // x = 10, iOS gives 90 + 40 + 10 = 140, other systems 90 + 10 = 100.
  const left = lefts[index] ?? 0;
  return systemType === 'ios' ? left + (widths[index] ?? 0) / 2 + x : left + x;
}

/**
 * Creates one bar element that lives across renders while its contents are rebuilt each time.
 * Nothing is on the page until `render` gets both a state and an owner.
 */
export function createTabBarView(
  doc: Document,
  systemType: SystemType,
  iconUrl: (name: string) => string,
  bottomInset: () => number,
  onTap: (index: number) => void,
): TabBarView {
  const bar = el(doc, 'div', 'lm-tabbar');
  bar.setAttribute('role', 'tablist');

  function render(state: TabBarState | null, owner: HTMLElement | null): void {
    if (!state || !owner) {
      // Only detaches the bar; the next render with an owner attaches the same element again.
      bar.remove();
      return;
    }
    const o = state.options;
    const inset = bottomInset();
    // Drops the old cells with their click listeners, and the old badges, so repeated renders
    // don't pile up.
    bar.replaceChildren();
    // The bar grows by the inset and the cells sit that far above its bottom edge, leaving the
    // strip below them to the bar's own background.
    px(bar, { height: o.h + inset, 'padding-bottom': inset, background: o.bgColor });
    bar.style.borderTop = o.dividingLine ? '1px solid #e5e5e5' : 'none';
    let left = 0;
    const lefts: number[] = [];
    o.items.forEach((item, index) => {
      // Stores the left edge before this item's width is added; the badges below need these sums.
      // Widths 90, 80, 90 give 0, 90, 170.
      lefts.push(left);
      const selected = index === state.selectedIndex;
      const cell = el(doc, 'button', 'lm-tab');
      cell.type = 'button';
      cell.setAttribute('role', 'tab');
      cell.setAttribute('aria-selected', String(selected));
      cell.setAttribute('aria-label', item.title.text);
      px(cell, { left, width: item.w, height: o.h, bottom: inset });
      const back = el(doc, 'div', 'lm-tab-bg');
      back.style.background = item.bg.color;
      px(back, { bottom: item.bg.marginB, height: o.h });
      const icon = el(doc, 'img', 'lm-tab-icon');
      icon.alt = '';
      icon.src = iconUrl(selected ? item.icon.selected : item.icon.normal);
      // A background raised by a positive margin takes the icon up with it. Otherwise the icon
      // clears the title by 3: margin 4 and size 10 put it at 17.
      const iconBottom = item.bg.marginB > 0 ? item.bg.marginB : item.title.marginB + item.title.size + 3;
      px(icon, {
        width: item.iconRect.w,
        height: item.iconRect.h,
        left: (item.w - item.iconRect.w) / 2,
        bottom: iconBottom,
      });
      const title = el(doc, 'span', 'lm-tab-title', item.title.text);
      title.style.color = selected ? item.title.selectedColor : item.title.normalColor;
      px(title, { 'font-size': item.title.size, bottom: item.title.marginB, 'line-height': item.title.size });
      cell.append(back, icon, title);
      // Only reports the tap; the highlight moves when `render` is next called with another
      // `selectedIndex`.
      cell.addEventListener('click', () => onTap(index));
      bar.append(cell);
      left += item.w;
    });
    state.badges.forEach((badge, index) => {
      // Null means no badge, while an empty string is a badge without text.
      if (badge === null) return;
      const dot = el(doc, 'span', 'lm-tab-badge', badge);
      dot.setAttribute('data-index', String(index));
      // A badge with text is at least 16 high: a configured size of 8 stays 8 for an empty badge
      // but becomes 16 for "3". Half of this size is then taken off the centre to get the left and
      // top edges.
      const size = badge === '' ? o.badge.size : Math.max(o.badge.size, 16);
      px(dot, {
        'min-width': size,
        height: size,
        'border-radius': size / 2,
        left:
          badgeLeft(
            systemType,
            lefts,
            o.items.map((i) => i.w),
            index,
            o.badge.centerX,
          ) -
          size / 2,
        top: o.badge.centerY - size / 2,
        background: o.badge.color,
      });
      bar.append(dot);
    });
    // Appending moves the bar out of any earlier owner. When the owner is unchanged, the bar keeps
    // its place among the owner's children.
    if (bar.parentElement !== owner) owner.append(bar);
  }

  return { render };
}
