/**
 * Identity: secure documents (identity papers, licences), the real-name application by
 * documents or by the face check, and the merchant application. Documents are kept outside the
 * served uploads, owner-only, and are never served over HTTP: only an administrator reads them
 * (admin-identity.ts). An identity number is stored masked (and as a salted digest) and never
 * answered whole.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, unlinkSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ServiceError, badRequest, notFound, ok } from '../envelope.ts';
import { chinaDate, isoTime, type ServiceContext } from '../context.ts';
import { bodyObject, integer, pathId, text } from '../validate.ts';
import { fingerprintOf } from '../idempotency.ts';
import { ACCEPTED, sniff } from '../uploads.ts';
import { claimUploadKey, receive } from './uploads.ts';
import { bootstrapRecord } from './app.ts';
import { acceptedVersion, recordAcceptance } from '../agreements.ts';
import { announceNotification } from '../notifications.ts';
import {
  ApplicationStatus,
  ReviewError,
  canonicalIdNumber,
  idNumberDigest,
  idNumberTaken,
  maskIdNumber,
  reviewMerchant,
  reviewRealName,
  validLegalName,
  type ReviewOutcome,
} from '../identity.ts';

/**
 * Takes in identity papers and the real-name and merchant applications that refer to them, and
 * answers how an application stands. An upload yields a storage key, and the application routes
 * accept a key only if it belongs to the caller and was uploaded for that purpose. Both real-name
 * paths share the same identity checks and start with a pending row; the face check is decided as
 * soon as the device reports its result, the others by a later review. Each application is written
 * in one transaction with the acceptance of its agreement.
 */
const auth = { config: { auth: 'required' as const } };
/**
 * The upload claims its idempotency key itself, because the fingerprint needs the purpose and the
 * file's hash, known only once the form has been read.
 */
const manual = { config: { auth: 'required' as const, idempotency: 'manual' as const } };

/**
 * What a secure document is for. The client names the purposes "real_name_front",
 * "real_name_back", "merchant_license" and "merchant_storefront"; the form may also name the
 * application's field ("…_key").
 */
export const DOCUMENT_PURPOSES = ['id_card_front', 'id_card_back', 'business_license', 'storefront'] as const;
/**
 * Derived from the list, so adding a purpose there extends the type too.
 */
export type DocumentPurpose = (typeof DOCUMENT_PURPOSES)[number];
/**
 * Looked up after a trailing "_key" has been removed, so the entry 'license' is what makes the
 * merchant form's field "license_key" work.
 */
const PURPOSE_ALIASES: Record<string, DocumentPurpose> = {
  real_name_front: 'id_card_front',
  real_name_back: 'id_card_back',
  merchant_license: 'business_license',
  merchant_storefront: 'storefront',
  license: 'business_license',
};

/** The face-check provider's code of a passed check. */
export const FACE_CHECK_PASSED = 1000;
/** How long a face check may take from its start. */
export const FACE_CHECK_TTL_MS = 30 * 60 * 1000;
const BUSINESS_NAME_MAX = 160;

/**
 * " License_Key " is trimmed and lowered to "license_key", loses its suffix and maps to
 * 'business_license'; "storefront_key" becomes 'storefront' and needs no alias. An unknown name
 * gives null, which the caller must refuse.
 */
export function documentPurpose(raw: string): DocumentPurpose | null {
  const name = raw.trim().toLowerCase().replace(/_key$/, '');
  const purpose = PURPOSE_ALIASES[name] ?? name;
  return (DOCUMENT_PURPOSES as readonly string[]).includes(purpose) ? (purpose as DocumentPurpose) : null;
}

/** The folder of secure documents: inside the data folder, beside (not under) the served uploads. */
export function secureDocumentsDir(dataDir: string): string {
  return resolve(dataDir, 'secure-documents');
}

/**
 * Matches the columns the real-name queries select. The digest of the number is not among them,
 * and certify_id is null for an application by documents.
 */
interface RealNameRow {
  id: number;
  method: string;
  legal_name: string;
  id_number_masked: string;
  status: number;
  reject_reason: string;
  certify_id: string | null;
  created_at: string;
  updated_at: string;
}

interface MerchantRow {
  id: number;
  business_name: string;
  status: number;
  reject_reason: string;
  created_at: string;
  updated_at: string;
}

/**
 * Picks the fields an applicant may see; the certify id stays out, and the number is the masked
 * one under the name id_number.
 */
