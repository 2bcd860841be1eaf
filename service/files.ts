import { chmodSync, closeSync, openSync } from 'node:fs';

/** Makes sure a file exists and is readable and writable by its owner only. */
export function privateFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  try {
    chmodSync(file, 0o600);
  } catch {
    // best effort on file systems without modes
  }
}
