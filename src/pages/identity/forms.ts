/**
 * The pure parts of the identity screen: its texts, the records it reads from the service, the
 * checks of the two forms, the face check's parameters and the keeper of application keys.
 */
import { isRecord, toId } from '../../client/shared.ts';
import { statusOf } from '../../client/errors.ts';
import { integerOf, numberOf } from '../../records/values.ts';

export const IDENTITY_ROUTE = '/pages/identity/index';
export const PROFILE_ROUTE = '/pages/profile/index';

export type IdentityMode = 'real' | 'merchant';
export type FeedbackType = 'info' | 'success' | 'error';

export const FEEDBACK_MS = 1800;
export const LONG_FEEDBACK_MS = 2600;
export const LEGAL_NAME_MAX = 40;
export const DOCUMENT_NUMBER_MAX = 30;
export const BUSINESS_NAME_MAX = 160;
/** The client code reported when a face check ran without a usable result code. */
export const NO_RESULT_CODE = 1001;
export const RESULT_ATTEMPTS = 4;
/** The wait after a still-pending answer: 700 ms, then 500 ms more for each further attempt. */
export const resultWaitMs = (attempt: number): number => 700 + 500 * (attempt - 1);

export const IdentityTexts = {
  realTitle: '实名认证',
  merchantTitle: '升级商家',
  // entries and cards
  legalName: '真实姓名',
  legalNamePlaceholder: '请输入证件姓名',
  legalNameVerified: '暂无认证姓名记录',
  idNumber: '身份证件号码',
  idNumberPlaceholder: '请输入证件号码',
  idNumberVerified: '暂无认证证件记录',
  front: '证件正面',
  back: '证件反面',
  license: '营业执照',
  storefront: '门头照片',
  uploaded: '已加密上传',
  tapToUpload: '点击上传',
  businessName: '商家名称',
  businessNamePlaceholder: '请输入营业主体或门店名称',
  // merchant status
  merchantApproved: '商家认证已通过',
  merchantReviewing: '商家申请审核中',
  applicationNumber: '申请编号：',
  approvedLine: '你已获得商家身份，可返回个人中心查看。',
  pendingLine: '资料已成功提交，审核结果会通过消息通知，无需重复提交。',
  refreshStatus: '刷新审核状态',
  rejectedPrefix: '申请未通过：',
  rejectedDefault: '请核对商家名称并重新上传清晰、有效的材料。',
  rejectedSuffix: ' 修改资料后可重新提交。',
  prerequisite: '当前配置要求先完成个人实名认证，请先切换到“实名认证”提交资料。',
  // disclaimer
  agreementRead: '我已阅读并同意',
  agreementDefaultTitle: '相关授权与免责说明',
  sheetDefaultTitle: '协议说明',
  sheetVersion: '版本 ',
  sheetNoVersion: '-',
  sheetNoContent: '协议内容加载中…',
  sheetAccept: '已阅读并同意',
  reload: '重新加载',
  // submit button
  labelVerified: '已完成认证',
  labelIdentityLoading: '认证信息加载中…',
  labelMerchantApproved: '商家认证已通过',
  labelMerchantPending: '已提交，等待审核',
  labelMerchantLoading: '申请状态加载中…',
  labelMerchantFailed: '请先重新加载申请状态',
  labelUploading: '材料上传中…',
  labelAgreementLoading: '协议加载中…',
  labelStartingFaceCheck: '正在启动安全认证…',
  labelSubmitting: '正在提交…',
  labelFaceCheck: '开始人脸核验',
  labelSubmit: '确认提交审核',
  // feedback and errors
  busy: '正在处理资料，请稍候',
  agreementFailed: '授权说明加载失败，请检查网络后重试',
  agreementLoading: '授权说明正在加载，请稍候',
  agreementMissing: '请先重新加载授权说明',
  agreementNotAccepted: '请先查看并勾选同意协议',
  identityStatusMissing: '认证状态缺失',
  identityFailed: '认证信息加载失败，请重试',
  merchantStatusMissingUser: '商家申请状态缺失',
  merchantStatusMissing: '申请状态缺失',
  merchantFailed: '商家申请状态读取失败，请重试',
  sessionChangedMerchant: '登录状态已变化，请重新加载申请状态',
  sessionChangedIdentity: '登录状态已变化，请重新加载认证信息',
  uploadIncomplete: '材料上传未完成，请重试',
  uploadDone: '材料已加密上传',
  photoPermission: '请在系统设置中允许访问照片',
  uploadFailed: '上传失败',
  realNameFirst: '请先完成个人实名认证',
  nameInvalid: '请填写与证件一致的真实姓名',
  numberInvalid: '请填写完整有效的证件号码',
  documentsMissing: '请上传证件正面和反面',
  businessNameInvalid: '请填写完整的商家名称',
  licenseMissing: '请上传营业执照',
  storefrontMissing: '请上传门头照片',
  submittedTitle: '提交成功',
  submittedContent: '实名认证资料已进入机构核验或后台审核。',
  merchantUnconfirmed: '提交结果未确认，请刷新申请状态后重试',
  merchantSubmitted: '申请已提交，可在此查看审核进度',
  merchantAwaiting: '申请已提交，请等待审核',
  submitFailed: '提交失败',
  notAndroid: '当前平台使用证件材料审核，请上传证件正面和反面',
  noComponent: '当前应用缺少人脸认证组件，请安装最新版本后重试',
  environmentFailed: '认证环境初始化失败，请重新打开页面',
  verifiedTitle: '实名认证成功',
  verifiedContent: '阿里云金融级实人认证已通过，实名权限现已生效。',
  reviewTitle: '机构核验已通过',
  reviewContent: '核验结果已提交平台复核，请留意通知。',
  faceCheckFailed: '人脸核验未通过，请核对信息后重试',
  resultSyncing: '认证结果正在同步，请稍后重新进入查看',
  ok: '确定',
} as const;

