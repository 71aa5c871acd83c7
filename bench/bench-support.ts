/** A numeric command-line option that must be positive, read from `parseArgs` values. */
export function positiveOption(values: Record<string, unknown>, name: string): number {
  const value = Number(values[name]);
  if (!(value > 0)) throw new Error(`--${name} must be a positive number.`);
  return value;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Medians of `repeats` runs of each, in milliseconds, taken in turn after one warm-up run of each, so that
 * all of them meet the same cache and the same machine load.
 */
export async function interleavedMedians(
  runs: ReadonlyArray<() => unknown>,
  repeats: number,
): Promise<number[]> {
  for (const run of runs) await run();
  const times = runs.map((): number[] => []);
  for (let i = 0; i < repeats; i += 1) {
    for (const [k, run] of runs.entries()) {
      const started = performance.now();
      await run();
      times[k].push(performance.now() - started);
    }
  }
  return times.map(median);
}
