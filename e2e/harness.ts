// Browser journeys: the real service on a fresh SQLite database, the built client, and Debian's
// Chromium in a phone-sized context. One service and one browser per test file; a fresh browser
// context (so fresh storage) per journey.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { ensureClientBuilt, root, startService, type RunningService } from './service.js';

export { startService, type RunningService } from './service.js';

const resultsDir = path.join(root, 'test-results');

export function findChromium(): string {
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  const r = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

export async function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-gpu'],
  });
}

export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

function slug(text: string): string {
  return text.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '').slice(0, 80) || 'journey';
}

/** Saves a full-page screenshot under test-results/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(resultsDir, { recursive: true });
  const file = path.join(resultsDir, `${slug(name)}.png`);
  await page.screenshot({ path: file, fullPage: true, timeout: 10_000 });
  return file;
}

/**
 * Operations the service has not built yet answer "功能建设中" in a modal:
 * dismissed wherever it stands in a journey's way.
 */
export async function dismissNotBuilt(page: Page): Promise<void> {
  await page.addLocatorHandler(page.locator('.van-dialog').filter({ hasText: '功能建设中' }), (d) => d.getByRole('button', { name: '确定' }).click());
}

export interface Journey<S = RunningService> {
  page: Page;
  context: BrowserContext;
  service: S;
  /** tolerates policy violations matching `pattern`: a journey that plants hostile markup on purpose */
  allowViolations(pattern: RegExp): void;
}

/**
 * A describe block of journeys sharing one service and one browser. Without Chromium it is skipped
 * loudly, or fails under CI=true, where a missing browser must not pass as green.
 */
export function journeys(name: string, body: (journey: (title: string, fn: (j: Journey) => Promise<void>) => void) => void) {
  const exe = findChromium();
  if (!exe) {
    if (process.env.CI === 'true') throw new Error('CI=true but Chromium is not installed: browser journeys cannot run');
    console.warn(`\n*** Chromium not found: browser journeys "${name}" are SKIPPED ***\n`);
    describe.skip(name, () => body((title) => it.skip(title, () => {})));
    return;
  }
  describe(name, () => {
    let service: RunningService | undefined;
    let browser: Browser | undefined;
    beforeAll(async () => {
      ensureClientBuilt();
      service = await startService();
      browser = await launchBrowser(exe);
    });
    afterAll(async () => {
      await browser?.close();
      await service?.stop();
    });
    body((title, fn) => it(title, () => runJourney(browser!, service!, `${name} ${title}`, fn)));
  });
}

/**
 * One journey in a fresh browser context on `service`'s address, failing on any policy violation; a
 * failure carries a screenshot, the page's last errors and the service's last words.
 */
export async function runJourney<S extends { baseUrl: string; log(): string }>(
  browser: Browser,
  service: S,
  title: string,
  fn: (j: Journey<S>) => Promise<void>,
): Promise<void> {
  const context = await phoneContext(browser, service.baseUrl);
  // every journey runs under the service's Content-Security-Policy and fails on a violation
  await context.addInitScript(() => {
    const d = (globalThis as any).document;
    d.addEventListener('securitypolicyviolation', (e: any) => console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`));
  });
  const page = await context.newPage();
  await dismissNotBuilt(page);
  const problems: string[] = [];
  const violations: string[] = [];
  const allowed: RegExp[] = [];
  page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    problems.push(`console: ${msg.text()}`);
    if (/CSP violation|Content Security Policy/.test(msg.text())) violations.push(msg.text());
  });
  try {
    await fn({ page, context, service, allowViolations: (re) => allowed.push(re) });
    const unexpected = violations.filter((v) => !allowed.some((re) => re.test(v)));
    if (unexpected.length) throw new Error(`Content-Security-Policy violations:\n${unexpected.join('\n')}`);
  } catch (err) {
    const shot = await screenshot(page, title).catch(() => '(no screenshot)');
    const notes = [`screenshot: ${shot}`, `url: ${page.url()}`, ...problems.slice(-10), `service log:\n${serviceNotes(service.log())}`];
    if (err instanceof Error) err.message += `\n${notes.join('\n')}`;
    throw err;
  } finally {
    await context.close();
  }
}

/** The service's warnings and errors, or else its last few lines: request lines rarely explain a failure. */
function serviceNotes(log: string): string {
  const lines = log.split('\n');
  const serious = lines.filter((l) => /"level":(4|5|6)\d/.test(l) || !l.startsWith('{'));
  return (serious.length ? serious : lines).slice(-10).join('\n');
}

// Finders that look only at what is on screen: pages below the top of the stack stay mounted but
// hidden, and must never be matched.

/** A button, or else tappable text of that name; never the title of the navigation bar. */
export function button(page: Page, name: string): Locator {
  return page
    .getByRole('button', { name, exact: true })
    .or(page.getByText(name, { exact: true }).and(page.locator(':not(.van-nav-bar *)')))
    .filter({ visible: true })
    .first();
}

/** Tappable text that is not a button (links drawn as text). */
export function link(page: Page, value: string): Locator {
  return text(page, value);
}

export function text(page: Page, value: string): Locator {
  return page.getByText(value, { exact: true }).filter({ visible: true }).first();
}

export function field(page: Page, placeholder: string): Locator {
  return page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).first();
}

export function tab(page: Page, name: string): Locator {
  return page
    .getByRole('tab', { name, exact: true })
    .or(page.getByRole('navigation').getByRole('button', { name, exact: true }))
    .filter({ visible: true })
    .first();
}

export async function shows(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout });
}

interface BrowserGlobals {
  location: { hash: string };
  localStorage: { getItem(key: string): string | null };
}

/** The route in the address bar, e.g. "pages/auth/login" (query left off). */
export function routeOf(page: Page): string {
  const hash = new URL(page.url()).hash.replace(/^#\/?/, '');
  return hash.split('?')[0];
}

export async function waitForRoute(page: Page, route: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    // Runs in the page; the service's type settings carry no DOM library.
    (want) => (globalThis as unknown as BrowserGlobals).location.hash.replace(/^#\/?/, '').split('?')[0] === want,
    route,
    { timeout },
  );
}

/** The login token as the client keeps it in device storage ("" when logged out). */
export async function storedToken(page: Page): Promise<string> {
  return page.evaluate(() => {
    const raw = (globalThis as unknown as BrowserGlobals).localStorage.getItem('token');
    if (!raw) return '';
    try {
      const v = JSON.parse(raw);
      return typeof v === 'string' ? v : '';
    } catch {
      return raw;
    }
  });
}

/** First start: the privacy prompt stands before any page until it is accepted. */
export async function acceptPrivacy(page: Page): Promise<void> {
  await shows(text(page, '个人信息保护指引'));
  await button(page, '同意并接受').click();
  await page.getByText('个人信息保护指引').first().waitFor({ state: 'hidden' });
}

/** A phone number that no earlier run can have registered. */
export function freshPhone(): string {
  return `139${String(Date.now() % 1e8).padStart(8, '0')}`;
}
