import { createApp } from 'vue';
import { installPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import { createApplication } from '@/app/app';
import { chooseApiHost } from '@/app/config';
import { isRequestFailure } from '@/common/request';
import { closeSplash } from '@/app/shell-splash';
import App from './App.vue';

const web = createWebPlatform();
installPlatform(web);
// An empty production address means this page's own origin: the service serves the client.
const app = createApplication({ apiHost: chooseApiHost() || window.location.origin });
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
vue.mount('#app');

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch((e) => console.error('service worker', e));
  });
}
