import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { withWrite, type Database } from '../db/index.js';
import type { Settings } from '../settings.js';
import { checkToken } from '../domain/auth.js';
import { nowIso, wall8 } from '../domain/time.js';
import { logOp } from '../domain/oplog.js';
import { attachSign, signableBill } from '../domain/bill-sign.js';
import { fileStore } from '../domain/file-store.js';
import { ok } from './envelope.js';
import { fail } from './errors.js';
import { header } from './router.js';

// POST /api/Account/UploadFile: one picture per request, stored under a random name and served
// without a token under /upload/. The client URL-decodes the reply text, so no message here may
// contain "%" or "&quot;".

const UPLOAD_TYPES = new Set(['product', 'customer', 'instore', 'outstore', 'ship', 'cmpylogo', 'avatarUrl', 'esign']);

/** The picture formats taken, recognised by their first bytes, never by the name or type sent. */
export function imageExt(b: Buffer): string | null {
  // Two hex digits make one byte, so 'ffd8ff' compares 3 bytes. `subarray` stops at the end of a
  // short buffer, and `equals` is then false because the lengths differ, so tiny files need no
  // check of their own.
  const at = (offset: number, sig: string) => b.subarray(offset, offset + sig.length / 2).equals(Buffer.from(sig, 'hex'));
  if (at(0, 'ffd8ff')) return 'jpg';
  if (at(0, '89504e470d0a1a0a')) return 'png';
  if (at(0, '474946383761') || at(0, '474946383961')) return 'gif';
  // Both places must match; bytes 4 to 7 between them are not looked at.
  if (at(0, '52494646') && at(8, '57454250')) return 'webp';
  return null;
}


interface Received {
  fields: Record<string, string>;
  file?: Buffer;
}

async function receive(req: FastifyRequest, maxBytes: number): Promise<Received> {
  const out: Received = { fields: {} };
  try {
    for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1000, parts: 11 } })) {
      if (part.type === 'file') {
        if (part.fieldname === 'file') out.file = await part.toBuffer();
        else part.file.resume();
      } else if (typeof part.value === 'string') {
        out.fields[part.fieldname] = part.value;
      }
    }
  } catch (err: any) {
    if (err?.code === 'FST_REQ_FILE_TOO_LARGE') throw fail('UploadTooLarge');
    if (err?.code === 'FST_FILES_LIMIT') throw fail('UploadOneFile');
    // too many parts or fields, or not multipart after all
    if (typeof err?.code === 'string' && err.code.startsWith('FST_')) throw fail('BadRequest');
    // Everything read here is the request body, held in memory: a failure is the body's (a part
    // cut off before its closing boundary, a malformed part), bad input and no fault of ours.
    // Nothing has been stored yet.
    req.log.info({ reason: err?.message }, 'upload body refused');
    throw fail('UploadCutOff');
  }
  return out;
}

export async function registerUpload(app: FastifyInstance, database: Database, settings: Settings): Promise<void> {
  await app.register(async (scope) => {
    // multipart bodies are parsed on this route only
    await scope.register(multipart, { limits: { fileSize: settings.maxUploadBytes, files: 1 } });
    scope.post('/api/Account/UploadFile', async (req) => {
      const check = await checkToken(database.db, header(req, 'token'), settings.tokenTtlDays);
      if (!check.ok) throw fail(check.code === 403 ? 'AccountClosed' : 'NotLoggedIn');
      const user = check.user;
      if (!req.isMultipart()) throw fail('UploadMissing');

      const { fields, file } = await receive(req, settings.maxUploadBytes);
      const uploadType = fields.UploadType ?? '';
      if (!UPLOAD_TYPES.has(uploadType)) throw fail('UploadType');
      if (!file || file.length === 0) throw fail('UploadMissing');
      // only pictures are taken: a document served from this origin could carry script
      const ext = (fields.FileType ?? 'img') === 'img' ? imageExt(file) : null;
      if (!ext) throw fail('UploadNotImage');
      // a signature names its bill: a live bill of the caller's company, checked before anything is stored
      let signBillId = 0;
      if (uploadType === 'esign') {
        signBillId = /^\d{1,10}$/.test(fields.BillId ?? '') ? Number(fields.BillId) : 0;
        if (!signBillId || signBillId > 2147483647) throw fail('SignBillMissing');
        await signableBill(database.db, user.tenantId, signBillId);
      }

      const w = wall8(new Date());
      const day = `${w.y}${String(w.M).padStart(2, '0')}${String(w.d).padStart(2, '0')}`;
      const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
      const key = `${uploadType}/${day}/${name}`;
      const url = `/upload/${key}`;
      const store = fileStore(settings);
      await store.put(key, file);
      try {
        await withWrite(database, async (tx) => {
          await tx
            .insertInto('upload')
            .values({ tenantId: user.tenantId, accountId: user.accountId, uploadType, path: url, size: file.length, createdAt: nowIso() })
            .execute();
          if (uploadType === 'avatarUrl') {
            await tx.updateTable('account').set({ avatarUrl: url }).where('id', '=', user.accountId).where('tenantId', '=', user.tenantId).execute();
            await logOp(tx, user, '修改头像');
          }
          if (uploadType === 'esign') await attachSign(tx, user, signBillId, url);
        });
      } catch (err) {
        await store.remove(key);
        throw err;
      }
      return ok({ url });
    });
  });
}