// ---------------------------------------------------------------- records

/** 0: none, 1: under review, 2: approved, 3: rejected. */
export type MerchantStatus = 0 | 1 | 2 | 3;

export interface MerchantApplication {
  status: MerchantStatus;
  application_id: number;
  business_name: string;
  reject_reason: string;
}

export interface MerchantRules {
  requiresRealName: boolean;
  requireLicense: boolean;
  requireStorefront: boolean;
}

export interface RealForm {
  legal_name: string;
  id_number: string;
  id_card_front_key: string;
  id_card_back_key: string;
}

export interface MerchantForm {
  business_name: string;
  license_key: string;
  storefront_key: string;
}

export type RealDocumentField = 'id_card_front_key' | 'id_card_back_key';
export type MerchantDocumentField = 'license_key' | 'storefront_key';
export type DocumentField = RealDocumentField | MerchantDocumentField;

export const UploadPurposes: Readonly<Record<string, string>> = Object.freeze({
  id_card_front_key: 'real_name_front',
  id_card_back_key: 'real_name_back',
  license_key: 'merchant_license',
  storefront_key: 'merchant_storefront',
});

export function uploadPurposeOf(field: string): string {
  return UploadPurposes[field] ?? 'pending';
}

export function isRealDocumentField(field: string): field is RealDocumentField {
  return field === 'id_card_front_key' || field === 'id_card_back_key';
}

export function isMerchantDocumentField(field: string): field is MerchantDocumentField {
  return field === 'license_key' || field === 'storefront_key';
}

export const emptyRealForm = (): RealForm => ({
  legal_name: '',
  id_number: '',
  id_card_front_key: '',
  id_card_back_key: '',
});

export const emptyMerchantForm = (businessName = ''): MerchantForm => ({
  business_name: businessName,
  license_key: '',
  storefront_key: '',
});

export const emptyApplication = (): MerchantApplication => ({
  status: 0,
  application_id: 0,
  business_name: '',
  reject_reason: '',
});

export const defaultMerchantRules = (): MerchantRules => ({
  requiresRealName: false,
  requireLicense: true,
  requireStorefront: true,
});

/** The merchant rules and the face-check switch of a bootstrap record. */
export function merchantRulesOf(record: unknown): { rules: MerchantRules; sdkEnabled: boolean } {
  const data = isRecord(record) ? record : {};
  const permissions = isRecord(data.permissions) ? data.permissions : {};
  const realName = isRecord(data.real_name) ? data.real_name : {};
  return {
    rules: {
      requiresRealName: permissions.merchant_requires_real_name === true,
      requireLicense: permissions.merchant_require_license !== false,
      requireStorefront: permissions.merchant_require_storefront !== false,
    },
    sdkEnabled: realName.sdk_enabled === true,
  };
}

