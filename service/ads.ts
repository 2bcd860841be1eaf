/**
 * Advertisements: the ads of each placement ("splash", "home_carousel", "feed"), everywhere or
 * in one city, their settings (splash seconds, carousel rotation, ads per feed page), and the
 * impression and click events the app reports. GET /api/ads answers a placement; the feed pages
 * carry the "feed" ads; POST /api/ads/{id}/events records one event (a repeat under the same
 * Idempotency-Key is answered from the first time and records nothing).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from './db/index.ts';
import { fileUrl, isoTime, originOf, type ServiceContext } from './context.ts';
import { badRequest, notFound, ok } from './envelope.ts';
import { bodyObject, pathId, queryText, text } from './validate.ts';

export const AD_PLACEMENTS = ['splash', 'home_carousel', 'feed'] as const;
export type AdPlacement = (typeof AD_PLACEMENTS)[number];
export const AD_EVENT_TYPES = ['impression', 'click'] as const;

export const AD_NAME_MAX = 60;
const URL_MAX = 2048;
/** The most ads a placement answers. */
const PLACEMENT_LIMIT = 10;

export interface AdRow {
  id: number;
  placement: AdPlacement;
  name: string;
  asset_url: string;
  link_url: string;
  city_code: string;
  sort: number;
  enabled: number;
  created_at: string;
  updated_at: string;
}

export interface AdInput {
  placement?: unknown;
  name?: unknown;
  asset_url?: unknown;
  link_url?: unknown;
  city_code?: unknown;
  sort?: unknown;
  enabled?: unknown;
}

export type CheckedAd = Pick<
  AdRow,
  'placement' | 'name' | 'asset_url' | 'link_url' | 'city_code' | 'sort' | 'enabled'
