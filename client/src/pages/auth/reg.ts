// Registration of a new company with its first account. It does not log in.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api, $util } from '@/app/globals';
import { openPage } from '@/common/page-ops';

export type RegField = 'phone' | 'name' | 'cmpyName' | 'pass' | 'confirmPass';

export function createRegPage() {
  const page = reactive({
    phone: '',
    name: '',
    cmpyName: '',
    pass: '',
    confirmPass: '',
    checked: false,
    /** every field is trimmed as it is typed */
    setField(field: RegField, value: unknown) {
      page[field] = String(value ?? '').trim();
    },
    toggleChecked() {
      page.checked = !page.checked;
    },
    openProtocol() {
      open('/pages/auth/protocol?code=claim.protocol');
    },
    openPrivacy() {
      open('/pages/auth/xieyi');
    },
    confirm,
  });

  const open = openPage;

  // Checks in a fixed order, stopping at the first failure.
  function confirm(): Promise<void> {
    const p = platform();
    const toast = (title: string) => p.ui.showToast({ title, icon: 'none' });
    if (!$util.checkPhone(page.phone)) {
      page.phone = '';
      return Promise.resolve();
    }
    if (!$util.checkPass(page.pass)) {
      page.pass = '';
      return Promise.resolve();
    }
    if (!page.checked) return Promise.resolve(toast('阅读并同意“用户隐私保护政策”'));
    if (page.pass !== page.confirmPass) return Promise.resolve(toast('两次输入密码不一致'));
    if (!page.name) return Promise.resolve(toast('请填写联系人'));
    if (!page.cmpyName) return Promise.resolve(toast('请填写冷库名称'));
    p.ui.showLoading('正在提交...');
    return $api.Account.Register({
      phone: page.phone,
      password: page.pass,
      name: page.name,
      cmpyName: page.cmpyName,
    }).then(
      () => {
        p.ui.hideLoading();
        p.ui.showToast({ title: '注册成功', icon: 'success' });
        page.pass = '';
        page.confirmPass = '';
        open('/pages/auth/login');
      },
      () => {
        // the response policy has shown the refusal; the form keeps its content
      },
    );
  }

  return page;
}

export type RegPage = ReturnType<typeof createRegPage>;
