// The company profile: the logo, address and contact of the company; its name is shown only.
import { reactive } from 'vue';
import { $api, apiHost } from '@/app/globals';
import { UPLOAD_PATH, type Args, type Reply } from '@/common/api';
import { uploadImage } from '@/common/upload';
import { openPage, saveForm } from '@/common/page-ops';

export type CompanyRecord = Reply<'Company', 'Get'>;

const DEFAULT_LOGO = '/static/img/uploadDefault.png';

export function createCompanyInfoPage() {
  const page = reactive({
    id: 0,
    cmpyLogo: '',
    /** the record has come: the logo waits for it, so the upload picture does not flash first */
    loaded: false,
    // empty until the record has come
    cmpyInfo: { cmpyName: '', address: '', linkman: '', linktel: '' } as Partial<CompanyRecord>,
    get logoSrc(): string {
      return page.cmpyLogo ? apiHost + page.cmpyLogo : DEFAULT_LOGO;
    },
    onLoad() {
      $api.Company.Get().then(
        (c) => {
          if (!c) return;
          page.id = c.id ?? 0;
          page.cmpyLogo = c.cmpyLogo ?? '';
          page.cmpyInfo = { ...c, address: c.address ?? '', linkman: c.linkman ?? '', linktel: c.linktel ?? '' };
        },
        () => {},
      ).then(() => {
        page.loaded = true;
      });
    },
    /** one picture; its full address comes back and is kept relative to the service */
    chooseLogo() {
      return uploadImage(page, 'cmpyLogo', null, UPLOAD_PATH, { UploadType: 'cmpylogo', FileType: 'img' }, 1, 'avatar', (url: string) => {
        page.cmpyLogo = url.startsWith(apiHost) ? url.slice(apiHost.length) : url;
      });
    },
    openProtocol: () => openPage('/pages/auth/protocol?code=claim.protocol'),
    openPrivacy: () => openPage('/pages/auth/xieyi'),
    save() {
      const c = page.cmpyInfo;
      const body: Args<'Company', 'Save'> = { id: page.id, cmpyLogo: page.cmpyLogo, address: c.address ?? '', linkman: c.linkman ?? '', linktel: c.linktel ?? '' };
      return saveForm(() => $api.Company.Save(body));
    },
  });
  return page;
}
