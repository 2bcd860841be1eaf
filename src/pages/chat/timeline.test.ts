import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../records/messages.ts';
import {
  indexOfId,
  mergeMessage,
  mergeSynced,
  prependOlder,
  timelineOf,
  withEntry,
  withReadMarks,
} from './timeline.ts';

/** A display record: id, then optional fields. */
function m(id: number | string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    clientMessageId: '',
    mine: false,
    recipientUid: 7,
    type: 'text',
    content: `#${id}`,
    card: {},
    media: {},
    deliveredAt: '',
    readAt: '',
    ...extra,
  };
}

const ids = (list: readonly ChatMessage[]) => list.map((x) => Number(x.id));
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => m(from + i));

describe('timelineOf', () => {
  it('sorts by numeric id, keeps one entry per id and drops entries without an id', () => {
    const list = timelineOf([m(10), m(9), m('100'), m(0), m('x'), m(9, { content: 'again' })]);
    expect(ids(list)).toEqual([9, 10, 100]);
    expect(list[0].content).toBe('again');
  });
});

describe('mergeMessage', () => {
  const base = [m(1), m(3, { clientMessageId: 'app_text_1', readAt: 'R', deliveredAt: 'D' }), m(5)];

  it.each([
    ['a new id goes where it sorts', m(4), [1, 3, 4, 5], true],
    ['a new highest id goes last', m(9), [1, 3, 5, 9], true],
    ['the same id replaces in place', m(3, { content: 'edited' }), [1, 3, 5], false],
    ['the same id given as text replaces in place', m('3', { content: 'edited' }), [1, 3, 5], false],
  ])('%s', (_name, message, expected, added) => {
    const result = mergeMessage(base, message);
    expect(ids(result.messages)).toEqual(expected);
    expect(result.added).toBe(added);
  });

  it('finds the entry of an acknowledged send by its client message id', () => {
    // The echo carries the service id the acknowledgement did not have yet.
    const result = mergeMessage(base, m(3, { clientMessageId: 'app_text_1', content: 'echo' }));
    expect(result.messages).toHaveLength(3);
    expect(result.entry?.content).toBe('echo');
  });

  it('finds an entry by its client message id when the ids differ', () => {
    const result = mergeMessage(base, m(4, { clientMessageId: 'app_text_1', content: 'later copy' }));
    expect(result).toMatchObject({ added: false, entry: { content: 'later copy', readAt: 'R' } });
    expect(result.messages).toHaveLength(3);
  });

  it('never turns a known read or delivery mark back to empty', () => {
    const result = mergeMessage(base, m(3, { content: 'dup' }));
    expect(result.entry).toMatchObject({ readAt: 'R', deliveredAt: 'D', content: 'dup' });
    const later = mergeMessage(base, m(3, { readAt: 'R2' }));
    expect(later.entry?.readAt).toBe('R2');
  });

  it('ignores a message without an id and leaves the input alone', () => {
    const result = mergeMessage(base, m(0));
    expect(result).toMatchObject({ added: false, entry: null });
    mergeMessage(base, m(2));
    expect(ids(base)).toEqual([1, 3, 5]);
  });
});

describe('prependOlder', () => {
  it.each([
    ['a page before the first entry', [m(8), m(7), m(6)], [6, 7, 8, 10, 11], 3],
    ['known ids are dropped', [m(11), m(10), m(9)], [9, 10, 11], 1],
    ['a page of known ids only changes nothing', [m(10), m(11)], [10, 11], 0],
    ['ids that overlap the window still sort', [m(12), m(9)], [9, 10, 11, 12], 2],
  ])('%s', (_name, page, expected, added) => {
    const result = prependOlder([m(10), m(11)], page);
    expect(ids(result.messages)).toEqual(expected);
    expect(result.added).toBe(added);
  });

  it('fills an empty timeline', () => {
    expect(ids(prependOlder([], [m(2), m(1)]).messages)).toEqual([1, 2]);
  });
});

describe('mergeSynced', () => {
  // The timeline holds 41..50 (the mark is 50) and an appended own message 53.
  const timeline = [
    ...range(41, 50).map((x) => (x.id === 45 ? m(45, { readAt: 'R' }) : x)),
    m(53, { mine: true }),
  ];

  it('adds what is newer than the mark and overlays what is known', () => {
    const merged = mergeSynced(timeline, [...range(51, 55), m(48, { content: 'fresh' })], 50);
    expect(ids(merged)).toEqual([...ids(range(41, 55))]);
    expect(merged.find((x) => x.id === 48)?.content).toBe('fresh');
    expect(merged.find((x) => x.id === 53)?.mine).toBe(false);
  });

  it('never inserts older history into a gap', () => {
    // Ids 30..40 come with the overlapping page but were never loaded.
    const merged = mergeSynced(timeline, [...range(30, 40), m(51)], 50);
    expect(ids(merged)[0]).toBe(41);
    expect(ids(merged).at(-1)).toBe(53);
  });

  it('keeps a known read mark against a copy without one', () => {
    const merged = mergeSynced(timeline, [m(45), m(51)], 50);
    expect(merged.find((x) => x.id === 45)?.readAt).toBe('R');
  });

  it('from an empty timeline with no mark takes everything', () => {
    expect(ids(mergeSynced([], [m(2), m(1), m(2)], 0))).toEqual([1, 2]);
  });
});

