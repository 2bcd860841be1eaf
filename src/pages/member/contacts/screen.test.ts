/*
 * Drives the contact exchange screen without a page, from loading and sorting the list to
 * reviewing a request and copying a contact. Each test opens the screen through openContacts,
 * whose service answers according to the user id in the request's token, and then steers it by
 * replacing service.hold or service.reply. Holding a request lets a test look at the state in
 * between, or change the account before the answer arrives. Those replacements are set after
 * opening, so the first load has already been answered by the defaults.
 */
import { describe, expect, it } from 'vitest';
import type { Dict } from '../../../records/values.ts';
import { ME, exchange, openContacts, refused } from './testing.ts';

const PEER = 42;

/** A pending request to me, my pending request, an approved and a rejected exchange. */
function mixedList(): Dict[] {
  // The rows stand in ascending id order, which is not the order shown, so the sorting has work to
  // do. Exchange 3 has no target_name, to bring out the fallback title.
  return [
    exchange({ id: 1, apply_uid: ME, target_uid: 50, target_name: '阿杰', status: 2 }),
    exchange({
      id: 2,
      apply_uid: 51,
      target_uid: ME,
      apply_name: '小雨',
      status: 1,
      contacts: { apply: '13912345678', target: '13800138000' },
    }),
    exchange({ id: 3, apply_uid: ME, target_uid: 52, status: 0, message: '' }),
    exchange({ id: 4, apply_uid: PEER, target_uid: ME, apply_name: '林晓', status: 0 }),
  ];
}

describe('the exchange list', () => {
  it('shows pending first (newest first), then approved, then rejected; only a request to me can be reviewed', async () => {
    const { screen } = await openContacts({ lists: new Map([[ME, mixedList()]]) });
    const rows = screen.sortedExchanges.map((e) => [
      e.id,
      screen.exchangeTitle(e),
      screen.exchangeStatus(e),
      screen.canReview(e),
    ]);
    // Both pending rows lead, with id 4 before id 3. Only 4 is reviewable: 3 was sent by the user,
    // and 2, though addressed to the user, is already approved. With no name on record, user 52 is
    // titled 用户52.
    expect(rows).toEqual([
      [4, '来自 林晓', '待处理', true],
      [3, '发给 用户52', '待处理', false],
      [2, '来自 小雨', '已同意', false],
      [1, '发给 阿杰', '已拒绝', false],
    ]);
    const approved = screen.sortedExchanges[2];
    // The user is the target of exchange 2, so the other side's contact is the apply entry, not
    // the user's own number under target.
    expect(screen.peerContact(approved)).toBe('13912345678');
    expect(screen.peerContactLabel(approved)).toBe('对方手机号');
    // Contacts of a pending exchange are never shown, whatever the record carries.
    expect(screen.peerContact(screen.sortedExchanges[0])).toBe('');
  });

  it('a failed load shows the service’s message and keeps the list of the same account', async () => {
    const fixture = await openContacts({ lists: new Map([[ME, mixedList()]]) });
    const { screen, service, platform } = fixture;
    // Only the list request fails while /api/me still succeeds; the screen loads both together, so
    // one failure fails the whole load.
    service.reply = (r) =>
      r.path === '/api/contact-exchanges' ? refused(500, 'BUSY', '服务繁忙') : undefined;
    await screen.loadExchanges();
    // The list survives because its listToken is still the current token; a failure clears it only
    // when the two differ.
    expect(screen.exchanges).toHaveLength(4);
    expect(screen.feedback).toMatchObject({ visible: true, text: '服务繁忙', type: 'error' });
    // 1600 ms is FEEDBACK_MS, the time after which the screen's timer hides the message.
    await platform.clock.advance(1600);
    expect(screen.feedback.visible).toBe(false);
  });

  it('signed out it goes to sign-in and comes back here', async () => {
    const { platform } = await openContacts({ signedIn: false });
    // Decoding first makes the check independent of how the redirect parameter is escaped in the
    // address.
    expect(decodeURIComponent(platform.nav.calls.at(-1)?.url ?? '')).toContain(
      '/pages/auth/index?redirect=/pages/member/contacts/index',
    );
  });
});

