/*
 * Runs each entry of `hostilePictures` through the mappers for people, conversations and posts.
 * Normalised records must hold an empty text in its place, while records made for display fall
 * back to a usable picture. Lists drop the entry and keep the rest.
 */
import { describe, expect, it } from 'vitest';
import { hostilePictures } from '../client/testing.ts';
import { conversationRow } from './conversations.ts';
import {
  defaultAvatar,
  normalizeAccountProfile,
  normalizePublicUser,
  personCardFromPublicUser,
} from './people.ts';
import { mapPost, normalizePostRecord, normalizePublicProfile } from './posts.ts';

const good = '/uploads/good.png';
const context = { cities: [], cityCode: '420100', cityName: '武汉市', currentUserId: 0, now: 0 };

// Each picture is wrapped in its own array because `describe.each` spreads array rows into
// arguments.
describe.each(hostilePictures.map((bad) => [bad]))('a picture of %j from the service', (bad) => {
  it('gives the default avatar in every record that shows a person', () => {
    expect(personCardFromPublicUser({ id: 3, avatar_url: bad }).avatar).toBe(defaultAvatar);
    expect(normalizePublicUser({ id: 3, avatar_url: bad }).avatar_url).toBe('');
    expect(conversationRow({ id: 1, other_user: { id: 3, avatar_url: bad } }, 0).avatar).toBe(defaultAvatar);
    expect(normalizeAccountProfile({ id: 3, profile: { avatar_url: bad } }, 0).avatarUrl).toBe('');
    // The review's picture takes a separate path through `normalizeAudit`, so it is checked apart
    // from the profile's avatar.
    const audited = normalizeAccountProfile({ id: 3, audit: { status: 'pending', avatar_url: bad } }, 0);
    expect(audited.audit?.avatarUrl).toBe('');
    // A feed card without a usable avatar takes the first usable photo, else the default.
    expect(mapPost({ id: 9, author: { id: 3, avatar_url: bad }, media: [bad, good] }, context)?.avatar).toBe(
      good,
    );
    expect(mapPost({ id: 9, author: { id: 3, avatar_url: bad }, media: [bad] }, context)?.avatar).toBe(
      defaultAvatar,
    );
  });

  it('is left out of the photos, which keep the others in order', () => {
    // The refused picture sits between two accepted ones, so the result shows both the removal and
    // the kept order.
    const media = [good, bad, 'https://cdn.example/b.png'];
    const kept = [good, 'https://cdn.example/b.png'];
    expect(mapPost({ id: 9, author: { id: 3 }, media }, context)?.photos).toEqual(kept);
    expect(normalizePostRecord({ id: 9, media }).media).toEqual(kept);
    // The same list is passed twice, as the profile's photos and as the media of a nested post.
    const profile = normalizePublicProfile({ user: { id: 3 }, photos: media, posts: [{ id: 9, media }] });
    expect(profile.photos).toEqual(kept);
    expect(profile.posts[0].media).toEqual(kept);
  });
});
