import { badRequest } from './envelope.ts';

/** Readers for request input. Each refuses a wrong type or shape with a 400 and a Chinese text. */

export type Fields = Record<string, unknown>;

/** A JSON body: an object, or nothing at all (read as an empty object). */
export function bodyObject(body: unknown): Fields {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('请求内容必须是 JSON 对象', 'INVALID_BODY');
  }
  return body as Fields;
}

/** C0 control characters other than tab, line feed and carriage return. */
function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i += 1) {
    const c = value.charCodeAt(i);
    if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return true;
  }
  return false;
}

export interface TextOptions {
  required?: boolean;
  /** Longest accepted length in characters (code points). */
  max?: number;
  /** Trim white space first (default true). */
  trim?: boolean;
  /** Code of the refusal (default VALIDATION_ERROR). */
  code?: string;
}

export function codePointLength(value: string): number {
  let n = 0;
  for (const _ of value) n += 1;
  return n;
}

export function text(fields: Fields, key: string, label: string, options: TextOptions = {}): string {
  const raw = fields[key];
  const code = options.code ?? 'VALIDATION_ERROR';
  if (raw === undefined || raw === null) {
    if (options.required) throw badRequest(`${label}不能为空`, code, { field: key });
    return '';
  }
  if (typeof raw !== 'string') throw badRequest(`${label}必须是文本`, code, { field: key });
  const value = options.trim === false ? raw : raw.trim();
  if (options.required && value === '') throw badRequest(`${label}不能为空`, code, { field: key });
  if (options.max !== undefined && codePointLength(value) > options.max) {
    throw badRequest(`${label}不能超过 ${options.max} 个字符`, code, { field: key });
  }
  if (hasControlCharacter(value)) {
    throw badRequest(`${label}含有无效字符`, code, { field: key });
  }
  return value;
}

export interface IntOptions {
  min?: number;
  max?: number;
  default?: number;
  required?: boolean;
}

function checkRange(n: number, key: string, label: string, options: IntOptions): number {
  if (options.min !== undefined && n < options.min)
    throw badRequest(`${label}不能小于 ${options.min}`, 'VALIDATION_ERROR', { field: key });
  if (options.max !== undefined && n > options.max)
    throw badRequest(`${label}不能大于 ${options.max}`, 'VALIDATION_ERROR', { field: key });
  return n;
}

/** An integer in a JSON body: a JSON number without fraction (a numeric text is refused). */
export function integer(fields: Fields, key: string, label: string, options: IntOptions = {}): number {
  const raw = fields[key];
  if (raw === undefined || raw === null) {
    if (options.required) throw badRequest(`${label}不能为空`, 'VALIDATION_ERROR', { field: key });
    return options.default ?? 0;
  }
  if (typeof raw !== 'number' || !Number.isSafeInteger(raw)) {
    throw badRequest(`${label}必须是整数`, 'VALIDATION_ERROR', { field: key });
  }
  return checkRange(raw, key, label, options);
}

/** One query parameter as text; a repeated parameter is refused. */
export function queryText(query: unknown, key: string, label: string, max = 100): string | undefined {
  const q = (query ?? {}) as Fields;
  const raw = q[key];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string')
    throw badRequest(`参数 ${key}（${label}）只能出现一次`, 'VALIDATION_ERROR', { field: key });
  const value = raw.trim();
  if (codePointLength(value) > max)
    throw badRequest(`${label}不能超过 ${max} 个字符`, 'VALIDATION_ERROR', { field: key });
  return value;
}

/** An integer query parameter written in decimal digits; empty counts as absent. */
export function queryInt(query: unknown, key: string, label: string, options: IntOptions = {}): number {
  const value = queryText(query, key, label, 20);
  if (value === undefined || value === '') {
    if (options.required) throw badRequest(`${label}不能为空`, 'VALIDATION_ERROR', { field: key });
    return options.default ?? 0;
  }
  if (!/^-?\d+$/.test(value) || !Number.isSafeInteger(Number(value))) {
    throw badRequest(`${label}必须是整数`, 'VALIDATION_ERROR', { field: key });
  }
  return checkRange(Number(value), key, label, options);
}

/** A flag query parameter: 1/0/true/false. */
export function queryFlag(query: unknown, key: string, label: string, fallback: boolean): boolean {
  const value = queryText(query, key, label, 10);
  if (value === undefined || value === '') return fallback;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw badRequest(`${label}只能是 1 或 0`, 'VALIDATION_ERROR', { field: key });
}

/** A positive id from a path segment: digits only, no leading zeros, below 2^53. */
export function pathId(value: unknown, label: string): number {
  const s = typeof value === 'string' ? value : '';
  if (!/^[1-9]\d{0,15}$/.test(s) || !Number.isSafeInteger(Number(s))) {
    throw badRequest(`${label}无效`, 'INVALID_ID');
  }
  return Number(s);
}

export const MOBILE_PATTERN = /^1[3-9][0-9]{9}$/;
