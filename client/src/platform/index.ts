import type { Platform } from './types';

export * from './types';
export * from './ble';

let current: Platform | null = null;

/** The platform in use: the browser one at start-up, a fake in tests. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export function installPlatform(p: Platform): Platform {
  current = p;
  return p;
}
