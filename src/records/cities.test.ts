import { describe, expect, it } from 'vitest';
import {
  BuiltInCities,
  type CityRecord,
  HotCityCodes,
  citySections,
  currentCity,
  decodeRouteText,
  hotCities,
  mergeCities,
  searchCities,
  sortCities,
} from './cities.ts';

const row = (city_code: string, name: string, initial: string, pinyin = '', abbr = ''): CityRecord => ({
  city_code,
  name,
  province: '',
  pinyin,
  abbr,
  initial,
});

describe('the built-in table', () => {
  it('holds well-formed, unique rows in display order', () => {
    const codes = new Set<string>();
    for (const city of BuiltInCities) {
      expect(city.city_code).toMatch(/^[1-8]\d{3}00$/);
      expect(codes.has(city.city_code)).toBe(false);
      codes.add(city.city_code);
      expect(city.name).not.toBe('');
      expect(city.province).not.toBe('');
      expect(city.pinyin).toMatch(/^[a-z]+$/);
      expect(city.initial).toBe(city.pinyin[0].toUpperCase());
      expect(city.abbr[0]).toBe(city.pinyin[0]);
    }
    expect(sortCities([...BuiltInCities])).toEqual(BuiltInCities);
    expect(BuiltInCities.length).toBeGreaterThan(300);
  });

  it.each([
    ['110100', '北京市', 'beijing', 'bj'],
    ['120100', '天津市', 'tianjin', 'tj'],
    ['310100', '上海市', 'shanghai', 'sh'],
    ['500100', '重庆市', 'chongqing', 'cq'],
    ['420100', '武汉市', 'wuhan', 'wh'],
    ['440100', '广州市', 'guangzhou', 'gz'],
    ['440300', '深圳市', 'shenzhen', 'sz'],
    ['430100', '长沙市', 'changsha', 'cs'],
    ['350200', '厦门市', 'xiamen', 'xm'],
    ['340300', '蚌埠市', 'bengbu', 'bb'],
    ['341500', '六安市', 'luan', 'la'],
    ['540100', '拉萨市', 'lasa', 'ls'],
    ['650100', '乌鲁木齐市', 'wulumuqi', 'wlmq'],
    ['460200', '三亚市', 'sanya', 'sy'],
  ])('%s is %s (%s, %s)', (code, name, pinyin, abbr) => {
    expect(BuiltInCities.find((city) => city.city_code === code)).toMatchObject({ name, pinyin, abbr });
  });

  it('has a row for every hot city', () => {
    expect(hotCities(BuiltInCities).map((city) => city.city_code)).toEqual(HotCityCodes);
  });
});

describe('mergeCities', () => {
  const builtIn = [
    row('420100', '武汉市', 'W', 'wuhan', 'wh'),
    row('110100', '北京市', 'B', 'beijing', 'bj'),
  ];

  it('overlays only non-empty text fields and keeps rows the service does not return', () => {
    const merged = mergeCities(builtIn, [
      { city_code: 420100, name: null, province: '湖北省', pinyin: '', abbr: 7, pinyin_initial: 'W' },
      { city_code: '330100', name: '杭州市', pinyin_initial: 'H', pinyin: 'hangzhou' },
    ]);
    expect(merged).toEqual([
      row('110100', '北京市', 'B', 'beijing', 'bj'),
      row('330100', '杭州市', 'H', 'hangzhou'),
      { ...row('420100', '武汉市', 'W', 'wuhan', 'wh'), province: '湖北省' },
    ]);
  });

  it('skips junk rows so that search never meets a null', () => {
    const merged = mergeCities(builtIn, [
      null,
      'x',
      7,
      [],
      {},
      { city_code: null, name: '无码市' },
      { city_code: '  ', name: '空码市' },
      { city_code: {}, name: '对象市' },
      { city_code: '888800' },
      { city_code: '888801', name: '   ' },
      { city_code: '888802', name: '新城', province: null, pinyin: null, abbr: undefined, initial: null },
    ]);
    expect(merged.map((city) => city.city_code).sort()).toEqual(['110100', '420100', '888802']);
    const added = row('888802', '新城', '#');
    expect(merged).toContainEqual(added);
    expect(searchCities(merged, 'x')).toEqual([]);
    expect(searchCities(merged, '新')).toEqual([added]);
  });

  it.each([undefined, null, [], 'cities', { items: [] }])('leaves the list unchanged for %j', (answer) => {
    expect(mergeCities(builtIn, answer)).toBe(builtIn);
  });

  it('takes the index letter from initial, then pinyin_initial, then the known row, else #', () => {
    const merged = mergeCities(builtIn, [
      { city_code: '420100', initial: 'H', pinyin_initial: 'Z' },
      { city_code: '110100', pinyin_initial: 'P' },
      { city_code: '777700', name: '无字母市' },
    ]);
    expect(Object.fromEntries(merged.map((city) => [city.city_code, city.initial]))).toEqual({
      '420100': 'H',
      '110100': 'P',
      '777700': '#',
    });
  });
});

