import { describe, expect, it } from 'vitest';
import { SCAN_CANCEL, SCAN_DENIED } from '@/platform';
import { transportFailure } from '@/platform/fake';
import { startFakeApp } from '@/platform/fake/harness';
import { billOfLink, scanToOpen } from './scan';

const ORIGIN = 'https://cold.example.com';
const LINK = `${ORIGIN}/#/pages/bill/detail?code=RK20240307%2B1&type=1&share=abc&from=share`;

describe('scan to open a bill', () => {
  it.each([
    ['a share link of this service', LINK, { code: 'RK20240307+1', type: '1', share: 'abc', from: 'share' }],
    ['with blanks around it', `  ${LINK}\n`, { code: 'RK20240307+1', type: '1', share: 'abc', from: 'share' }],
    ['another host', LINK.replace(ORIGIN, 'https://evil.example.com'), null],
    ['another page of this service', `${ORIGIN}/#/pages/bill/list?code=1`, null],
    ['a detail link without a code', `${ORIGIN}/#/pages/bill/detail?share=abc`, null],
    ['plain text', 'RK202403070001', null],
  ])('%s', (_, text, expected) => {
    expect(billOfLink(text, ORIGIN)).toEqual(expected);
  });

  it('opens the detail of a link read, shows anything else as read, and says when nothing was read', async () => {
    const { fake } = startFakeApp();
    fake.scans.push(LINK, 'hello 货主', transportFailure(SCAN_CANCEL), transportFailure(SCAN_DENIED));
    await scanToOpen(ORIGIN);
    expect(fake.visits().at(-1)).toMatchObject({ route: 'pages/bill/detail', query: { code: 'RK20240307+1', share: 'abc' } });
    await scanToOpen(ORIGIN);
    expect(fake.modals.at(-1)?.content).toBe('这不是本系统的单据：hello 货主');
    const navigations = fake.navigations.length;
    await scanToOpen(ORIGIN);
    expect(fake.toasts).toHaveLength(0);
    await scanToOpen(ORIGIN);
    expect(fake.toasts.at(-1)?.title).toBe('没有读到二维码');
    expect(fake.navigations).toHaveLength(navigations);
  });
});
