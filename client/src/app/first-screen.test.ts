// What the entry script asks for before the application's scripts have arrived.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '@/platform/types';
import { Navigator } from './navigator';
import { earlyPage, routeOnTop, startFirstScreen, takeEarlyReply } from './first-screen';
import { FakeHistory } from '../../test/shell/fake-history';

describe('the first screen', () => {
  // The escaped `%61` reads as "a" and finds the login page. `%E0%A4%A` is a broken escape:
  // decoding throws, the text is kept as written, matches no route and falls back to the home
  // page.
  it.each([
    ['', 'pages/index/index'],
    ['#/', 'pages/index/index'],
    ['#/pages/auth/login', 'pages/auth/login'],
    ['#/pages/auth/login?callback=/pages/goods/list', 'pages/auth/login'],
    ['#pages/auth/login', 'pages/auth/login'],
    ['#/pages/index/me', 'pages/index/me'],
    ['#/pages/bill/detail?code=RK20240307001&sign=ab', 'pages/bill/detail'],
    ['#/pages/%61uth/login', 'pages/auth/login'],
    ['#/pages/no/such', 'pages/index/index'],
    ['#/%E0%A4%A', 'pages/index/index'],
  ])('for the address %j is the page the navigator puts on top', (hash, route) => {
    // The entry script has to name the page before a navigator exists, so routeOnTop repeats the
    // navigator's reading of the address. Both get the same hash here, and a change to one side
    // alone fails.
    const nav = new Navigator({ history: new FakeHistory(hash), log: () => {} });
    nav.start();
    expect(nav.top.value!.route).toBe(route);
    expect(routeOnTop(hash)).toBe(route);
  });
});

const BANNERS = [
  { pic: 'http://cold.test/sysimg/banner/1.png', link: '' },
  { pic: 'http://cold.test/sysimg/banner/2.png', link: '/pages/bill/list' },
];

/** A picture the entry script fetched ahead; `decoded()` lets it arrive. */
class FakeImage {
  /**
   * Lists the pictures in the order they were made. `pictures` below is the same array, so it is
   * emptied through its length; assigning a new array would part the two.
   */
  static made: FakeImage[] = [];
  src = '';
  decoding = '';
  decoded!: () => void;
  /**
   * The executor runs at once, so `decoded` is set when the constructor ends. Keep this field
   * below `decoded`: where declared fields are defined on the instance, a later declaration would
   * reset it to undefined.
   */
  readonly #decode = new Promise<void>((resolve) => (this.decoded = resolve));
  constructor() {
    FakeImage.made.push(this);
  }
  decode() {
    return this.#decode;
  }
}
const pictures = FakeImage.made;

const envelope = (data: unknown) => new Response(JSON.stringify({ code: 200, msg: '', data }), { headers: { 'content-type': 'application/json' } });

