/**
 * The review of the texts a member shows to others. A text holding a refused term is turned away
 * with CONTENT_SECURITY_RISKY; the code stands at the top level of the body as well as in
 * `error`, where the client tells a review refusal (a dialog) from other failures (a toast).
 */
import { ServiceError } from './envelope.ts';

export const CONTENT_RISKY = 'CONTENT_SECURITY_RISKY';
export const CONTENT_RISKY_MESSAGE = '内容包含不当信息，请修改后再提交';

/** Terms no public profile text may hold (matched ignoring letter case and spaces). */
export const REFUSED_TERMS = ['赌博', '博彩', '代孕', '毒品', '裸聊', '办证', '刷单', '套现'];

const normalized = (value: string) => value.toLowerCase().replace(/\s+/g, '');

export function isRiskyText(value: string): boolean {
  const text = normalized(value);
  return REFUSED_TERMS.some((term) => text.includes(normalized(term)));
}

/** Throws the review refusal for the first field whose text holds a refused term. */
export function reviewTexts(fields: Record<string, string | string[]>): void {
  for (const [field, value] of Object.entries(fields)) {
    const texts = Array.isArray(value) ? value : [value];
    if (texts.some(isRiskyText))
      throw new ServiceError(400, CONTENT_RISKY, CONTENT_RISKY_MESSAGE, { field }, true);
  }
}