>;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const WEB_URL = /^https?:\/\/[^/?#\s]+(?:[/?#]\S*)?$/i;
const UPLOAD_PATH = /^\/uploads\/[^\s?#]+$/;
const LANDING_LINK = /^landing:\/\/[a-z0-9][a-z0-9_-]{1,79}$/;
const SCREEN_LINK = /^\/pages\/\S+$/;

function hasDotSegment(path: string): boolean {
  try {
    return decodeURIComponent(path)
      .split('/')
      .some((segment) => segment === '.' || segment === '..');
  } catch {
    return true;
  }
}

/** A media address the service hands out: http(s), or one of its own upload paths. */
export function isAdAsset(value: string): boolean {
  if (value.length > URL_MAX || CONTROL.test(value)) return false;
  if (WEB_URL.test(value)) return true;
  return UPLOAD_PATH.test(value) && !hasDotSegment(value);
}

/** A link the app can open: a screen route, a landing page, an http(s) page; or none. */
export function isAdLink(value: string): boolean {
  if (value === '') return true;
  if (value.length > URL_MAX || CONTROL.test(value)) return false;
  return SCREEN_LINK.test(value) || LANDING_LINK.test(value) || WEB_URL.test(value);
}

/** The ad to store, or the reason it cannot be. */
export function checkAd(input: AdInput): { ok: true; ad: CheckedAd } | { ok: false; reason: string } {
  const placement = input.placement;
  if (typeof placement !== 'string' || !(AD_PLACEMENTS as readonly string[]).includes(placement))
    return { ok: false, reason: `placement: one of ${AD_PLACEMENTS.join(', ')}` };
  const name = typeof input.name === 'string' ? input.name.trim() : '';
  if (name === '' || [...name].length > AD_NAME_MAX || CONTROL.test(name))
    return { ok: false, reason: `name: 1 to ${AD_NAME_MAX} characters on one line` };
  const asset = typeof input.asset_url === 'string' ? input.asset_url.trim() : '';
  if (!isAdAsset(asset)) return { ok: false, reason: 'asset: an http(s) address or a path under /uploads/' };
  const link = typeof input.link_url === 'string' ? input.link_url.trim() : '';
  if (!isAdLink(link))
    return { ok: false, reason: 'link: /pages/… of the app, landing://<slug>, an http(s) address, or none' };
  const city = typeof input.city_code === 'string' ? input.city_code.trim() : '';
  if (city !== '' && !/^\d{6}$/.test(city))
    return { ok: false, reason: 'city: a six-digit city code, or none' };
  const sort = input.sort === undefined ? 0 : Number(input.sort);
  if (!Number.isSafeInteger(sort)) return { ok: false, reason: 'sort: an integer' };
  const enabled = input.enabled === undefined || input.enabled === true || input.enabled === 1 ? 1 : 0;
  return {
    ok: true,
    ad: {
      placement: placement as AdPlacement,
      name,
      asset_url: asset,
      link_url: link,
      city_code: city,
      sort,
      enabled,
    },
  };
}

const COLUMNS = 'id, placement, name, asset_url, link_url, city_code, sort, enabled, created_at, updated_at';

export function findAd(db: Db, id: number): AdRow | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM ads WHERE id = ?`).get(id) as AdRow | undefined;
}

export function listAds(db: Db): AdRow[] {
  return db.prepare(`SELECT ${COLUMNS} FROM ads ORDER BY placement, sort, id`).all() as AdRow[];
}

/** Adds an ad, or replaces ad `id`; throws with the reason when it is not a valid one. */
export function saveAd(db: Db, input: AdInput, now: number, id?: number): AdRow {
  const checked = checkAd(input);
  if (!checked.ok) throw new Error(checked.reason);
  const at = isoTime(now);
  if (id !== undefined) {
    const changed = db
      .prepare(
        `UPDATE ads SET placement = @placement, name = @name, asset_url = @asset_url, link_url = @link_url,
           city_code = @city_code, sort = @sort, enabled = @enabled, updated_at = @at WHERE id = @id`,
      )
      .run({ ...checked.ad, at, id }).changes;
    if (changed === 0) throw new Error(`no ad ${id}`);
    return findAd(db, id)!;
  }
  const rowId = db
    .prepare(
      `INSERT INTO ads (placement, name, asset_url, link_url, city_code, sort, enabled, created_at, updated_at)
       VALUES (@placement, @name, @asset_url, @link_url, @city_code, @sort, @enabled, @at, @at)`,
    )
    .run({ ...checked.ad, at }).lastInsertRowid;
  return findAd(db, Number(rowId))!;
}

export function setAdEnabled(db: Db, id: number, enabled: boolean, now: number): boolean {
  return (
    db
      .prepare('UPDATE ads SET enabled = ?, updated_at = ? WHERE id = ?')
      .run(enabled ? 1 : 0, isoTime(now), id).changes > 0
  );
}

export function removeAd(db: Db, id: number): boolean {
  return db.prepare('DELETE FROM ads WHERE id = ?').run(id).changes > 0;
}

// ---------------------------------------------------------------- settings

export interface AdSettings {
  /** Seconds of the splash card. */
  splash_seconds: number;
  /** Seconds between carousel rotations. */
  rotation_seconds: number;
  /** Ads the app may insert between the posts of a feed page. */
  feed_insert_count: number;
}

export const AD_SETTING_LIMITS: Readonly<
  Record<keyof AdSettings, { min: number; max: number; fallback: number }>
> = Object.freeze({
  splash_seconds: { min: 1, max: 30, fallback: 5 },
  rotation_seconds: { min: 1, max: 60, fallback: 5 },
  feed_insert_count: { min: 0, max: 5, fallback: 2 },
});

const settingKey = (name: keyof AdSettings) => `ads.${name}`;

export function adSettings(db: Db): AdSettings {
  const read = (name: keyof AdSettings) => {
    const row = db.prepare('SELECT value FROM service_state WHERE key = ?').get(settingKey(name)) as
      { value: string } | undefined;
    const n = row ? Number(row.value) : NaN;
    return Number.isSafeInteger(n) ? n : AD_SETTING_LIMITS[name].fallback;
  };
  return {
    splash_seconds: read('splash_seconds'),
    rotation_seconds: read('rotation_seconds'),
    feed_insert_count: read('feed_insert_count'),
  };
}

/** Changes one setting; throws with the allowed range when the value is not in it. */
export function setAdSetting(db: Db, name: keyof AdSettings, value: number): void {
  const limits = AD_SETTING_LIMITS[name];
  if (!Number.isSafeInteger(value) || value < limits.min || value > limits.max)
    throw new Error(`${name}: a whole number from ${limits.min} to ${limits.max}`);
  db.prepare(
    'INSERT INTO service_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(settingKey(name), String(value));
}

// ---------------------------------------------------------------- answers

/** An ad as the app reads it. */
export function adRecord(row: AdRow, origin: string) {
  return {
    id: row.id,
    instance_key: `ad-${row.id}`,
    name: row.name,
    asset_url: fileUrl(origin, row.asset_url),
    link_url: row.link_url,
  };
}

/** The enabled ads of a placement for a city (those for every city included), in their order. */
export function placementAds(db: Db, placement: string, cityCode: string): AdRow[] {
  return db
    .prepare(
      `SELECT ${COLUMNS} FROM ads WHERE placement = ? AND enabled = 1 AND (city_code = '' OR city_code = ?)
       ORDER BY sort, id LIMIT ${PLACEMENT_LIMIT}`,
    )
    .all(placement, cityCode) as AdRow[];
}

/** The `ads` and `ad_insert_count` of a feed page. */
export function feedPageAds(db: Db, cityCode: string, origin: string) {
  const ads = placementAds(db, 'feed', cityCode).map((row) => adRecord(row, origin));
  return { ads, ad_insert_count: ads.length > 0 ? adSettings(db).feed_insert_count : 0 };
}

/** The signed-in account behind a request's bearer token, or 0 (events need none). */
async function optionalViewer(ctx: ServiceContext, request: FastifyRequest): Promise<number> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!match) return 0;
  try {
    return (await ctx.tokens.verify(match[1])).userId;
  } catch {
    return 0;
  }
}

export function registerAdRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  app.get('/api/ads', async (request) => {
    const placement = queryText(request.query, 'placement', '广告位', 50) ?? '';
    const cityCode = queryText(request.query, 'city_code', '城市编码', 12) ?? '';
    const settings = adSettings(db);
    const origin = originOf(ctx, request);
    return ok({
      placement,
      items: placementAds(db, placement, cityCode).map((row) => adRecord(row, origin)),
      countdown_seconds: settings.splash_seconds,
      rotation_interval_seconds: settings.rotation_seconds,
    });
  });

  app.post('/api/ads/:id/events', async (request) => {
    const id = pathId((request.params as { id?: string }).id, '广告编号');
    if (!findAd(db, id)) throw notFound('广告不存在或已下线', 'AD_NOT_FOUND');
    const body = bodyObject(request.body);
    const type = text(body, 'event_type', '事件类型', { required: true, max: 20 });
    if (!(AD_EVENT_TYPES as readonly string[]).includes(type))
      throw badRequest('事件类型无效', 'INVALID_EVENT_TYPE', { field: 'event_type' });
    const cityCode = text(body, 'city_code', '城市编码', { max: 12 });
    const sessionId = text(body, 'session_id', '广告会话编号', { max: 80 });
    const userId = await optionalViewer(ctx, request);
    const eventId = db
      .prepare(
        'INSERT INTO ad_events (ad_id, event_type, city_code, session_id, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(id, type, cityCode, sessionId, userId || null, isoTime(ctx.now())).lastInsertRowid;
    return ok({ id: Number(eventId), ad_id: id, event_type: type });
  });
}

export interface AdEventCount {
  ad_id: number;
  impressions: number;
  clicks: number;
}

/** Impressions and clicks of every ad that has any. */
export function adEventCounts(db: Db): AdEventCount[] {
  return db
    .prepare(
      `SELECT ad_id, SUM(event_type = 'impression') AS impressions, SUM(event_type = 'click') AS clicks
       FROM ad_events GROUP BY ad_id ORDER BY ad_id`,
    )
    .all() as AdEventCount[];
}
