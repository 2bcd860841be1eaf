/**
 * The app's icon names and the glyphs of the outlined symbol font they stand for. Glyphs are
 * selected by ligature: the element's text is the glyph name and the font turns it into the
 * symbol. `scripts/subset-icons.mjs` reads this table to decide which glyphs the shipped font
 * keeps, so a new entry here needs a font rebuild before its glyph draws.
 */
export const GlyphNames = {
  home: 'home',
  messages: 'chat_bubble',
  publish: 'add_circle',
  notifications: 'notifications',
  profile: 'person',
  back: 'arrow_back',
  more: 'more_horiz',
  menu: 'menu',
  filter: 'tune',
  search: 'search',
  close: 'close',
  add: 'add',
  chevronDown: 'expand_more',
  chevronRight: 'chevron_right',
  info: 'info',
  send: 'send',
  copy: 'content_copy',
  verified: 'verified',
  realName: 'how_to_reg',
  vip: 'workspace_premium',
  location: 'location_on',
  star: 'star',
  sparkle: 'auto_awesome',
  favorite: 'favorite',
  visitor: 'visibility',
  post: 'post_add',
  order: 'receipt_long',
  identity: 'fact_check',
  merchant: 'storefront',
  settings: 'settings',
  campaign: 'campaign',
  photoLibrary: 'photo_library',
  addPhoto: 'add_photo_alternate',
  camera: 'photo_camera',
  lock: 'lock',
  work: 'work',
  editNote: 'edit_note',
  birthday: 'cake',
  height: 'height',
  education: 'school',
  gender: 'wc',
  chat: 'chat_bubble',
  exchange: 'swap_horiz',
  microphone: 'mic',
  voice: 'graphic_eq',
  check: 'check',
  celebration: 'celebration',
  shoppingBag: 'shopping_bag',
  error: 'error',
} as const satisfies Record<string, string>;

export type IconName = keyof typeof GlyphNames;

/** Every distinct glyph the table refers to, in table order. */
export function tableGlyphs(): string[] {
  return [...new Set<string>(Object.values(GlyphNames))];
}

/**
 * The glyph to draw for `name`: the table's glyph for an icon name, otherwise the name itself
 * (screens may name glyphs of the font directly). An empty name draws nothing.
 */
export function glyphName(name: string | null | undefined): string {
  if (!name) return '';
  return Object.prototype.hasOwnProperty.call(GlyphNames, name) ? GlyphNames[name as IconName] : name;
}

export interface GlyphVariation {
  filled?: boolean;
  weight?: number;
  grade?: number;
  opticalSize?: number;
}

export const DEFAULT_WEIGHT = 400;
export const DEFAULT_GRADE = 0;
export const DEFAULT_OPTICAL_SIZE = 24;

function finiteOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The `font-variation-settings` value for a glyph. A value that is not a finite number takes
 * its default: one NaN would make the browser drop the whole declaration, fill included.
 */
export function fontVariationSettings(v: GlyphVariation = {}): string {
  const fill = v.filled ? 1 : 0;
  const wght = finiteOr(v.weight, DEFAULT_WEIGHT);
  const grad = finiteOr(v.grade, DEFAULT_GRADE);
  const opsz = finiteOr(v.opticalSize, DEFAULT_OPTICAL_SIZE);
  return `'FILL' ${fill}, 'wght' ${wght}, 'GRAD' ${grad}, 'opsz' ${opsz}`;
}

/**
 * A length in responsive pixels: 750 of them span the screen width. The app frame may set
 * `--rpx` (for example when it is narrower than the window on a desktop browser).
 */
export function rpx(value: number): string {
  return `calc(${value} * var(--rpx, 100vw / 750))`;
}

/**
 * The `font-size` for an icon: a number is that many responsive pixels, a text is used as it
 * is, and an empty value (or a number that is not finite) keeps the inherited size.
 */
export function iconFontSize(size: number | string | null | undefined): string | undefined {
  if (typeof size === 'number') return Number.isFinite(size) ? rpx(size) : undefined;
  if (typeof size === 'string' && size.trim() !== '') return size;
  return undefined;
}

/** Looks of the back button: the bare glyph, on a tinted round face, or on a dark face over pictures. */
export type BackButtonVariant = 'plain' | 'soft' | 'overlay';
