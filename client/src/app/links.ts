// Links and paths that the service sends (home banners, menu entries) may name one of our pages or an
// outside web address; these two rules decide which way each opens.
import { platform } from '@/platform';
import { pageUrl } from '@/platform/address';
import { apiHost } from './globals';
import { checkLogin } from './app';

const ignore = (err: unknown) => platform().console.log('navigation failed', err);

// The address goes whole into the viewer's `url`: escaped once here, it arrives with its own "?" and
// "&" intact, where written raw its query would split into the viewer's parameters.
const viewerUrl = (address: string) => pageUrl('/pages/web-view/index', { url: address });

/** A home banner's link; no login check. */
export function openBannerLink(link: string): void {
  if (!link) return;
  const nav = platform().nav;
  const own = apiHost + '/pages';
  if (apiHost && link.includes(own)) {
    nav.navigateTo(link.replace(apiHost, '')).catch(ignore);
  } else if (!link.includes('http')) {
    nav.navigateTo(link).catch(ignore);
  } else {
    nav.navigateTo(viewerUrl(link)).catch(ignore);
  }
}

/** A path of the application menu: only after the login check. */
export function openMenuPath(path: string): void {
  if (!checkLogin(path)) return;
  const nav = platform().nav;
  if (!path.includes('http')) nav.navigateTo(path).catch(ignore);
  else nav.navigateTo(viewerUrl(path)).catch(ignore);
}
