/**
 * The demo ads (demo data, like the rest of the seed): a splash ad (shown only when the service
 * is started with `splashAd`), three carousel ads (one of them the short video) and two cards
 * between the feed's posts, each linking to a landing page the service hosts.
 */
import type { Db } from '../db/index.ts';
import { AD_CLIP_NAME, demoAdPath } from '../ad-images.ts';
import { saveAd, type AdInput } from '../ads.ts';

export const DEMO_ADS: readonly AdInput[] = Object.freeze([
  {
    placement: 'splash',
    name: '夏日会员特惠',
    asset_url: demoAdPath('ad-splash-summer.svg'),
    link_url: 'landing://summer_sale',
  },
  {
    placement: 'home_carousel',
    name: '夏日会员特惠，季度会员立减 30 元',
    asset_url: demoAdPath('ad-banner-summer.svg'),
    link_url: 'landing://summer_sale',
    sort: 1,
  },
  {
    placement: 'home_carousel',
    name: '交友安全指南',
    asset_url: demoAdPath(AD_CLIP_NAME),
    link_url: 'landing://safety_guide',
    sort: 2,
  },
  {
    placement: 'home_carousel',
    name: '欢迎来到 Veyora',
    asset_url: demoAdPath('ad-banner-welcome.svg'),
    link_url: 'landing://welcome',
    sort: 3,
  },
  {
    placement: 'feed',
    name: '真诚交友，也请保护好自己',
    asset_url: demoAdPath('ad-card-safety.svg'),
    link_url: 'landing://safety_guide',
    sort: 1,
  },
  {
    placement: 'feed',
    name: '开通会员，每天多 20 次招呼',
    asset_url: demoAdPath('ad-card-vip.svg'),
    link_url: 'landing://summer_sale',
    sort: 2,
  },
]);

const SEEDED_KEY = 'ads_seeded_at';

export function demoAdsSeeded(db: Db): boolean {
  return db.prepare('SELECT 1 FROM service_state WHERE key = ?').get(SEEDED_KEY) !== undefined;
}

/** Adds the demo ads once per database; the splash ad is switched on only when asked. */
export function seedDemoAds(db: Db, now: number, options: { splashAd: boolean }): void {
  db.transaction(() => {
    for (const ad of DEMO_ADS) {
      saveAd(db, { ...ad, enabled: ad.placement !== 'splash' || options.splashAd }, now);
    }
    db.prepare('INSERT INTO service_state (key, value) VALUES (?, ?)').run(
      SEEDED_KEY,
      new Date(now).toISOString(),
    );
  })();
}
