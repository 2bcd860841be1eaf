import type { CleanImageOptions, ImageCleaner, PlatformFailure } from '../types.ts';

export interface CleanCall {
  filePath: string;
  options: CleanImageOptions;
}

/**
 * The picture cleaner of the tests: hands every file back as it is (or as `cleaned` maps it),
 * and records each call so a test can see which uploads went through it.
 */
export class MemoryImages implements ImageCleaner {
  readonly calls: CleanCall[] = [];
  /** The reference handed back for a file; the file itself unless a test maps it. */
  cleaned: (filePath: string, options: CleanImageOptions) => string = (filePath) => filePath;
  /** When set, every clean rejects with it. */
  failure: PlatformFailure | null = null;

  clean(filePath: string, options: CleanImageOptions = {}): Promise<string> {
    this.calls.push({ filePath, options: { ...options } });
    if (this.failure) return Promise.reject({ ...this.failure });
    return Promise.resolve(this.cleaned(filePath, options));
  }
}