function textField(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function statusValue(value: unknown): MerchantStatus | null {
  const n = integerOf(value, -1);
  return n === 0 || n === 1 || n === 2 || n === 3 ? n : null;
}

/** The application of a service answer, or null when its status is missing or unknown. */
export function merchantApplicationOf(data: unknown): MerchantApplication | null {
  if (!isRecord(data)) return null;
  const status = statusValue(data.status);
  if (status === null) return null;
  return {
    status,
    application_id: toId(data.application_id),
    business_name: textField(data.business_name),
    reject_reason: textField(data.reject_reason),
  };
}

/**
 * The merchant state a user record tells, for a service without the applications endpoint:
 * approved for a merchant account, else `audit_shop`; null when the record has no `audit_shop`.
 */
export function merchantStateFromUser(user: unknown): MerchantApplication | null {
  const record = isRecord(user) ? user : {};
  if (record.audit_shop === undefined || record.audit_shop === null || record.audit_shop === '') return null;
  const status = integerOf(record.user_type, 0) === 2 ? 2 : statusValue(record.audit_shop);
  if (status === null) return null;
  return { ...emptyApplication(), status };
}

/** The real-name state of GET /api/me/real-name; null when `real_status` is missing. */
export function realIdentityOf(
  data: unknown,
): { status: number; legalName: string; idNumber: string } | null {
  if (!isRecord(data)) return null;
  const raw = data.real_status;
  if (raw === undefined || raw === null || raw === '') return null;
  const status = numberOf(raw, NaN);
  if (!Number.isFinite(status)) return null;
  return { status, legalName: textField(data.legal_name), idNumber: textField(data.id_number) };
}

// ---------------------------------------------------------------- checks

/** 2 to 40 CJK ideographs (U+3400 to U+9FFF), with "·" allowed between names. */
const LEGAL_NAME = /^[\u3400-\u9FFF·]{2,40}$/;
/** 15 to 30 ASCII letters or digits: the shape only; the service checks the number itself. */
const DOCUMENT_NUMBER = /^[A-Za-z0-9]{15,30}$/;

export function isLegalName(value: string): boolean {
  return LEGAL_NAME.test(value.trim());
}

export function isDocumentNumber(value: string): boolean {
  return DOCUMENT_NUMBER.test(value.trim());
}

/** Length in characters (code points), as the entries count them. */
export function charCount(value: string): number {
  return [...value].length;
}

/** What the user typed, cut to the entry's length in characters. */
export function cutTo(value: unknown, limit: number): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return [...text].slice(0, limit).join('');
}

// ---------------------------------------------------------------- the face check

export const FACE_CHECK_PARAMS: Readonly<Record<string, string>> = Object.freeze({
  ext_params_key_use_video: 'false',
  ext_params_key_screen_orientation: 'ext_params_val_screen_port',
  ext_params_key_languageFromApp: 'zh-CN',
  ext_params_key_face_progress_color: '#BC3F64',
});

/** The environment description as sent: a text stays, anything else goes as JSON (none as "{}"). */
export function metaInfoText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '{}';
  try {
    return JSON.stringify(value) ?? '{}';
  } catch {
    return '{}';
  }
}

/** The result's `code`, else its `resultCode`, as a number; missing, empty or zero gives 1001. */
export function clientCodeOf(result: unknown): number {
  const record = isRecord(result) ? result : {};
  const given = (value: unknown) => value !== undefined && value !== null && value !== '';
  const raw = given(record.code) ? record.code : record.resultCode;
  const code = numberOf(raw, 0);
  return code === 0 ? NO_RESULT_CODE : code;
}

// ---------------------------------------------------------------- application keys

/** Whether a failed submission may have reached the service: no answer, or a 5xx. */
export function outcomeUnknown(error: unknown): boolean {
  const status = statusOf(error);
  return !(status > 0) || status >= 500;
}

/**
 * The Idempotency-Key of each kind of application. A submission whose outcome is unknown (a
 * time-out, a lost connection, a 5xx) leaves its key for the next submission of the same
 * payload, so the service sees one application; any other ending, or another payload, takes a
 * new key.
 */
export class ApplicationKeys {
  private kept = new Map<string, { payload: string; key: string }>();

  /** The key for `payload`: the kept one when the payload is the same, else `make()`. */
  keyFor(kind: string, payload: unknown, make: () => string): string {
    const text = JSON.stringify(payload) ?? '';
    const kept = this.kept.get(kind);
    if (kept && kept.payload === text) return kept.key;
    const key = make();
    this.kept.set(kind, { payload: text, key });
    return key;
  }

  /** After a submission of `kind` ended: keep its key only when the outcome is unknown. */
  settle(kind: string, error?: unknown): void {
    if (error === undefined || !outcomeUnknown(error)) this.kept.delete(kind);
  }

  clear(): void {
    this.kept.clear();
  }
}
