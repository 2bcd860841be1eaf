/*
 * Drives the publish screen through its own methods against a fake service and checks three things
 * side by side: the requests sent, the records left in storage and the feedback shown. The
 * service's next answers are queued through postReplies, so a test can lose, hold or refuse a
 * post. Several tests carry storage or a stored record from one fixture into a second one, which
 * plays the part of an app restart. The order inside a test matters: open, fill, change one thing,
 * submit, then look.
 */
import { describe, expect, it } from 'vitest';
import { FEED_REVISION_KEY } from '../../client/request.ts';
import { makeToken } from '../../client/testing.ts';
import { DRAFT_KEY, EDIT_POST_KEY, PENDING_KEY, type PendingPost, PublishTexts as T } from './screen.ts';
import {
  ME,
  type Fixture,
  type PostReply,
  feedbackText,
  fill,
  isPost,
  openPublish,
  postRequests,
  refused,
  served,
  stored,
  submit,
} from './testing.ts';

describe('checking the form before anything is sent', () => {
  // Each case starts from a filled form and spoils one field, so the message can come only from
  // the check for that field. The absent pending record shows that the checks run before anything
  // is stored.
  it.each([
    ['an empty title', (f: Fixture): void => f.screen.onTitleInput('   '), T.titleRequired],
    ['no photo', (f: Fixture): void => void (f.screen.form.images = []), T.photoRequired],
    ['no city', (f: Fixture): void => void (f.screen.form.city_code = ''), T.cityRequired],
  ])('refuses %s', async (_case, spoil, message) => {
    const f = await openPublish();
    await fill(f);
    spoil(f);
    await submit(f);
    expect(feedbackText(f)).toBe(message);
    expect(postRequests(f)).toHaveLength(0);
    expect(stored(f, PENDING_KEY)).toBeUndefined();
  });

  it('refuses more photos than the account may show', async () => {
    const f = await openPublish({ me: { id: ME, city_code: '420100', permissions: { photo_display: 1 } } });
    await fill(f);
    // The images are set directly because chooseImages would cut the list to the limit of 1, and
    // the check in submit would not be reached.
    f.screen.form.images = ['mem://a.png', 'mem://b.png'];
    await submit(f);
    expect(feedbackText(f)).toBe('当前最多 1 张照片，请移除多余照片后保存');
    expect(postRequests(f)).toHaveLength(0);
  });

  // Absent and non-finite values fall back to the default of 3, while real numbers are kept and
  // raised to at least 0. So -2 gives 0, and the text '5' is converted to 5. A limit of 0 also
  // changes the note, which then offers a text-only post.
  it.each([
    ['absent', undefined, 3, '当前账号最多 3 张照片'],
    ['not a number', 'many', 3, '当前账号最多 3 张照片'],
    ['infinite', Infinity, 3, '当前账号最多 3 张照片'],
    ['negative', -2, 0, '当前账号最多 0 张照片，可发布文字资料'],
    ['zero', 0, 0, '当前账号最多 0 张照片，可发布文字资料'],
    ['a numeric text', '5', 5, '当前账号最多 5 张照片'],
  ])('reads a photo_display that is %s as a limit of its number', async (_case, display, limit, note) => {
    const f = await openPublish({
      me: { id: ME, city_code: '420100', permissions: { photo_display: display } },
    });
    expect(f.screen.photoLimit).toBe(limit);
    expect(T.photoNote(f.screen.photoLimit)).toBe(note);
  });

  it('sends a text-only post when the account shows no photos, with the goal as its empty content', async () => {
    const f = await openPublish({ me: { id: ME, city_code: '420100', permissions: { photo_display: 0 } } });
    f.screen.onTitleInput('只写文字');
    f.screen.toggleTag('旅行');
    await submit(f);
    // No content was typed, so the goal takes its place, and the same goal leads the tags ahead of
    // the chosen one.
    expect(postRequests(f)[0].data).toEqual({
      city_code: '420100',
      title: '只写文字',
      content: '认真交往',
      media: [],
      tags: ['认真交往', '旅行'],
    });
  });

  it('cuts a title of 31 characters back to 30 and says so', async () => {
    const f = await openPublish();
    f.screen.onTitleInput('字'.repeat(31));
    // The cut runs in a microtask after the input handler, so the form still holds 31 characters
    // until the flush.
    await f.platform.flush();
    expect(f.screen.form.title).toBe('字'.repeat(30));
    expect(f.platform.feedback.toasts.map((t) => t.title)).toContain(T.titleTooLong);
  });

  it('takes at most five tags', async () => {
    const f = await openPublish();
    // The sixth tag, 看展, is refused; the five already chosen stay in the order they were tapped.
    for (const tag of ['旅行', '摄影', '阅读', '咖啡', '健身', '看展']) f.screen.toggleTag(tag);
    expect(f.screen.form.tags).toEqual(['旅行', '摄影', '阅读', '咖啡', '健身']);
    expect(feedbackText(f)).toBe(T.tooManyTags);
  });
});