const realNameRecord = (row: RealNameRow) => ({
  application_id: row.id,
  method: row.method,
  status: row.status,
  legal_name: row.legal_name,
  id_number: row.id_number_masked,
  reject_reason: row.reject_reason,
  created_at: row.created_at,
  updated_at: row.updated_at,
});

const merchantRecord = (row: MerchantRow) => ({
  application_id: row.id,
  status: row.status,
  business_name: row.business_name,
  reject_reason: row.reject_reason,
  created_at: row.created_at,
  updated_at: row.updated_at,
});

const REAL_NAME_AGREEMENT = 'real_name_disclaimer';
const MERCHANT_AGREEMENT = 'merchant_disclaimer';
/**
 * Shared by the real-name and merchant applications, so a change of wording shows in both.
 */
const agreementTexts = { required: '请先查看并勾选同意协议', unavailable: '授权说明正在更新，请稍后重试' };

/** Removes an account's documents (rows and files) and applications, as its deletion does. */
export function removeIdentityRecords(ctx: ServiceContext, userId: number): void {
  const { db } = ctx;
  // Read before the rows are deleted, because they are the only record of which files belong to
  // the user. pluck() makes each result the bare path instead of a row object.
  const paths = db
    .prepare('SELECT path FROM secure_documents WHERE user_id = ?')
    .pluck()
    .all(userId) as string[];
  db.transaction(() => {
    // A table name cannot be bound as a parameter, so it is put into the SQL text; the names come
    // only from this fixed list.
    for (const table of ['secure_documents', 'real_name_applications', 'merchant_applications'])
      db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(userId);
  })();
  // Without a data folder no documents were stored on disk, so removing the rows is all there is
  // to do.
  if (!ctx.options.dataDir) return;
  const root = secureDocumentsDir(ctx.options.dataDir);
  for (const path of paths) {
    // Files go after the rows are committed, so an interruption leaves a file without a row, not a
    // row without its file. Each removal is caught on its own, so one failure does not stop the
    // rest.
    try {
      unlinkSync(join(root, path));
    } catch {
      // already gone
    }
  }
}