describe('sections and the current city', () => {
  it('groups by capital letter with # last, rows in list order', () => {
    const sections = citySections([
      row('1', '乙', 'W'),
      row('2', '甲', '#'),
      row('3', '丙', 'a'),
      row('4', '丁', 'B'),
      row('5', '戊', 'W'),
      row('6', '己', 'ZZ'),
    ]);
    expect(sections.map((s) => [s.letter, s.rows.map((r) => r.city_code)])).toEqual([
      ['B', ['4']],
      ['W', ['1', '5']],
      ['#', ['2', '3', '6']],
    ]);
  });

  it('lists hot cities in their order and skips codes without a row', () => {
    const rows = [row('420100', '武汉市', 'W'), row('110100', '北京市', 'B')];
    expect(hotCities(rows, ['110100', '999999', '420100']).map((r) => r.name)).toEqual(['北京市', '武汉市']);
  });

  it('shows a current city that is in no row with the passed name', () => {
    expect(currentCity(BuiltInCities, 420100, 'x').name).toBe('武汉市');
    expect(currentCity(BuiltInCities, '123400', '新城')).toEqual(row('123400', '新城', '#'));
    expect(currentCity(BuiltInCities, '123400', '')).toMatchObject({ name: '武汉市', province: '' });
  });
});

describe('searchCities', () => {
  it.each([
    ['武汉', ['420100']],
    ['W H', ['420100', '150300', '340200', '371000']],
    ['WUHAN', ['420100']],
    [' wu han ', ['420100']],
    ['420100', ['420100']],
    ['湖北', null],
    ['乌鲁木齐', ['650100']],
    ['wlmq', ['650100']],
    ['没有这个城市', []],
  ])('%j finds %j', (keyword, codes) => {
    const found = searchCities(BuiltInCities, keyword).map((city) => city.city_code);
    if (codes === null) {
      expect(found.length).toBeGreaterThan(10);
      expect(found).toContain('420100');
    } else {
      expect(found.sort()).toEqual([...codes].sort());
    }
  });

  it('matches every row for a keyword of only spaces', () => {
    expect(searchCities(BuiltInCities, '   ')).toHaveLength(BuiltInCities.length);
  });
});

describe('decodeRouteText', () => {
  it.each([
    ['%E6%AD%A6%E6%B1%89%E5%B8%82', '武汉市'],
    ['武汉市', '武汉市'],
    ['%E6%AD%A6%', '%E6%AD%A6%'],
    ['100%', '100%'],
    ['%E6%AD', '%E6%AD'],
    ['%25E6', '%E6'],
    [undefined, ''],
    [7, ''],
  ])('%j reads %j', (value, text) => {
    expect(decodeRouteText(value)).toBe(text);
  });
});
