/** Timing, memory sampling and the printed table of the benchmark. */
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export interface Sample {
  median: number;
  min: number;
  max: number;
  p10: number;
  p90: number;
  runs: number;
  /** Highest used heap during the runs, above the heap in use (after a collection) before them. */
  peakHeapGrowth: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 1) return sorted[0];
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

export function summarize(times: number[], peakHeapGrowth = 0): Sample {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    peakHeapGrowth,
    median: quantile(sorted, 0.5),
    min: sorted[0],
    max: sorted[sorted.length - 1],
    p10: quantile(sorted, 0.1),
    p90: quantile(sorted, 0.9),
    runs: sorted.length,
  };
}

export interface MeasureOptions {
  reps: number;
  /** Untimed work before each run (and before the warm-up run). */
  before?: () => Promise<void> | void;
  /** Untimed work after each run. */
  after?: () => Promise<void> | void;
  /** Untimed runs first, to warm caches and the JIT. */
  warmup?: number;
}

/** Runs `task` `reps` times (after the warm-up) and summarizes the wall-clock times in milliseconds. */
export async function measure(task: () => Promise<unknown> | unknown, options: MeasureOptions): Promise<Sample> {
  const times: number[] = [];
  const warmup = options.warmup ?? 1;
  const baseline = memory.restart();
  for (let i = 0; i < warmup + options.reps; i++) {
    await options.before?.();
    const start = performance.now();
    await task();
    const elapsed = performance.now() - start;
    await options.after?.();
    memory.sample();
    if (i >= warmup) times.push(elapsed);
  }
  return summarize(times, Math.max(0, memory.peakHeap - baseline));
}

// ---------------------------------------------------------------- memory

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/**
 * High-water marks of RSS and used heap, sampled on a timer and after every
 * timed run. `peakHeap` restarts with each measurement; `overallPeakRss` and
 * `overallPeakHeap` only with `resetOverall`.
 */
class MemoryWatch {
  peakRss = 0;
  peakHeap = 0;
  overallPeakRss = 0;
  overallPeakHeap = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  sample(): void {
    const usage = process.memoryUsage();
    if (usage.rss > this.peakRss) this.peakRss = usage.rss;
    if (usage.heapUsed > this.peakHeap) this.peakHeap = usage.heapUsed;
    if (usage.rss > this.overallPeakRss) this.overallPeakRss = usage.rss;
    if (usage.heapUsed > this.overallPeakHeap) this.overallPeakHeap = usage.heapUsed;
  }

  /** Forgets the marks after a collection, samples every few milliseconds from now, and returns the heap in use. */
  restart(): number {
    collect();
    const usage = process.memoryUsage();
    this.peakRss = usage.rss;
    this.peakHeap = usage.heapUsed;
    if (!this.timer) {
      this.timer = setInterval(() => this.sample(), 2);
      this.timer.unref();
    }
    return usage.heapUsed;
  }

  resetOverall(): void {
    this.restart();
    this.overallPeakRss = this.peakRss;
    this.overallPeakHeap = this.peakHeap;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Heap in use after a full collection. */
  settledHeap(): number {
    collect();
    return process.memoryUsage().heapUsed;
  }
}

export const memory = new MemoryWatch();

export function mb(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

// ---------------------------------------------------------------- table

export function ms(value: number): string {
  if (value >= 100) return value.toFixed(0);
  if (value >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

export function printTable(headers: string[], rows: string[][], rightAligned: Set<number> = new Set()): void {
  const widths = headers.map((header, i) => Math.max(header.length, ...rows.map((row) => row[i]?.length ?? 0)));
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => (rightAligned.has(i) ? cell.padStart(widths[i]) : cell.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  console.log(line(headers));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}
