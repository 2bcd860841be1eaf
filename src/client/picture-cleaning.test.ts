/*
 * Checks that picture uploads pass through the platform's image cleaner and that the cleaned path,
 * not the original, reaches the HTTP client. Each test takes a signed-in fixture whose fake
 * cleaner and fake HTTP client record their calls, runs an upload, then compares both records. The
 * upload table is shared by the success and the failure test, so a new kind of picture upload
 * added there gets both checks.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceClient } from './index.ts';
import { makeToken, setupClient, track } from './testing.ts';

const TOKEN_A = makeToken({ sub: 1 });
const TOKEN_B = makeToken({ sub: 2 });

function signedIn() {
  const fixture = setupClient();
  fixture.client.session.setSession(TOKEN_A, { id: 1 });
  fixture.platform.images.cleaned = (path) => `clean:${path}`;
  fixture.platform.http.handle(() => ({ body: { data: { media_id: 3, url: 'https://cdn.example/x.jpg' } } }));
  return fixture;
}

/**
 * Holds the test label, the upload call, the options the cleaner must receive and the message
 * expected when cleaning fails.
 */
type Upload = [string, (client: ServiceClient) => Promise<unknown>, { fullSize?: boolean }, string];

const pictureUploads: Upload[] = [
  ['a post photo or avatar (uploadImage)', (c) => c.uploads.uploadImage('mem://a.jpg'), {}, '图片上传失败。'],
  [
    'a chat picture',
    (c) => c.uploads.uploadChatMedia('images', 'mem://a.jpg', 12, '聊天图片上传失败。'),
    {},
    '聊天图片上传失败。',
  ],
  [
    'an identity document, kept at full size',
    (c) => c.uploads.uploadSecureDocument('mem://a.jpg', 'id_front'),
    { fullSize: true },
    '证件材料上传失败。',
  ],
];

describe('pictures leave the device cleaned', () => {
  it.each(pictureUploads)('%s sends the cleaned file', async (_name, upload, options) => {
    const { platform, client } = signedIn();
    await upload(client);
    expect(platform.images.calls).toEqual([{ filePath: 'mem://a.jpg', options }]);
    expect(platform.http.requests.map((r) => r.filePath)).toEqual(['clean:mem://a.jpg']);
  });

  it.each(pictureUploads)(
    '%s is not sent when the picture cannot be cleaned',
    async (_name, upload, _options, message) => {
      const { platform, client } = signedIn();
      platform.images.failure = { errMsg: 'cleanImage:fail encode' };
      await expect(upload(client)).rejects.toMatchObject({ message });
      // A failed cleaning must stop the upload; falling back to the original file would show up
      // here as a request.
      expect(platform.http.requests).toHaveLength(0);
    },
  );

  it.each(['audios', 'videos'])('chat %s go as recorded, not through the cleaner', async (kind) => {
    const { platform, client } = signedIn();
    await client.uploads.uploadChatMedia(kind, 'mem://clip', 12, '');
    expect(platform.images.calls).toHaveLength(0);
    expect(platform.http.requests.map((r) => r.filePath)).toEqual(['mem://clip']);
  });

  it('cleans a chat picture once and sends the same cleaned file in the retry', async () => {
    const { platform, client } = signedIn();
    let uploads = 0;
    // The first attempt gets a 502 and later ones succeed, so the upload has to retry to settle
    // with media_id 3.
    platform.http.handle(() =>
      ++uploads === 1
        ? { status: 502, body: {} }
        : { body: { data: { media_id: 3, url: 'https://cdn.example/x.jpg' } } },
    );
    const outcome = track(client.uploads.uploadChatMedia('images', 'mem://a.jpg', 12, ''));
    await platform.clock.advance(1000);
    expect(outcome.value).toMatchObject({ media_id: 3 });
    expect(platform.images.calls).toHaveLength(1);
    expect(platform.http.requests.map((r) => r.filePath)).toEqual(['clean:mem://a.jpg', 'clean:mem://a.jpg']);
  });

  it('does not send a picture whose account changed while it was being cleaned', async () => {
    const { platform, client } = signedIn();
    let finish: (path: string) => void = () => undefined;
    platform.images.clean = () => new Promise<string>((resolve) => (finish = resolve));
    const outcome = track(client.uploads.uploadImage('mem://a.jpg'));
    // Lets the upload reach the cleaner, which replaces the no-op in finish with the real resolve.
    // Without it the later finish call could do nothing and leave the upload hanging.
    await platform.flush();
    client.session.setSession(TOKEN_B, { id: 2 });
    finish('clean:mem://a.jpg');
    await platform.flush();
    expect(outcome.error).toMatchObject({ code: 'SESSION_CHANGED' });
    expect(platform.http.requests).toHaveLength(0);
  });
});
