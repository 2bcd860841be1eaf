/**
 * The chat timeline as a list: display records ascending by numeric id, never two of one id.
 * Every way a message enters it goes through one of these pure steps: the first page, an older
 * page put in front, a sync that merges the newest pages up to what is already covered, and the
 * merge of one message (an arrival or an acknowledged send). A merge never turns a known read or
 * delivery mark back to empty.
 */
import type { ChatMessage } from '../../records/messages.ts';
import { isRecord } from '../../client/shared.ts';

/** The numeric value of a message id; 0 for anything that is not a positive safe integer. */
export function messageIdOf(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value.trim())
        ? Number(value)
        : 0;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

const keyOf = (message: { id: unknown }): string => String(messageIdOf(message.id));

/** The highest positive id of a list of wire or display messages (0 when none). */
export function highestId(messages: readonly unknown[]): number {
  let highest = 0;
  for (const m of messages) if (isRecord(m)) highest = Math.max(highest, messageIdOf(m.id));
  return highest;
}

/** The lowest positive id of a list of wire or display messages (0 when none). */
export function lowestId(messages: readonly unknown[]): number {
  let lowest = 0;
  for (const m of messages) {
    const id = isRecord(m) ? messageIdOf(m.id) : 0;
    if (id > 0 && (lowest === 0 || id < lowest)) lowest = id;
  }
  return lowest;
}

/** The id of the first entry of the timeline, or 0. */
export function oldestIdOf(timeline: readonly ChatMessage[]): number {
  return timeline.length > 0 ? messageIdOf(timeline[0].id) : 0;
}

/** The old entry overlaid by the new one, except that a known read or delivery mark stays. */
export function overlay(old: ChatMessage, next: ChatMessage): ChatMessage {
  return {
    ...old,
    ...next,
    readAt: next.readAt || old.readAt,
    deliveredAt: next.deliveredAt || old.deliveredAt,
  };
}

const byId = (a: ChatMessage, b: ChatMessage) => messageIdOf(a.id) - messageIdOf(b.id);

/**
 * A list of display records as a timeline: only positive ids, one entry per id (a later copy
 * overlays an earlier one), ascending.
 */
export function timelineOf(messages: readonly ChatMessage[]): ChatMessage[] {
  const entries = new Map<string, ChatMessage>();
  for (const m of messages) {
    if (messageIdOf(m.id) === 0) continue;
    const key = keyOf(m);
    const old = entries.get(key);
    entries.set(key, old ? overlay(old, m) : m);
  }
  return [...entries.values()].sort(byId);
}

/** Where a message of this id would go to keep the timeline ascending. */
function insertionIndex(timeline: readonly ChatMessage[], id: number): number {
  let low = 0;
  let high = timeline.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (messageIdOf(timeline[mid].id) < id) low = mid + 1;
    else high = mid;
  }
  return low;
}

export interface MergeResult {
  /** The new timeline (the input is not changed). */
  messages: ChatMessage[];
  /** True when the message was new; false when it replaced an entry or was ignored. */
  added: boolean;
  /** The entry as it now stands in the timeline, or null when the message was ignored. */
  entry: ChatMessage | null;
}

/**
 * One message merged into the timeline: found by id, or by client message id when it has one,
 * it replaces that entry in place (old overlaid by new); otherwise it goes where its id sorts.
 * A message without an id is ignored.
 */
export function mergeMessage(timeline: readonly ChatMessage[], message: ChatMessage): MergeResult {
  const id = messageIdOf(message.id);
  if (id === 0) return { messages: [...timeline], added: false, entry: null };
  const key = String(id);
  const clientId = message.clientMessageId;
  const index = timeline.findIndex(
    (m) => keyOf(m) === key || (clientId !== '' && m.clientMessageId === clientId),
  );
  const messages = [...timeline];
  if (index >= 0) {
    const entry = overlay(timeline[index], message);
    messages[index] = entry;
    return { messages, added: false, entry };
  }
  messages.splice(insertionIndex(timeline, id), 0, message);
  return { messages, added: true, entry: message };
}

/**
 * An older page (already normalised, any order) put in front of the timeline: ids already
 * present are dropped. `added` counts the entries that were new.
 */
export function prependOlder(
  timeline: readonly ChatMessage[],
  older: readonly ChatMessage[],
): { messages: ChatMessage[]; added: number } {
  const known = new Set(timeline.map(keyOf));
  const fresh = timelineOf(older.filter((m) => !known.has(keyOf(m))));
  if (fresh.length === 0) return { messages: [...timeline], added: 0 };
  const first = oldestIdOf(timeline);
  // The usual case: the whole page lies before the first entry.
  const messages =
    first === 0 || messageIdOf(fresh[fresh.length - 1].id) < first
      ? [...fresh, ...timeline]
      : timelineOf([...timeline, ...fresh]);
  return { messages, added: fresh.length };
}

/**
 * The messages a sync collected (normalised, any order) merged into the timeline. A collected
 * message at or below `base` (the high-water mark before the sync) that the timeline does not
 * hold is skipped, so a sync never fills older history into a gap; every other one replaces or
 * adds its entry, keeping known read and delivery marks.
 */
export function mergeSynced(
  timeline: readonly ChatMessage[],
  collected: readonly ChatMessage[],
  base: number,
): ChatMessage[] {
  const entries = new Map<string, ChatMessage>();
  for (const m of timeline) entries.set(keyOf(m), m);
  for (const m of collected) {
    const id = messageIdOf(m.id);
    if (id === 0) continue;
    const key = String(id);
    const old = entries.get(key);
    if (!old && id <= base) continue;
    entries.set(key, old ? overlay(old, m) : m);
  }
  return [...entries.values()].sort(byId);
}
