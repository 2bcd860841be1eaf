/**
 * The city record, the built-in table and the pure list logic of the city picker: merging the
 * service's list into the table, sections by index letter, hot cities, the current city and
 * search.
 */
import { BuiltInCities } from './city-table.ts';
import { type CityRecord, defaultCityCode, defaultCityName } from './city-names.ts';
import { codeText } from './display.ts';
import { isObject } from './values.ts';

export { BuiltInCities, type CityRecord, defaultCityCode, defaultCityName };

/** Hot cities, in display order. */
export const HotCityCodes: readonly string[] = Object.freeze([
  '110100',
  '310100',
  '440100',
  '440300',
  '330100',
  '510100',
  '420100',
  '500100',
  '320100',
  '610100',
  '430100',
  '410100',
]);

/** A text field trimmed; anything that is not a non-empty text gives "". */
function field(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The index letter under which a row is listed. */
export function sectionLetter(initial: unknown): string {
  return typeof initial === 'string' && /^[A-Z]$/.test(initial) ? initial : '#';
}

function compareText(a: string, b: string): number {
  return a.localeCompare(b);
}

/** Ordered by `initial`, then `pinyin`, then `city_code`, each compared as text. */
export function sortCities(rows: readonly CityRecord[]): CityRecord[] {
  return [...rows].sort(
    (a, b) =>
      compareText(a.initial, b.initial) ||
      compareText(a.pinyin, b.pinyin) ||
      compareText(a.city_code, b.city_code),
  );
}

/**
 * Merges the service's city list into `current` by code. A service row overlays only its
 * non-empty text fields, so a null or missing field never replaces a known value; the index
 * letter comes from `initial`, else `pinyin_initial`, else the known row, else "#". Rows without
 * a code, non-objects, and new rows without a name are skipped. Rows the service does not return
 * stay. An empty or non-list answer leaves `current` as it is (the same array).
 */
export function mergeCities(current: readonly CityRecord[], serviceRows: unknown): CityRecord[] {
  if (!Array.isArray(serviceRows) || serviceRows.length === 0) return current as CityRecord[];
  const byCode = new Map<string, CityRecord>();
  for (const row of current) byCode.set(codeText(row.city_code), { ...row });
  let changed = false;
  for (const raw of serviceRows) {
    if (!isObject(raw)) continue;
    const code = codeText(raw.city_code);
    if (code === '') continue;
    const known = byCode.get(code);
    const name = field(raw.name) || known?.name || '';
    if (name === '') continue;
    byCode.set(code, {
      city_code: code,
      name,
      province: field(raw.province) || known?.province || '',
      pinyin: field(raw.pinyin) || known?.pinyin || '',
      abbr: field(raw.abbr) || known?.abbr || '',
      initial: field(raw.initial) || field(raw.pinyin_initial) || known?.initial || '#',
    });
    changed = true;
  }
  return changed ? sortCities([...byCode.values()]) : (current as CityRecord[]);
}

export interface CitySection {
  letter: string;
  rows: CityRecord[];
}

/** Rows grouped by index letter, letters in order and "#" last; rows keep their list order. */
export function citySections(rows: readonly CityRecord[]): CitySection[] {
  const groups = new Map<string, CityRecord[]>();
  for (const row of rows) {
    const letter = sectionLetter(row.initial);
    const group = groups.get(letter);
    if (group) group.push(row);
    else groups.set(letter, [row]);
  }
  return [...groups.keys()]
    .sort((a, b) => (a === '#' ? 1 : b === '#' ? -1 : a < b ? -1 : a > b ? 1 : 0))
    .map((letter) => ({ letter, rows: groups.get(letter) as CityRecord[] }));
}

/** The rows of the hot city codes, in their order; codes without a row are skipped. */
export function hotCities(
  rows: readonly CityRecord[],
  codes: readonly string[] = HotCityCodes,
): CityRecord[] {
  const out: CityRecord[] = [];
  for (const code of codes) {
    const row = rows.find((r) => r.city_code === code);
    if (row) out.push(row);
  }
  return out;
}

/** The row of the selected code, or a row made of the code and the passed name. */
export function currentCity(
  rows: readonly CityRecord[],
  selectedCode: unknown,
  selectedName: unknown,
): CityRecord {
  const code = codeText(selectedCode);
  const row = code === '' ? undefined : rows.find((r) => codeText(r.city_code) === code);
  if (row) return row;
  return {
    city_code: code,
    name: field(selectedName) || defaultCityName,
    province: '',
    pinyin: '',
    abbr: '',
    initial: '#',
  };
}

function searchable(value: unknown): string {
  return codeText(value).toLowerCase().replace(/\s+/g, '');
}

/** The keyword as search compares it: trimmed, lowercased, without any white space. */
export function searchKey(keyword: unknown): string {
  return searchable(keyword);
}

/**
 * The rows whose name, province, pinyin, initials or code contains the keyword, ignoring letter
 * case and white space ("W H" finds a row whose initials are "wh"). A keyword without any
 * non-space character matches every row.
 */
export function searchCities(rows: readonly CityRecord[], keyword: unknown): CityRecord[] {
  const key = searchKey(keyword);
  if (key === '') return [...rows];
  return rows.filter(
    (row) =>
      isObject(row) &&
      [row.name, row.province, row.pinyin, row.abbr, row.city_code].some((value) =>
        searchable(value).includes(key),
      ),
  );
}

/**
 * A route parameter decoded once; malformed percent-encoding leaves the text as it came.
 * Anything that is not a text gives "".
 */
export function decodeRouteText(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
