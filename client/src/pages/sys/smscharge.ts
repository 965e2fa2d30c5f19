// The SMS service: the balance, the packages on offer, the signature, and the order of a package,
// which the service's staff then activate.
import { reactive } from 'vue';
import { $api, $util } from '@/app/globals';
import { showModal, showToast } from '@/common/upload';
import type { Args } from '@/common/api';

/** The packages are the page's own offer, not a reply of the service. */
export interface SmsPackage {
  id: number;
  count: number;
  price: number;
  desc: string;
}

export const PACKAGES: readonly SmsPackage[] = [
  { id: 1, count: 500, price: 50, desc: '' },
  { id: 2, count: 1000, price: 100, desc: '' },
  { id: 3, count: 2000, price: 200, desc: '送200条' },
];

export function createSmsChargePage() {
  const page = reactive({
    balance: 0,
    sign: '',
    oldsign: '',
    choose: {} as Partial<SmsPackage>,
    protocolMemo: '',
    packages: PACKAGES,
    /** the company record has come: until then no balance is shown rather than a 0 */
    loaded: false,
    onLoad() {
      $api.Company.Get().then(
        (c) => {
          page.balance = c?.smsBalance ?? 0;
          page.sign = c?.smsSignName ?? '';
          page.oldsign = page.sign;
          page.loaded = true;
        },
        () => {},
      );
      $api.Sys.GetClaimProtocol({ code: 'sms.protocol' }).then(
        (p) => (page.protocolMemo = p?.keyValue ?? ''),
        () => {},
      );
    },
    choosePackage(p: SmsPackage) {
      page.choose = p;
    },
    async submit(): Promise<void> {
      if (page.choose.id === undefined) return showToast('请选择套餐');
      if (!page.sign) return showToast('请设置短信签名');
      if (page.sign !== page.oldsign && !(await showModal('更换短信签名需在短信服务商备案，确认更换？'))) return;
      try {
        const order: Args<'Sys', 'SmsCharge'> = { reqCount: page.choose.count, sign: page.sign, price: page.choose.price };
        await $api.Sys.SmsCharge(order);
      } catch {
        return;
      }
      await showModal('申请成功，请联系技术支持进行开通!', '提示', false);
      $util.navigateBack(page);
    },
  });
  return page;
}
