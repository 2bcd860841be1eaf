/*
 * Checks that a contact request waits for the safety note and is tied to the account that started
 * it. The tests start requestContact without awaiting it, flush until the note is open, close it,
 * and then await the held promise. Counting the POSTs recorded by the platform shows whether
 * anything was really sent.
 */
import { describe, expect, it } from 'vitest';
import type { UserScreen } from './screen.ts';
import { USER, openUserPage, person, setupUserPage, switchAccount } from './testing.ts';

const ME = 7;
const PEER = 42;

async function peerPage(): Promise<{ fixture: ReturnType<typeof setupUserPage>; screen: UserScreen }> {
  const fixture = setupUserPage({
    signedInAs: ME,
    safetyNote: true,
    profiles: new Map([[PEER, { user: person(PEER), photos: [], posts: [], post_count: 0 }]]),
  });
  const screen = await openUserPage(fixture, `${USER}?userId=${PEER}`);
  return { fixture, screen };
}

/**
 * Filters on the method too, because the page reads the contact state from the same path.
 */
const requests = (fixture: ReturnType<typeof setupUserPage>) =>
  fixture.platform.http.requests.filter((r) => r.path === '/api/contact-exchanges' && r.method === 'POST');

describe('the safety note before a contact request', () => {
  it('shows first; the request goes out once, when the note is closed', async () => {
    const { fixture, screen } = await peerPage();
    expect(screen.contactState).toBe('idle');
    // Not awaited here: the promise settles only after the note is closed, so awaiting it now
    // would hang the test.
    const sending = screen.requestContact();
    await fixture.platform.flush();
    expect(screen.safetyNote.visible).toBe(true);
    expect(requests(fixture)).toHaveLength(0);
    // A second tap while the note is open adds nothing.
    await screen.requestContact();
    screen.safetyNote.close();
    await sending;
    await fixture.platform.flush();
    expect(requests(fixture)).toHaveLength(1);
    expect(screen.contactState).toBe('sent');
  });

  it('after "不再提示" the next request goes out at once; another account sees the note again', async () => {
    const { fixture, screen } = await peerPage();
    const first = screen.requestContact();
    await fixture.platform.flush();
    screen.safetyNote.dismissForGood();
    await first;
    // The first request moved the state on from idle; it is put back by hand so that the second
    // call is a fresh request.
    screen.contactState = 'idle';
    await screen.requestContact();
    expect(screen.safetyNote.visible).toBe(false);
    expect(requests(fixture)).toHaveLength(2);

    switchAccount(fixture, 8);
    await fixture.platform.flush();
    screen.contactState = 'idle';
    void screen.requestContact();
    await fixture.platform.flush();
    expect(screen.safetyNote.visible).toBe(true);
  });

  it('an account change while the note is open sends nothing for the old account', async () => {
    const { fixture, screen } = await peerPage();
    const sending = screen.requestContact();
    await fixture.platform.flush();
    switchAccount(fixture, 8);
    // The switch comes before the close, so the waiting request resumes under account 8 although 7
    // began it.
    screen.safetyNote.close();
    await sending;
    await fixture.platform.flush();
    expect(requests(fixture)).toHaveLength(0);
  });
});
