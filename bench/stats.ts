/** Percentile by nearest rank over an ascending copy of the samples. */
export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

export function ms(value: number): string {
  return `${value.toFixed(3)} ms`;
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/**
 * The times of each request, taken in turn (a, b, c, a, b, c, …) after `warmUp` rounds: this machine's
 * idle cost moves by half from one second to the next, and in turn every request sees the same machine.
 */
export async function timesInTurn(samples: number, warmUp: number, requests: (() => Promise<unknown>)[]): Promise<number[][]> {
  const times = requests.map((): number[] => []);
  for (let i = 0; i < warmUp + samples; i++) {
    for (const [k, once] of requests.entries()) {
      const t0 = performance.now();
      await once();
      if (i >= warmUp) times[k].push(performance.now() - t0);
    }
  }
  return times;
}

/** p50 of each request, taken in turn (see `timesInTurn`). */
export async function p50sInTurn(samples: number, warmUp: number, requests: (() => Promise<unknown>)[]): Promise<number[]> {
  return (await timesInTurn(samples, warmUp, requests)).map((t) => percentile(t, 50));
}
