// Test start-up: a fresh fake platform and a fresh application (globals, store, catalogue).
import { installPlatform } from '@/platform';
import { createApplication } from '@/app/app';
import { createFakePlatform, type FakeOptions } from './index';
import { cancelWarm } from '@/common/offline-reads';

export const TEST_API_HOST = 'https://svc.test';

export function startFakeApp(options: FakeOptions = {}) {
  // a filling of the phone's store planned by the test before must not reach this one's service
  cancelWarm();
  const fake = createFakePlatform({ stack: ['pages/index/index'], ...options });
  installPlatform(fake.platform);
  const app = createApplication({ apiHost: TEST_API_HOST });
  return { fake, app };
}

/** Lets every pending promise chain run (replies, policy, page handlers); timers are not touched. */
export async function flush(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
