/**
 * The about screen: the app's icon, name, tagline and version, three fixed notices, the privacy
 * policy from the service and the operator's ownership stamp. The support contact of the build
 * is replaced by the service's when it sends a real one.
 */
import { type ComputedRef, computed, reactive } from 'vue';
import type { VeyoraApp } from '../../shell/veyora-app.ts';
import type { PageEntry } from '../../platform/types.ts';
import { isObject, objectOf, textOf } from '../../records/values.ts';
import type { Screen } from '../../shell/screen.ts';
import { navigated } from '../../shell/navigation.ts';
import { trackOverlay } from '../../shell/overlays.ts';

export const ABOUT_ROUTE = '/pages/about/index';
export const PROFILE_ROUTE = '/pages/profile/index';
export const BRAND_ICON = '/static/app-brand.png';

/** Texts the service sends for a support contact nobody has set. */
const CONTACT_PLACEHOLDERS = ['请在管理后台配置', '正式发布前由运营方配置'] as const;

export const AboutTexts = {
  title: '关于Veyora',
  name: 'Veyora',
  tagline: '同城相遇 · 真诚相亲',
  version: (value: string) => `版本 ${value}`,
  privacy: '隐私政策',
  releaseNote: '暂未上架',
  noVersion: '-',
  privacyFailed: '隐私政策暂时无法加载，请检查网络后重新进入本页。',
  privacyLoading: '隐私政策加载中…',
  closePrivacy: '关闭隐私政策',
  closeNotice: '关闭说明',
  understood: '我知道了',
  stamp: (company: string) => `${company} 版权所有`,
  copyright: (year: number, company: string) => `Copyright © ${year} ${company}. All Rights Reserved.`,
} as const;

export type NoticeKey = 'special' | 'help' | 'release';

export interface AboutNotice {
  title: string;
  subtitle: string;
  content: string;
}

/** The three notices with the operator's name and support contact put in. */
export function aboutNotices(companyName: string, supportContact: string): Record<NoticeKey, AboutNotice> {
  return {
    special: {
      title: '特别声明',
      subtitle: '产品主体与权属说明',
      content: `Veyora APP 由${companyName}开发并运营，是公司旗下婚恋服务产品。页面展示的产品名称、应用标识、版本号、客服与投诉方式用于识别当前应用主体。`,
    },
    help: {
      title: '使用帮助',
      subtitle: '联系与帮助',
      content: `当前版本以资料完善、实名认证、同城推荐、站内沟通和隐私保护为核心流程。如需协助，请通过客服与投诉邮箱联系运营方：${supportContact}`,
    },
    release: {
      title: 'APP 暂未上架情况说明',
      subtitle: 'Veyora · 产品发布状态',
      content: `Veyora APP 为${companyName}旗下产品，目前暂未在应用商店正式上架，暂无应用商店下载链接及上架页面截图。后续上架情况以应用商店实际展示为准。`,
    },
  };
}

export interface AboutMenuRow {
  key: NoticeKey | 'privacy';
  label: string;
  note: string;
}

export const AboutMenu: readonly AboutMenuRow[] = Object.freeze([
  { key: 'special', label: '特别声明', note: '' },
  { key: 'help', label: '使用帮助', note: '' },
  { key: 'privacy', label: AboutTexts.privacy, note: '' },
  { key: 'release', label: '上架情况', note: AboutTexts.releaseNote },
]);

export interface AgreementRecord {
  title: string;
  version: string;
  content: string;
}

export interface AboutScreen extends Screen {
  privacyOpen: boolean;
  noticeOpen: boolean;
  activeNotice: NoticeKey;
  privacyPolicy: AgreementRecord;
  privacyError: boolean;
  copyrightYear: number;
  supportContact: string;
  readonly companyName: string;
  readonly appVersion: string;
  readonly menu: readonly AboutMenuRow[];

  readonly notice: AboutNotice;
  readonly privacyTitle: string;
  readonly privacyVersion: string;
  readonly privacyText: string;

  onLoad(): void;
  onUnload(): void;
  onPullDownRefresh(): Promise<void>;
  loadPrivacyPolicy(): Promise<void>;
  loadSupportContact(): Promise<void>;
  openNotice(key: string): void;
  openPrivacy(): void;
  openRow(key: AboutMenuRow['key']): void;
  closeSheets(): void;
  goBack(): Promise<void>;
}

