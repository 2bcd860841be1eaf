/**
 * Identifiers of users, posts, messages, conversations and orders: positive integers no larger
 * than 2^53 − 1. Any other value counts as 0 (none).
 */

export const MaxId = Number.MAX_SAFE_INTEGER;

/** An id given as a JSON number: a positive safe integer, else 0. */
export function positiveId(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/**
 * An id given as a number or as a text of decimal digits (trimmed; leading zeros allowed, so
 * "007" is 7). Signs, decimal points, exponents, letters and values beyond 2^53 − 1 give 0.
 */
export function digitsId(value: unknown): number {
  if (typeof value === 'number') return positiveId(value);
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (!/^[0-9]+$/.test(text)) return 0;
  // Beyond 16 significant digits the number can no longer be told apart from its neighbours.
  const significant = text.replace(/^0+/, '');
  if (significant.length > 16) return 0;
  return positiveId(Number(significant));
}
