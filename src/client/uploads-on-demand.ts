import { type Lazy, builtOnDemand, lazily } from '../platform/lazy.ts';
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
  const withUploads = builtOnDemand(code, (module) => module.createUploads(deps));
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
