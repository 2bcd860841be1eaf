/*
 * Checks the path of two photos through a submit: the cleaner gets the chosen files, the uploads
 * carry the paths it returned, and the post names the resulting URLs.
 */
import { describe, expect, it } from 'vitest';
import { fill, openPublish, postRequests, submit } from './testing.ts';

describe('post photos', () => {
  it('go out cleaned, each one, and the post names what the cleaned uploads gave', async () => {
    const f = await openPublish();
    f.platform.images.cleaned = (path) => path.replace('mem://', 'mem://clean-');
    await fill(f, 2);
    await submit(f);
    // Sorted, because the photos are handled concurrently and may arrive in either order.
    expect(f.platform.images.calls.map((c) => c.filePath).sort()).toEqual(['mem://a.png', 'mem://b.png']);
    const uploads = f.platform.http.requests.filter((r) => r.kind === 'upload');
    expect(uploads.map((r) => r.filePath).sort()).toEqual(['mem://clean-a.png', 'mem://clean-b.png']);
    expect(postRequests(f)[0].data).toMatchObject({
      media: ['https://cdn.test/mem://clean-a.png', 'https://cdn.test/mem://clean-b.png'],
    });
  });
});