type Derived = 'notice' | 'privacyTitle' | 'privacyVersion' | 'privacyText';
type AboutScreenSource = Omit<AboutScreen, Derived> & { [K in Derived]: ComputedRef<AboutScreen[K]> };

function isNoticeKey(value: unknown): value is NoticeKey {
  return value === 'special' || value === 'help' || value === 'release';
}

/** An agreement as the screen holds it; an empty record for anything that is not one. */
export function toAgreement(value: unknown): AgreementRecord {
  const record = objectOf(value);
  const text = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : textOf(v));
  return { title: text(record.title), version: text(record.version), content: text(record.content) };
}

/** The service's support contact when it is a real one, else "". */
export function serviceSupportContact(bootstrap: unknown): string {
  const contact = isObject(bootstrap) ? textOf(bootstrap.support_contact).trim() : '';
  if (contact === '' || CONTACT_PLACEHOLDERS.some((text) => contact.includes(text))) return '';
  return contact;
}

export function createScreen(app: VeyoraApp, page: PageEntry): AboutScreen {
  const { platform, client, config } = app;
  const { nav, clock } = platform;

  let stopOverlay: (() => void) | null = null;
  /** Bumped by each new load and by unload: an older answer changes nothing. */
  let privacyLoad = 0;
  let contactLoad = 0;
  let unloaded = false;

  const source: AboutScreenSource = {
    privacyOpen: false,
    noticeOpen: false,
    activeNotice: 'special',
    privacyPolicy: { title: '', version: '', content: '' },
    privacyError: false,
    copyrightYear: new Date(clock.now()).getFullYear(),
    supportContact: config.supportContact,
    companyName: config.companyName,
    appVersion: config.appVersion,
    menu: AboutMenu,

    notice: computed(() => {
      const notices = aboutNotices(screen.companyName, screen.supportContact);
      return notices[isNoticeKey(screen.activeNotice) ? screen.activeNotice : 'special'];
    }),
    privacyTitle: computed(() => screen.privacyPolicy.title || AboutTexts.privacy),
    privacyVersion: computed(() => screen.privacyPolicy.version || AboutTexts.noVersion),
    privacyText: computed(() => {
      if (screen.privacyPolicy.content) return screen.privacyPolicy.content;
      return screen.privacyError ? AboutTexts.privacyFailed : AboutTexts.privacyLoading;
    }),

    onLoad() {
      unloaded = false;
      screen.copyrightYear = new Date(clock.now()).getFullYear();
      stopOverlay?.();
      stopOverlay = trackOverlay(
        nav,
        page.id,
        () => screen.privacyOpen || screen.noticeOpen,
        () => screen.closeSheets(),
      );
      void screen.loadPrivacyPolicy();
      void screen.loadSupportContact();
    },

    onUnload() {
      unloaded = true;
      privacyLoad += 1;
      contactLoad += 1;
      stopOverlay?.();
      stopOverlay = null;
    },

    async onPullDownRefresh() {
      await Promise.all([screen.loadPrivacyPolicy(), screen.loadSupportContact()]);
    },

    async loadPrivacyPolicy() {
      const load = ++privacyLoad;
      try {
        const data = await client.api.fetchAgreement<unknown>('privacy_policy');
        if (load !== privacyLoad || unloaded) return;
        const record = toAgreement(data);
        screen.privacyPolicy = record;
        screen.privacyError = record.content === '';
      } catch {
        if (load !== privacyLoad || unloaded) return;
        screen.privacyError = true;
      }
    },

    async loadSupportContact() {
      const load = ++contactLoad;
      try {
        const contact = serviceSupportContact(await client.api.fetchBootstrap<unknown>());
        if (load !== contactLoad || unloaded) return;
        if (contact) screen.supportContact = contact;
      } catch {
        // The configured contact stays.
      }
    },

    openNotice(key: string) {
      screen.activeNotice = isNoticeKey(key) ? key : 'special';
      screen.privacyOpen = false;
      screen.noticeOpen = true;
    },

    openPrivacy() {
      screen.noticeOpen = false;
      screen.privacyOpen = true;
    },

    openRow(key) {
      if (key === 'privacy') screen.openPrivacy();
      else screen.openNotice(key);
    },

    closeSheets() {
      screen.privacyOpen = false;
      screen.noticeOpen = false;
    },

    async goBack() {
      if (nav.stack().length > 1 && (await navigated(() => nav.back()))) return;
      await navigated(() => nav.switchTab(PROFILE_ROUTE));
    },
  };

  const screen: AboutScreen = reactive(source) as AboutScreen;
  return screen;
}
