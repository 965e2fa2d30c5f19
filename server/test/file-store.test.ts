/*
 * Checks stored files at three levels: the store object on disk and over S3, the copy of a local
 * folder into the store, and whole app hosts that upload, serve or redirect to stored files. One
 * S3 test server is started before the tests and shared by them, so cases stay apart through their
 * own keys. For the redirect, the signature is worked out here a second time from the address and
 * the secret, and compared with the app's.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { loadSettings } from '../src/settings.js';
import { copyFolderToStore, diskStore, s3Store, type FileStore } from '../src/domain/file-store.js';
import { enginesUnderTest, startService } from './helpers.js';
import { newCompany } from './factories.js';
import { startS3Server } from './s3-server.js';

// The file store's two kinds, with the same cases: the local disk and an S3-compatible server
// spoken to over its real protocol.

let s3: Awaited<ReturnType<typeof startS3Server>>;
beforeAll(async () => {
  s3 = await startS3Server();
});
afterAll(async () => {
  await s3?.stop();
});

/**
 * Each kind is a function because this table is built before the S3 server is up. It also gives
 * each disk case a new empty root, while the s3 cases open the same bucket.
 */
const kinds: [string, () => FileStore][] = [
  ['disk', () => diskStore(fs.mkdtempSync(path.join(os.tmpdir(), 'frimora-store-')))],
  ['s3', () => s3Store(s3.s3)],
];

describe.each(kinds)('the file store [%s]', (_kind, open) => {
  it('stores a file, reads it back, and removes it', async () => {
    const store = open();
    await store.ready();
    const key = 'product/20270103/0123456789abcdef0123456789abcdef.png';
    await store.put(key, Buffer.from('picture bytes'));
    expect(await store.has(key)).toBe(true);
    const got = await store.get(key);
    expect(got?.size).toBe(13);
    expect(await text(got!.body)).toBe('picture bytes');
    await store.remove(key);
    expect(await store.get(key)).toBeNull();
    expect(await store.has(key)).toBe(false);
    // removing what is not there is no fault
    await store.remove(key);
  });

  it('answers null for a missing file, in a folder that exists and in one that does not', async () => {
    const store = open();
    await store.put('share/20270101/aa.png', Buffer.from('x'));
    // On disk the put above has created the folder of the first lookup, while the second lacks
    // even its folder. Both count as a missing file, not as an error.
    expect(await store.get('share/20270101/bb.png')).toBeNull();
    expect(await store.get('nowhere/20270101/bb.png')).toBeNull();
  });

  // Such keys are refused outright, not tidied into a usable path, by put, get and remove alike.
  // The s3 kind must refuse them too, so they fare the same whichever store is set.
  it.each(['../outside.png', 'share/../../etc/passwd', '/share/a.png', 'share//a.png', 'share/.hidden', 'share\\a.png', ''])(
    'refuses a key that names anything but a file under its root: %j',
    async (key) => {
      const store = open();
      await expect(store.put(key, Buffer.from('x'))).rejects.toThrow(/not a file store key/);
      await expect(store.get(key)).rejects.toThrow(/not a file store key/);
      await expect(store.remove(key)).rejects.toThrow(/not a file store key/);
    },
  );
});