// The screens' real files are loaded, and compiled on their first load: a while on a busy machine.
describe('the entry script', { timeout: 30_000 }, () => {
  const fetch = vi.fn<typeof globalThis.fetch>();
  // Early replies live in the tested module and are not reset here, so a test that opens the home
  // page takes its reply out again before it ends; a leftover would answer the next test's
  // request.
  beforeEach(() => {
    pictures.length = 0;
    fetch.mockReset();
    vi.stubGlobal('fetch', fetch);
    vi.stubGlobal('Image', FakeImage);
    localStorage.clear();
    window.location.hash = '';
  });
  afterEach(() => vi.unstubAllGlobals());

  const accepted = (token?: string) => {
    // Stored values are JSON texts, hence the inner quotes; the token is written the same way and
    // reaches the header without them.
    localStorage.setItem('privacy.accepted', '"1"');
    if (token) localStorage.setItem('token', JSON.stringify(token));
  };
  // Carries `data: {}` where the early request has no data at all; the comparison counts both as
  // empty, so they still match.
  const banners = (token: string): HttpRequest => ({
    url: `${window.location.origin}/api/Sys/GetBanner`,
    method: 'GET',
    data: {},
    header: { token, appId: 'APP' },
  });
  const network = () => vi.fn(async (_req: HttpRequest): Promise<HttpResponse> => ({ statusCode: 200, data: { code: 200, data: ['from the network'] } }));

  it('asks the service for nothing before the privacy prompt is answered', async () => {
    const first = startFirstScreen();
    expect(first.shows).toBe('prompt');
    await first.ready(0);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('asks for the home page\'s banners and first picture, and hands the reply to the first call of the same request only', async () => {
    accepted('t-1');
    fetch.mockResolvedValueOnce(envelope(BANNERS));
    const first = startFirstScreen();
    expect(first.shows).toBe('pages/index/index');
    expect(first.apiHost).toBe(window.location.origin);
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe(`${window.location.origin}/api/Sys/GetBanner`);
    expect(init?.headers).toEqual({ token: 't-1', appId: 'APP' });
    // The picture's address is known only after the list has been read, some promise steps later,
    // so the test polls for it.
    await vi.waitFor(() => expect(pictures.map((p) => p.src)).toEqual([BANNERS[0].pic]));
    pictures[0].decoded();
    await first.ready(0);

    const send = network();
    // another caller (another login) or another request goes out as usual
    await takeEarlyReply(banners('t-2'), send);
    await takeEarlyReply({ ...banners('t-1'), url: `${window.location.origin}/api/Sys/GetMenus` }, send);
    expect(send).toHaveBeenCalledTimes(2);
    // A reply leaves the waiting list as it is handed out: `send` stays at two calls here, and the
    // same request once more makes it three.
    expect((await takeEarlyReply(banners('t-1'), send)).data).toEqual({ code: 200, msg: '', data: BANNERS });
    expect(send).toHaveBeenCalledTimes(2);
    // the next call is a new request
    expect((await takeEarlyReply(banners('t-1'), send)).data).toEqual({ code: 200, data: ['from the network'] });
    expect(send).toHaveBeenCalledTimes(3);
  });

  it('waits for the first picture only as long as it is told', async () => {
    accepted();
    fetch.mockResolvedValueOnce(envelope(BANNERS));
    const first = startFirstScreen();
    let ready = false;
    void first.ready(5000).then(() => (ready = true));
    await vi.waitFor(() => expect(pictures).toHaveLength(1));
    // The list has been read and the picture is not decoded; 20 ms is far from the 5000 ms limit,
    // so `ready` must still be open.
    await new Promise((r) => setTimeout(r, 20));
    expect(ready).toBe(false);
    pictures[0].decoded();
    await vi.waitFor(() => expect(ready).toBe(true));
    await takeEarlyReply(banners(''), network());
    // a picture that never arrives holds the page no longer than that
    fetch.mockResolvedValueOnce(envelope(BANNERS));
    const again = startFirstScreen();
    const since = Date.now();
    await again.ready(30);
    // This picture is never decoded, so only the 30 ms timer can end that part of the wait; the
    // wide bound leaves room for a slow machine.
    expect(Date.now() - since).toBeLessThan(1000);
    await takeEarlyReply(banners(''), network());
  });

  it('asks again for an early reply that failed, and fetches no picture when the list names none', async () => {
    accepted();
    fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    // `ready` swallows the failure, but the rejected reply stays in the waiting list until
    // takeEarlyReply catches it and sends the request again.
    await startFirstScreen().ready(0);
    const send = network();
    expect((await takeEarlyReply(banners(''), send)).data).toEqual({ code: 200, data: ['from the network'] });
    expect(send).toHaveBeenCalledTimes(1);

    // None of these names a picture to fetch: an empty list, an address that starts with neither
    // http(s):// nor a slash, and a body whose code is 1001 where 200 is needed.
    for (const reply of [envelope([]), envelope([{ pic: 'javascript:alert(1)', link: '' }]), new Response('{"code":1001,"msg":"no"}')]) {
      fetch.mockResolvedValueOnce(reply);
      await startFirstScreen().ready(0);
      await takeEarlyReply(banners(''), send);
    }
    expect(pictures).toEqual([]);
  });

  it('loads the login page\'s file for an address that opens it, and asks for no banner', async () => {
    accepted();
    window.location.hash = '#/pages/auth/login';
    const first = startFirstScreen();
    expect(first.shows).toBe('pages/auth/login');
    await first.ready(0);
    // A page is found here only once its file has loaded, which `ready` waits for whatever the
    // patience.
    expect(earlyPage('pages/auth/login')).toBeDefined();
    expect(fetch).not.toHaveBeenCalled();
  });
});
