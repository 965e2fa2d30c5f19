/*
 * Sends hand-built multipart bodies to the upload endpoint and checks the reply, the table row and
 * the file on disk together. `multipart` builds the bytes and `upload` posts them, checking what
 * holds for every reply; the test of broken bodies calls `multipart` itself so it can cut the
 * bytes before sending. Refusals are checked by comparing counts before and after, so rows left by
 * other tests don't matter. The size limit has its own group because it runs with a changed
 * setting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { eachEngine, type TestService } from './helpers.js';
import { newCompany } from './factories.js';
import { imageExt } from '../src/http/upload.js';

// The smallest real pictures of each kind, as their first bytes go.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000000000200010be2a0b60000000049454e44ae426082',
  'hex',
);
/**
 * A header padded with zeros is enough here, as the tests only need the kind to be recognised and
 * never decode the picture.
 */
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(20)]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
/**
 * RIFF is a container shared by several formats, so the name after the 4 size bytes decides. The
 * WAVE sample below has the same start and must give null.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([20, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(8)]);

/**
 * Writes the text fields first and the file last. Building the body by hand gives exact bytes,
 * which the broken-body cases rely on to cut at known places.
 */
function multipart(fields: Record<string, string>, file?: { name: string; data: Buffer; type?: string }) {
  const boundary = '----frimoratest';
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  if (file) {
    // The declared type falls back to image/png whatever the data is, so a test can send a text
    // file that claims to be a picture.
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type ?? 'image/png'}\r\n\r\n`));
    // This line break belongs to the next boundary, not to the file; without it the parser would
    // not find the end of the part.
    parts.push(file.data, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

async function upload(svc: TestService, token: string, fields: Record<string, string>, file?: { name: string; data: Buffer; type?: string }) {
  const { payload, contentType } = multipart(fields, file);
  const res = await svc.app.inject({ method: 'POST', url: '/api/Account/UploadFile', headers: { token, appId: 'APP', 'content-type': contentType }, payload });
  // The HTTP status is 200 even for refusals; the outcome is the `code` in the JSON body, which
  // callers check.
  expect(res.statusCode).toBe(200);
  // the client URL-decodes the reply before reading it
  expect(res.body).not.toMatch(/%|&quot;/);
  return res.json() as { code: number; msg: string; data: any };
}

describe('recognising pictures by their content', () => {
  // The null rows are an SVG, which is text, a RIFF file of another kind, and an empty buffer,
  // which must give null and not throw.
  it.each([
    [PNG, 'png'],
    [JPEG, 'jpg'],
    [GIF, 'gif'],
    [WEBP, 'webp'],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    [Buffer.from('RIFF\0\0\0\0WAVEfmt '), null],
    [Buffer.alloc(0), null],
  ])('%#: answers %s', (data, ext) => {
    expect(imageExt(data)).toBe(ext);
  });
});

eachEngine('upload', (use) => {
  it('stores a picture under a random name, records it and serves it back without a token', async () => {
    const svc = use();
    const c = await newCompany(svc);
    // The name tries to climb out of the folder, carries a percent escape and ends in .php. None
    // of it may reach the URL: the name is random and the extension follows the content.
    const r = await upload(svc, c.staffToken, { UploadType: 'product', FileType: 'img' }, { name: '../../evil%20name.php', data: PNG });
    expect(r.code).toBe(200);
    expect(r.data.url).toMatch(/^\/upload\/product\/\d{8}\/[0-9a-f]{32}\.png$/);
    const served = await svc.app.inject({ method: 'GET', url: r.data.url });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG)).toBe(true);
    // The URL prefix `/upload/` stands for the upload directory, so what follows it is the path on
    // disk.
    expect(fs.existsSync(path.join(svc.settings.uploadDir, r.data.url.slice('/upload/'.length)))).toBe(true);
    const row = await svc.database.db.selectFrom('upload').selectAll().where('path', '=', r.data.url).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ tenantId: c.tenantId, uploadType: 'product', size: PNG.length });
  });

  it('stores the photos of in-store and out-store bills under their kind', async () => {
    const svc = use();
    const c = await newCompany(svc);
    for (const kind of ['instore', 'outstore']) {
      const r = await upload(svc, c.staffToken, { UploadType: kind, FileType: 'img' }, { name: 'bill.jpg', data: JPEG, type: 'image/jpeg' });
      // The backslashes are doubled because the pattern is built from a string, not a regex
      // literal.
      expect(r).toMatchObject({ code: 200, data: { url: expect.stringMatching(new RegExp(`^/upload/${kind}/\\d{8}/[0-9a-f]{32}\\.jpg$`)) } });
    }
  });

  it('sets the avatar of the caller with an "avatarUrl" upload', async () => {
    const svc = use();
    const c = await newCompany(svc);
    const r = await upload(svc, c.token, { FileType: 'img', UploadType: 'avatarUrl' }, { name: 'me.jpg', data: JPEG, type: 'image/jpeg' });
    expect(r.data.url).toMatch(/^\/upload\/avatarUrl\/\d{8}\/[0-9a-f]{32}\.jpg$/);
    expect((await svc.call('Account/GetUserInfo', {}, c.token)).data.avatarUrl).toBe(r.data.url);
    // The second account of the same company keeps its empty avatar, so the change touches the
    // caller alone.
    expect((await svc.call('Account/GetUserInfo', {}, c.keeperToken)).data.avatarUrl).toBe('');
    // Takes the tenant's newest log entry, so the upload must be the last logged action before
    // this query.
    const log = await svc.database.db.selectFrom('opLog').select(['logText', 'accountId']).where('tenantId', '=', c.tenantId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(log).toEqual({ logText: '修改头像', accountId: c.accountId });
  });

  // Columns are the case name, form fields, file data, whether a token is sent, and the expected
  // code and message. Every file goes out as x.png with type image/png, so neither the name nor
  // the declared type gives the bad content away.
  it.each([
    ['no token', { UploadType: 'product', FileType: 'img' }, PNG, false, 401, '请先登录'],
    ['an unknown upload type', { UploadType: '../etc', FileType: 'img' }, PNG, true, 400, '不支持的上传类型'],
    ['no upload type', { FileType: 'img' }, PNG, true, 400, '不支持的上传类型'],
    ['a text file named .png', { UploadType: 'product', FileType: 'img' }, Buffer.from('<html><script>alert(1)</script>'), true, 400, '仅支持图片上传'],
    ['a document', { UploadType: 'product', FileType: 'file' }, Buffer.from('%PDF-1.4'), true, 400, '仅支持图片上传'],
  ])('refuses an upload with %s and stores nothing', async (_n, fields, data, withToken, code, msg) => {
    const svc = use();
    const c = await newCompany(svc);
    const before = await svc.database.db.selectFrom('upload').select('id').execute();
    expect(await upload(svc, withToken ? c.token : '', fields, { name: 'x.png', data })).toMatchObject({ code, msg });
    expect(await svc.database.db.selectFrom('upload').select('id').execute()).toHaveLength(before.length);
  });

  // Each function cuts a complete body. The closing boundary with its line breaks takes 23 bytes,
  // so dropping 60 also removes 37 bytes of file data. The second cut ends four letters into
  // `filename=`. The third keeps the boundary line before the file part but replaces its header
  // with garbage.
  it.each([
    ['a file part that stops without its closing boundary', (p: Buffer) => p.subarray(0, p.length - 60), '上传内容不完整，请重新上传'],
    // the parser sees no file in these
    ['a body that ends inside a part header', (p: Buffer) => p.subarray(0, p.indexOf('filename=') + 4), '请选择要上传的图片'],
    ['a part header that is not one', (p: Buffer) => Buffer.concat([p.subarray(0, p.indexOf('Content-Disposition: form-data; name="file"')), Buffer.from('\x00\x01garbage')]), '请选择要上传的图片'],
  ])('answers %s as bad input and stores nothing', async (_n, cut, msg) => {
    const svc = use();
    const c = await newCompany(svc);
    // The 4000 extra bytes make sure that the 60-byte cut lands inside the file data and leaves
    // the picture header whole.
    const { payload, contentType } = multipart({ UploadType: 'product', FileType: 'img' }, { name: 'x.png', data: Buffer.concat([PNG, Buffer.alloc(4000)]) });
    const before = await svc.database.db.selectFrom('upload').select('id').execute();
    // The folder doesn't exist until a first product upload, which counts as 0. The recursive
    // listing includes subfolders, so a leftover empty folder would show up as well.
    const files = () => (fs.existsSync(path.join(svc.settings.uploadDir, 'product')) ? fs.readdirSync(path.join(svc.settings.uploadDir, 'product'), { recursive: true }).length : 0);
    const onDisk = files();
    const res = await svc.app.inject({ method: 'POST', url: '/api/Account/UploadFile', headers: { token: c.token, appId: 'APP', 'content-type': contentType }, payload: cut(payload) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 400, msg });
    expect(res.body).not.toMatch(/%|&quot;/);
    expect(await svc.database.db.selectFrom('upload').select('id').execute()).toHaveLength(before.length);
    // A file part may already be partly written when the body breaks off, so the disk is checked
    // as well as the table.
    expect(files()).toBe(onDisk);
  });

  it('refuses a request without a file', async () => {
    const svc = use();
    const c = await newCompany(svc);
    expect((await upload(svc, c.token, { UploadType: 'product', FileType: 'img' })).code).toBe(400);
  });

  it('answers 1001 for a signature until bills exist', async () => {
    const svc = use();
    const c = await newCompany(svc);
    expect((await upload(svc, c.token, { UploadType: 'esign', FileType: 'img', BillId: '1' }, { name: 's.png', data: PNG })).code).toBe(1001);
  });
});

eachEngine(
  'upload size limit',
  (use) => {
    it('refuses a file over the limit with its message and takes one at the limit', async () => {
      const svc = use();
      const c = await newCompany(svc);
      const limit = svc.settings.maxUploadBytes;
      // Zeros fill the picture up to exactly the limit. The PNG header stays in front, so the
      // content is still recognised and size alone decides.
      const exact = Buffer.concat([PNG, Buffer.alloc(limit - PNG.length)]);
      expect((await upload(svc, c.token, { UploadType: 'ship', FileType: 'img' }, { name: 'a.png', data: exact })).code).toBe(200);
      // One byte more, 2049 against a limit of 2048, pins the boundary exactly.
      const over = Buffer.concat([exact, Buffer.alloc(1)]);
      expect(await upload(svc, c.token, { UploadType: 'ship', FileType: 'img' }, { name: 'b.png', data: over })).toMatchObject({
        code: 400,
        msg: '图片超过10mb,禁止上传',
      });
      // Counts all rows of this kind, so another stored "ship" upload in the same database would
      // break it.
      expect(await svc.database.db.selectFrom('upload').select('id').where('uploadType', '=', 'ship').execute()).toHaveLength(1);
    });
  },
  (s) => {
    // Lowers the limit for this group only, which keeps the bodies at about 2 KB.
    s.maxUploadBytes = 2048;
  },
);
