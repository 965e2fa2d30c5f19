// What a phone really downloads for the first screen: Chromium opens a page of the running service
// in a fresh phone-sized context, and every response until that screen shows and the network is
// idle is counted, with its size on the wire (as sent, compressed or not) and its decoded size.
import { chromium, type Browser, type Locator, type Page, type Response } from 'playwright-core';
import { ensureClientBuilt } from '../e2e/service.js';
import type { Benchmark } from './types.js';
import { kb } from './stats.js';

export const CHROMIUM = process.env.CHROMIUM || '/usr/bin/chromium';

/** A first start that has already answered the privacy prompt, so that the page itself shows. */
export const PRIVACY_ACCEPTED = `localStorage.setItem('privacy.accepted', '"1"')`;
export const PRIVACY_UNANSWERED = `localStorage.removeItem('privacy.accepted')`;

export interface FirstScreen {
  name: string;
  /** address under the service, e.g. "/#/pages/auth/login" */
  path: string;
  /** the prompt already accepted: the page itself is the first screen */
  accepted: boolean;
  /** text or placeholder that shows once the first screen is drawn */
  shows: (page: Page) => Locator;
}

export const firstScreens: FirstScreen[] = [
  { name: '/ (first start: privacy prompt)', path: '/', accepted: false, shows: (p) => p.getByText('个人信息保护指引').first() },
  { name: '/ (home page)', path: '/', accepted: true, shows: (p) => p.getByRole('tab', { name: '首页' }).or(p.getByRole('navigation').getByRole('button', { name: '首页' })).first() },
  { name: 'login page', path: '/#/pages/auth/login', accepted: true, shows: (p) => p.getByPlaceholder('请输入用户名').first() },
];

interface Counted {
  url: string;
  wire: number;
  decoded: number;
  encoding: string;
}

async function measure(res: Response): Promise<Counted> {
  const headers = await res.allHeaders();
  const body = await res.body().catch(() => Buffer.alloc(0));
  const sizes = await res
    .request()
    .sizes()
    .catch(() => ({ responseBodySize: NaN }));
  // the transferred body size, else what the server declared
  const wire = Number.isFinite(sizes.responseBodySize) && sizes.responseBodySize > 0 ? sizes.responseBodySize : Number(headers['content-length'] ?? body.length);
  return { url: res.url(), wire, decoded: body.length, encoding: headers['content-encoding'] ?? '' };
}

export async function countFirstScreen(browser: Browser, baseUrl: string, screen: FirstScreen): Promise<Counted[]> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    // the worker's own fetches fill its cache after the page loaded: not the first screen
    serviceWorkers: 'block',
  });
  try {
    if (screen.accepted) await context.addInitScript(PRIVACY_ACCEPTED);
    const page = await context.newPage();
    const pending: Promise<Counted>[] = [];
    page.on('response', (res) => pending.push(measure(res)));
    await page.goto(screen.path);
    await screen.shows(page).waitFor({ state: 'visible', timeout: 20_000 });
    await page.waitForLoadState('networkidle');
    return await Promise.all(pending);
  } finally {
    await context.close();
  }
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-gpu'],
  });
}

export const bundle: Benchmark = {
  name: 'bundle',
  async run(ctx) {
    ensureClientBuilt();
    const { baseUrl } = await ctx.service();
    const browser = await launchChromium();
    try {
      for (const screen of firstScreens) {
        const got = await countFirstScreen(browser, baseUrl, screen);
        const wire = got.reduce((s, r) => s + r.wire, 0);
        const decoded = got.reduce((s, r) => s + r.decoded, 0);
        const plain = got.filter((r) => !r.encoding && r.decoded > 1024 && /\.(js|css|html|svg|json|webmanifest)$|\/$/.test(new URL(r.url).pathname)).length;
        ctx.print(`${screen.name}: ${got.length} files, ${kb(wire)} on the wire, ${kb(decoded)} uncompressed${plain ? ` (${plain} text files over 1 KB sent uncompressed)` : ''}`);
        if (process.env.BENCH_VERBOSE) for (const r of got) ctx.print(`    ${kb(r.wire).padStart(9)} ${kb(r.decoded).padStart(9)} ${r.encoding.padEnd(4)} ${r.url.replace(baseUrl, '')}`);
      }
    } finally {
      await browser.close();
    }
  },
};
