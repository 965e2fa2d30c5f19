/*
 * Builds the one object through which screens reach the browser, calling a factory for each part.
 * It is returned, not installed, so the caller decides when it becomes current.
 */
import type { Platform } from '../types';
import { Navigator, browserHistory } from '@/app/navigator';
import { webDialogs } from './ui';
import { webStorage } from './storage';
import { webNetwork } from './net';
import { webDevice } from './device';
import { eventBus } from './events';
import { lazyBluetooth } from './bluetooth-lazy';
import { indexedStore } from './local-store';

/**
 * Narrows nav to the concrete Navigator, whose attach and ready are absent from Navigation.
 */
export interface WebPlatform extends Platform {
  nav: Navigator;
}

/** The platform in a phone's browser. */
export function createWebPlatform(): WebPlatform {
  // Held in a variable because the device's copy callback shows its toast through it.
  const ui = webDialogs();
  return {
    nav: new Navigator({ history: browserHistory() }),
    ui,
    storage: webStorage(),
    net: webNetwork(),
    device: webDevice(() => ui.showToast({ title: '链接已复制，可粘贴分享' })),
    events: eventBus(),
    console: {
      log: (...args) => console.log(...args),
      error: (...args) => console.error(...args),
    },
    ble: lazyBluetooth(),
    outbox: indexedStore('outbox'),
    offlineData: indexedStore('offlineData'),
  };
}
