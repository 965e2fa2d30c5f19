import type { RunningService } from '../e2e/service.js';

/** What a benchmark gets from the runner; the service is started on first use and shared. */
export interface BenchContext {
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