describe('an account change', () => {
  it('empties the list at once and shows the new account’s', async () => {
    const lists = new Map([
      [ME, mixedList()],
      [8, [exchange({ id: 9, apply_uid: 60, target_uid: 8, status: 0 })]],
    ]);
    const fixture = await openContacts({ lists });
    let held = true;
    fixture.service.hold = (r) => held && r.path.startsWith('/api/contact-exchanges');
    fixture.signInAs(8);
    // Checked without awaiting anything: the session listener must clear the old account's
    // contacts in the same turn as the sign-in, and start the new load right after.
    expect(fixture.screen.exchanges).toEqual([]);
    expect(fixture.screen.loading).toBe(true);
    held = false;
    for (const r of fixture.platform.http.pending()) r.respond(200, { success: true, data: lists.get(8) });
    await fixture.platform.flush();
    expect(fixture.screen.exchanges.map((e) => e.id)).toEqual([9]);
    // Exchange 9 is addressed to user 8, so this also shows that myId follows the new account.
    expect(fixture.screen.canReview(fixture.screen.exchanges[0])).toBe(true);
  });

  it('drops a load of the previous account that answers late', async () => {
    const fixture = await openContacts({ lists: new Map([[8, []]]) });
    const { screen, platform, service } = fixture;
    service.hold = (r) => r.path.startsWith('/api/contact-exchanges') && r.method === 'GET';
    void screen.loadExchanges();
    await platform.flush();
    // Picked out before the account changes, so it is certain to be the request sent under the old
    // token.
    const stale = platform.http.pending().find((r) => r.path.startsWith('/api/contact-exchanges'));
    service.hold = () => false;
    fixture.signInAs(8);
    await platform.flush();
    // Clearing the list and starting the new load have both raised loadSerial, so this answer no
    // longer matches its serial and its four rows are dropped.
    stale?.respond(200, { success: true, data: mixedList() });
    await platform.flush();
    expect(screen.exchanges).toEqual([]);
    expect(screen.loading).toBe(false);
  });

  it('a failed first load for the new account shows no list', async () => {
    const fixture = await openContacts({ lists: new Map([[ME, mixedList()]]) });
    fixture.service.reply = (r) =>
      r.path === '/api/contact-exchanges' ? { fail: 'request:fail' } : undefined;
    // Signing in already empties the list; the failed load that follows must leave it empty and
    // still report the error.
    fixture.signInAs(8);
    await fixture.platform.flush();
    expect(fixture.screen.exchanges).toEqual([]);
    expect(fixture.screen.feedback.type).toBe('error');
  });
});

describe('reviewing a request', () => {
  // Builds a new row per call because the fixture's review handler writes the new status into the
  // row it finds.
  const pendingToMe = () => [exchange({ id: 4, apply_uid: PEER, target_uid: ME, status: 0 })];

  it('approving shows the safety note first; two taps send one review; the list and badge refresh', async () => {
    const fixture = await openContacts({ lists: new Map([[ME, pendingToMe()]]) });
    const { screen, platform } = fixture;
    const item = screen.exchanges[0];
    // Neither call is awaited, so the second arrives while the first is waiting on the note and
    // joins it under the same exchange id.
    const first = screen.reviewExchange(item, 'approve');
    const second = screen.reviewExchange(item, 'approve');
    await platform.flush();
    expect(screen.safetyNote.visible).toBe(true);
    expect(fixture.reviews()).toHaveLength(0);
    // Opening the screen has already loaded the list, so the later check compares with this count
    // instead of a fixed number.
    const loadsBefore = fixture.listLoads().length;
    // Closing the note is what lets the waiting confirm finish and the review go out.
    screen.safetyNote.close();
    await Promise.all([first, second]);
    await platform.flush();
    expect(fixture.reviews().map((r) => [r.path, r.data])).toEqual([
      ['/api/contact-exchanges/4', { action: 'approve' }],
    ]);
    expect(fixture.reviews()[0].headerValue('idempotency-key')).toMatch(/^app_/);
    expect(screen.feedback).toMatchObject({ text: '已同意互换', type: 'success' });
    // The order matters: the unread summary is reset before the forced refresh.
    expect(fixture.names(['unread.resetUnreadSummary', 'unread.refreshUnreadSummary'])).toEqual([
      'unread.resetUnreadSummary',
      'unread.refreshUnreadSummary',
    ]);
    expect(fixture.listLoads().length).toBe(loadsBefore + 1);
    // The screen does not edit the row itself; status 1 comes from the reload, after the service
    // recorded the approval.
    expect(screen.exchanges[0].status).toBe(1);
    expect(screen.reviewingIds.size).toBe(0);
  });

  it('approving while the account turned the note off goes straight out', async () => {
    const fixture = await openContacts({ lists: new Map([[ME, pendingToMe()]]), noteDismissed: true });
    await fixture.screen.reviewExchange(fixture.screen.exchanges[0], 'approve');
    expect(fixture.screen.safetyNote.visible).toBe(false);
    expect(fixture.reviews()).toHaveLength(1);
  });

  it('rejecting needs no note and marks the exchange under review until it is answered', async () => {
    const fixture = await openContacts({ lists: new Map([[ME, pendingToMe()]]) });
    const { screen, platform, service } = fixture;
    // Holds the review alone, so the screen stays in its under-review state until the test
    // responds.
    service.hold = (r) => r.method === 'PATCH';
    const item = screen.exchanges[0];
    const rejecting = screen.reviewExchange(item, 'reject');
    await platform.flush();
    expect(screen.safetyNote.visible).toBe(false);
    expect(screen.isReviewing(item)).toBe(true);
    // Another tap on either button while it is under review sends nothing more.
    await platform.flush();
    // The row is still pending and passes canReview, so it is the shared run for id 4 that absorbs
    // this tap; its different action is discarded, as the body checked below shows.
    void screen.reviewExchange(item, 'approve');
    expect(fixture.reviews()).toHaveLength(1);
    fixture.reviews()[0].respond(200, { success: true, data: { id: 4, status: 2 } });
    await rejecting;
    expect(fixture.reviews()[0].data).toEqual({ action: 'reject' });
    expect(screen.feedback.text).toBe('已拒绝申请');
    expect(screen.isReviewing(item)).toBe(false);
  });

  // Both cases expect the error's own message; the screen's general 处理失败 text is only for errors
  // that carry none.
  it.each([
    ['the service’s message', refused(409, 'ALREADY_HANDLED', '该申请已处理'), '该申请已处理'],
    ['a network failure', { fail: 'request:fail' }, '网络连接失败，请检查网络后重试。'],
  ] as const)('a failed review keeps the buttons and shows %s', async (_name, reply, text) => {
    const fixture = await openContacts({ lists: new Map([[ME, pendingToMe()]]), noteDismissed: true });
    const { screen, service } = fixture;
    service.reply = (r) => (r.method === 'PATCH' ? reply : undefined);
    await screen.reviewExchange(screen.exchanges[0], 'approve');
    expect(screen.feedback).toMatchObject({ text, type: 'error' });
    // A failed review neither changes the row nor reloads the list, so the request stays pending
    // and can be tried again.
    expect(screen.canReview(screen.exchanges[0])).toBe(true);
    expect(screen.isReviewing(screen.exchanges[0])).toBe(false);
  });

  it('an account change while the note is open sends nothing', async () => {
    const fixture = await openContacts({ lists: new Map([[ME, pendingToMe()]]) });
    const { screen, platform } = fixture;
    const approving = screen.reviewExchange(screen.exchanges[0], 'approve');
    await platform.flush();
    // The token and the list are checked after the note, not before it: by then the list no longer
    // holds exchange 4, so the approval must not go out under user 8.
    fixture.signInAs(8);
    screen.safetyNote.close();
    await approving;
    expect(fixture.reviews()).toHaveLength(0);
  });

  it('an exchange that is not a request to me cannot be reviewed', async () => {
    // With the note turned off, it cannot be what stops the request; the refusal has to come from
    // canReview.
    const fixture = await openContacts({ lists: new Map([[ME, mixedList()]]), noteDismissed: true });
    const mine = fixture.screen.exchanges.find((e) => e.id === 3);
    await fixture.screen.reviewExchange(mine!, 'approve');
    expect(fixture.reviews()).toHaveLength(0);
  });
});

