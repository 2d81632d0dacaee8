/** The middle of the figures (the upper middle of an even count). */
export const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Prints one figure in the form a script can read: "NAME: RATIOx (target Tx)". */
export function reportRatio(name: string, ratio: number, target: number): void {
  console.log(`${name}: ${ratio.toFixed(2)}x (target ${target}x)`);
}

/** Median wall time in milliseconds of `rounds` runs of `fn`, after one warm-up run. */
export async function medianMs(rounds: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Prints a share in the same readable form: "NAME: P% (target T%)". */
export function reportPercent(name: string, percent: number, target: number): void {
  console.log(`${name}: ${percent.toFixed(2)}% (target ${target}%)`);
}
