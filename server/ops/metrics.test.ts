/*
 * Checks the registry from outside: one case moves a counter, a gauge and a histogram and compares
 * the whole scrape text, then reads the same figures back with `read`, and a table of bad calls
 * must each throw.
 */
import { describe, expect, it } from 'vitest';
import { createRegistry, type MetricsRegistry as Registry } from './metrics.ts';

describe('metrics registry', () => {
  it('writes counters, gauges and cumulative histogram buckets in the text format, labels escaped', () => {
    const r = createRegistry();
    const c = r.counter('x_total', 'Things.\nDone', ['route']);
    c.inc({ route: '/a"b\\' });
    c.inc({ route: '/c' }, 2);
    // The gauge keeps the function, not the number: `open` is 3 here and 4 by the time `text()`
    // runs, so the scrape shows 4.
    let open = 3;
    r.gauge('x_open', 'Open now.').collect(() => open);
    const h = r.histogram('x_seconds', 'Time.', [], [0.1, 1]);
    h.observe(0.05);
    h.observe(0.5);
    // Above both bounds, so 7 lands in no bucket of its own and shows up in `+Inf`, the sum and
    // the count.
    h.observe(7);
    open = 4;
    expect(r.text()).toBe(
      [
        '# HELP x_total Things.\\nDone',
        '# TYPE x_total counter',
        'x_total{route="/a\\"b\\\\"} 1',
        'x_total{route="/c"} 2',
        '# HELP x_open Open now.',
        '# TYPE x_open gauge',
        'x_open 4',
        '# HELP x_seconds Time.',
        '# TYPE x_seconds histogram',
        'x_seconds_bucket{le="0.1"} 1',
        'x_seconds_bucket{le="1"} 2',
        'x_seconds_bucket{le="+Inf"} 3',
        'x_seconds_sum 7.55',
        'x_seconds_count 3',
        '',
      ].join('\n'),
    );
    // Without labels `read` adds up the series, 1 + 2 = 3 for the counter; a histogram answers its
    // count, not its sum.
    expect([
      r.read('x_total'),
      r.read('x_total', { route: '/c' }),
      r.read('x_seconds'),
      r.read('nope'),
    ]).toEqual([3, 2, 3, undefined]);
  });

  it.each([
    ['a name twice', (r: Registry) => (r.counter('a', ''), r.counter('a', ''))],
    ['a bad name', (r: Registry) => r.counter('a-b', '')],
    ['a label it lacks', (r: Registry) => r.counter('a', '').inc({ route: '/' })],
    ['a counter going down', (r: Registry) => r.counter('a', '').inc({}, -1)],
  ])('refuses %s', (_, make) => {
    // The registry is made inside the closure, so each row starts with no names taken.
    expect(() => make(createRegistry())).toThrow();
  });
});