describe('uploading the photos', () => {
  it.each([
    ['an answer without a URL', served({})],
    ['a refused upload', refused(400, 'INVALID_UPLOAD', '图片格式不支持')],
  ])('ends the submit on %s before any pending post exists', async (_case, reply) => {
    const f = await openPublish();
    await fill(f, 2);
    // Only the second of two photos fails. One good upload must not be enough to send the post
    // with a photo missing.
    f.service.uploads.set('mem://b.png', reply);
    await submit(f);
    expect(postRequests(f)).toHaveLength(0);
    expect(stored(f, PENDING_KEY)).toBeUndefined();
    expect(f.screen.pendingPost).toBeNull();
    expect(feedbackText(f)).not.toBe('');
    expect(f.screen.submitting).toBe(false);
  });

  it('sends the uploaded URLs and keeps photos that are already on the service', async () => {
    const f = await openPublish();
    await fill(f, 1);
    // The remote URL passes through unchanged, the local path is uploaded, and the order of the
    // form is kept in the media.
    f.screen.form.images = ['https://cdn.test/old.jpg', 'mem://a.png'];
    await submit(f);
    expect((postRequests(f)[0].data as { media: string[] }).media).toEqual([
      'https://cdn.test/old.jpg',
      'https://cdn.test/mem://a.png',
    ]);
  });
});

