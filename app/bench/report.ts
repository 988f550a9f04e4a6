/**
 * Prints benchmark figures and supplies the timing behind them: timeRuns yields one duration per
 * run, median reduces them to a single value, and a report prints it, with its ratio to a baseline
 * if given.
 */
export interface BenchReport {
  /** Prints one figure beside its baseline, measured in the same run. */
  figure(name: string, value: number, unit: string, baseline?: { name: string; value: number }): void;
  note(text: string): void;
}

export function createReport(group: string): BenchReport {
  console.log(`\n== ${group}`);
  return {
    figure(name, value, unit, baseline) {
      const main = `${name}: ${value.toFixed(value < 10 ? 3 : 1)} ${unit}`;
      if (!baseline) { console.log(`  ${main}`); return; }
      // A zero baseline prints no ratio, which avoids dividing by zero.
      const ratio = baseline.value > 0 ? ` (${(value / baseline.value).toFixed(2)}x)` : '';
      console.log(`  ${main}   | baseline ${baseline.name}: ${baseline.value.toFixed(baseline.value < 10 ? 3 : 1)} ${unit}${ratio}`);
    },
    note(text) {
      console.log(`  ${text}`);
    },
  };
}

export function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. Four values 4, 1, 3, 2 give (2 + 3) / 2 =
  // 2.5, and an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs fn `runs` times (after `warmup` unmeasured runs) and answers each run's milliseconds. */
export async function timeRuns(runs: number, fn: () => unknown, warmup = 3): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return times;
}
