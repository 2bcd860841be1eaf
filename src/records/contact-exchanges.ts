/**
 * Contact exchanges: one user asks another for their contact details; once the addressee agrees,
 * each side sees the other's contact. The record as the service lists it, and the display rules
 * of the exchange list.
 */
import { isMainlandMobile } from './auth-errors.ts';
import { isObject, textOf } from './values.ts';

export const ExchangeStatus = { pending: 0, approved: 1, rejected: 2 } as const;

export interface ContactExchange {
  id: number;
  apply_uid: number;
  target_uid: number;
  apply_name: string;
  target_name: string;
  /** 0 pending, 1 approved, 2 rejected; any other value counts as handled. */
  status: number;
  message: string;
  contacts: { apply: string; target: string };
}

function positiveInt(value: unknown): number {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The status as a number: a number or a text of an integer; anything else -1 (handled). */
function statusOf(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return -1;
}

/** An exchange of the service's list, or null when it has no valid id. */
export function normalizeContactExchange(raw: unknown): ContactExchange | null {
  if (!isObject(raw)) return null;
  const id = positiveInt(raw.id);
  if (id === 0) return null;
  const contacts = isObject(raw.contacts) ? raw.contacts : {};
  return {
    id,
    apply_uid: positiveInt(raw.apply_uid),
    target_uid: positiveInt(raw.target_uid),
    apply_name: textOf(raw.apply_name).trim(),
    target_name: textOf(raw.target_name).trim(),
    status: statusOf(raw.status),
    message: textOf(raw.message).trim(),
    contacts: { apply: textOf(contacts.apply), target: textOf(contacts.target) },
  };
}

/** The exchanges of a list answer; anything that is not a list gives none. */
export function contactExchangesOf(raw: unknown): ContactExchange[] {
  if (!Array.isArray(raw)) return [];
  return raw.map(normalizeContactExchange).filter((e): e is ContactExchange => e !== null);
}

/** Where a status sorts: pending, approved, rejected, then any other value. */
function statusRank(status: number): number {
  return status >= 0 && status <= 2 ? status : 3;
}

/** Pending first, then approved, then rejected (then any other status); newest first within each. */
export function sortExchanges(list: readonly ContactExchange[]): ContactExchange[] {
  return [...list].sort((a, b) => statusRank(a.status) - statusRank(b.status) || b.id - a.id);
}

/** A pending request addressed to the user (what the unread summary counts). */
export function isIncomingRequest(exchange: ContactExchange, userId: number): boolean {
  return exchange.status === ExchangeStatus.pending && userId > 0 && exchange.target_uid === userId;
}

export function isApplicant(exchange: ContactExchange, userId: number): boolean {
  return userId > 0 && exchange.apply_uid === userId;
}

export function exchangeTitle(exchange: ContactExchange, userId: number): string {
  if (isApplicant(exchange, userId)) return `发给 ${exchange.target_name || `用户${exchange.target_uid}`}`;
  return `来自 ${exchange.apply_name || `用户${exchange.apply_uid}`}`;
}

export function exchangeStatus(status: number): string {
  if (status === ExchangeStatus.pending) return '待处理';
  if (status === ExchangeStatus.approved) return '已同意';
  if (status === ExchangeStatus.rejected) return '已拒绝';
  return '已处理';
}

/** The other party's contact, trimmed; "" when missing or before approval. */
export function peerContact(exchange: ContactExchange, userId: number): string {
  if (exchange.status !== ExchangeStatus.approved) return '';
  const contact = isApplicant(exchange, userId) ? exchange.contacts.target : exchange.contacts.apply;
  return contact.trim();
}

export function peerContactLabel(contact: string): string {
  return isMainlandMobile(contact) ? '对方手机号' : '对方联系方式';
}
