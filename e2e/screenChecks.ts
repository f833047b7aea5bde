/**
 * What a user would see wrong on a phone of the emulator, checked on whatever it shows now:
 * content outside the screen or under the status bar, text cut where it should wrap, glyphs
 * drawn as boxes, and the accessibility checker's serious and critical findings.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { PhoneLabel } from './fixtures.ts';

export interface LayoutProblem {
  kind: 'outside the screen' | 'under the status bar' | 'text cut';
  /** Which window or frame, and a short path to the element. */
  where: string;
  text: string;
}

/**
 * Every problem of the front window (its frames included) and of the phone's own dialogs.
 * Scrolled-away content is fine (a scroll area clips it); so are pictures that are a
 * screen's background and what the app marks as decoration (aria-hidden, empty alt).
 */
export function layoutProblems(page: Page, label: PhoneLabel): Promise<LayoutProblem[]> {
  return page.evaluate((label) => {
    type Box = { left: number; top: number; right: number; bottom: number };
    const problems: { kind: string; where: string; text: string }[] = [];
    const phone = document.querySelector(`.lm-station[data-phone="${label}"] .lm-phone`)!;
    const screen = phone.querySelector<HTMLElement>('.lm-screen')!;
    const s = screen.getBoundingClientRect();
    const bar = screen.querySelector('.lm-statusbar')!;
    const barBottom = bar.getBoundingClientRect().bottom;
    // A status bar of its own colour hides what a page scrolls beneath it: that is scrolled away.
    const barOpaque = /^rgb\(/.test(getComputedStyle(bar).backgroundColor);
    const screenBox: Box = { left: s.left, top: s.top, right: s.right, bottom: s.bottom };
    const cut = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const empty = (b: Box) => b.right - b.left < 1 || b.bottom - b.top < 1;
    const clips = (v: string) => v === 'hidden' || v === 'clip';
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';

    function ownText(el: Element): string {
      let text = '';
      for (const n of el.childNodes) if (n.nodeType === Node.TEXT_NODE) text += n.textContent ?? '';
      return text.trim();
    }
    function path(el: Element): string {
      const parts: string[] = [];
      for (let n: Element | null = el; n && parts.length < 3; n = n.parentElement) {
        const cls = typeof n.className === 'string' ? n.className.split(/\s+/).filter(Boolean)[0] : '';
        parts.unshift(n.tagName.toLowerCase() + (cls ? `.${cls}` : ''));
      }
      return parts.join(' > ');
    }
    function decorative(el: Element): boolean {
      if (el.closest('[aria-hidden="true"]')) return true;
      return el instanceof HTMLImageElement && el.getAttribute('alt') === '';
    }

    /** What a frame's page shows of `box`: below an opaque status bar once the page is scrolled. */
    function pageView(doc: Document, box: Box): Box {
      const scrolled = (doc.scrollingElement?.scrollTop ?? 0) > 0;
      return barOpaque && scrolled ? { ...box, top: Math.max(box.top, barBottom) } : box;
    }

    /** Scans the elements under `root`, whose document's viewport starts at (dx, dy) on the page and shows only `frame`. */
    function scan(root: Element | null, dx: number, dy: number, frame: Box, where: string): void {
      if (!root) return;
      const doc = root.ownerDocument;
      for (const el of root.querySelectorAll('*')) {
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const r0 = el.getBoundingClientRect();
        const r: Box = { left: r0.left + dx, top: r0.top + dy, right: r0.right + dx, bottom: r0.bottom + dy };
        if (el instanceof HTMLIFrameElement) {
          const inner = el.contentDocument;
          if (inner)
            scan(
              inner.body,
              r.left + el.clientLeft,
              r.top + el.clientTop,
              pageView(inner, cut(frame, r)),
              el.title || where,
            );
          continue;
        }
        const text = ownText(el);
        const tag = el.tagName;
        const isContent =
          text !== '' ||
          ['IMG', 'INPUT', 'TEXTAREA', 'SELECT', 'BUTTON'].includes(tag) ||
          el.matches('svg:not(svg svg)');
        if (!isContent || decorative(el) || r.right - r.left < 1 || r.bottom - r.top < 1) continue;
        // A picture as wide as the screen and half as tall is the screen's background.
        const background =
          (tag === 'IMG' || tag === 'svg') &&
          r.right - r.left >= 0.9 * s.width &&
          r.bottom - r.top >= 0.5 * s.height;
        if (background) continue;

        // What the element's ancestors let show: a scroll area's clip is scrolling, any other clip cuts.
        let shown = cut(r, frame);
        let cutBy: Element | null = null;
        for (let p = el.parentElement; p && p !== doc.body; p = p.parentElement) {
          const cs = getComputedStyle(p);
          if (
            !clips(cs.overflowX) &&
            !clips(cs.overflowY) &&
            !scrolls(cs.overflowX) &&
            !scrolls(cs.overflowY)
          )
            continue;
          const b0 = p.getBoundingClientRect();
          const b = { left: b0.left + dx, top: b0.top + dy, right: b0.right + dx, bottom: b0.bottom + dy };
          const next = cut(shown, b);
          const lost = shown.right - shown.left - (next.right - next.left);
          if (text !== '' && lost > 1 && clips(cs.overflowX) && !cutBy) cutBy = p;
          shown = next;
        }
        if (empty(shown)) continue;
        const name = `${where}: ${path(el)}`;
        const says = (text || el.getAttribute('aria-label') || el.getAttribute('alt') || '').slice(0, 40);
        const onScreen = cut(shown, screenBox);
        if (
          shown.left < screenBox.left - 1 ||
          shown.right > screenBox.right + 1 ||
          shown.top < screenBox.top - 1 ||
          shown.bottom > screenBox.bottom + 1
        )
          problems.push({ kind: 'outside the screen', where: name, text: says });
        else if (!empty(onScreen) && onScreen.top < barBottom - 1)
          problems.push({ kind: 'under the status bar', where: name, text: says });
        if (text !== '') {
          const cs = getComputedStyle(el);
          const clamped = cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none';
          const overflows =
            (clips(cs.overflowX) && el.scrollWidth > el.clientWidth + 1) ||
            (clips(cs.overflowY) && el.scrollHeight > el.clientHeight + 1);
          if ((overflows && !clamped) || (cutBy && getComputedStyle(cutBy).textOverflow !== 'ellipsis'))
            problems.push({ kind: 'text cut', where: name, text: says });
        }
      }
    }

    const windows = [...screen.querySelectorAll<HTMLElement>(':scope > .lm-window')];
    const front = windows.sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex)).at(-1);
    const frontFrame = front?.querySelector('iframe');
    if (frontFrame?.contentDocument) {
      const f = frontFrame.getBoundingClientRect();
      const box = { left: f.left, top: f.top, right: f.right, bottom: f.bottom };
      scan(
        frontFrame.contentDocument.body,
        f.left,
        f.top,
        pageView(frontFrame.contentDocument, box),
        frontFrame.title,
      );
    }
    // The phone's own layers: dialogs and toasts, and what lies over the front window (its tab bar, a pop-up).
    const layers = [
      ...screen.querySelectorAll<HTMLElement>(':scope > .lm-overlay'),
      ...[...(front?.children ?? [])].filter((c) => !(c instanceof HTMLIFrameElement)),
    ];
    for (const layer of layers) scan(layer, 0, 0, screenBox, 'phone');
    return problems as LayoutProblem[];
  }, label);
}

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
  /** What the checker says is wrong with the first of them. */
  summary: string;
}

