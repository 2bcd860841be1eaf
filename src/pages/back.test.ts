/**
 * The system back with an overlay open, on the screens that open them: it closes the overlay
 * and stays; the next back is an ordinary one.
 */
import { describe, expect, it } from 'vitest';
import type { PageEntry } from '../platform/types.ts';
import { MEET, openFeed, post } from './meet/testing.ts';
import type { UserScreen } from './user/screen.ts';
import { USER, person, setupUserPage } from './user/testing.ts';

const PEER = 42;
/**
 * One path relative to the service and one absolute address, so that a preview has to resolve the
 * first and leave the second unchanged.
 */
const photos = ['/uploads/p1.jpg', 'https://cdn.example/p2.jpg'];

/** The user page of PEER, opened from the feed. */
async function userPageOverFeed() {
  // The viewer is user 7, someone other than PEER, so the page opens as another person's profile.
  const fixture = setupUserPage({
    signedInAs: 7,
    profiles: new Map([[PEER, { user: person(PEER), photos, posts: [], post_count: 0 }]]),
  });
  const { platform, app } = fixture;
  // The feed is relaunched as the bottom page and the profile pushed over it, which gives the
  // second system back a page to return to.
  await platform.nav.relaunch(MEET);
  await platform.nav.push(`${USER}?userId=${PEER}`);
  const page = platform.nav.top() as PageEntry;
  const screen = (await app.screenHost.whenReady(page.id)) as UserScreen;
  await platform.flush();
  return { ...fixture, screen };
}

describe('the system back with a photo open', () => {
  it('on the home feed closes the photo and keeps the feed', async () => {
    const f = await openFeed({ posts: [post(1, 1001, { media: photos })] });
    const card = f.screen.users[0];
    // Index 1 selects the second photo: the previewer gets the whole list but starts at photos[1].
    f.screen.previewPostPhoto(card, 1);
    expect(f.platform.previews.open).toEqual([
      { urls: ['https://api.test/uploads/p1.jpg', photos[1]], current: photos[1] },
    ]);
    expect(f.platform.nav.systemBack()).toBe('consumed');
    expect(f.platform.previews.open).toEqual([]);
    expect(f.platform.nav.topRoute()).toBe(MEET);
    expect(f.screen.users).toHaveLength(1);
  });

  it.each<[string, (screen: UserScreen) => void]>([
    ['a gallery photo', (screen) => screen.previewPhoto(0)],
    ['the avatar', (screen) => screen.previewAvatar()],
  ])('on the user page closes %s, then goes back to the feed', async (_name, open) => {
    const f = await userPageOverFeed();
    open(f.screen);
    expect(f.platform.previews.open).toHaveLength(1);
    f.platform.nav.systemBack();
    expect(f.platform.previews.open).toEqual([]);
    expect(f.platform.nav.topRoute()).toBe(USER);
    // The first back was used up by the preview; with no overlay left, this one pops the page.
    f.platform.nav.systemBack();
    expect(f.platform.nav.topRoute()).toBe(MEET);
  });
});

describe('the system back with a dialog open', () => {
  it('cancels the report dialog of the user page: nothing is sent and the page stays', async () => {
    const f = await userPageOverFeed();
    // Both sheet choices are queued before the menu opens: 0 picks reporting, then 3 picks the
    // reason "虚假资料" that shows up in the dialog title.
    f.platform.feedback.answerActionSheet(0);
    f.platform.feedback.answerActionSheet(3);
    const reporting = f.screen.showUserActions();
    await f.platform.flush();
    expect(f.platform.feedback.modals.map((m) => m.options.title)).toEqual(['举报：虚假资料']);
    // The back dismisses the dialog as a cancel, which lets the pending showUserActions call
    // finish; awaiting it earlier would hang.
    f.platform.nav.systemBack();
    await reporting;
    expect(f.platform.http.requests.filter((r) => r.path.includes('/reports'))).toEqual([]);
    expect(f.platform.nav.topRoute()).toBe(USER);
  });
});
