/*
 * Runs the contact exchange API end to end: one member applies for another's number, the addressee
 * decides, and the answers, socket frames and counts are checked from each side. One service
 * serves all the tests, while `beforeEach` resets its data, signs in three people into shared
 * variables and empties the exchange table. A typical test makes the request with `ask()`, decides
 * it with `reviewAs()` and reads the outcome through `listOf()`. Sockets opened by `connect()` are
 * gathered in a shared list and closed after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO_ACCOUNTS,
  SocketClient,
  signedInSocket,
  startTestService,
  type Envelope,
  type TestService,
} from './testing.ts';

let service: TestService;
/** The applicant (a member). */
let asker: { token: string; id: number };
/** The addressee. */
let target: { token: string; id: number };
/** Someone else. */
let stranger: { token: string; id: number };
/**
 * Filled by `connect()` and emptied by `afterEach`, so a test that opens its socket there has
 * nothing to close itself.
 */
const sockets: SocketClient[] = [];

/**
 * In these tests `status` is 0 while waiting, 1 once approved and 2 once rejected. `contacts`
 * holds phone numbers under `apply` and `target`, and is an empty object while they are withheld.
 * The index signature admits the further fields the assertions name, such as `direction` and
 * `existing`.
 */
type Exchange = {
  id: number;
  apply_uid: number;
  target_uid: number;
  status: number;
  contacts: Record<string, string>;
  [key: string]: unknown;
};

beforeAll(async () => {
  // The clock stands still at 10:00 on 1 March in China (02:00 UTC plus 8 hours), the same
  // calendar day as in the key that `ask()` sends.
  service = await startTestService({ clock: () => Date.parse('2026-03-01T02:00:00Z') });
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  // The reset has to come before the sign-ins, so that tokens and ids belong to the data the test
  // then works on.
  await service.reset();
  const a = await service.signIn(DEMO_ACCOUNTS.second.account, DEMO_ACCOUNTS.second.password);
  // Without arguments this must sign in the primary demo account: the assertions compare the
  // addressee with `DEMO_ACCOUNTS.primary`.
  const b = await service.signIn();
  asker = { token: a.token, id: Number(a.user.id) };
  target = { token: b.token, id: Number(b.user.id) };
  stranger = await service.signInPerson(4);
  // With no earlier exchanges left, the first entry of a list is the test's own request and the
  // addressee's incoming count goes to exactly 1.
  service.ctx.db.prepare('DELETE FROM contact_exchanges').run();
});
afterEach(() => {
  // `splice(0)` empties the array while handing over its entries, so no socket is closed again
  // after a later test.
  for (const s of sockets.splice(0)) s.ws.close();
});

async function connect(token: string): Promise<SocketClient> {
  const socket = await signedInSocket(service.wsUrl, token);
  sockets.push(socket);
  return socket;
}

/**
 * The key depends on the addressee and a fixed date, so a second `ask()` within a test would
 * repeat the same key. A test that wants a fresh request has to post it itself.
 */
async function ask(): Promise<Exchange> {
  const r = await service.call<Envelope<Exchange>>('/api/contact-exchanges', {
    method: 'POST',
    token: asker.token,
    body: { target_uid: target.id, message: '希望和你互换联系方式，进一步了解。' },
    headers: { 'Idempotency-Key': `contact_${target.id}_2026-03-01` },
  });
  // The body goes along as the failure message, so a refused request shows its error code and not
  // just a status.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.data!;
}

/**
 * Returns the whole response unchecked, because several tests expect a refusal. Without `key` a
 * repeated review is not marked as a retry and has to be settled by the state of the exchange.
 */
function reviewAs(who: { token: string }, id: number, action: string, key?: string) {
  return service.call<Envelope<Exchange>>(`/api/contact-exchanges/${id}`, {
    method: 'PATCH',
    token: who.token,
    body: { action },
    headers: key ? { 'Idempotency-Key': key } : {},
  });
}

async function listOf(who: { token: string }): Promise<Exchange[]> {
  const r = await service.call<Envelope<Exchange[]>>('/api/contact-exchanges', { token: who.token });
  return r.body.data!;
}

const unreadContacts = async (who: { token: string }) =>
  (
    await service.call<Envelope<{ incoming_contact_count: number }>>('/api/unread-summary', {
      token: who.token,
    })
  ).body.data!.incoming_contact_count;

describe('a contact request', () => {
  it('reaches the addressee over the socket and in the incoming count, without anyone’s contact', async () => {
    // The addressee connects before the request is made, so the frame finds an open socket.
    const socket = await connect(target.token);
    const created = await ask();
    expect(created).toMatchObject({ status: 0, direction: 'sent', existing: false, contacts: {} });
    const frame = await socket.next('notification.created');
    expect(frame.data).toMatchObject({
      type: 'contact_exchange',
      title: '收到联系方式交换申请',
      body: `${DEMO_ACCOUNTS.second.nickname} 希望和你互换联系方式`,
    });
    expect(await unreadContacts(target)).toBe(1);
    const [incoming] = await listOf(target);
    expect(incoming).toMatchObject({
      id: created.id,
      apply_uid: asker.id,
      target_uid: target.id,
      apply_name: DEMO_ACCOUNTS.second.nickname,
      target_name: DEMO_ACCOUNTS.primary.nickname,
      status: 0,
      message: '希望和你互换联系方式，进一步了解。',
      contacts: {},
    });
    // Searches the whole serialized list, so a phone number slipping out through a field other
    // than `contacts` fails the test too.
    expect(JSON.stringify(await listOf(asker))).not.toContain(DEMO_ACCOUNTS.primary.phone);
    expect(JSON.stringify(incoming)).not.toContain(DEMO_ACCOUNTS.second.phone);
  });
});