describe('the pending post', () => {
  // Follows one key through the whole recovery: stored before the send, kept when the answer is
  // lost, read back by a second fixture, and sent again with the same body. The service ends with
  // one post, and only then is the record removed.
  it('survives a lost answer and a restart, then is confirmed under its key without a second post', async () => {
    const first = await openPublish({ service: { postReplies: ['lose'] } });
    await fill(first);
    await submit(first);
    const pending = stored(first, PENDING_KEY) as PendingPost;
    // The middle part is the clock's time in milliseconds and the last part is 12 random base-36
    // characters.
    expect(pending.key).toMatch(/^post_\d+_[0-9a-z]{12}$/);
    expect(first.screen.submitText).toBe(T.confirmPending);
    expect(feedbackText(first)).toBe(T.pendingFailure('请求超时，请检查网络后重试。'));

    // The app starts again with what the phone had stored; the service made the post meanwhile.
    const again = await openPublish({
      storage: first.platform.storage.data,
      service: { made: first.service.made },
    });
    expect(again.screen.pendingPost?.key).toBe(pending.key);
    // The form of the new screen was empty, so the pending post's own form was put back into it.
    expect(again.screen.form.title).toBe('认真生活，也期待认真相遇');
    await submit(again);
    const [confirm] = postRequests(again);
    expect(confirm.headerValue('Idempotency-Key')).toBe(pending.key);
    expect(confirm.data).toEqual(pending.data);
    expect(again.service.made.size).toBe(1);
    expect(stored(again, PENDING_KEY)).toBeUndefined();
    expect(again.screen.pendingPost).toBeNull();
    expect(feedbackText(again)).toBe(T.published);
    expect(stored(again, FEED_REVISION_KEY)).toEqual(expect.any(String));
    // Leaving for the list of posts waits SUCCESS_NAVIGATION_MS, 900 ms, so the clock has to move
    // before the call can be seen.
    await again.platform.clock.advance(900);
    expect(again.platform.nav.calls.map((c) => c.url)).toContain('/pages/myPosts/index');
  });

  // The last column tells whether the pending post stays. A refusal that proves no post was made
  // clears it; an answer that leaves the outcome open keeps it. The 409 row shows that the service
  // code counts as well as the status.
  it.each([
    ['a 400 refusal clears it', refused(400, 'VALIDATION_ERROR', '标签最多 6 项'), false],
    ['a 403 quota refusal clears it', refused(403, 'FORBIDDEN', '不允许'), false],
    ['a 429 keeps it', refused(429, 'RATE_LIMITED', '请求过于频繁'), true],
    ['a 408 keeps it', refused(408, 'TIMEOUT', '超时'), true],
    ['a request still in progress keeps it', refused(409, 'REQUEST_IN_PROGRESS', '请求处理中'), true],
    ['a server error keeps it', refused(503, 'DATABASE_ERROR', '服务暂时繁忙，请稍后重试'), true],
  ])('%s', async (_case, reply, kept) => {
    const f = await openPublish({ service: { postReplies: [reply] } });
    await fill(f);
    await submit(f);
    expect(stored(f, PENDING_KEY) !== undefined).toBe(kept);
    expect(f.screen.pendingPost !== null).toBe(kept);
  });

  it('leaves input typed during the send in place, and runs one submit at a time', async () => {
    const f = await openPublish({ service: { postReplies: ['hold'] } });
    await fill(f);
    // The promise is kept instead of awaited, since it cannot settle before the held request is
    // answered further down.
    const running = f.screen.submit();
    await f.platform.flush();
    expect(f.screen.submitText).toBe(T.submitting);
    // This second call returns at once because submitting is already true, which is why one post
    // request is counted at the end.
    await f.screen.submit();
    // The new title differs from the submitted copy, so success must not empty the form, and the
    // message says the current edit has not been sent.
    f.screen.onTitleInput('发送中改的介绍');
    const [held] = f.platform.http.pending().filter(isPost);
    held.respond(200, { success: true, data: { id: 1 } });
    await running;
    await f.platform.flush();
    expect(postRequests(f)).toHaveLength(1);
    expect(f.screen.form.title).toBe('发送中改的介绍');
    expect(feedbackText(f)).toBe(T.changedMeanwhile);
    expect(f.screen.pendingPost).toBeNull();
  });

  it('is stopped before sending when it cannot be stored', async () => {
    const f = await openPublish();
    await fill(f);
    // Only writing the record fails. That no request follows shows that storing comes before
    // sending: without a stored key, a lost answer could not be confirmed after a restart.
    f.platform.storage.failOn(PENDING_KEY, 'set');
    await submit(f);
    expect(feedbackText(f)).toBe(T.storageFailed);
    expect(postRequests(f)).toHaveLength(0);
    expect(f.screen.pendingPost).toBeNull();
  });

  it('is never re-sent once 23 hours old', async () => {
    const first = await openPublish({ service: { postReplies: ['lose'] } });
    await fill(first);
    await submit(first);
    // 82,800,000 ms is 23 × 3,600,000. The age then reaches the limit, and the limit itself
    // already counts as too old. The record stays stored, so the user can compare it with the list
    // of posts first.
    first.platform.clock.setNow(first.platform.clock.now() + 82_800_000);
    await submit(first);
    expect(postRequests(first)).toHaveLength(1);
    expect(feedbackText(first)).toBe(T.pendingFailure(T.expired));
    expect(stored(first, PENDING_KEY)).toBeDefined();
  });

  it('ignores one that another account made on this device', async () => {
    const first = await openPublish({ service: { postReplies: ['lose'] } });
    await fill(first);
    await submit(first);
    // Only userId is changed, so the refusal rests on the owner and not on a malformed record.
    const other = { ...(stored(first, PENDING_KEY) as PendingPost), userId: 9 };
    const f = await openPublish({ stored: { [PENDING_KEY]: other } });
    expect(f.screen.pendingPost).toBeNull();
    expect(f.screen.submitText).toBe(T.submit);
  });
});

