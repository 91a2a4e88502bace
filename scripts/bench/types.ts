import type { Browser } from 'playwright-core';
import type { Service } from '../../e2e/harness';

export interface Benchmark {
  name: string;
  unit: string;
  /** The value must stay at or below this. */
  budget: number;
  run(env: { browser: Browser; service: Service }): Promise<number>;
}
