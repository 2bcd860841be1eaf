/**
 * The chat timeline as a list: display records ascending by numeric id, never two of one id.
 * Every way a message enters it goes through one of these pure steps: the first page, an older
 * page put in front, a sync that merges the newest pages up to what is already covered, and the
 * merge of one message (an arrival or an acknowledged send). A merge never turns a known read or
 * delivery mark back to empty.
 */
import { markRaw } from 'vue';
import type { ChatMessage } from '../../records/messages.ts';
import { isRecord } from '../../client/shared.ts';

/**
 * A timeline as the screen state holds it. Every change makes a new array, and the array and its
 * records stay out of deep reactivity: the view follows the state's `messages` field itself, so a
 * list of thousands costs nothing per entry when it is read, searched or replaced. Records are
 * therefore never changed where they are; a changed copy takes their place (`withEntry`).
 */
export function stored(timeline: readonly ChatMessage[]): ChatMessage[] {
  return markRaw(timeline as ChatMessage[]);
}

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
  const entries = new Map<number, ChatMessage>();
  for (const m of messages) {
    const id = messageIdOf(m.id);
    if (id === 0) continue;
    const old = entries.get(id);
    entries.set(id, old ? overlay(old, m) : m);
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

/**
 * The index of the entry with this id (a number or its text), or -1. The timeline is ascending,
 * so this costs a few steps however long it is.
 */
export function indexOfId(timeline: readonly ChatMessage[], id: unknown): number {
  const n = messageIdOf(id);
  if (n === 0) return -1;
  const index = insertionIndex(timeline, n);
  return index < timeline.length && messageIdOf(timeline[index].id) === n ? index : -1;
}

/**
 * Where entries are found by client message id: for each client id, the highest message id of an
 * entry that had it. Kept with a timeline array: a timeline made from another by the steps of this
 * module takes the other's over and adds the entries it changed or added; any other is indexed at
 * its first look-up. Every hit is checked against the timeline, so a stale one costs a rebuild,
 * never a wrong answer; the index only grows, so a client id it does not know is in no entry.
 */
const clientIndexes = new WeakMap<readonly ChatMessage[], Map<string, number>>();

function noteClientId(index: Map<string, number>, entry: ChatMessage): void {
  const clientId = entry.clientMessageId;
  if (clientId === '') return;
  const id = messageIdOf(entry.id);
  if (id > (index.get(clientId) ?? 0)) index.set(clientId, id);
}

function clientIndexOf(timeline: readonly ChatMessage[], fresh = false): Map<string, number> {
  let index = fresh ? undefined : clientIndexes.get(timeline);
  if (!index) {
    index = new Map();
    for (const entry of timeline) noteClientId(index, entry);
    clientIndexes.set(timeline, index);
  }
  return index;
}

/** `next`, made from `timeline` with these entries changed or added, keeps its client id index. */
function carried<T extends readonly ChatMessage[]>(
  timeline: readonly ChatMessage[],
  next: T,
  changed: Iterable<ChatMessage>,
): T {
  const index = clientIndexes.get(timeline);
  if (index && next !== timeline) {
    for (const entry of changed) noteClientId(index, entry);
    clientIndexes.set(next, index);
  }
  return next;
}

/** The index of the newest entry with this client message id, or -1 ("" matches nothing). */
function indexOfClientId(timeline: readonly ChatMessage[], clientId: string): number {
  if (clientId === '') return -1;
  for (const fresh of [false, true]) {
    const id = clientIndexOf(timeline, fresh).get(clientId);
    if (id === undefined) return -1;
    const index = indexOfId(timeline, id);
    if (index >= 0 && timeline[index].clientMessageId === clientId) return index;
  }
  return -1;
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
  let index = indexOfId(timeline, id);
  if (index < 0) index = indexOfClientId(timeline, message.clientMessageId);
  if (index >= 0) {
    const entry = overlay(timeline[index], message);
    const messages = [...timeline];
    messages[index] = entry;
    return { messages: carried(timeline, messages, [entry]), added: false, entry };
  }
  const at = insertionIndex(timeline, id);
  const messages =
    at === timeline.length
      ? [...timeline, message]
      : [...timeline.slice(0, at), message, ...timeline.slice(at)];
  return { messages: carried(timeline, messages, [message]), added: true, entry: message };
}

/**
 * The timeline with `readAt` set to `at` on the entries of these ids whose mark is still empty;
 * the same array when none changed.
 */
export function withReadMarks(
  timeline: readonly ChatMessage[],
  ids: readonly unknown[],
  at: string,
): readonly ChatMessage[] {
  let messages: ChatMessage[] | null = null;
  for (const id of ids) {
    const index = indexOfId(timeline, id);
    if (index < 0 || timeline[index].readAt !== '') continue;
    messages ??= [...timeline];
    messages[index] = { ...timeline[index], readAt: at };
  }
  return messages ? carried(timeline, messages, []) : timeline;
}

/**
 * The timeline with the entry of this message's id replaced by `next`; the same array when the
 * timeline does not hold it.
 */
export function withEntry(timeline: readonly ChatMessage[], next: ChatMessage): readonly ChatMessage[] {
  const index = indexOfId(timeline, next.id);
  if (index < 0) return timeline;
  const messages = [...timeline];
  messages[index] = next;
  return carried(timeline, messages, [next]);
}

/**
 * An older page (already normalised, any order) put in front of the timeline: ids already
 * present are dropped. `added` counts the entries that were new.
 */
export function prependOlder(
  timeline: readonly ChatMessage[],
  older: readonly ChatMessage[],
): { messages: ChatMessage[]; added: number } {
  const fresh = timelineOf(older.filter((m) => indexOfId(timeline, m.id) < 0));
  if (fresh.length === 0) return { messages: [...timeline], added: 0 };
  const first = oldestIdOf(timeline);
  // The usual case: the whole page lies before the first entry.
  const messages =
    first === 0 || messageIdOf(fresh[fresh.length - 1].id) < first
      ? [...fresh, ...timeline]
      : timelineOf([...timeline, ...fresh]);
  return { messages: carried(timeline, messages, fresh), added: fresh.length };
}

/**
 * The messages a sync collected (normalised, any order) merged into the timeline. A collected
 * message at or below `base` (the high-water mark before the sync) that the timeline does not
 * hold is skipped, so a sync never fills older history into a gap; every other one replaces or
 * adds its entry, keeping known read and delivery marks. What the sync brings is a page or a few,
 * so each is looked up rather than the whole timeline rebuilt.
 */
export function mergeSynced(
  timeline: readonly ChatMessage[],
  collected: readonly ChatMessage[],
  base: number,
): ChatMessage[] {
  const messages = [...timeline];
  const added = new Map<number, ChatMessage>();
  const replaced: ChatMessage[] = [];
  for (const m of collected) {
    const id = messageIdOf(m.id);
    if (id === 0) continue;
    const index = indexOfId(messages, id);
    if (index >= 0) {
      messages[index] = overlay(messages[index], m);
      replaced.push(messages[index]);
      continue;
    }
    if (id <= base) continue;
    const old = added.get(id);
    added.set(id, old ? overlay(old, m) : m);
  }
  if (added.size === 0) return carried(timeline, messages, replaced);
  const fresh = [...added.values()].sort(byId);
  const last = messages.length > 0 ? messageIdOf(messages[messages.length - 1].id) : 0;
  // The usual case: everything new lies after the last entry.
  const merged =
    messageIdOf(fresh[0].id) > last ? messages.concat(fresh) : [...messages, ...fresh].sort(byId);
  return carried(timeline, merged, [...replaced, ...fresh]);
}