describe('an account change', () => {
  it('drops the draft, the pending post and the form', async () => {
    const first = await openPublish({ service: { postReplies: ['lose'] } });
    await fill(first);
    await submit(first);
    first.screen.saveDraft();
    expect(stored(first, DRAFT_KEY)).toBeDefined();
    expect(first.screen.savedDraft).not.toBeNull();

    // Setting a session with another token fires the session listener, so the screen resets
    // without another show or submit.
    first.app.client.session.setSession(makeToken({ sub: 8 }), { id: 8 });
    await first.platform.flush();
    expect(stored(first, DRAFT_KEY)).toBeUndefined();
    expect(stored(first, PENDING_KEY)).toBeUndefined();
    expect(first.screen.pendingPost).toBeNull();
    expect(first.screen.savedDraft).toBeNull();
    expect(first.screen.form.title).toBe('');
  });
});

describe('the publishing right and the daily allowance', () => {
  const spent = {
    can_post: true,
    daily_used: 3,
    daily_remaining: 0,
    daily_limit: 3,
    extra_used: 0,
    extra_remaining: 0,
  };
  // The pair user_type 2 and audit_shop 2 is what isApprovedMerchant tests; it decides between a
  // dialog offering plans and a plain message.
  const merchant = { id: ME, city_code: '420100', user_type: 2, audit_shop: 2, permissions: {} };
  const person = { id: ME, city_code: '420100', permissions: {} };

  // With a loaded quota the spent allowance is noticed before sending, and the texts speak of the
  // day's posts. With a null quota the post goes out, the service refuses it, and the texts speak
  // of slots instead. Neither way may leave a pending post behind.
  it.each([
    ['a spent quota (person)', person, spent, [], { feedback: T.quotaToast }],
    ['a spent quota (merchant)', merchant, spent, [], { dialog: T.quotaDialogTitle }],
    [
      'a slot refusal without a quota service (person)',
      person,
      null,
      [refused(403, 'POST_SLOT_REQUIRED', '发布位已用完')],
      { feedback: T.slotToast },
    ],
    [
      'a slot refusal without a quota service (merchant)',
      merchant,
      null,
      [refused(403, 'POST_SLOT_REQUIRED', '发布位已用完')],
      { dialog: T.slotDialogTitle },
    ],
    [
      'a refused right',
      person,
      undefined,
      [refused(403, 'POST_PERMISSION_DISABLED', '暂无发布权限')],
      { dialog: T.realNameDialogTitle },
    ],
  ])('answers %s', async (_case, me, quota, postReplies, expected) => {
    const f = await openPublish({ me, quota, service: { postReplies: postReplies as PostReply[] } });
    await fill(f);
    await submit(f);
    const dialogs = f.platform.feedback.modals.map((m) => m.options.title);
    if ('feedback' in expected) {
      expect(feedbackText(f)).toBe(expected.feedback);
      // Someone who is not an approved merchant gets the message alone; no dialog may appear.
      expect(dialogs).toEqual([]);
    } else {
      expect(dialogs).toEqual([expected.dialog]);
    }
    expect(stored(f, PENDING_KEY)).toBeUndefined();
  });

  it.each<[string, PostReply[]]>([
    ['a new post', []],
    [
      'a pending post confirmed after a failed send',
      [refused(503, 'DATABASE_ERROR', '服务暂时繁忙，请稍后重试')],
    ],
  ])('shows the counts after %s without waiting for the next show', async (_case, postReplies) => {
    // The replies are copied so that postReplies.length, the bound of the loop below, stays the
    // same when the service takes answers off its own list.
    const f = await openPublish({ service: { postReplies: [...postReplies] } });
    expect(f.screen.postQuota).toMatchObject({ daily_used: 0, daily_remaining: 3 });
    await fill(f);
    // One submit for each failing reply and one more to succeed: an empty list gives one submit, a
    // single 503 gives two, the second confirming the pending post.
    for (let i = 0; i <= postReplies.length; i += 1) await submit(f);
    expect(feedbackText(f)).toBe(T.published);
    expect(f.service.made.size).toBe(1);
    expect(f.screen.postQuota).toMatchObject({ daily_used: 1, daily_remaining: 2 });
  });

  it('asks for real-name verification when the account may not post, and sends nothing', async () => {
    // daily_remaining is set to 3 so that the missing right, and not a spent allowance, is what
    // stops the submit.
    const f = await openPublish({ quota: { ...spent, can_post: false, daily_remaining: 3 } });
    expect(f.platform.feedback.modals.map((m) => m.options.title)).toEqual([T.realNameDialogTitle]);
    await fill(f);
    await submit(f);
    // The first dialog came from the show, the second from the submit, which resets
    // realNamePrompted so that a tap gets an answer every time.
    expect(f.platform.feedback.modals).toHaveLength(2);
    expect(postRequests(f)).toHaveLength(0);
  });
});