describe('indexOfId', () => {
  const timeline = [m(2), m(5), m(9), m(40)];

  it.each([
    ['the first entry', 2, 0],
    ['an entry inside', 9, 2],
    ['the last entry', 40, 3],
    ['an id given as text', '5', 1],
    ['an id given as text with spaces', ' 5 ', 1],
    ['a text that is not a number', '5a', -1],
    ['an id between two entries', 6, -1],
    ['an id below the first', 1, -1],
    ['an id beyond the last', 41, -1],
    ['no id', 0, -1],
    ['a negative id', -5, -1],
    ['something else', { id: 5 }, -1],
  ])('%s', (_name, id, expected) => {
    expect(indexOfId(timeline, id)).toBe(expected);
  });

  it('finds nothing in an empty timeline', () => {
    expect(indexOfId([], 1)).toBe(-1);
  });
});

describe('withReadMarks', () => {
  const timeline = [m(1), m(2, { readAt: 'before' }), m(3), m(4)];

  it('marks the entries of the ids still unread, and leaves a known mark as it was', () => {
    const marked = withReadMarks(timeline, ['1', 2, 4, 7], 'now');
    expect(marked.map((x) => x.readAt)).toEqual(['now', 'before', '', 'now']);
    // The input is not changed.
    expect(timeline.map((x) => x.readAt)).toEqual(['', 'before', '', '']);
  });

  it('hands back the same timeline when nothing changes', () => {
    expect(withReadMarks(timeline, [2, 9], 'now')).toBe(timeline);
    expect(withReadMarks(timeline, [], 'now')).toBe(timeline);
  });
});

describe('withEntry', () => {
  const timeline = [m(1), m(2), m(3)];

  it('puts a changed copy in the place of the entry with its id', () => {
    const next = withEntry(timeline, m(2, { content: 'fallback' }));
    expect(next.map((x) => x.content)).toEqual(['#1', 'fallback', '#3']);
    expect(timeline[1].content).toBe('#2');
  });

  it('hands back the same timeline for an id it does not hold', () => {
    expect(withEntry(timeline, m(4))).toBe(timeline);
  });
});

describe('finding a send by its client message id', () => {
  const send = (id: number, clientMessageId: string, extra: Partial<ChatMessage> = {}) =>
    m(id, { clientMessageId, mine: true, ...extra });
  /** What a merge of an echo of `clientMessageId` (under a new id) replaces, by its content. */
  const echoReplaces = (timeline: readonly ChatMessage[], clientMessageId: string) => {
    const result = mergeMessage(timeline, m(999, { clientMessageId, content: 'echo' }));
    return result.added
      ? 'nothing'
      : timeline[result.messages.findIndex((x) => x.content === 'echo')].content;
  };

  it('holds through every step that makes a new timeline', () => {
    let timeline: readonly ChatMessage[] = [send(10, 'c10'), m(11)];
    expect(echoReplaces(timeline, 'c10')).toBe('#10');
    timeline = mergeMessage(timeline, send(12, 'c12')).messages;
    timeline = prependOlder(timeline, [send(3, 'c3'), m(4)]).messages;
    timeline = mergeSynced(timeline, [send(13, 'c13'), m(10, { clientMessageId: 'c10b' })], 12);
    timeline = withReadMarks(timeline, [3, 11], 'now');
    timeline = withEntry(timeline, send(12, 'c12b'));
    expect(ids(timeline)).toEqual([3, 4, 10, 11, 12, 13]);
    expect(
      ['c3', 'c10', 'c10b', 'c12', 'c12b', 'c13', 'unknown'].map((id) => echoReplaces(timeline, id)),
    ).toEqual(['#3', 'nothing', '#10', 'nothing', '#12', '#13', 'nothing']);
  });

  it('holds in a timeline that later steps were made from', () => {
    const first = [send(1, 'a'), send(2, 'b')];
    const later = withEntry(mergeMessage(first, send(5, 'c')).messages, send(2, 'b2'));
    const look = (timeline: readonly ChatMessage[]) =>
      ['a', 'b', 'b2', 'c'].map((id) => echoReplaces(timeline, id));
    expect(look(later)).toEqual(['#1', 'nothing', '#2', '#5']);
    expect(look(first)).toEqual(['#1', '#2', 'nothing', 'nothing']);
  });

  it('meets the newest of two entries of one client id', () => {
    const timeline = timelineOf([send(4, 'dup'), m(5), send(6, 'dup'), m(7)]);
    expect(echoReplaces(timeline, 'dup')).toBe('#6');
  });
});

describe('a long timeline', () => {
  // 10,000 entries, as a long chat holds once its history is in.
  const long = range(1, 10_000);

  it('appends, merges in place and marks without disturbing the order', () => {
    const appended = mergeMessage(long, m(10_001, { clientMessageId: 'app_text_9' }));
    expect(appended.added).toBe(true);
    expect(appended.messages).toHaveLength(10_001);
    expect(appended.messages.at(-1)?.id).toBe(10_001);
    const echo = mergeMessage(
      appended.messages,
      m(10_001, { clientMessageId: 'app_text_9', content: 'echo' }),
    );
    expect(echo).toMatchObject({ added: false, entry: { clientMessageId: 'app_text_9', content: 'echo' } });
    const marked = withReadMarks(echo.messages, [1, 5_000, 10_001], 'now');
    expect([0, 4_999, 10_000].map((i) => marked[i].readAt)).toEqual(['now', 'now', 'now']);
    expect(marked.filter((x) => x.readAt === 'now')).toHaveLength(3);
  });

  it('a sync that adds after the end and overlays inside keeps one ascending entry per id', () => {
    const merged = mergeSynced(long, [...range(10_001, 10_050), m(9_990, { content: 'fresh' })], 10_000);
    expect(merged).toHaveLength(10_050);
    expect(merged[9_989].content).toBe('fresh');
    expect(merged.every((x, i) => i === 0 || Number(x.id) > Number(merged[i - 1].id))).toBe(true);
  });
});
