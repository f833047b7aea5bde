/**
 * A small metrics registry and its Prometheus text form: counters, gauges (set, or read from
 * a function when scraped) and histograms, each with fixed label names. The server's figures
 * are few and plain, so this is all the text format needs; other code (the console's overview)
 * reads the same figures with `read`.
 */

export type Labels = Readonly<Record<string, string>>;

export interface Counter {
  inc(labels?: Labels, by?: number): void;
}

export interface Gauge {
  set(value: number, labels?: Labels): void;
  inc(labels?: Labels, by?: number): void;
  dec(labels?: Labels, by?: number): void;
  /** Reads the value from `read` at each scrape instead (an unlabelled gauge). */
  collect(read: () => number): void;
}

export interface Histogram {
  /** One observation, in the histogram's unit (seconds for durations). */
  observe(value: number, labels?: Labels): void;
  /** Observes the seconds from now until the answered function is called. */
  startTimer(labels?: Labels): () => void;
  /** An observer of one series, for a hot path that would otherwise find it on every call. */
  series(labels?: Labels): (value: number) => void;
}

export interface MetricsRegistry {
  counter(name: string, help: string, labelNames?: readonly string[]): Counter;
  gauge(name: string, help: string, labelNames?: readonly string[]): Gauge;
  histogram(
    name: string,
    help: string,
    labelNames?: readonly string[],
    buckets?: readonly number[],
  ): Histogram;
  /** Every family in the Prometheus text format (version 0.0.4). */
  text(): string;
  /**
   * A counter's or gauge's value, or a histogram's count, for these labels; with no labels given,
   * the sum over all of them. 0 for a figure not yet moved; undefined for a name not registered.
   */
  read(name: string, labels?: Labels): number | undefined;
}

/** Seconds, from a millisecond to half a minute. */
export const SECONDS_BUCKETS: readonly number[] = [
  0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30,
];

const NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const LABEL = /^[a-zA-Z_][a-zA-Z0-9_]*$/;

const escapeHelp = (s: string) => s.replaceAll('\\', '\\\\').replaceAll('\n', '\\n');
const escapeValue = (s: string) => s.replaceAll('\\', '\\\\').replaceAll('"', '\\"').replaceAll('\n', '\\n');

function number(v: number): string {
  if (v === Infinity) return '+Inf';
  if (v === -Infinity) return '-Inf';
  if (Number.isNaN(v)) return 'NaN';
  return String(v);
}

function labelText(names: readonly string[], values: readonly string[], extra = ''): string {
  const parts = names.map((n, i) => `${n}="${escapeValue(values[i] ?? '')}"`);
  if (extra) parts.push(extra);
  return parts.length ? `{${parts.join(',')}}` : '';
}

interface Family {
  name: string;
  help: string;
  type: 'counter' | 'gauge' | 'histogram';
  lines(): string[];
  read(labels?: Labels): number;
}

/** The series of one family, keyed by their label values in the family's order. */
function seriesOf<S>(name: string, labelNames: readonly string[], make: () => S) {
  const series = new Map<string, { values: string[]; s: S }>();
  return {
    get(labels: Labels = {}): S {
      for (const k of Object.keys(labels))
        if (!labelNames.includes(k)) throw new Error(`${name} has no label ${k}`);
      const values = labelNames.map((n) => labels[n] ?? '');
      const key = values.join('\u0000');
      let entry = series.get(key);
      if (!entry) series.set(key, (entry = { values, s: make() }));
      return entry.s;
    },
    all: () => [...series.values()],
    /** The series whose labels include every one given. */
    matching(labels: Labels = {}) {
      return [...series.values()].filter(({ values }) =>
        Object.entries(labels).every(([k, v]) => values[labelNames.indexOf(k)] === v),
      );
    },
  };
}

