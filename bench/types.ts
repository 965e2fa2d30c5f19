import type { RunningService } from '../e2e/service.js';

/** What a benchmark gets from the runner. */
export interface BenchContext {
  /**
   * The service with the built client, started on first use and shared by benches that only read. A
   * bench that writes into its database starts its own (`withService`, `onEachEngine` in helpers.ts),
   * so its figures do not depend on which benches ran before it.
   */
  service(): Promise<RunningService>;
  /** a login token of the demo account on that service */
  demoToken(): Promise<string>;
  /** requests per measured series (after warm-up) */
  samples: number;
  print(line: string): void;
}

export interface Benchmark {
  name: string;
  run(ctx: BenchContext): Promise<void>;
}