describe('copying the other side’s contact', () => {
  // The user is the applicant here, so the contact to copy is under target; the user's own number
  // under apply would reveal mixed-up sides.
  const approved = (contact: string) => [
    exchange({
      id: 5,
      apply_uid: ME,
      target_uid: PEER,
      status: 1,
      contacts: { apply: '13800138000', target: contact },
    }),
  ];

  it('copies it and says so in a plain toast', async () => {
    const { screen, platform } = await openContacts({ lists: new Map([[ME, approved(' xiaoyu_2026 ')]]) });
    expect(screen.peerContactLabel(screen.exchanges[0])).toBe('对方联系方式');
    await screen.copyPeerContact(screen.exchanges[0]);
    // The surrounding spaces of the stored contact are gone from what is copied.
    expect(platform.clipboard.written).toEqual(['xiaoyu_2026']);
    expect(platform.feedback.toasts.at(-1)).toMatchObject({ title: '复制成功', icon: 'none' });
  });

  it('without a contact it says the other side left none and copies nothing', async () => {
    // A contact of blanks alone counts as none, so the copy ends before it reaches the clipboard.
    const { screen, platform } = await openContacts({ lists: new Map([[ME, approved('  ')]]) });
    await screen.copyPeerContact(screen.exchanges[0]);
    expect(platform.clipboard.written).toEqual([]);
    expect(screen.feedback).toMatchObject({ text: '对方尚未填写联系方式', type: 'error' });
  });

  it('a clipboard that fails says so', async () => {
    const { screen, platform } = await openContacts({ lists: new Map([[ME, approved('13912345678')]]) });
    // Replaced after opening, which works because the screen looks up write at the moment of
    // copying.
    platform.clipboard.write = () => Promise.reject(new Error('denied'));
    await screen.copyPeerContact(screen.exchanges[0]);
    expect(screen.feedback).toMatchObject({ text: '复制失败，请稍后重试', type: 'error' });
  });
});
