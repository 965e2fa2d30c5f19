import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { SignatureV4 } from '@smithy/signature-v4';
import type { Settings } from '../settings.js';

// Every stored file (uploads, signatures, logos, share pictures) goes through one store, keyed by its
// address under /upload/ ("product/20270103/<hex>.jpg"). The local disk is the embedded default; an
// S3-compatible object store lets several hosts share the files.

export interface StoredFile {
  body: Readable;
  size: number;
}

export interface FileStore {
  readonly kind: 'disk' | 's3';
  put(key: string, body: Buffer): Promise<void>;
  /** the file, or null when there is none under the key */
  get(key: string): Promise<StoredFile | null>;
  has(key: string): Promise<boolean>;
  /** removes the file; none there is no fault */
  remove(key: string): Promise<void>;
  /** throws when the store cannot be written to or reached */
  ready(): Promise<void>;
  /** an address of the store itself that answers GET of the file for `seconds`, to redirect to (s3 only) */
  signedAddress?(key: string, seconds: number): Promise<string>;
}

/**
 * A key names a file below the store's root and nothing else: segments of letters, digits, `_`, `-`
 * and `.`, none starting with a dot (so no `..`), none empty. Anything else is no file of ours.
 */
export function isStoreKey(key: string): boolean {
  return key.length <= 200 && /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/.test(key);
}

function checked(key: string): string {
  if (!isStoreKey(key)) throw new Error('not a file store key');
  return key;
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };

/** The type a stored file is served as, from its name (the upload checked its bytes against it). */
export function storedType(key: string): string {
  return TYPES[key.slice(key.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

export function diskStore(root: string): FileStore {
  const file = (key: string) => path.join(root, ...checked(key).split('/'));
  return {
    kind: 'disk',
    async put(key, body) {
      const target = file(key);
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await fsp.writeFile(target, body);
    },
    async get(key) {
      try {
        const target = file(key);
        const st = await fsp.stat(target);
        if (!st.isFile()) return null;
        return { body: fs.createReadStream(target), size: st.size };
      } catch (err: any) {
        if (err?.code === 'ENOENT' || err?.code === 'ENOTDIR') return null;
        throw err;
      }
    },
    async has(key) {
      return (await fsp.stat(file(key)).then((st) => st.isFile(), () => false)) as boolean;
    },
    async remove(key) {
      await fsp.rm(file(key), { force: true });
    },
    async ready() {
      await fsp.mkdir(root, { recursive: true });
      await fsp.access(root, fs.constants.W_OK);
    },
  };
}

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

/** SHA-256 and its HMAC from node's crypto, in the shape the request signer takes. */
class Sha256 {
  private readonly h: crypto.Hash | crypto.Hmac;
  constructor(secret?: string | ArrayBuffer | ArrayBufferView) {
    this.h = secret === undefined ? crypto.createHash('sha256') : crypto.createHmac('sha256', toBytes(secret));
  }
  update(data: string | ArrayBuffer | ArrayBufferView): void {
    this.h.update(toBytes(data));
  }
  async digest(): Promise<Uint8Array> {
    return this.h.digest();
  }
}
const toBytes = (d: string | ArrayBuffer | ArrayBufferView) =>
  typeof d === 'string' ? Buffer.from(d) : ArrayBuffer.isView(d) ? Buffer.from(d.buffer, d.byteOffset, d.byteLength) : Buffer.from(d);

const missing = (err: any) => err?.name === 'NoSuchKey' || err?.name === 'NotFound' || err?.$metadata?.httpStatusCode === 404;

export function s3Store(s: S3Settings): FileStore {
  const client = new S3Client({
    endpoint: s.endpoint || undefined,
    region: s.region || 'us-east-1',
    forcePathStyle: s.forcePathStyle,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    // checksums only where the protocol requires them: many self-hosted and cloud stores refuse the
    // newer streaming checksum trailers
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = s.bucket;
  const signer = new SignatureV4({
    service: 's3',
    region: s.region || 'us-east-1',
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    sha256: Sha256,
    // S3 signs the path as sent, escaped once
    uriEscapePath: false,
  });
  const endpoint = new URL(s.endpoint || `https://s3.${s.region || 'us-east-1'}.amazonaws.com`);
  return {
    kind: 's3',
    async signedAddress(key, seconds) {
      const pathStyle = s.forcePathStyle;
      const hostname = pathStyle ? endpoint.hostname : `${Bucket}.${endpoint.hostname}`;
      const host = endpoint.port ? `${hostname}:${endpoint.port}` : hostname;
      const signed = await signer.presign(
        {
          method: 'GET',
          protocol: endpoint.protocol,
          hostname,
          port: endpoint.port ? Number(endpoint.port) : undefined,
          path: pathStyle ? `/${Bucket}/${checked(key)}` : `/${checked(key)}`,
          // the store answers with the type and caching the service would have sent
          query: { 'response-content-type': storedType(key), 'response-cache-control': 'public, max-age=0' },
          headers: { host, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' },
        },
        { expiresIn: seconds },
      );
      const query = Object.entries(signed.query ?? {})
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
        .join('&');
      return `${endpoint.protocol}//${host}${signed.path}?${query}`;
    },
    async put(key, body) {
      await client.send(new PutObjectCommand({ Bucket, Key: checked(key), Body: body, ContentType: storedType(key), ContentLength: body.length }));
    },
    async get(key) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket, Key: checked(key) }));
        return { body: r.Body as Readable, size: Number(r.ContentLength ?? 0) };
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
    },
    async has(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: checked(key) }));
        return true;
      } catch (err) {
        if (missing(err)) return false;
        throw err;
      }
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: checked(key) }));
    },
    async ready() {
      await client.send(new HeadBucketCommand({ Bucket }));
    },
  };
}

export function openFileStore(settings: Settings): FileStore {
  return settings.fileStore === 's3' ? s3Store(settings.s3) : diskStore(settings.uploadDir);
}

const opened = new WeakMap<Settings, FileStore>();

/** The store these settings name, one per settings object (so one S3 client per process). */
export function fileStore(settings: Settings): FileStore {
  let store = opened.get(settings);
  if (!store) opened.set(settings, (store = openFileStore(settings)));
  return store;
}

/** The store key of a file address ("/upload/a/b.png" → "a/b.png"), or null for any other address. */
export function keyOfAddress(address: string): string | null {
  if (!address.startsWith('/upload/')) return null;
  const key = address.slice('/upload/'.length);
  return isStoreKey(key) ? key : null;
}

/**
 * Copies every file under a local folder (a host's former upload folder) into the store, keeping its
 * address. A file the store holds already is left as it is, so a copy that stopped can be run again;
 * a name that is no file address of ours is reported and skipped.
 */
export async function copyFolderToStore(dir: string, store: FileStore): Promise<{ copied: number; kept: number; skipped: string[] }> {
  const out = { copied: 0, kept: 0, skipped: [] as string[] };
  for (const entry of await fsp.readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const key = path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/');
    if (!isStoreKey(key)) {
      out.skipped.push(key);
      continue;
    }
    if (await store.has(key)) {
      out.kept++;
      continue;
    }
    await store.put(key, await fsp.readFile(path.join(dir, key)));
    out.copied++;
  }
  return out;
}