describe('the review', () => {
  it('approved: both sides see the other’s number, the applicant is told once', async () => {
    const created = await ask();
    // Opened after the request but before the review, so the applicant's next notification is the
    // one about the approval.
    const socket = await connect(asker.token);
    const approved = await reviewAs(target, created.id, 'approve');
    expect(approved.status, JSON.stringify(approved.body)).toBe(200);
    expect(approved.body.data).toMatchObject({
      status: 1,
      contacts: { apply: DEMO_ACCOUNTS.second.phone, target: DEMO_ACCOUNTS.primary.phone },
    });
    expect((await socket.next('notification.created')).data).toMatchObject({
      type: 'contact_exchange',
      title: '联系方式互换已同意',
      body: `${DEMO_ACCOUNTS.primary.nickname} 同意了你的互换申请`,
    });
    const [seenByAsker] = await listOf(asker);
    expect(seenByAsker.contacts.target).toBe(DEMO_ACCOUNTS.primary.phone);
    const [seenByTarget] = await listOf(target);
    expect(seenByTarget.contacts.apply).toBe(DEMO_ACCOUNTS.second.phone);
    expect(await unreadContacts(target)).toBe(0);

    // The same approval again: the same answer, no second notification.
    const again = await reviewAs(target, created.id, 'approve');
    expect(again.status).toBe(200);
    expect(again.body.data?.status).toBe(1);
    // Passing means that nothing arrives: the wait of 300 ms has to end in a rejection.
    await expect(socket.next('notification.created', 300)).rejects.toThrow();
    // A silent socket does not rule out a second stored notification, so the rows are counted as
    // well.
    const told = service.ctx.db
      .prepare("SELECT COUNT(*) FROM notifications WHERE user_id = ? AND title = '联系方式互换已同意'")
      .pluck()
      .get(asker.id);
    expect(told).toBe(1);
  });

  it('rejected: no contacts, the applicant is not told, and a later request starts over', async () => {
    const created = await ask();
    const socket = await connect(asker.token);
    const rejected = await reviewAs(target, created.id, 'reject');
    expect(rejected.body.data).toMatchObject({ status: 2, contacts: {} });
    await expect(socket.next('notification.created', 300)).rejects.toThrow();
    // Posted directly and without a key, since `ask()` would send the one already used for the
    // first request.
    const renewed = await service.call<Envelope<Exchange>>('/api/contact-exchanges', {
      method: 'POST',
      token: asker.token,
      body: { target_uid: target.id, message: '' },
    });
    // The rejected exchange is reopened under its old id, its status going from 2 back to 0, and
    // `existing: false` reports it as a new request.
    expect(renewed.body.data).toMatchObject({ id: created.id, status: 0, existing: false });
  });

  it.each([
    ['approve', 'reject'],
    ['reject', 'approve'],
  ])('refuses to %s and then %s', async (firstAction, secondAction) => {
    const created = await ask();
    await reviewAs(target, created.id, firstAction);
    // The first decision stands: the opposite action gets a 409, whereas repeating the same
    // approval answers 200.
    const r = await reviewAs(target, created.id, secondAction);
    expect(r.status).toBe(409);
    expect(r.body.error?.code).toBe('EXCHANGE_ALREADY_REVIEWED');
  });

  it('replays a repeated review under the same key', async () => {
    const created = await ask();
    const a = await reviewAs(target, created.id, 'approve', 'app_1_review');
    const b = await reviewAs(target, created.id, 'approve', 'app_1_review');
    // A repeated approval answers 200 even without a key, so this header is what proves that the
    // stored answer was replayed.
    expect(b.headers.get('idempotent-replayed')).toBe('true');
    expect(b.body).toEqual(a.body);
  });

  // The people and ids are functions because the table is built while tests are collected, before
  // `beforeEach` has assigned the variables. An id of 0 is falsy and selects the exchange just
  // created; 999_999 is used as it stands. A stranger gets the same 404 as for an unknown id, so
  // the answer does not reveal that the exchange exists.
  it.each<[string, () => { token: string }, () => number, string, number, string]>([
    ['the applicant', () => asker, () => 0, 'approve', 403, 'NOT_EXCHANGE_TARGET'],
    ['a stranger', () => stranger, () => 0, 'approve', 404, 'CONTACT_EXCHANGE_NOT_FOUND'],
    ['an unknown exchange', () => target, () => 999_999, 'approve', 404, 'CONTACT_EXCHANGE_NOT_FOUND'],
    ['an unknown action', () => target, () => 0, 'ignore', 400, 'INVALID_ACTION'],
  ])('refuses a review by %s', async (_name, who, id, action, status, code) => {
    const created = await ask();
    const r = await reviewAs(who(), id() || created.id, action);
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
    expect((await listOf(target))[0].status).toBe(0);
  });

  it('keeps an exchange out of a stranger’s list and its contacts from blocked people', async () => {
    const created = await ask();
    await reviewAs(target, created.id, 'approve');
    expect(await listOf(stranger)).toEqual([]);
    // The block comes after the approval: the exchange keeps status 1 in the blocked applicant's
    // list, but the numbers are withdrawn from it.
    await service.call(`/api/users/${asker.id}/block`, { method: 'POST', token: target.token, body: {} });
    const [seen] = await listOf(asker);
    expect(seen).toMatchObject({ status: 1, contacts: {} });
  });

  it('needs a session', async () => {
    const r = await service.call('/api/contact-exchanges/1', {
      method: 'PATCH',
      body: { action: 'approve' },
    });
    // The exchange table is empty here, so a 401 instead of a 404 shows that the session is
    // checked before the exchange is looked up.
    expect(r.status).toBe(401);
  });
});
