/**
 * The ad record and the placement answers, read from the service. Ads are shown to everyone, so
 * every field is taken as hostile: the id must be a real id, texts are plain and bounded, a media
 * address is kept only when the app may load it, and the link is left for `openLink` to judge.
 */
import { isPictureSource } from '../client/urls.ts';
import { cleanDisplayText } from '../records/display.ts';
import { positiveId } from '../records/ids.ts';
import { isObject, numberOf, trimmed } from '../records/values.ts';

export interface AdRecord {
  /** The ad, used in the event path; 0 when the service sent no valid id (no events then). */
  id: number;
  /** Tells several placements of one ad apart; "" when none. */
  instance_key: string;
  /** The title shown on the ad, plain text. */
  name: string;
  /** The picture or video address; "" when absent or not one the app may load. */
  asset_url: string;
  /** The app link opened on a tap (trimmed, not yet judged); "" when none. */
  link_url: string;
}

export const AdPlacements = {
  splash: 'splash',
  carousel: 'home_carousel',
} as const;

/** Seconds of a splash or a carousel rotation when the service gives none (or 0). */
export const DEFAULT_AD_SECONDS = 5;
/** The shortest carousel rotation. */
export const MIN_ROTATION_MS = 1000;
/** The longest splash the app shows, whatever the service asks for. */
export const MAX_SPLASH_SECONDS = 30;

/** Addresses and keys beyond these lengths are not the service's own. */
const MAX_URL_LENGTH = 2048;
const MAX_KEY_LENGTH = 80;
const MAX_NAME_LENGTH = 60;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function boundedText(value: unknown, max: number): string {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : trimmed(value);
  return text.length > max ? '' : text;
}

/** The ad's id: a positive integer below 2^53 as a number or a text of digits; else 0. */
function adId(value: unknown): number {
  if (typeof value === 'string' && /^\s*\d{1,16}\s*$/.test(value)) return positiveId(Number(value));
  return positiveId(value);
}

/** The title as plain text on one line, cut to 60 characters (by code points). */
export function adName(value: unknown): string {
  const chars = Array.from(cleanDisplayText(value).replace(CONTROL, ' ').replace(/\s+/g, ' ').trim());
  return chars.length > MAX_NAME_LENGTH ? `${chars.slice(0, MAX_NAME_LENGTH).join('')}…` : chars.join('');
}

/** A media address the app may load (http(s), the service's upload paths, its own pictures), else "". */
export function adAssetUrl(value: unknown): string {
  const text = boundedText(value, MAX_URL_LENGTH);
  return isPictureSource(text) ? text : '';
}

/** An ad record from the service, or null when the value is not a record at all. */
export function normalizeAd(value: unknown): AdRecord | null {
  if (!isObject(value)) return null;
  return {
    id: adId(value.id),
    instance_key: boundedText(value.instance_key, MAX_KEY_LENGTH),
    name: adName(value.name),
    asset_url: adAssetUrl(value.asset_url),
    link_url: boundedText(value.link_url, MAX_URL_LENGTH),
  };
}

/** The ad records of a list; entries that are not records are left out. */
export function normalizeAds(value: unknown): AdRecord[] {
  if (!Array.isArray(value)) return [];
  const ads: AdRecord[] = [];
  for (const entry of value) {
    const ad = normalizeAd(entry);
    if (ad) ads.push(ad);
  }
  return ads;
}

/** A number of seconds when it is finite and positive, else 5. */
export function adSeconds(value: unknown): number {
  const seconds = numberOf(value, 0);
  return seconds > 0 ? seconds : DEFAULT_AD_SECONDS;
}

/** The splash countdown in whole seconds: 1 to 30, 5 when the service gives no usable number. */
export function splashCountdown(value: unknown): number {
  return Math.min(MAX_SPLASH_SECONDS, Math.max(1, Math.ceil(adSeconds(value))));
}

/** The carousel's interval: 1000 × `rotation_interval_seconds` (5 when missing), at least 1000 ms. */
export function rotationIntervalMs(value: unknown): number {
  return Math.max(MIN_ROTATION_MS, 1000 * adSeconds(value));
}

export interface AdPlacement {
  items: AdRecord[];
  /** Seconds of the splash ("splash"). */
  countdownSeconds: number;
  /** Milliseconds between carousel rotations ("home_carousel"). */
  rotationIntervalMs: number;
}

/** The `data` of GET /api/ads; anything unreadable is a placement without ads. */
export function normalizePlacement(answer: unknown): AdPlacement {
  const record = isObject(answer) ? answer : {};
  return {
    items: normalizeAds(record.items),
    countdownSeconds: splashCountdown(record.countdown_seconds),
    rotationIntervalMs: rotationIntervalMs(record.rotation_interval_seconds),
  };
}

/** The instance of an ad: its `instance_key`, else its id as text ("" without either). */
export function adInstance(ad: AdRecord): string {
  return ad.instance_key || (ad.id > 0 ? String(ad.id) : '');
}

/**
 * A source is a video when its path ends in .mp4, .webm, .mov or .3gp (any letter case),
 * optionally followed by a query or fragment.
 */
export function isVideoSource(src: unknown): boolean {
  if (typeof src !== 'string') return false;
  const path = src.trim().split(/[?#]/, 1)[0];
  return /\.(?:mp4|webm|mov|3gp)$/i.test(path);
}
