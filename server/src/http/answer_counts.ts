// The answers counted by method, route and status, with their durations in histogram buckets,
// kept as plain numbers and written out in the Prometheus text format when scraped. Counting
// is on the path of every answer: here it is a few map lookups and additions, where
// prom-client's own counter and histogram validate and hash the labels on each call, which
// costs a good share of the cheapest answer's whole work.

interface Series {
  /** The labels as written: method, route, status. */
  labels: string;
  count: number;
  sum: number;
  /** Answers per bucket, not summed up: the last is past the largest bound. */
  inBucket: number[];
}

/** A label value as the text format quotes it. */
const quoted = (value: string) =>
  `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`;

export class AnswerCounts {
  /** Route → method → status → series: each lookup by a string the router already holds. */
  private readonly byRoute = new Map<string, Map<string, Map<number, Series>>>();
  /** Every series in the order first answered, the order they are written in. */
  private readonly all: Series[] = [];

  constructor(
    private readonly counter: { name: string; help: string },
    private readonly histogram: { name: string; help: string; buckets: readonly number[] },
  ) {}

  add(method: string, route: string, status: number, seconds: number): void {
    let byMethod = this.byRoute.get(route);
    if (!byMethod) {
      byMethod = new Map();
      this.byRoute.set(route, byMethod);
    }
    let byStatus = byMethod.get(method);
    if (!byStatus) {
      byStatus = new Map();
      byMethod.set(method, byStatus);
    }
    let series = byStatus.get(status);
    if (!series) {
      series = {
        labels: `method=${quoted(method)},route=${quoted(route)},status=${quoted(String(status))}`,
        count: 0,
        sum: 0,
        inBucket: new Array(this.histogram.buckets.length + 1).fill(0),
      };
      byStatus.set(status, series);
      this.all.push(series);
    }
    series.count++;
    series.sum += seconds;
    const buckets = this.histogram.buckets;
    let i = 0;
    while (i < buckets.length && seconds > buckets[i]) i++;
    series.inBucket[i]++;
  }

  /** The counter and the histogram in the text format, as prom-client writes its own. */
  text(): string {
    const { all, counter, histogram } = this;
    const lines = [`# HELP ${counter.name} ${counter.help}`, `# TYPE ${counter.name} counter`];
    for (const s of all) lines.push(`${counter.name}{${s.labels}} ${s.count}`);
    lines.push('', `# HELP ${histogram.name} ${histogram.help}`, `# TYPE ${histogram.name} histogram`);
    for (const s of all) {
      let upTo = 0;
      histogram.buckets.forEach((bound, i) => {
        upTo += s.inBucket[i];
        lines.push(`${histogram.name}_bucket{le="${bound}",${s.labels}} ${upTo}`);
      });
      lines.push(`${histogram.name}_bucket{le="+Inf",${s.labels}} ${s.count}`);
      lines.push(`${histogram.name}_sum{${s.labels}} ${s.sum}`);
      lines.push(`${histogram.name}_count{${s.labels}} ${s.count}`);
    }
    return lines.join('\n');
  }
}
