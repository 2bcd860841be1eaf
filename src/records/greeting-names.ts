/** The texts, codes and storage key of greeting sends, shared by the sender and its callers. */
export const defaultGreetingText = '你好，很高兴认识你';
export const RETRY_REQUIRED_TEXT = '打招呼状态已更新，请稍后重试';
export const GREETING_RETRY_REQUIRED = 'GREETING_RETRY_REQUIRED';
export const CLIENT_MESSAGE_ID_CONFLICT = 'CLIENT_MESSAGE_ID_CONFLICT';

/** Where the retry id of a greeting from one viewer to one target is kept. */
export function recoveryKey(viewerId: number, targetId: number): string {
  return `greeting-recovery-v1:${viewerId}:${targetId}`;
}
