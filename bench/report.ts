/** How every benchmark prints: one line per figure, `name: value unit`, and ratios. */
export interface Report {
  figure(name: string, value: number, unit: string): void;
  ratio(name: string, value: number, baseline: number): void;
}

const fmt = (v: number) =>
  Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2);

export const consoleReport: Report = {
  figure(name, value, unit) {
    console.log(`${name}: ${fmt(value)} ${unit}`);
  },
  ratio(name, value, baseline) {
    console.log(`${name}: ${fmt(value / baseline)} ×`);
  },
};

/** Median and a high percentile of a list of samples. */
export function percentiles(samples: number[]): { median: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  return { median: at(0.5), p99: at(0.99) };
}
