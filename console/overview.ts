/** The overview: students online, matches and messages per hour over the last day, open reports. */
import { get } from './api.ts';
import { ageText, el, message } from './dom.ts';

/**
 * Index i of `matches` and `messages` is the hour starting at `since` + i hours, in milliseconds.
 * `oldestOpenAge` is a span in milliseconds, and null is drawn as a dash.
 */
interface Overview {
  since: number;
  online: number;
  matches: number[];
  messages: number[];
  openReports: number;
  oldestOpenAge: number | null;
}

/**
 * SVG elements have to be created in this namespace; plain `createElement` would make unknown HTML
 * elements that draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** Bars of one value per hour, drawn as SVG; the tallest bar is the chart's height. */
export function barChart(label: string, values: readonly number[], since: number): SVGSVGElement {
  const w = 960;
  const h = 140;
  const svg = document.createElementNS(SVG, 'svg');
  // The 16 units below the bars leave room for the hour labels, whose baseline sits at h + 14.
  svg.setAttribute('viewBox', `0 0 ${w} ${h + 16}`);
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', `${label}：${values.join('、')}`);
  svg.classList.add('chart');
  // At least 1, so that a day of zeros gives bars of no height instead of dividing by zero.
  const top = Math.max(1, ...values);
  // With 24 values each slot is 40 units wide, and its bar 38, leaving a gap of 1 on either side.
  const bw = w / values.length;
  values.forEach((v, i) => {
    const bar = document.createElementNS(SVG, 'rect');
    // With a top of 8, a value of 2 gets a height of 35 and a y of 105: SVG's y grows downwards,
    // so a bar starts at h - bh to stand on the base line.
    const bh = (v / top) * h;
    bar.setAttribute('x', String(i * bw + 1));
    bar.setAttribute('y', String(h - bh));
    bar.setAttribute('width', String(bw - 2));
    bar.setAttribute('height', String(bh));
    bar.classList.add('bar');
    // A `title` inside the bar is what browsers show as its tooltip. The hour is read in the
    // browser's own time zone.
    const tip = document.createElementNS(SVG, 'title');
    tip.textContent = `${new Date(since + i * 3_600_000).getHours()} 时：${v}`;
    bar.append(tip);
    svg.append(bar);
    // Every sixth hour gets a label: bars 0, 6, 12 and 18 of 24.
    if (i % 6 === 0) {
      const t = document.createElementNS(SVG, 'text');
      t.setAttribute('x', String(i * bw));
      t.setAttribute('y', String(h + 14));
      t.classList.add('axis');
      t.textContent = `${new Date(since + i * 3_600_000).getHours()}时`;
      svg.append(t);
    }
  });
  return svg;
}

export function overviewView(): HTMLElement {
  const root = el('section', 'overview');
  root.append(el('h1', 'title', '概览'), el('p', 'hint', '加载中…'));
  // Both outcomes replace all the children, heading included, so the loading hint goes away on
  // failure too.
  get<Overview>('/api/overview').then(
    (o) => {
      const figures = el('div', 'figures');
      const figure = (label: string, value: string) => {
        const f = el('div', 'figure card');
        f.append(el('div', 'figure-value', value), el('div', 'figure-label', label));
        return f;
      };
      figures.append(
        figure('在线同学', String(o.online)),
        figure('待处理举报', String(o.openReports)),
        figure('最久的待处理举报', o.oldestOpenAge === null ? '—' : ageText(o.oldestOpenAge)),
      );
      const chart = (label: string, values: number[]) => {
        const c = el('div', 'card chart-card');
        c.append(
          el('h2', 'subtitle', `${label}（最近 24 小时，共 ${values.reduce((a, b) => a + b, 0)}）`),
          barChart(label, values, o.since),
        );
        return c;
      };
      root.replaceChildren(
        el('h1', 'title', '概览'),
        figures,
        chart('每小时匹配', o.matches),
        chart('每小时消息', o.messages),
      );
    },
    (error: unknown) =>
      root.replaceChildren(
        el('h1', 'title', '概览'),
        message(error instanceof Error ? error.message : String(error)),
      ),
  );
  return root;
}