export function registerIdentityRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  // Left undefined when there is no data folder; uploads then answer 503 while the other routes
  // are still registered.
  const secureDir = ctx.options.dataDir ? secureDocumentsDir(ctx.options.dataDir) : undefined;
  if (secureDir) {
    mkdirSync(secureDir, { recursive: true, mode: 0o700 });
    // A reseed replaces the data, so the files of the old rows are dropped with it. The folder is
    // made again at once, with access for the owner only.
    ctx.onReseed.push(() => {
      rmSync(secureDir, { recursive: true, force: true });
      mkdirSync(secureDir, { recursive: true, mode: 0o700 });
    });
  }
  // Asked at each call instead of being kept from registration, so the route follows the current
  // setting.
  const sdkEnabled = () => bootstrapRecord(ctx).real_name.sdk_enabled;

  // A user may have several applications over time, for example after a rejection; the highest id
  // is the current one.
  const latestRealName = db.prepare(
    `SELECT id, method, legal_name, id_number_masked, status, reject_reason, certify_id, created_at, updated_at
     FROM real_name_applications WHERE user_id = ? ORDER BY id DESC LIMIT 1`,
  );
  const latestMerchant = db.prepare(
    `SELECT id, business_name, status, reject_reason, created_at, updated_at
     FROM merchant_applications WHERE user_id = ? ORDER BY id DESC LIMIT 1`,
  );
  // Assumes the user exists, since callers read its fields without a test. Below, real_status 1
  // means verified and user_type 2 means an approved merchant.
  const accountOf = (userId: number) =>
    db.prepare('SELECT real_status, user_type FROM users WHERE id = ?').get(userId) as {
      real_status: number;
      user_type: number;
    };

  /** A document key of the body, naming one of the caller's documents of the purpose. */
  const documentKey = (
    userId: number,
    fields: Record<string, unknown>,
    key: string,
    purpose: DocumentPurpose,
    required: { code: string; message: string } | null,
  ): string => {
    const value = text(fields, key, '材料', { max: 80 });
    // With required set to null an absent document is allowed and comes back as '', which is what
    // gets stored. A key that is given is checked below in either case.
    if (value === '') {
      if (required) throw badRequest(required.message, required.code, { field: key });
      return '';
    }
    // Owner and purpose are part of the lookup, so a front photo cannot serve as the back. An
    // unknown key and someone else's key get the same answer, which does not reveal that the other
    // exists.
    const owned = db
      .prepare('SELECT 1 FROM secure_documents WHERE storage_key = ? AND user_id = ? AND purpose = ?')
      .get(value, userId, purpose);
    if (!owned) throw badRequest('证件材料无效，请重新上传', 'INVALID_DOCUMENT_OWNERSHIP', { field: key });
    return value;
  };

  /** The trimmed legal name and the canonical identity number of a body. */
  const identityFields = (fields: Record<string, unknown>) => {
    const legalName = text(fields, 'legal_name', '真实姓名', { max: 60, code: 'INVALID_LEGAL_NAME' });
    if (!validLegalName(legalName))
      throw badRequest('请填写与证件一致的真实姓名', 'INVALID_LEGAL_NAME', { field: 'legal_name' });
    const raw = text(fields, 'id_number', '证件号码', { max: 40, code: 'INVALID_ID_NUMBER' });
    // The check is given today's date in China, not the server's local date. A falsy result means
    // the number did not pass.
    const idNumber = canonicalIdNumber(raw, chinaDate(ctx.now()));
    if (!idNumber)
      throw badRequest('证件号码校验未通过，请核对后重新填写', 'INVALID_ID_NUMBER', { field: 'id_number' });
    // The digest is taken from the canonical form, so different spellings of one number that
    // reduce to the same form are recognised as the same.
    return { legalName, idNumber, digest: idNumberDigest(db, idNumber) };
  };

  /** Refusals shared by both real-name paths. */
  const realNameOpen = (userId: number, digest: string) => {
    // Callers run this after the fields have been validated, since it needs the digest, and before
    // anything is written.
    if (accountOf(userId).real_status === 1)
      throw new ServiceError(409, 'REAL_NAME_ALREADY_VERIFIED', '你已完成实名认证');
    if (idNumberTaken(db, digest, userId))
      throw new ServiceError(409, 'ID_NUMBER_IN_USE', '该证件已被其他账号认证');
  };

  // Call this only after the review has returned, as the notification it sends is part of the
  // outcome.
  const announce = (outcome: ReviewOutcome) =>
    announceNotification(ctx, outcome.userId, outcome.notification);

  // --- documents ----------------------------------------------------------------------------

  app.post('/api/uploads/secure-document', manual, async (request, reply) => {
    // Refused before the form is read, so no file is received that could not be stored.
    if (!secureDir) throw new ServiceError(503, 'UPLOADS_UNAVAILABLE', '文件存储暂未开启，请稍后再试');
    const limit = ctx.options.uploadLimits.images;
    const { file, fields } = await receive(request, 'images', limit);
    const purpose = documentPurpose(fields.purpose ?? '');
    if (!purpose) throw badRequest('材料用途无效', 'INVALID_PURPOSE', { field: 'purpose' });
    if (!file) throw badRequest('请选择要上传的文件（表单字段 file）', 'FILE_REQUIRED');
    if (file.length === 0) throw badRequest('上传的文件为空', 'EMPTY_FILE');
    // Judged from the content alone: neither the file name nor the type the client declared is
    // passed on.
    const type = sniff(file, 'images');
    if (!type || !ACCEPTED.images.mimes.includes(type.mime))
      throw badRequest(ACCEPTED.images.typeMessage, 'UNSUPPORTED_FILE_TYPE');
    // Used twice: in the fingerprint that tells a repeat from a different upload, and in the
    // stored row.
    const sha = createHash('sha256').update(file).digest('hex');
    // Claimed after validation, so a refused upload does not take the key, and before the file is
    // written, so a repeat returns the earlier answer without storing a second copy.
    const replayed = claimUploadKey(ctx, request, reply, fields, fingerprintOf('secure', purpose, sha));
    if (replayed) return replayed;

    const at = isoTime(ctx.now());
    // Files are grouped by month: a time starting YYYY-MM gives the folder YYYYMM. The name is 24
    // random hex digits plus the extension of the detected type, so nothing from the client ends
    // up in the path.
    const rel = `${at.slice(0, 7).replace('-', '')}/${randomBytes(12).toString('hex')}.${type.ext}`;
    const disk = join(secureDir, rel);
    await mkdir(dirname(disk), { recursive: true, mode: 0o700 });
    // Written before the row is inserted, so a failed write leaves no row pointing to a missing
    // file. The file can be read by its owner only.
    await writeFile(disk, file, { mode: 0o600 });
    // Separate from the path, so the client never learns where the file lies. It has 35
    // characters, within the 80 that documentKey accepts.
    const storageKey = `sd_${randomBytes(16).toString('hex')}`;
    db.prepare(
      `INSERT INTO secure_documents (user_id, storage_key, purpose, path, mime_type, size, sha256, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(request.userId, storageKey, purpose, rel, type.mime, file.length, sha, at);
    return ok({ storage_key: storageKey, purpose, mime_type: type.mime, size: file.length, created_at: at });
  });

  // --- real name ----------------------------------------------------------------------------

  app.get('/api/me/real-name', auth, async (request) => {
    const row = latestRealName.get(request.userId) as RealNameRow | undefined;
    // The account's verified state and the latest application's state are answered side by side
    // and may differ: a verified account without an application row shows status none.
    const realStatus = accountOf(request.userId).real_status;
    return ok({
      real_status: realStatus,
      legal_name: row?.legal_name ?? '',
      id_number: row?.id_number_masked ?? '',
      application_id: row?.id ?? 0,
      application_status: row?.status ?? ApplicationStatus.none,
      method: row?.method ?? '',
      reject_reason: row?.reject_reason ?? '',
    });
  });

  app.post('/api/real-name/applications', auth, async (request) => {
    const me = request.userId;
    const fields = bodyObject(request.body);
    const { legalName, idNumber, digest } = identityFields(fields);
    const needed = { code: 'DOCUMENTS_REQUIRED', message: '请上传证件正面和反面' };
    const front = documentKey(me, fields, 'id_card_front_key', 'id_card_front', needed);
    const back = documentKey(me, fields, 'id_card_back_key', 'id_card_back', needed);
    const version = acceptedVersion(db, REAL_NAME_AGREEMENT, fields, agreementTexts);
    realNameOpen(me, digest);
    // Only an application by documents counts here, so an unfinished face check does not keep the
    // user from sending papers instead.
    const pending = db
      .prepare(
        "SELECT 1 FROM real_name_applications WHERE user_id = ? AND method = 'document' AND status = 1",
      )
      .get(me);
    if (pending) throw new ServiceError(409, 'APPLICATION_PENDING', '实名认证资料正在审核中，请耐心等待');
    const at = isoTime(ctx.now());
    // The acceptance and the application are stored together or not at all. Only the masked number
    // and its digest are written, never the number itself.
    db.transaction(() => {
      recordAcceptance(db, ctx.now(), me, REAL_NAME_AGREEMENT, version);
      return Number(
        db
          .prepare(
            `INSERT INTO real_name_applications (user_id, method, legal_name, id_number_masked, id_number_digest,
               front_key, back_key, agreement_version, status, created_at, updated_at)
             VALUES (?, 'document', ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
          )
          .run(me, legalName, maskIdNumber(idNumber), digest, front, back, version, at, at).lastInsertRowid,
      );
    })();
    // No await follows the insert, so the latest row is the one just written.
    return ok(realNameRecord(latestRealName.get(me) as RealNameRow));
  });

  app.post('/api/real-name/sdk/init', auth, async (request) => {
    const me = request.userId;
    if (!sdkEnabled()) throw new ServiceError(403, 'SDK_DISABLED', '当前未开放人脸核验，请上传证件材料');
    const fields = bodyObject(request.body);
    const { legalName, idNumber, digest } = identityFields(fields);
    const meta = text(fields, 'meta_info', '认证环境', { max: 8000, code: 'INVALID_META_INFO' });
    // The device data must be JSON holding an object with at least one key: '{}', 'null', '5' and
    // broken JSON are all refused. Beyond this test its content is neither used nor stored.
    let described = false;
    try {
      const parsed: unknown = JSON.parse(meta);
      described = typeof parsed === 'object' && parsed !== null && Object.keys(parsed).length > 0;
    } catch {
      described = false;
    }
    if (!described)
      throw badRequest('认证环境初始化失败，请重新打开页面', 'INVALID_META_INFO', { field: 'meta_info' });
    const version = acceptedVersion(db, REAL_NAME_AGREEMENT, fields, agreementTexts);
    realNameOpen(me, digest);
    // Sixteen random bytes, so 32 hex digits. It is stored with the application and returned to
    // the client to start the check.
    const certifyId = randomBytes(16).toString('hex');
    const at = isoTime(ctx.now());
    // Closing the old check and adding the new one in a single transaction leaves the user with
    // one pending face check.
    const id = db.transaction(() => {
      recordAcceptance(db, ctx.now(), me, REAL_NAME_AGREEMENT, version);
      // A new check replaces one the user left unfinished.
      db.prepare(
        `UPDATE real_name_applications SET status = 3, reject_reason = '已重新发起认证', updated_at = ?
         WHERE user_id = ? AND method = 'sdk' AND status = 1`,
      ).run(at, me);
      return Number(
        db
          .prepare(
            `INSERT INTO real_name_applications (user_id, method, legal_name, id_number_masked, id_number_digest,
               certify_id, agreement_version, status, created_at, updated_at)
             VALUES (?, 'sdk', ?, ?, ?, ?, ?, 1, ?, ?)`,
          )
          .run(me, legalName, maskIdNumber(idNumber), digest, certifyId, version, at, at).lastInsertRowid,
      );
    })();
    return ok({ certify_id: certifyId, application_id: id });
  });

  // The face check's result as the device reports it; this service plays the provider and judges
  // the code: a passed check of a certify id it issued (and not expired) approves at once.
  app.post('/api/real-name/sdk/applications/:id/result', auth, async (request) => {
    const me = request.userId;
    const id = pathId((request.params as { id?: string }).id, '认证编号');
    // A missing code becomes 0, which is not the passed code, so an empty report counts as a
    // failed check.
    const clientCode = integer(bodyObject(request.body), 'client_code', '核验结果', { default: 0 });
    // Run before and after the review. It matches only the caller's own face checks, so another
    // user's id, or that of an application by documents, is answered as not found.
    const find = () =>
      db
        .prepare(
          `SELECT id, method, legal_name, id_number_masked, status, reject_reason, certify_id, created_at, updated_at
           FROM real_name_applications WHERE id = ? AND user_id = ? AND method = 'sdk'`,
        )
        .get(id, me) as RealNameRow | undefined;
    const row = find();
    if (!row) throw notFound('认证记录不存在', 'APPLICATION_NOT_FOUND');
    // Only a pending check is judged. Reporting again after the decision skips the review and
    // returns the stored result, so a rejected check cannot be turned by a later passing code.
    if (row.status === ApplicationStatus.pending) {
      db.prepare('UPDATE real_name_applications SET client_code = ? WHERE id = ?').run(clientCode, id);
      // Counted from the start of the check, and exactly 30 minutes is still in time. Expiry is
      // tested before the code, so a pass reported after 31 minutes is rejected as expired.
      const expired = ctx.now() - Date.parse(row.created_at) > FACE_CHECK_TTL_MS;
      let reason = '';
      if (expired) reason = '认证已过期，请重新发起';
      else if (clientCode !== FACE_CHECK_PASSED) reason = '人脸核验未通过，请核对信息后重试';
      try {
        // An empty reason doubles as the sign of approval, so each failure above must set a text.
        announce(reviewRealName(db, ctx.now(), id, reason ? 'reject' : 'approve', reason));
      } catch (err) {
        // The number was free when the check began, but another account may have been verified
        // with it since. That case is recorded as a rejection with its own reason; any other error
        // goes on to the caller.
        if (!(err instanceof ReviewError) || err.code !== 'ID_NUMBER_IN_USE') throw err;
        announce(reviewRealName(db, ctx.now(), id, 'reject', '该证件已被其他账号认证'));
      }
    }
    // Read again because the review changes the row. It was found above and no await has come
    // since, so it still exists.
    const final = find()!;
    const passed = final.status === ApplicationStatus.approved;
    return ok({
      application_id: id,
      status: final.status,
      pending: final.status === ApplicationStatus.pending,
      needs_review: false,
      real_status: accountOf(me).real_status,
      message: passed ? '' : final.reject_reason,
    });
  });

  // --- merchant -----------------------------------------------------------------------------

  app.get('/api/merchant/applications/latest', auth, async (request) => {
    const row = latestMerchant.get(request.userId) as MerchantRow | undefined;
    if (row) return ok(merchantRecord(row));
    // An account can be a merchant without ever having applied; it is shown as approved with
    // application id 0, so the client needs no special case.
    const merchant = accountOf(request.userId).user_type === 2;
    return ok({
      application_id: 0,
      status: merchant ? ApplicationStatus.approved : ApplicationStatus.none,
      business_name: '',
      reject_reason: '',
      created_at: '',
      updated_at: '',
    });
  });

  app.post('/api/merchant/applications', auth, async (request) => {
    const me = request.userId;
    const fields = bodyObject(request.body);
    const rules = bootstrapRecord(ctx).permissions;
    const account = accountOf(me);
    // The account's state is judged before the form, so someone who cannot apply is told so
    // instead of being sent to correct fields.
    if (account.user_type === 2) throw new ServiceError(409, 'MERCHANT_ALREADY_APPROVED', '商家认证已通过');
    if (db.prepare('SELECT 1 FROM merchant_applications WHERE user_id = ? AND status = 1').get(me))
      throw new ServiceError(409, 'APPLICATION_PENDING', '申请已提交，请等待审核');
    // Real-name verification is a precondition only while the current settings ask for it.
    if (rules.merchant_requires_real_name && account.real_status !== 1)
      throw new ServiceError(403, 'REAL_NAME_REQUIRED', '请先完成个人实名认证');
    const name = text(fields, 'business_name', '商家名称', {
      max: BUSINESS_NAME_MAX,
      code: 'INVALID_BUSINESS_NAME',
    });
    // Spreading the string counts code points, so a character outside the basic plane counts as
    // one, not two.
    if ([...name].length < 2)
      throw badRequest('请填写完整的商家名称', 'INVALID_BUSINESS_NAME', { field: 'business_name' });
    // The settings decide only whether the licence may be missing. One that is sent is checked for
    // owner and purpose even when it is optional.
    const license = documentKey(
      me,
      fields,
      'license_key',
      'business_license',
      rules.merchant_require_license ? { code: 'LICENSE_REQUIRED', message: '请上传营业执照' } : null,
    );
    const storefront = documentKey(
      me,
      fields,
      'storefront_key',
      'storefront',
      rules.merchant_require_storefront ? { code: 'STOREFRONT_REQUIRED', message: '请上传门头照片' } : null,
    );
    const version = acceptedVersion(db, MERCHANT_AGREEMENT, fields, agreementTexts);
    const at = isoTime(ctx.now());
    db.transaction(() => {
      recordAcceptance(db, ctx.now(), me, MERCHANT_AGREEMENT, version);
      db.prepare(
        `INSERT INTO merchant_applications (user_id, business_name, license_key, storefront_key, agreement_version,
           status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
      ).run(me, name, license, storefront, version, at, at);
      // Changed in the same transaction as the insert, so the mark on the account and the pending
      // application cannot drift apart.
      db.prepare('UPDATE users SET audit_shop = 1, updated_at = ? WHERE id = ?').run(at, me);
    })();
    return ok(merchantRecord(latestMerchant.get(me) as MerchantRow));
  });

  // --- review controls for tests (only with faults on) ----------------------------------------

  if (ctx.faults) {
    app.post('/__identity/:kind/:id', async (request) => {
      const { kind, id: rawId } = request.params as { kind?: string; id?: string };
      // Tested first because the choice of review function below treats everything other than
      // 'real-name' as a merchant application.
      if (kind !== 'real-name' && kind !== 'merchant') throw notFound('不支持的审核类型', 'NOT_FOUND');
      const id = pathId(rawId, '申请编号');
      const fields = bodyObject(request.body);
      const action = fields.action;
      if (action !== 'approve' && action !== 'reject')
        throw badRequest('action 只能是 approve 或 reject', 'INVALID_ACTION');
      const reason = text(fields, 'reason', '原因', { max: 200 });
      // Both reviews take the same arguments and return the same kind of outcome, so one call and
      // one announcement serve both.
      const review = kind === 'real-name' ? reviewRealName : reviewMerchant;
      try {
        const outcome = review(db, ctx.now(), id, action, reason);
        announce(outcome);
        return ok({ application_id: outcome.applicationId, status: outcome.status });
      } catch (err) {
        // A refusal by the review keeps its own code and message and becomes a 409; anything else
        // is unexpected and is passed on unchanged.
        if (err instanceof ReviewError) throw new ServiceError(409, err.code, err.message);
        throw err;
      }
    });
  }
}
