// Shared timing helpers for the benchmarks: median of several runs after a warm-up.

export function medianMs(run: () => void, repeats = 7, warmup = 2): number {
  for (let i = 0; i < warmup; i++) {
    run();
  }
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function medianMsAsync(run: () => Promise<void>, repeats = 7, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) {
    await run();
  }
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** One figure of the bench, and the most it may be. */
export interface Figure {
  name: string;
  value: number;
  target?: number;
}

/** Prints "name value", with "(target <= x)" when it has one: the line the bench's table reads. */
export function reportFigure({ name, value, target }: Figure, digits = 3): void {
  console.log(`${name} ${value.toFixed(digits)}${target === undefined ? '' : ` (target <= ${target})`}`);
}

/** A figure measured as a ratio against its baseline. */
export function ratio(name: string, value: number, baseline: number, target?: number): void {
  reportFigure({ name, value: value / baseline, target });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}