/**
 * The accessibility checker's serious and critical findings on what a phone shows: its front
 * window with its frames, and the phone's dialogs over it. The windows under it were checked
 * when they were in front.
 */
export async function accessibilityFindings(page: Page, label: PhoneLabel): Promise<AxeFinding[]> {
  const screen = `.lm-station[data-phone="${label}"] .lm-screen`;
  const frontAt = await page.evaluate((screen) => {
    const children = [...document.querySelector(screen)!.children];
    const windows = children.filter((c) => c.classList.contains('lm-window')) as HTMLElement[];
    const front = windows.sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex)).at(-1);
    return front ? children.indexOf(front) + 1 : 0;
  }, screen);
  let axe = new AxeBuilder({ page }).include(`${screen} > .lm-overlay`);
  if (frontAt > 0) axe = axe.include(`${screen} > :nth-child(${frontAt})`);
  const result = await axe.analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n) => JSON.stringify(n.target)),
      summary: v.nodes[0]?.failureSummary ?? '',
    }));
}

/**
 * Whether `text` in the font an element uses is drawn in colour: a colour-emoji font paints
 * its own colours, a missing one leaves a box in the fill colour.
 */
export function drawnInColour(page: Page, frameSelector: string, elementSelector: string, text: string) {
  return page.evaluate(
    ([frames, selector, text]) => {
      let doc: Document = document;
      for (const f of frames!.split(' >>> ')) doc = doc.querySelector<HTMLIFrameElement>(f)!.contentDocument!;
      const el = doc.querySelector(selector!)!;
      const font = getComputedStyle(el).font;
      const canvas = doc.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const ctx = canvas.getContext('2d')!;
      ctx.font = font.replace(/\d+(\.\d+)?px/, '40px');
      ctx.fillStyle = '#000';
      ctx.textBaseline = 'top';
      ctx.fillText(text!, 4, 4);
      const data = ctx.getImageData(0, 0, 64, 64).data;
      let coloured = 0;
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
        if (a > 128 && Math.max(r, g, b) - Math.min(r, g, b) > 60) coloured++;
      }
      return coloured > 50;
    },
    [frameSelector, elementSelector, text] as const,
  );
}
