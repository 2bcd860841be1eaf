/** Small readers that turn values of a service record into the types the records promise. */
import { isPictureSource } from '../client/urls.ts';

export type Dict = Record<string, unknown>;

/** A non-null, non-array object. */
export function isObject(value: unknown): value is Dict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is an object, else an empty one. */
export function objectOf(value: unknown): Dict {
  return isObject(value) ? value : {};
}

/** The value when it is a text, else "". */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The value trimmed when it is a text, else "". */
export function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** An integer given as a number or a text of an integer; anything else gives `fallback`. */
export function integerOf(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : fallback;
  if (typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)) return Number(value.trim());
  return fallback;
}

/** A finite number given as a number or a numeric text; anything else gives `fallback`. */
export function numberOf(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** "Is set": true, a non-zero number or a non-empty text. */
export function isSet(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0;
  return typeof value === 'string' && value !== '';
}

/** The texts of a list (other entries dropped); [] when it is not a list. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** The trimmed, non-empty texts of a list; [] when it is not a list. */
export function cleanTextList(value: unknown): string[] {
  return textList(value)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** The picture addresses of a list that the app may show (`isPictureSource`), trimmed; others are left out. */
export function pictureList(value: unknown): string[] {
  return cleanTextList(value).filter(isPictureSource);
}

/** Trimmed, non-empty texts with duplicates removed, keeping the first occurrence. */
export function uniqueTextList(value: unknown): string[] {
  return [...new Set(cleanTextList(value))];
}
