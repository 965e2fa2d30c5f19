/*
 * Runs `uploadImage` against a fake platform whose image chooser and upload replies are scripted
 * per test, then checks the uploads made, the toasts and modals shown, and the list the page ends
 * up with. Tests await the returned promise where the uploads run to their end. After a cancel or
 * an oversized image that promise never settles, so those tests flush pending work instead. The
 * small helpers for reply parsing, path lookup and modals are tested directly at the end.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { flush, startFakeApp, TEST_API_HOST } from '@/platform/fake/harness';
import type { ChosenFile, UploadResponse } from '@/platform';
import { lookupPath, MAX_IMAGE_BYTES, parseUploadReply, showModal, uploadImage } from './upload';

let fake: ReturnType<typeof startFakeApp>['fake'];
beforeEach(() => {
  ({ fake } = startFakeApp());
  fake.platform.storage.setStorageSync('token', 'tok');
});

const image = (name: string, size = 1000): ChosenFile => ({ path: 'blob:' + name, size, name });
/**
 * The body is percent-encoded JSON text, the form `parseUploadReply` undoes for strings. Codes
 * other than 200 carry null data.
 */
const reply = (code: number, url = '', msg = ''): UploadResponse => ({
  statusCode: 200,
  data: encodeURIComponent(JSON.stringify({ code, msg, data: code === 200 ? { url } : null })),
});

/** A page whose callback stores the list back, as the screens do. */
function listPage() {
  const page = reactive({ uploadDatas: [] as string[] });
  // Each reply reads the list at `uploadDatas` afresh and passes on a copy with one address added.
  // If the callback did not store that copy, the next reply would start again from the old list
  // and earlier addresses would be lost.
  const done = uploadImage(page, 'pics', 'uploadDatas', '/api/Account/UploadFile', { UploadType: 'product', FileType: 'img' }, 9, 'img', (list) => {
    page.uploadDatas = list;
  });
  return { page, done };
}