describe('drafts', () => {
  it('are saved, shown and restored after asking when the form differs', async () => {
    const f = await openPublish();
    f.screen.saveDraft();
    expect(feedbackText(f)).toBe(T.draftEmpty);
    await fill(f);
    f.screen.saveDraft();
    expect(feedbackText(f)).toBe(T.draftSaved);
    expect(f.screen.draftSummary).toBe('认真生活，也期待认真相遇');
    // The form must differ from the draft here, because restoring an identical draft asks nothing.
    f.screen.onTitleInput('改过的介绍');
    f.platform.feedback.answerModal({ confirm: true, cancel: false });
    await f.screen.restoreDraft();
    expect(f.platform.feedback.modals.map((m) => m.options.title)).toEqual([T.restoreTitle]);
    expect(f.screen.form.title).toBe('认真生活，也期待认真相遇');
    expect(feedbackText(f)).toBe(T.draftRestored);
  });
});

describe('editing a post', () => {
  // The goal sits in the middle of the tags, so the tests can tell whether it is found at any
  // place and taken out.
  const post = {
    id: 41,
    city_code: '110100',
    title: '旧的介绍',
    content: '旧的内容',
    media: ['https://cdn.test/old.jpg'],
    tags: ['旅行', '先认识聊聊', '咖啡'],
  };

  it('opens the post named by the list, saves it with PUT and leaves no pending post', async () => {
    const f = await openPublish({ stored: { [EDIT_POST_KEY]: 41 }, service: { myPosts: [post] } });
    // The id is removed as soon as it is read, so a later show does not open the same edit again.
    expect(stored(f, EDIT_POST_KEY)).toBeUndefined();
    expect(f.screen.editingId).toBe(41);
    expect(f.screen.form).toEqual({
      city_code: '110100',
      images: ['https://cdn.test/old.jpg'],
      title: '旧的介绍',
      content: '旧的内容',
      goal: '先认识聊聊',
      tags: ['旅行', '咖啡'],
    });
    expect([f.screen.headerTitle, f.screen.submitText]).toEqual([T.editTitle, T.saveEdit]);
    f.screen.onTitleInput('新的介绍');
    await submit(f);
    const put = f.platform.http.requests.find((r) => r.method === 'PUT');
    expect(put?.path).toBe('/api/posts/41');
    // The goal moves from second place in the stored tags to first in the request, while 旅行 and 咖啡
    // keep their order.
    expect(put?.data).toEqual({
      city_code: '110100',
      title: '新的介绍',
      content: '旧的内容',
      media: ['https://cdn.test/old.jpg'],
      tags: ['先认识聊聊', '旅行', '咖啡'],
    });
    expect(postRequests(f)).toHaveLength(0);
    expect(stored(f, PENDING_KEY)).toBeUndefined();
    expect(feedbackText(f)).toBe(T.edited);
    expect(f.screen.editingId).toBe(0);
  });

  it('says so when the post is no longer listed', async () => {
    const f = await openPublish({ stored: { [EDIT_POST_KEY]: 99 }, service: { myPosts: [post] } });
    expect(f.screen.editingId).toBe(0);
    expect(feedbackText(f)).toBe(T.postMissing);
  });

  it('is left by cancelling, with an empty form in the account city', async () => {
    const f = await openPublish({ stored: { [EDIT_POST_KEY]: 41 }, service: { myPosts: [post] } });
    await f.screen.cancelEdit();
    expect(f.screen.editingId).toBe(0);
    expect(f.screen.form.title).toBe('');
    // The post's city was 110100; leaving the edit goes back to the account's 420100.
    expect(f.screen.form.city_code).toBe('420100');
    expect(f.platform.nav.calls.map((c) => c.url)).toContain('/pages/myPosts/index');
  });
});
