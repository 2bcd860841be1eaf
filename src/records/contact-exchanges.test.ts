import { describe, expect, it } from 'vitest';
import {
  contactExchangesOf,
  exchangeStatus,
  exchangeTitle,
  isIncomingRequest,
  peerContact,
  peerContactLabel,
  sortExchanges,
} from './contact-exchanges.ts';

const ME = 7;
const exchange = (fields: Record<string, unknown>) => contactExchangesOf([fields])[0];

describe('contact exchange records', () => {
  it('drops entries without an id and reads a non-list as none', () => {
    expect(contactExchangesOf({ items: [] })).toEqual([]);
    expect(contactExchangesOf([null, { id: 0 }, { id: 'x' }, { id: 3, status: '1' }])).toMatchObject([
      { id: 3, status: 1, contacts: { apply: '', target: '' } },
    ]);
  });

  it('sorts by a numeric status, pending first, newest first within each', () => {
    const list = contactExchangesOf([
      { id: 1, status: 2 },
      { id: 2, status: 1 },
      { id: 3, status: 0 },
      { id: 4, status: '0' },
      { id: 5, status: 9 },
      { id: 6, status: 'later' },
      { id: 10, status: '1' },
    ]);
    expect(sortExchanges(list).map((e) => e.id)).toEqual([4, 3, 10, 2, 1, 6, 5]);
  });

  it.each([
    ['to someone named', { apply_uid: ME, target_uid: 42, target_name: '小雨' }, '发给 小雨'],
    ['to someone without a name', { apply_uid: ME, target_uid: 42 }, '发给 用户42'],
    ['from someone named', { apply_uid: 42, target_uid: ME, apply_name: '阿杰' }, '来自 阿杰'],
    ['from someone without a name', { apply_uid: 42, target_uid: ME, apply_name: ' ' }, '来自 用户42'],
  ])('title %s', (_name, fields, title) => {
    expect(exchangeTitle(exchange({ id: 1, ...fields }), ME)).toBe(title);
  });

  it.each([
    [0, '待处理'],
    [1, '已同意'],
    [2, '已拒绝'],
    [3, '已处理'],
    [-1, '已处理'],
  ])('status %s reads %s', (status, label) => {
    expect(exchangeStatus(status)).toBe(label);
  });

  it('only a pending request addressed to the user is incoming', () => {
    expect(isIncomingRequest(exchange({ id: 1, apply_uid: 42, target_uid: ME, status: 0 }), ME)).toBe(true);
    expect(isIncomingRequest(exchange({ id: 1, apply_uid: ME, target_uid: 42, status: 0 }), ME)).toBe(false);
    expect(isIncomingRequest(exchange({ id: 1, apply_uid: 42, target_uid: ME, status: 1 }), ME)).toBe(false);
  });

  it('shows the other side’s contact only once approved', () => {
    const contacts = { apply: ' 13800138000 ', target: 'wx_xiaoyu' };
    const sent = { id: 1, apply_uid: ME, target_uid: 42, contacts };
    const received = { id: 2, apply_uid: 42, target_uid: ME, contacts };
    expect(peerContact(exchange({ ...sent, status: 1 }), ME)).toBe('wx_xiaoyu');
    expect(peerContact(exchange({ ...received, status: 1 }), ME)).toBe('13800138000');
    // A record that carries contacts before approval does not show them.
    expect(peerContact(exchange({ ...received, status: 0 }), ME)).toBe('');
    expect(peerContact(exchange({ ...received, status: 1, contacts: null }), ME)).toBe('');
  });

  it.each([
    ['13800138000', '对方手机号'],
    ['19912345678', '对方手机号'],
    ['12800138000', '对方联系方式'],
    ['1380013800', '对方联系方式'],
    ['xiaoyu_2026', '对方联系方式'],
  ])('%s is labelled %s', (contact, label) => {
    expect(peerContactLabel(contact)).toBe(label);
  });
});
