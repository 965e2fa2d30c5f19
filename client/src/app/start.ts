// Start-up once the application's scripts have arrived: the platform, the App object, and the shell
// mounted as soon as the first screen has what it draws at once.
import { createApp } from 'vue';
import { installPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import { createApplication } from '@/app/app';
import { isRequestFailure } from '@/common/request';
import { closeSplash } from '@/app/shell-splash';
import { addLinksAfterLoad } from '@/app/shell-links';
import App from '@/App.vue';
import { takeEarlyReply, type FirstScreen } from './first-screen';

/** How long the home page waits, once its scripts are in, for a banner picture still on its way. */
const PICTURE_PATIENCE_MS = 300;

export async function start(first: FirstScreen): Promise<void> {
  const web = createWebPlatform();
  installPlatform(web);
  const app = createApplication({ apiHost: first.apiHost, send: (req) => takeEarlyReply(req, (r) => web.net.request(r)) });
  const report = (err: unknown) => {
    // a first page that failed to load must not leave the start-up picture up for good
    closeSplash();
    app.onError(err);
  };
  web.nav.onError = report;

  const vue = createApp(App, {
    navigator: web.nav,
    start: () => {
      app.onLaunch();
      web.nav.start();
    },
  });
  vue.config.errorHandler = report;
  window.addEventListener('error', (e) => report(e.error ?? e.message));
  // A refused service call has already been shown by the response policy; screens leave most of them
  // unhandled on purpose, so they are not program errors.
  window.addEventListener('unhandledrejection', (e) => {
    if (isRequestFailure(e.reason)) {
      e.preventDefault();
      return;
    }
    report(e.reason);
  });
  await first.ready(PICTURE_PATIENCE_MS);
  vue.mount('#app');
  addLinksAfterLoad();
  // bills saved offline go on every start; the local store opens only when one waits
  if (web.storage.getStorageSync('outbox')) void import('@/common/outbox').then((m) => m.startOutbox());

  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    const register = () => navigator.serviceWorker.register('./sw.js').catch((e) => console.error('service worker', e));
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  }
}
