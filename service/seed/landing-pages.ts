/**
 * The demo landing pages (demo data, like the rest of the seed): what the demo ads and links
 * of the app point at.
 */
import type { Db } from '../db/index.ts';
import { saveLandingPage, type LandingPageInput } from '../landing-pages.ts';

export const DEMO_LANDING_PAGES: readonly LandingPageInput[] = Object.freeze([
  {
    slug: 'summer_sale',
    title: '夏日会员特惠',
    body: [
      '七月一日至八月三十一日，开通 Veyora 会员享夏日特惠：季度会员立减 30 元，年度会员加赠一个月。',
      '会员可以查看最近访客、每天多发送 20 次招呼，并在同城推荐中优先展示你的资料。',
      '活动价格以会员页实际显示为准。本页为演示数据，不产生任何真实扣款。',
    ].join('\n\n'),
  },
  {
    slug: 'safety_guide',
    title: '交友安全指南',
    body: [
      '真诚交友，也请保护好自己。认识新朋友时，请记住下面几点：',
      '1. 不向未见过面的人转账、借钱或代付，任何以投资、理财、刷单为由的邀请都要警惕。\n2. 首次见面请选择白天的公共场所，并告诉家人或朋友你的行程。\n3. 不轻易透露身份证号、住址、工作单位等个人信息。',
      '遇到可疑的人或消息，可以在对方主页举报或拉黑，我们会尽快核实处理。',
    ].join('\n\n'),
  },
  {
    slug: 'welcome',
    title: '欢迎来到 Veyora',
    body: [
      'Veyora 是一个同城相遇、真诚相亲的社区。完善资料、上传真实照片，能让更多合适的人看到你。',
      '在首页浏览同城的人，遇到心动的人就打个招呼吧。',
    ].join('\n\n'),
  },
]);

/** Adds the demo landing pages, replacing pages of the same slugs. */
export function seedLandingPages(db: Db, now: number): void {
  for (const page of DEMO_LANDING_PAGES) saveLandingPage(db, page, now);
}
