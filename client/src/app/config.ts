// Build settings. The service base URL and the demo account come from the environment at build
// time (MY_TEST, VITE_*), with the development defaults documented in the README.

/** Development service: a plain HTTP address on port 5000. */
export const API_HOST_DEV: string = import.meta.env.VITE_API_HOST_DEV || 'http://localhost:5000';

/** Production service; empty means the page's own origin, since the service serves the client. */
export const API_HOST_PROD: string = import.meta.env.VITE_API_HOST_PROD ?? '';

export const DEMO_PHONE: string = import.meta.env.VITE_DEMO_PHONE || '18800000000';
export const DEMO_PASSWORD: string = import.meta.env.VITE_DEMO_PASSWORD || 'demo88';

/** The share card's picture when the service could not draw one: a path on the service host. */
export const DEFAULT_SHARE_PIC: string = import.meta.env.VITE_DEFAULT_SHARE_PIC || '/upload/cmpylogo/20230613/logo-1.png';

/** The support contact on the test receipt: name, phone (none by default) and web link (the service's own address by default). */
export const SUPPORT_NAME: string = import.meta.env.VITE_SUPPORT_NAME || 'Frimora客服';
export const SUPPORT_PHONE: string = import.meta.env.VITE_SUPPORT_PHONE || '';
export const SUPPORT_LINK: string = import.meta.env.VITE_SUPPORT_LINK || '';

/** The client kind, also sent as header `appId`. */
export const TERMINAL = 'APP';

/** MY_TEST = "development" picks the development service; anything else the production one. */
export function chooseApiHost(myTest: string | undefined = import.meta.env.MY_TEST): string {
  return myTest === 'development' ? API_HOST_DEV : API_HOST_PROD;
}
