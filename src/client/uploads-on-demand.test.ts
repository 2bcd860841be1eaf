import { describe, expect, it } from 'vitest';
import { drainMicrotasks } from '../platform/memory/clock.ts';
import { lazily } from '../platform/lazy.ts';
import type { UploadDeps, Uploads } from './uploads.ts';
import { uploadsOnDemand } from './uploads-on-demand.ts';

/** A loader of the uploads' code that a test settles by hand, and the calls the code received. */
function scriptedCode() {
  const calls: string[] = [];
  const attempts: { resolve: () => void; reject: (error: Error) => void }[] = [];
  let built = 0;
  const fake = {
    uploadImage: (path: string) => {
      calls.push(path);
      return Promise.resolve({ url: path });
    },
  } as unknown as Uploads;
  const code = lazily(
    () =>
      new Promise<{ createUploads: () => Uploads }>((resolve, reject) => {
        attempts.push({
          resolve: () =>
            resolve({
              createUploads: () => {
                built += 1;
                return fake;
              },
            }),
          reject,
        });
      }),
  );
  return { code, calls, attempts, built: () => built };
}

describe('uploads loaded at their first use', () => {
  it('runs the calls made while loading in their order, then later ones at once, on one instance', async () => {
    const s = scriptedCode();
    const uploads = uploadsOnDemand({} as UploadDeps, s.code);
    const first = uploads.uploadImage('a');
    const second = uploads.uploadImage('b');
    await drainMicrotasks();
    expect(s.calls).toEqual([]);
    expect(s.attempts).toHaveLength(1);
    s.attempts[0].resolve();
    await expect(first).resolves.toEqual({ url: 'a' });
    await expect(second).resolves.toEqual({ url: 'b' });
    void uploads.uploadImage('c');
    expect(s.calls).toEqual(['a', 'b', 'c']);
    expect(s.built()).toBe(1);
  });

  it('fails the waiting calls when the code does not load, and loads it again at the next call', async () => {
    const s = scriptedCode();
    const uploads = uploadsOnDemand({} as UploadDeps, s.code);
    const failed = uploads.uploadImage('a');
    s.attempts[0].reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    const retried = uploads.uploadImage('b');
    expect(s.attempts).toHaveLength(2);
    s.attempts[1].resolve();
    await expect(retried).resolves.toEqual({ url: 'b' });
    expect(s.calls).toEqual(['b']);
  });
});