describe('uploadImage', () => {
  // With three files the stored list grows from one address to two and then three, one callback
  // per reply.
  it('appends one address per successful reply, in completion order', async () => {
    fake.chosenImages.push([image('a'), image('b'), image('c')]);
    fake.respondUpload((req) => reply(200, '/upload/product/' + req.file.name + '.png'));
    const { page, done } = listPage();
    await done;
    expect(page.uploadDatas).toEqual(['a', 'b', 'c'].map((n) => `${TEST_API_HOST}/upload/product/${n}.png`));
    expect(fake.uploads).toHaveLength(3);
    expect(fake.uploads[0]).toMatchObject({
      url: TEST_API_HOST + '/api/Account/UploadFile',
      name: 'file',
      formData: { UploadType: 'product', FileType: 'img' },
      header: { token: 'tok', appId: 'APP' },
    });
    expect(fake.chooseCalls).toEqual([{ count: 9, sourceType: ['album', 'camera'] }]);
  });

  // Sizes are checked over the whole selection before the first upload starts, so the small images
  // `a` and `c` are held back too.
  it('uploads none of the chosen images when one is larger than 10 MiB', async () => {
    fake.chosenImages.push([image('a'), image('big', MAX_IMAGE_BYTES + 1), image('c')]);
    fake.platform.ui.showLoading();
    const { page } = listPage();
    await flush();
    expect(fake.uploads).toEqual([]);
    expect(page.uploadDatas).toEqual([]);
    expect(fake.modals).toEqual([{ title: '提示', content: '图片超过10mb,禁止上传', showCancel: false }]);
    expect(fake.loading.visible).toBe(false);
  });

  // The limit is compared with "greater than": 10485760 bytes pass, while 10485761 in the test
  // above are refused.
  it('accepts an image of exactly 10 MiB', async () => {
    fake.chosenImages.push([image('edge', MAX_IMAGE_BYTES)]);
    await listPage().done;
    expect(fake.uploads).toHaveLength(1);
  });

  // The refusal shows the service's own message. The HTML page fails in `JSON.parse` and gives the
  // general text, as the HTTP status is not looked at. The lost upload is logged without a toast,
  // and `done` still resolves because the uploads are awaited with `allSettled`.
  it('shows a refusal and an unreadable reply, keeps the list, and ignores a lost upload', async () => {
    fake.chosenImages.push([image('ok'), image('refused'), image('garbled'), image('lost')]);
    fake.respondUpload((req) => {
      if (req.file.name === 'refused') return reply(400, '', '仅支持图片上传');
      if (req.file.name === 'garbled') return { statusCode: 502, data: '<html>bad gateway</html>' };
      if (req.file.name === 'lost') throw { errMsg: 'uploadFile:fail' };
      return reply(200, '/upload/p/ok.png');
    });
    const { page, done } = listPage();
    await done;
    expect(page.uploadDatas).toEqual([TEST_API_HOST + '/upload/p/ok.png']);
    expect(fake.toasts).toEqual([
      { title: '仅支持图片上传', icon: 'none' },
      { title: '上传失败', icon: 'none' },
    ]);
  });

  // This mode returns before any list lookup, so an empty page and a null data path are enough.
  it('avatar mode gives the address to the callback', async () => {
    fake.chosenImages.push([image('me')]);
    fake.respondUpload(() => reply(200, '/upload/avatarUrl/me.png'));
    const got: string[] = [];
    await uploadImage({}, 'avatar', null, '/api/Account/UploadFile', { UploadType: 'avatarUrl', FileType: 'img' }, 1, 'avatar', (a) => got.push(a));
    expect(got).toEqual([TEST_API_HOST + '/upload/avatarUrl/me.png']);
  });

  // The promise resolves at once here and the image chooser is never opened.
  it('without an upload path only asks for one', async () => {
    await uploadImage({}, 'x', 'uploadDatas', '', {}, 9, 'img', () => {});
    expect(fake.toasts).toEqual([{ title: '请配置上传地址', icon: 'none' }]);
    expect(fake.chooseCalls).toEqual([]);
  });

  it('a cancelled choice does nothing', async () => {
    fake.chosenImages.push('cancel');
    listPage();
    await flush();
    expect([fake.uploads, fake.toasts, fake.modals]).toEqual([[], [], []]);
  });
});

describe('reply parser and path lookup', () => {
  it('decodes a text reply and restores &quot;', () => {
    // Half of the quotes are escaped and half plain. Percent-decoding runs first, then `&quot;` is
    // replaced, and only then is the text valid JSON.
    const text = encodeURIComponent('{&quot;code&quot;:200,"data":{"url":"/upload/a b.png"}}');
    expect(parseUploadReply(text)).toEqual({ code: 200, data: { url: '/upload/a b.png' } });
    expect(parseUploadReply({ code: 1 })).toEqual({ code: 1 });
  });

  // The path is split into runs of name characters, so `rows[0].list` becomes `rows`, `0`, `list`.
  // The walk stops with undefined at the first missing step instead of throwing.
  it('follows names through the page data', () => {
    const data = { form: { pics: ['a'] }, rows: [{ list: [1] }] };
    expect(lookupPath(data, 'form.pics')).toEqual(['a']);
    expect(lookupPath(data, 'rows[0].list')).toEqual([1]);
    expect(lookupPath(data, 'missing.deeper')).toBeUndefined();
  });
});

describe('showModal', () => {
  it('resolves with the answer and defaults to the title "提示" with Cancel', async () => {
    // One answer is queued for two calls, so the second modal gets the fake's default, which is
    // confirm.
    fake.modalAnswers.push(false);
    await expect(showModal('说明')).resolves.toBe(false);
    await expect(showModal('确认？', '注意', false)).resolves.toBe(true);
    expect(fake.modals).toEqual([
      { title: '提示', content: '说明', showCancel: true },
      { title: '注意', content: '确认？', showCancel: false },
    ]);
  });
});