describe('copying a local upload folder into the object store', () => {
  it('copies every file at its address, keeps what the store has, skips other names, and can run again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'frimora-old-upload-'));
    const store = s3Store({ ...s3.s3 });
    const write = (rel: string, body: string) => {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), body);
    };
    // The bucket is shared, so a folder name taken from the clock keeps these keys clear of other
    // files; a leftover a.png would be counted as kept, not copied.
    const tag = Date.now().toString(16);
    write(`product/${tag}/a.png`, 'A');
    write(`esign/${tag}/b.png`, 'B');
    write(`share/${tag}/.partial`, 'half');
    await store.put(`esign/${tag}/b.png`, Buffer.from('already'));
    try {
      // a.png is new and copied, b.png is already in the store and kept, and .partial is skipped:
      // a name with a leading dot is no valid store key.
      expect(await copyFolderToStore(dir, store)).toEqual({ copied: 1, kept: 1, skipped: [`share/${tag}/.partial`] });
      expect(await text((await store.get(`product/${tag}/a.png`))!.body)).toBe('A');
      expect(await text((await store.get(`esign/${tag}/b.png`))!.body)).toBe('already');
      expect((await copyFolderToStore(dir, store)).copied).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('an unreachable object store', () => {
  it('fails its readiness check', async () => {
    // Everything but the bucket name is right here, so the rejection shows that ready() depends on
    // the bucket and not only on a server that answers.
    await expect(s3Store({ ...s3.s3, bucket: 'no-such-bucket' }).ready()).rejects.toThrow();
  });
});

/**
 * Builds the form body by hand: each part opens with -- and the boundary, lines end in CRLF, and
 * the closing boundary has -- on both sides. The file is joined as a Buffer, because a trip
 * through a string would damage its bytes.
 */
function multipart(fields: Record<string, string>, data: Buffer) {
  const b = '----frimorastore';
  const parts = Object.entries(fields).map(([k, v]) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  const payload = Buffer.concat([
    Buffer.from(parts.join('') + `--${b}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  return { payload, contentType: `multipart/form-data; boundary=${b}` };
}

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000000000200010be2a0b60000000049454e44ae426082',
  'hex',
);

describe.each(enginesUnderTest())('two hosts on one object store [%s]', (engine) => {
  it('serves a picture uploaded through one host from the other, with the file headers, and 404 for a missing one', async () => {
    const a = await startService(engine, (s) => {
      s.fileStore = 's3';
      s.s3 = s3.s3;
    });
    // the other host: its own data folder, the same database and store
    const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'frimora-host-'));
    // The store settings come over in the spread; only the local folders differ, so the second
    // host cannot find the upload on its own disk.
    const settingsB = { ...a.settings, dataDir: otherDir, uploadDir: path.join(otherDir, 'upload') };
    const databaseB = await openDatabase(a.settings.databaseUrl, { synchronous: 'NORMAL' });
    const b = await buildApp({ settings: settingsB, database: databaseB, logger: false });
    try {
      const c = await newCompany(a);
      const { payload, contentType } = multipart({ UploadType: 'product', FileType: 'img' }, PNG);
      const up = await a.app.inject({ method: 'POST', url: '/api/Account/UploadFile', headers: { token: c.staffToken, 'content-type': contentType }, payload });
      const url = up.json().data.url as string;
      expect(url).toMatch(/^\/upload\/product\/\d{8}\/[0-9a-f]{32}\.png$/);
      // Without this, the first host could be answering from its own folder below and still pass.
      expect(fs.existsSync(path.join(a.settings.uploadDir, url.slice('/upload/'.length)))).toBe(false);

      for (const host of [a.app, b]) {
        const res = await host.inject({ url });
        expect(res.statusCode).toBe(200);
        expect(res.rawPayload.equals(PNG)).toBe(true);
        expect(res.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff' });
        expect(res.headers['content-security-policy']).toContain('sandbox');
        expect((await host.inject({ method: 'HEAD', url })).statusCode).toBe(200);
      }
      const missing = await b.inject({ url: url.replace(/[0-9a-f]{32}/, '0'.repeat(32)) });
      expect([missing.statusCode, missing.json().code]).toEqual([404, 404]);
      expect((await b.inject({ url: '/upload/../../etc/passwd' })).statusCode).toBe(404);
      expect((await b.inject({ url: '/readyz' })).json()).toEqual({ ok: true });
    } finally {
      await b.close();
      await databaseB.close();
      await a.stop();
      fs.rmSync(otherDir, { recursive: true, force: true });
    }
  });
});

/** The signature S3 expects on a presigned GET address (signature version 4, query form, unsigned payload). */
function presignedSignature(address: string, secret: string): string {
  const u = new URL(address);
  // encodeURIComponent leaves !'()* alone, but the signing rules want them encoded too, in
  // uppercase hex: * becomes %2A.
  const enc = (t: string) => encodeURIComponent(t).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  // The signature cannot cover itself, so it is left out. The other parameters are encoded again
  // and sorted, an order that signer and checker must share.
  const query = [...u.searchParams].filter(([k]) => k !== 'X-Amz-Signature').map(([k, v]) => `${enc(k)}=${enc(v)}`).sort().join('&');
  // The host line brings its own newline and the join adds another: the blank line this leaves
  // before the list of signed headers is part of the format.
  const request = ['GET', u.pathname, query, `host:${u.host}\n`, 'host', 'UNSIGNED-PAYLOAD'].join('\n');
  const [, day, region, service] = u.searchParams.get('X-Amz-Credential')!.split('/');
  const scope = `${day}/${region}/${service}/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', u.searchParams.get('X-Amz-Date'), scope, crypto.createHash('sha256').update(request).digest('hex')].join('\n');
  const hmac = (key: crypto.BinaryLike, text: string) => crypto.createHmac('sha256', key).update(text).digest();
  // Chained HMACs: the prefixed secret keys the day, that result keys the region, then the
  // service, then the closing word. Another order gives another key.
  const key = [day, region, service, 'aws4_request'].reduce((k: Buffer, part) => hmac(k, part), Buffer.from(`AWS4${secret}`));
  return crypto.createHmac('sha256', key).update(toSign).digest('hex');
}

describe('stored files by redirect to a signed address of the store', () => {
  it('redirects with the file headers to a signed address that answers the bytes as their type; a missing file stays our 404', async () => {
    const settings = { ...loadSettings({ DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'frimora-redirect-')) }), fileStore: 's3' as const, s3: s3.s3, fileRedirectSeconds: 60 };
    const database = await openDatabase('sqlite::memory:');
    const app = await buildApp({ settings, database, logger: false });
    try {
      const key = 'product/20270104/00112233445566778899aabbccddeeff.png';
      await s3Store(s3.s3).put(key, PNG);
      const res = await app.inject({ url: `/upload/${key}` });
      expect(res.statusCode).toBe(302);
      // The signed address expires after a minute, so a cached redirect could lead to a dead one.
      expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' });
      expect(res.headers['content-security-policy']).toContain('sandbox');
      const signed = String(res.headers.location);
      expect(signed.startsWith(`${s3.s3.endpoint}/${s3.s3.bucket}/${key}?`)).toBe(true);
      const got = await fetch(signed);
      expect([got.status, got.headers.get('content-type')]).toEqual([200, 'image/png']);
      expect(Buffer.from(await got.arrayBuffer()).equals(PNG)).toBe(true);
      // the test server takes any version 4 signature: checked here as S3 checks a presigned GET
      const q = new URL(signed).searchParams;
      // 60 is the fileRedirectSeconds set above. The type travels in the query because the store,
      // not the app, sends the bytes. host is the one signed header, as presignedSignature
      // assumes.
      expect([q.get('response-content-type'), q.get('X-Amz-Expires'), q.get('X-Amz-SignedHeaders')]).toEqual(['image/png', '60', 'host']);
      expect(q.get('X-Amz-Credential')).toMatch(new RegExp(`^${s3.s3.accessKeyId}/\\d{8}/${s3.s3.region}/s3/aws4_request$`));
      expect(q.get('X-Amz-Signature')).toBe(presignedSignature(signed, s3.s3.secretAccessKey));
      // replace changes the first 00, which is in the file name (0011 becomes 0111), not in the
      // date. The signature must then differ, which shows that it covers the path and does not fit
      // another file.
      expect(presignedSignature(signed.replace(key, key.replace('00', '01')), s3.s3.secretAccessKey)).not.toBe(q.get('X-Amz-Signature'));
      // A missing file has to be noticed before the redirect; otherwise the caller would be sent
      // on to the store's own error and not get the JSON 404.
      const missing = await app.inject({ url: `/upload/${key.replace('00', '0f')}` });
      expect([missing.statusCode, missing.json().code]).toEqual([404, 404]);
      expect((await app.inject({ url: '/upload/../../etc/passwd' })).statusCode).toBe(404);
    } finally {
      await app.close();
      await database.close();
    }
  });
});
