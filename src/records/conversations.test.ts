import { describe, expect, it } from 'vitest';
import {
  badgeText,
  conversationRow,
  conversationRows,
  countOf,
  messagePreview,
  messageTime,
} from './conversations.ts';
import { defaultAvatar } from './people.ts';

// Wednesday 17 December 2025, 15:30 local time.
const NOW = new Date(2025, 11, 17, 15, 30).getTime();

describe('the row of a conversation', () => {
  it('names a peer without a nickname by id and gives the default picture', () => {
    const row = conversationRow(
      { id: 3, other_user: { id: 42, nickname: ' ', avatar_url: '' }, unread: 2 },
      NOW,
    );
    expect(row).toMatchObject({
      id: 3,
      userId: 42,
      name: '用户42',
      avatar: defaultAvatar,
      unreadCount: 2,
      unread: true,
    });
    expect(conversationRow({ id: 4 }, NOW).name).toBe('用户');
  });

  it.each([
    ['male', 'male'],
    [' Female ', 'female'],
    ['男', 'male'],
    ['女', 'female'],
    ['other', ''],
    [null, ''],
  ])('reads the gender %j as %j', (gender, expected) => {
    expect(conversationRow({ id: 1, other_user: { id: 2, gender } }, NOW).gender).toBe(expected);
  });

  it.each([
    [{ message_type: 'greeting', content: ' 你好 ' }, '你好'],
    [{ type: 'TEXT', content: '旧记录' }, '旧记录'],
    [{ message_type: 'image', content: '{}' }, '[图片]'],
    [{ message_type: 'voice' }, '[语音]'],
    [{ message_type: 'video' }, '[短视频]'],
    [{ message_type: 'profile_card' }, '[资料卡]'],
    [{ message_type: 'location', content: 'x' }, ''],
    [{ message_type: 'text', content: 12 }, ''],
    [null, ''],
  ])('previews %j as %j', (last, preview) => {
    expect(messagePreview(last)).toBe(preview);
  });

  it('shows no time for a last message without a preview', () => {
    const unknown = conversationRow(
      { id: 1, last_message: { message_type: 'location', content: 'x', created_at: '2025-12-17 10:00:00' } },
      NOW,
    );
    expect(unknown).toMatchObject({ preview: '', time: '' });
    const greeting = conversationRow(
      { id: 1, last_message: { message_type: 'greeting', content: '嗨', created_at: '2025-12-17 09:05:00' } },
      NOW,
    );
    expect(greeting).toMatchObject({ preview: '嗨', time: '09:05' });
  });

  it.each([
    ['2025-12-17 00:00:00', '00:00'],
    ['2025-12-17T23:59:00', '23:59'],
    ['2025-12-16 23:59:00', '昨天'],
    ['2025-12-15 08:00:00', '12/15'],
    ['2025-01-01 08:00:00', '1/1'],
    ['2024-12-16 08:00:00', '2024/12/16'],
    ['', ''],
    ['not a time', ''],
    [null, ''],
  ])('times %j as %j', (value, text) => {
    expect(messageTime(value, NOW)).toBe(text);
  });

  it('says yesterday across the turn of a month and a year', () => {
    expect(messageTime('2025-12-31 22:00:00', new Date(2026, 0, 1, 8).getTime())).toBe('昨天');
    expect(messageTime('2026-02-28 22:00:00', new Date(2026, 2, 1, 8).getTime())).toBe('昨天');
  });

  it.each([
    [120, 120, '99+'],
    [99, 99, '99'],
    [2.9, 2, '2'],
    [-3, 0, '0'],
    ['5', 0, '0'],
    [Number.NaN, 0, '0'],
    [Number.POSITIVE_INFINITY, 0, '0'],
  ])('counts %j as %j with the badge %j', (value, count, badge) => {
    expect(countOf(value)).toBe(count);
    expect(badgeText(countOf(value))).toBe(badge);
  });

  it('reads a list that is not a list as no rows, and online only when the service says so', () => {
    expect(conversationRows({ items: [] }, NOW)).toEqual([]);
    const rows = conversationRows(
      [
        { id: 1, online: true },
        { id: 2, online: 'false' },
      ],
      NOW,
    );
    expect(rows.map((r) => r.online)).toEqual([true, false]);
  });
});
