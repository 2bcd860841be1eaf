/*
 * Table-driven checks of the product and date display functions. Product rows start as raw records
 * and pass through `productOf` before the display function, so a failing row may come from either
 * the normalising or the wording. `yuanOf` and `formatMemberDate` take the raw value directly.
 */
import { describe, expect, it } from 'vitest';
import {
  formatMemberDate,
  productListOf,
  productMetaOf,
  productNameOf,
  productOf,
  yuanOf,
} from './orders.ts';

describe('product display', () => {
  // The placeholder pattern ignores case and matches only the start of the trimmed name. 'ANNUAL'
  // therefore matches `an`, and its 89 days fall just below the 90-day step, giving '月度会员'.
  it.each([
    [{ name: ' 年卡尊享 ', duration_days: 30 }, 'vip', '年卡尊享'],
    [{ name: '测试会员', duration_days: 30 }, 'vip', '月度会员'],
    [{ name: '演示套餐', duration_days: 90 }, 'vip', '季度会员'],
    [{ name: 'an test', duration_days: 365 }, 'vip', '年度会员'],
    [{ name: '你AN-7', duration_days: 400 }, 'vip', '年度会员'],
    [{ name: 'ANNUAL', duration_days: 89 }, 'vip', '月度会员'],
    [{ name: 'Premium', duration_days: 89 }, 'vip', 'Premium'],
    [{ name: '', duration_days: 30 }, 'post_slot', '商家额外发布位'],
    [{ name: '测试发布位', duration_days: 365 }, 'post_slot', '商家额外发布位'],
  ] as const)('%j of type %s is named %s', (fields, type, name) => {
    expect(productNameOf(productOf(fields), type)).toBe(name);
  });

  it.each([
    [1, '0.01'],
    [0, '0.00'],
    [undefined, '0.00'],
    ['abc', '0.00'],
    [1990, '19.90'],
    [12345, '123.45'],
  ])('%j fen is ¥%s', (fen, yuan) => {
    expect(yuanOf(fen)).toBe(yuan);
  });

  // A quota counts only for 'post_slot', so `{ quota: 2 }` as 'vip' gives an empty line. Zero days
  // are left out.
  it.each([
    [{ duration_days: 30, description: '专属标识' }, 'vip', '30 天 · 专属标识'],
    [{ duration_days: 0, description: '' }, 'vip', ''],
    [
      { duration_days: 30, quota: 2, description: '仅限商家' },
      'post_slot',
      '30 天 · 增加 2 个发布位 · 仅限商家',
    ],
    [{ quota: 2 }, 'vip', ''],
    [{ quota: 3 }, 'post_slot', '增加 3 个发布位'],
  ] as const)('the meta line of %j (%s) is %j', (fields, type, meta) => {
    expect(productMetaOf(productOf(fields), type)).toBe(meta);
  });

  it('lists only products with an id, and nothing for an answer that is no list', () => {
    expect(productListOf([{ id: 3 }, { id: 0 }, { name: 'x' }, null]).map((p) => p.id)).toEqual([3]);
    expect(productListOf({ items: [{ id: 3 }] })).toEqual([]);
  });
});

describe('formatMemberDate', () => {
  // '2026-02-30' must come back unchanged, not roll over into March.
  it.each([
    ['', '-'],
    [undefined, '-'],
    ['  ', '-'],
    ['2026-03-05', '2026年3月5日'],
    ['2026-12-31T23:00:00', '2026年12月31日'],
    ['下个月', '下个月'],
    ['2026-02-30', '2026-02-30'],
  ])('%j shows %s', (value, text) => {
    expect(formatMemberDate(value)).toBe(text);
  });
});
