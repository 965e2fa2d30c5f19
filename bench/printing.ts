// Receipt printing: encoding a bill's print template into ESC/POS bytes (p50, a 40-line bill) next to
// Account.GetUserInfo's p50 taken in turn, which it must stay below; and the bytes of a typical
// 10-line bill's receipt on 58 and 80 mm paper with the wire time that follows from the write's pace
// (pieces of 20 bytes, one every 100 ms).
import type { Benchmark } from './types.js';
import { ms, p50sInTurn } from './stats.js';
import { call, demoApi, seriesLength, stockUp, withService, type Api, type Stocked } from './helpers.js';
import { encodeCommands } from '../client/src/pages/print/receipt-bytes.js';
import { wireMs } from '../client/src/pages/print/wire.js';

const WARM_UP = 50;

async function billOf(api: Api, s: Stocked, lines: number): Promise<string> {
  const posted = await call(api, 'Bill/PostInStore', {
    cusId: s.cusId,
    storeId: s.storeId,
    keepId: 0,
    carno: '鲁F12345',
    isSendSms: false,
    billTime: '2024/03/07 09:05',
    details: s.skus.slice(0, lines).map((k, i) => ({ ...k, count: 10 + i, racks: [{ storeId: s.storeId, rackId: s.rackId }] })),
  });
  return posted.billCode;
}

export const printing: Benchmark = {
  name: 'printing',
  async run(ctx) {
    await withService({}, async (service) => {
      const api = await demoApi(service);
      const s = await stockUp(api, 'PR', 40);
      const typical = await call(api, 'Bill/GetPrintData', { billCode: await billOf(api, s, 10) }, 'GET');
      const long = await call(api, 'Bill/GetPrintData', { billCode: await billOf(api, s, 40) }, 'GET');
      const tableLines = (t: { details: { command: string; text: string }[] }) => t.details.find((c) => c.command === 'table')!.text.split('\n').length;
      const [info, encode] = await p50sInTurn(seriesLength(ctx), WARM_UP, [
        () => call(api, 'Account/GetUserInfo', {}, 'GET'),
        async () => encodeCommands(long.details, 58),
      ]);
      ctx.print(`encode a ${tableLines(long)}-line bill's template (${long.details.length} commands, ${encodeCommands(long.details, 58).length} bytes): p50 ${ms(encode)}`);
      ctx.print(`Account.GetUserInfo in turn: p50 ${ms(info)}; encoding / GetUserInfo = ${(encode / info).toFixed(3)} (must stay below 1)`);
      for (const paper of [58, 80]) {
        const n = encodeCommands(typical.details, paper).length;
        ctx.print(`a ${tableLines(typical)}-line bill on ${paper} mm: ${n} bytes, ${Math.ceil(n / 20)} pieces, wire time ${(wireMs(n) / 1000).toFixed(1)} s`);
      }
    });
  },
};
