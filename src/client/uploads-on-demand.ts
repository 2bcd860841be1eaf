import { type Lazy, lazily } from '../platform/lazy.ts';
import type { UploadDeps, Uploads } from './uploads.ts';

/** The code of the uploads, fetched once for every client at the first upload or pick. */
export const uploadsModule = lazily(() => import('./uploads.ts'));

/**
 * The uploads and media pickers behind the same interface, their code loaded at the first call
 * (nothing of the first start uploads anything). Calls made while it loads run in their order
 * once it is there, and at once after that; a failed load fails the calls waiting for it and is
 * tried again at the next one.
 */
export function uploadsOnDemand(
  deps: UploadDeps,
  code: Lazy<Pick<typeof import('./uploads.ts'), 'createUploads'>> = uploadsModule,
): Uploads {
  let real: Uploads | null = null;
  let waiting = 0;
  const withUploads = <R>(run: (uploads: Uploads) => Promise<R>): Promise<R> => {
    const loaded = code.peek();
    if (loaded && waiting === 0) return run((real ??= loaded.createUploads(deps)));
    waiting += 1;
    return code().then(
      (module) => {
        waiting -= 1;
        return run((real ??= module.createUploads(deps)));
      },
      (error: unknown) => {
        waiting -= 1;
        throw error;
      },
    );
  };
  return {
    sessionJsonRequest: (options) => withUploads((u) => u.sessionJsonRequest(options)),
    uploadWithSession: ((options: Parameters<Uploads['uploadWithSession']>[0]) =>
      withUploads((u) => u.uploadWithSession(options))) as Uploads['uploadWithSession'],
    uploadImage: (filePath) => withUploads((u) => u.uploadImage(filePath)),
    uploadChatMedia: (...args) => withUploads((u) => u.uploadChatMedia(...args)),
    uploadSecureDocument: (filePath, purpose) =>
      withUploads((u) => u.uploadSecureDocument(filePath, purpose)),
    callMediaPicker: (operation, options) => withUploads((u) => u.callMediaPicker(operation, options)),
    pickImages: (options) => withUploads((u) => u.pickImages(options)),
    pickVideo: (options) => withUploads((u) => u.pickVideo(options)),
  };
}