export function createRegistry(): MetricsRegistry {
  const families = new Map<string, Family>();

  const add = (f: Family, labelNames: readonly string[]) => {
    if (!NAME.test(f.name)) throw new Error(`bad metric name ${f.name}`);
    for (const l of labelNames) if (!LABEL.test(l) || l === 'le') throw new Error(`bad label name ${l}`);
    if (families.has(f.name)) throw new Error(`metric ${f.name} registered twice`);
    families.set(f.name, f);
  };

  return {
    counter(name, help, labelNames = []) {
      const series = seriesOf(name, labelNames, () => ({ v: 0 }));
      add(
        {
          name,
          help,
          type: 'counter',
          lines: () => series.all().map(({ values, s }) => `${name}${labelText(labelNames, values)} ${s.v}`),
          read: (labels) => series.matching(labels).reduce((t, { s }) => t + s.v, 0),
        },
        labelNames,
      );
      return {
        inc(labels, by = 1) {
          if (!(by >= 0)) throw new Error(`${name} only goes up`);
          series.get(labels).v += by;
        },
      };
    },

    gauge(name, help, labelNames = []) {
      const series = seriesOf(name, labelNames, () => ({ v: 0 }));
      let reader: (() => number) | null = null;
      const current = () => {
        if (reader) series.get().v = reader();
      };
      add(
        {
          name,
          help,
          type: 'gauge',
          lines: () => {
            current();
            return series
              .all()
              .map(({ values, s }) => `${name}${labelText(labelNames, values)} ${number(s.v)}`);
          },
          read: (labels) => {
            current();
            return series.matching(labels).reduce((t, { s }) => t + s.v, 0);
          },
        },
        labelNames,
      );
      return {
        set: (value, labels) => void (series.get(labels).v = value),
        inc: (labels, by = 1) => void (series.get(labels).v += by),
        dec: (labels, by = 1) => void (series.get(labels).v -= by),
        collect(read) {
          reader = read;
          series.get();
        },
      };
    },

    histogram(name, help, labelNames = [], buckets = SECONDS_BUCKETS) {
      const bounds = [...buckets].sort((a, b) => a - b);
      const series = seriesOf(name, labelNames, () => ({ counts: bounds.map(() => 0), sum: 0, count: 0 }));
      add(
        {
          name,
          help,
          type: 'histogram',
          lines: () =>
            series.all().flatMap(({ values, s }) => {
              const out: string[] = [];
              // Buckets are cumulative: each counts every observation at or below its bound.
              let seen = 0;
              bounds.forEach((b, i) => {
                seen += s.counts[i]!;
                out.push(`${name}_bucket${labelText(labelNames, values, `le="${number(b)}"`)} ${seen}`);
              });
              out.push(`${name}_bucket${labelText(labelNames, values, 'le="+Inf"')} ${s.count}`);
              out.push(`${name}_sum${labelText(labelNames, values)} ${s.sum}`);
              out.push(`${name}_count${labelText(labelNames, values)} ${s.count}`);
              return out;
            }),
          read: (labels) => series.matching(labels).reduce((t, { s }) => t + s.count, 0),
        },
        labelNames,
      );
      const into = (s: { counts: number[]; sum: number; count: number }, value: number) => {
        if (!Number.isFinite(value)) return;
        const i = bounds.findIndex((b) => value <= b);
        if (i >= 0) s.counts[i]! += 1;
        s.sum += value;
        s.count += 1;
      };
      const observe = (value: number, labels?: Labels) => into(series.get(labels), value);
      return {
        observe,
        series(labels) {
          const s = series.get(labels);
          return (value) => into(s, value);
        },
        startTimer(labels) {
          const start = performance.now();
          return () => observe((performance.now() - start) / 1000, labels);
        },
      };
    },

    text() {
      const out: string[] = [];
      for (const f of families.values()) {
        out.push(`# HELP ${f.name} ${escapeHelp(f.help)}`, `# TYPE ${f.name} ${f.type}`, ...f.lines());
      }
      return out.join('\n') + '\n';
    },

    read(name, labels) {
      return families.get(name)?.read(labels);
    },
  };
}
